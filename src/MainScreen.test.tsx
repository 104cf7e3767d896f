/*
 * Drives the whole application root with a fake audio handler and checks what the main screen
 * shows and asks for. The real main runs once and hands over its services, which each test then
 * renders. State flows one way: a test publishes a playback state, the streams carry it to the
 * buttons, the status line and the ring, and presses come back as recorded calls. The handler is
 * shared by the tests, so its last published state outlives a test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, fireEvent } from '@testing-library/preact';
import { Subject } from 'rxjs';
import { MyApp, _MainScreenState } from './MainScreen';
import { main, type AppServices } from './newmain';
import { BaseAudioHandler, playbackState, type PlaybackState } from './platform/audioService';
import * as updateInfo from './platform/updateInfo';

/**
 * Records requests without publishing any state, so the screen changes only when a test calls
 * publish. That is what lets a test tell a press from its effect.
 */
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
let services: AppServices;
const order: string[] = [];

beforeAll(async () => {
  handler = new FakeHandler();
  // The injected showRoot keeps the services and draws nothing, leaving the rendering to the
  // tests.
  await main({ start: async () => handler as never, showRoot: async (made) => void (services = made) });
});

beforeEach(() => {
  // A promise that never settles keeps the update dialog from opening over the screen.
  vi.spyOn(updateInfo, 'checkForUpdate').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  cleanup();
  // Emptied in place because the handler and both arrays live as long as the file does.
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
    const { rerender } = render(<MyApp services={services} />);
    rerender(<MyApp services={services} />);
    // The check comes after a dynamic import, so it has to be waited for. The second render must
    // add nothing, as initState runs once per screen.
    await vi.waitFor(() => expect(order).toEqual(['play', 'update check']));
  });

  it('follows the playing flag, rebuilding only when it changes', async () => {
    const builds = vi.spyOn(_MainScreenState.prototype, 'pauseButton');
    render(<MyApp services={services} />);
    await publish({ playing: false });
    expect(shown()).toBe('Play');
    await publish({ playing: true, processingState: 'loading' });
    const pause = screen.getByRole('button', { name: 'Pause' });
    const built = builds.mock.calls.length;
    // Only the buffered position and the processing state differ from here on. The playing flag
    // stays true, so the distinct stream passes nothing on: the button is the same element and
    // pauseButton is not called again.
    await publish({ playing: true, processingState: 'ready', bufferedPosition: 5 });
    await publish({ playing: true, processingState: 'ready', bufferedPosition: 9 });
    expect(screen.getByRole('button', { name: 'Pause' })).toBe(pause);
    expect(builds.mock.calls.length).toBe(built);
    // An error event is not a value, so the builder falls back to Play. A true flag after it must
    // bring Pause back, although the last value before the error was true as well.
    await act(() => handler.playbackState.addError(new Error('decode')));
    expect(shown()).toBe('Play');
    await publish({ playing: true });
    expect(shown()).toBe('Pause');
  });

  it('hands presses to the handler without switching by itself', async () => {
    render(<MyApp services={services} />);
    await publish({ playing: false });
    // Mounting may already have requested playback; clearing the record leaves only the presses to
    // count.
    handler.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(handler.calls).toEqual(['play', 'play']);
    await publish({ playing: true });
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(handler.calls).toEqual(['play', 'play', 'pause']);
  });

  it('shows the right button at once after a rebuild', async () => {
    // Published before anything is mounted, so the button depends on the stream giving its latest
    // state to a late subscriber.
    await publish({ playing: true });
    const { rerender } = render(<MyApp services={services} />);
    await act(async () => {});
    expect(shown()).toBe('Pause');
    rerender(<MyApp services={services} />);
    // Checked without waiting: every build derives new streams, and the switch to them must not
    // show Play in between.
    expect(shown()).toBe('Pause');
  });

  it('says what the player is doing in one status line, with a ring while it waits for audio', async () => {
    render(<MyApp services={services} />);
    const line = screen.getByRole('status');
    // The ring is aria-hidden, and role queries skip such elements unless told otherwise.
    const ring = () => screen.queryByRole('progressbar', { hidden: true }) !== null;
    // The text follows status while the ring follows processingState, so the two vary separately:
    // 'gaveUp' with 'idle' has a message but no ring.
    const steps: [Partial<PlaybackState>, string, boolean][] = [
      [{ playing: true, processingState: 'buffering', status: 'reconnecting' }, 'Reconnecting…', true],
      [{ playing: true, processingState: 'buffering', status: 'offline' }, 'Waiting for the network…', true],
      [{ playing: true, processingState: 'ready' }, '', false],
      [{ playing: false, processingState: 'idle', status: 'gaveUp' }, "The station can't be reached. Tap Play to try again.", false],
      [{ playing: false, processingState: 'ready', status: 'autoplayRefused' }, 'Tap Play to listen', false],
      [{ playing: false, processingState: 'ready' }, '', false],
    ];
    for (const [fields, text, waiting] of steps) {
      await publish(fields);
      // The ring's code comes when it is first drawn.
      await vi.waitFor(() => expect([line.textContent, ring()]).toEqual([text, waiting]));
    }
    await publish({ playing: true, processingState: 'buffering', status: 'reconnecting' });
    await act(() => handler.playbackState.addError(new Error('gave up')));
    // Unlike the play button, the status line keeps its last text through an error.
    expect(line.textContent).toBe('Reconnecting…');
  });

  it('says "Connecting…" only once the first load has taken longer than a second', async () => {
    vi.useFakeTimers();
    try {
      render(<MyApp services={services} />);
      await publish({ playing: true, processingState: 'loading', status: 'connecting' });
      await act(() => {
        vi.advanceTimersByTime(999);
      });
      // At 999 ms the line is still empty; one more millisecond completes the second and brings
      // the text.
      expect(screen.getByRole('status').textContent).toBe('');
      await act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(screen.getByRole('status').textContent).toBe('Connecting…');
      await publish({ playing: true, processingState: 'ready' });
      expect(screen.getByRole('status').textContent).toBe('');

      // This load is ready after 500 ms. The clock then runs on to 1,500 ms, past the moment at
      // which a delay left running would have shown the text.
      await publish({ playing: true, processingState: 'loading', status: 'connecting' });
      await act(() => {
        vi.advanceTimersByTime(500);
      });
      await publish({ playing: true, processingState: 'ready' });
      await act(() => {
        vi.advanceTimersByTime(1_000);
      });
      expect(screen.getByRole('status').textContent).toBe('');
    } finally {
      // Restored even when an assertion fails, so that later tests do not wait on a stopped clock.
      vi.useRealTimers();
    }
  });
});
