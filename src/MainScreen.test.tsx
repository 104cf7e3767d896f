import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, fireEvent } from '@testing-library/preact';
import { Subject } from 'rxjs';
import { MyApp } from './MainScreen';
import { main } from './newmain';
import { BaseAudioHandler, playbackState, type PlaybackState } from './platform/audioService';
import * as updateInfo from './platform/updateInfo';

class FakeHandler extends BaseAudioHandler {
  readonly calls: string[] = [];
  readonly stopRequests = new Subject<void>();
  setVolume = () => true;
  override async play() {
    this.calls.push('play');
  }
  override async pause() {
    this.calls.push('pause');
  }
}

let handler: FakeHandler;
const order: string[] = [];

beforeAll(async () => {
  handler = new FakeHandler();
  await main({ start: async () => handler as never, showRoot: async () => {} });
});

beforeEach(() => {
  vi.spyOn(updateInfo, 'checkForUpdate').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  cleanup();
  handler.calls.length = 0;
  order.length = 0;
});

const publish = (fields: Partial<PlaybackState>) => act(() => handler.playbackState.add(playbackState(fields)));
const shown = () => screen.queryByRole('button', { name: 'Pause' }) ? 'Pause' : screen.queryByRole('button', { name: 'Play' }) ? 'Play' : 'none';

describe('MainScreen', () => {
  it('asks to play on first creation, before the update check, once', async () => {
    vi.spyOn(handler, 'play').mockImplementation(async () => void order.push('play'));
    vi.spyOn(updateInfo, 'checkForUpdate').mockImplementation(() => {
      order.push('update check');
      return new Promise(() => {});
    });
    const { rerender } = render(<MyApp />);
    rerender(<MyApp />);
    expect(order).toEqual(['play', 'update check']);
  });

  it('follows the playing flag, rebuilding only when it changes', async () => {
    render(<MyApp />);
    await publish({ playing: false });
    expect(shown()).toBe('Play');
    await publish({ playing: true, processingState: 'loading' });
    const pause = screen.getByRole('button', { name: 'Pause' });
    await publish({ playing: true, processingState: 'ready', bufferedPosition: 5 });
    expect(screen.getByRole('button', { name: 'Pause' })).toBe(pause);
    await act(() => handler.playbackState.addError(new Error('decode')));
    expect(shown()).toBe('Play');
    await publish({ playing: true });
    expect(shown()).toBe('Pause');
  });

  it('hands presses to the handler without switching by itself', async () => {
    render(<MyApp />);
    await publish({ playing: false });
    handler.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(handler.calls).toEqual(['play', 'play']);
    await publish({ playing: true });
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(handler.calls).toEqual(['play', 'play', 'pause']);
  });

  it('shows the right button at once after a rebuild', async () => {
    await publish({ playing: true });
    const { rerender } = render(<MyApp />);
    await act(async () => {});
    expect(shown()).toBe('Pause');
    rerender(<MyApp />);
    expect(shown()).toBe('Pause');
  });
});
