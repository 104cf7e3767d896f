/*
 * Feeds NowPlayingLine through a LatestValue and checks the DOM after the stream's items, its
 * error and a tap. The line has to vanish without a text, treat the artist as plain text and act
 * as one named button. Stream changes run inside act, so the re-render is done before the next
 * assertion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import NowPlayingLine from './NowPlayingLine';
import type { MediaItem } from './platform/audioService';
import { LatestValue } from './platform/streams';

const station: MediaItem = { id: 'http://s/stream', title: 'Station' };

afterEach(cleanup);

describe('NowPlayingLine', () => {
  it('is absent without a text, then follows the item\'s artist', async () => {
    const item = new LatestValue<MediaItem | undefined>(station);
    const { container } = render(<NowPlayingLine item={item.stream} />);
    // The empty act lets pending effects and promise callbacks finish, so the check sees the
    // settled render of an item without an artist.
    await act(async () => {});
    expect(container.childNodes).toHaveLength(0);
    await act(() => item.add({ ...station, artist: 'The Harbour Band – Malabar Nights' }));
    expect(container.textContent).toBe('The Harbour Band – Malabar Nights');
    await act(() => item.add({ ...station, artist: 'പ്രഭാത വാർത്തകൾ' }));
    expect(container.textContent).toBe('പ്രഭാത വാർത്തകൾ');
    // An error replaces the last value, so the earlier artist must not stay on screen.
    await act(() => item.addError(new Error('gone')));
    expect(container.childNodes).toHaveLength(0);
  });

  it('shows markup as text and makes no element of it', async () => {
    const item = new LatestValue<MediaItem | undefined>({ ...station, artist: '<img src=x onerror="window.hit=1"><b>bold</b>' });
    const { container } = render(<NowPlayingLine item={item.stream} />);
    await act(async () => {});
    const line = container.querySelector('p')!;
    // Parsed as markup, this string would leave "bold" as the text and two child elements, img and
    // b.
    expect(line.textContent).toBe('<img src=x onerror="window.hit=1"><b>bold</b>');
    expect(line.children).toHaveLength(0);
  });

  it('is a button named by its text that opens what played before', async () => {
    const item = new LatestValue<MediaItem | undefined>({ ...station, artist: 'Morning Talk' });
    const onOpen = vi.fn();
    render(<NowPlayingLine item={item.stream} onOpen={onOpen} />);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Morning Talk' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
