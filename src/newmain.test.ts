/*
 * Checks how the handler turns media element events and routed media requests into published
 * states and items, and in which order start-up plays, shows the root and loads the rest. Tests
 * build a handler over a fake element, fire events or send requests, and then read the latest
 * published state. Handlers built by the shared setup function go into one list that is emptied
 * after each test. The on-air tests add a stubbed fetch and a promise for the shown screen, while
 * the start-up tests replace the options of main and decide themselves when the root counts as
 * shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerHandler, main as startMain, nowPlayingFeed, streamSounding, type AppServices } from './newmain';
import { FakeMediaElement } from '../test-support/fakeMediaElement';
import { playbackState, routeRequest, type MediaRequest, type PlaybackState } from './platform/audioService';
import { LatestValue } from './platform/streams';
import type { NowPlayingOptions } from './platform/nowPlaying';
import { playbackIntentKey, takePlaybackIntent } from './platform/playbackIntent';
import { artworkUrl, stationTitle, streamUrl } from './station';

/**
 * Filled by setup, so that its handlers are disposed even when a test fails halfway. A handler
 * that a test constructs itself is not in here.
 */
const made: AudioPlayerHandler[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const handler of made.splice(0)) handler.dispose();
});

/**
 * A null feed is passed on as it is; only undefined would bring in the constructor's default feed.
 * Tests that give no feed therefore follow no titles.
 */
function setup(feed: NowPlayingOptions | null = null, screenShown?: Promise<void>) {
  const element = new FakeMediaElement();
  const handler = new AudioPlayerHandler(element, feed, screenShown);
  made.push(handler);
  const states: PlaybackState[] = [];
  // A new subscriber is handed the current value at once, which is why last() works before any
  // event is fired. Errors come through the same stream as another kind of notification and are
  // left out.
  handler.playbackState.stream.subscribe((n) => n.kind === 'value' && states.push(n.value));
  return { element, handler, states, last: () => states.at(-1)! };
}

/**
 * Keeps the order of the controls, because the compact action indices 0 and 1 point into it.
 */
const labels = (state: PlaybackState) => state.controls.map((c) => c.label);

describe('AudioPlayerHandler', () => {
  it('publishes the station item and starts loading its address at once, before any play', () => {
    const { element, handler, last } = setup();
    expect(handler.mediaItem.value).toEqual({ id: streamUrl, title: stationTitle, artUri: new URL(artworkUrl).href, playable: true });
    // The fast forward and rewind cases further down rest on this missing duration.
    expect(handler.mediaItem.value?.duration).toBeUndefined();
    expect(element.src).toBe(streamUrl);
    expect(last()).toMatchObject({ processingState: 'loading', playing: false, queueIndex: 0 });
    expect(labels(last())).toEqual(['Play', 'Stop']);
  });

  // The columns are the events to fire, then the expected processing state, playing flag and
  // labels. The playing flag has two uses: it decides whether play is called before the events,
  // and it is the value expected after them.
  it.each([
    ['before loading', (_e: FakeMediaElement) => {}, 'loading', false, ['Play', 'Stop']],
    ['buffering while playing', (e: FakeMediaElement) => e.fire('waiting'), 'buffering', true, ['Pause', 'Stop']],
    ['ready while playing', (e: FakeMediaElement) => e.fire('canplay', 'playing'), 'ready', true, ['Pause', 'Stop']],
    ['completed while not playing', (e: FakeMediaElement) => e.fire('canplay', 'ended'), 'completed', false, ['Play', 'Stop']],
    ['reconnecting after the stream ended while playing', (e: FakeMediaElement) => {
      // An end while play is wanted is treated as a lost connection: the state goes back to
      // buffering and Pause stays on offer. In the row above, where nothing plays, an end gives
      // completed.
      e.fire('canplay', 'playing');
      e.end();
    }, 'buffering', true, ['Pause', 'Stop']],
  ] as const)('maps %s', async (_name, act, processingState, playing, controls) => {
    const { element, handler, last } = setup();
    if (playing) await handler.play();
    act(element);
    const state = last();
    expect(state.processingState).toBe(processingState);
    expect(state.playing).toBe(playing);
    expect(labels(state)).toEqual(controls);
    // The first control is the opposite of the current state and stop stays second, so the compact
    // indices 0 and 1 both point at a control in either case.
    expect(state.controls.map((c) => c.action)).toEqual([playing ? 'pause' : 'play', 'stop']);
    expect([...state.systemActions]).toEqual(['seek']);
    expect(state.androidCompactActionIndices).toEqual([0, 1]);
    expect(state).toMatchObject({ speed: 1, queueIndex: 0, repeatMode: 'none', shuffleMode: 'none', captioningEnabled: false, errorCode: undefined });
  });

  it('play while loading publishes Pause at once; pause publishes Play with the position of the pause', async () => {
    const { element, handler, last } = setup();
    // The element's play promise stays open, so the call below is not awaited, and the state read
    // next comes from the request itself, not from playback having begun.
    element.playResult = 'pending';
    void handler.play();
    expect(last()).toMatchObject({ playing: true, processingState: 'loading' });
    expect(labels(last())).toEqual(['Pause', 'Stop']);
    element.fire('canplay', 'playing');
    element.currentTime = 7.25;
    await handler.pause();
    // The element counts in seconds and the state in microseconds: 7.25 * 1,000,000 = 7,250,000.
    expect(last()).toMatchObject({ playing: false, updatePosition: 7_250_000 });
    expect(labels(last())).toEqual(['Play', 'Stop']);
  });

  it('stop publishes idle and not playing; a later play starts the stream again', async () => {
    const { element, handler, last } = setup();
    element.fire('canplay');
    await handler.play();
    await handler.stop();
    expect(last()).toMatchObject({ processingState: 'idle', playing: false });
    expect(labels(last())).toEqual(['Play', 'Stop']);
    await handler.play();
    expect(element.src).toBe(streamUrl);
    // The canplay from before the stop no longer counts: the address is loaded afresh, so the
    // state starts at loading again instead of ready.
    expect(last()).toMatchObject({ processingState: 'loading', playing: true });
  });

  it('passes an error of the player on as an error, not a state, and maps later events as before', async () => {
    const { element, handler } = setup();
    const unhandled = vi.fn();
    // The constructor discards the promise of its first load, so a failure surfaces as an
    // unhandled rejection of the process. The listener has to be in place before the element
    // fails.
    process.on('unhandledRejection', unhandled);
    try {
      element.fail();
      expect(handler.playbackState.event?.kind).toBe('error');
      // The error takes the place of the loading state, so there is no value until the next event.
      // The click below meets that gap and still plays, as it would when paused.
      expect(handler.playbackState.value).toBeUndefined();
      await handler.click();
      expect(handler.playbackState.value).toMatchObject({ playing: true, processingState: 'loading' });
      // Node reports unhandled rejections after the pending microtasks have run, so the test gives
      // it a task before counting.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      // Removed even when an assertion throws, or the listener would go on swallowing rejections
      // in later tests.
      process.off('unhandledRejection', unhandled);
    }
    // The failed first load reaches only the error log.
    expect(unhandled).toHaveBeenCalledTimes(1);
  });
});

describe('requests routed to the handler', () => {
  // The async wrapper makes a synchronous throw a rejection and lets callers await the result
  // whatever routeRequest returns.
  const request = async (h: AudioPlayerHandler, r: MediaRequest) => routeRequest(h, r);

  it.each<[string, MediaRequest[], boolean]>([
    ['click while not playing plays', [{ type: 'click', button: 'media' }], true],
    ['click while playing pauses', [{ type: 'play' }, { type: 'click', button: 'media' }], false],
    ['next and previous do nothing', [{ type: 'click', button: 'next' }, { type: 'click', button: 'previous' }, { type: 'skipToNext' }], false],
    ['pause after play', [{ type: 'play' }, { type: 'pause' }], false],
    ['dismissing the notification stops', [{ type: 'play' }, { type: 'notificationDeleted' }], false],
    ['removing the task changes nothing', [{ type: 'play' }, { type: 'taskRemoved' }], true],
  ])('%s', async (_name, requests, playing) => {
    const { element, handler } = setup();
    element.fire('canplay');
    // One at a time, because a click depends on the state the request before it left: play gives
    // playing, and the click then pauses.
    for (const r of requests) await request(handler, r);
    expect(handler.playbackState.value?.playing).toBe(playing);
  });

  it('dismissing the notification releases the stream', async () => {
    const { element, handler } = setup();
    await request(handler, { type: 'notificationDeleted' });
    expect(element.src).toBe('');
  });

  it.each<MediaRequest>([{ type: 'fastForward' }, { type: 'rewind' }])('$type on an item without duration seeks to zero', async (r) => {
    const { element, handler } = setup();
    element.fire('canplay', 'playing');
    await handler.play();
    // With intervals of 10 s, plain steps from 30 s would land on 40 s and 20 s. Without a
    // duration both requests end at 0 instead.
    element.currentTime = 30;
    const seek = vi.spyOn(handler, 'seek');
    await request(handler, r);
    expect(seek).toHaveBeenCalledWith(0);
  });

  it.each<MediaRequest>([
    { type: 'seekForward', begin: true }, { type: 'seekForward', begin: false },
    { type: 'seekBackward', begin: true }, { type: 'seekBackward', begin: false },
  ])('continuous seek ($type, begin $begin) changes nothing', async (r) => {
    const { element, handler, states } = setup();
    element.fire('canplay');
    const seek = vi.spyOn(handler, 'seek');
    // Counted after canplay, so the states which that event publishes are not taken for an effect
    // of the request.
    const before = states.length;
    await request(handler, r);
    expect(seek).not.toHaveBeenCalled();
    expect(states.length).toBe(before);
  });

  it('a seek reaches the player', async () => {
    const { element, handler, last } = setup();
    element.mediaDuration = 100;
    element.fire('canplay');
    // 42,000,000 microseconds become 42 s on the element's clock, and the published position is in
    // microseconds again.
    await request(handler, { type: 'seek', position: 42_000_000 });
    expect(element.currentTime).toBe(42);
    expect(last().updatePosition).toBe(42_000_000);
  });

  it('browsing yields nothing', async () => {
    const { handler } = setup();
    await expect(handler.getChildren('root')).resolves.toEqual([]);
    await expect(handler.getMediaItem(streamUrl)).resolves.toBeUndefined();
  });
});

describe('what is on air', () => {
  const answer = (title: string) => ({
    ok: true,
    status: 200,
    // The path of listenurl is the same /stream that the feed below names as its mount.
    text: async () => JSON.stringify({ icestats: { source: { listenurl: 'http://s:8000/stream', title } } }),
  });

  function onAir(titles: string[]) {
    // Each request uses up one title until a single one is left, which then repeats: with two
    // titles the first answer carries the first, and later answers the second.
    const fetch = vi.fn(async () => answer(titles.length > 1 ? titles.shift()! : titles[0]!));
    const feed: NowPlayingOptions = { url: 'http://s:8000/status-json.xsl', mount: '/stream', stationName: stationTitle, fetch };
    // The promise's executor runs at once, so show is set before setup returns. Until a test calls
    // it, the screen counts as not shown.
    let show!: () => void;
    const base = setup(feed, new Promise<void>((resolve) => (show = resolve)));
    const items: (string | undefined)[] = [];
    base.handler.mediaItem.stream.subscribe((n) => n.kind === 'value' && items.push(n.value?.artist));
    return { ...base, fetch, items, show };
  }

  const settle = () => new Promise((r) => setTimeout(r, 0));
  // The poll's and the titles' code load on their own; once they are in, what follows a change takes no longer than a task.
  const pollCodeIn = async () => {
    // A module is loaded once, so awaiting the same two imports waits for the handler's own. The
    // extra task then lets the handler subscribe to the feed.
    await Promise.all([import('./platform/nowPlaying'), import('./platform/titleTimeline')]);
    await settle();
  };

  it('asks only once the screen is shown and the station plays', async () => {
    const { element, handler, fetch, show } = onAir(['Morning Talk']);
    element.fire('canplay');
    await handler.play();
    await pollCodeIn();
    expect(fetch).not.toHaveBeenCalled();
    // Each condition is first tried alone: playing without the screen, then the screen without
    // playing. The pause must come before show(), or the feed would find the station playing and
    // ask at once.
    await handler.pause();
    show();
    await pollCodeIn();
    expect(fetch).not.toHaveBeenCalled();
    await handler.play();
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('puts the text into a new frozen item as its artist, keeps it on pause and drops it on stop', async () => {
    const { element, handler, fetch, items, show } = onAir(['Morning Talk', 'News']);
    show();
    element.fire('canplay');
    await pollCodeIn();
    expect(fetch).not.toHaveBeenCalled();
    await handler.play();
    await settle();
    const item = handler.mediaItem.value!;
    expect(item).toEqual({ ...AudioPlayerHandler._item, artist: 'Morning Talk' });
    expect(Object.isFrozen(item)).toBe(true);
    await handler.pause();
    await settle();
    // Compared by identity: a pause must not publish even an equal copy.
    expect(handler.mediaItem.value).toBe(item);
    await handler.play();
    await settle();
    await handler.stop();
    expect(fetch).toHaveBeenCalledTimes(2);
    // The station's item comes first, then one title for each of the two plays, then the item
    // without an artist after stop. The pause adds no entry.
    expect(items).toEqual([undefined, 'Morning Talk', 'News', undefined]);
    expect(handler.mediaItem.value).toBe(AudioPlayerHandler._item);
  });

  it('asks nothing when the station has no status document', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    // Without an address nowPlayingFeed returns null, so there are no options to carry a stub, and
    // the global fetch is watched instead.
    const { handler } = setup(nowPlayingFeed(undefined, '/stream'));
    await handler.play();
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(handler.mediaItem.value).toBe(AudioPlayerHandler._item);
  });
});

describe('AudioPlayerHandler.dispose', () => {
  it('releases the connection, the element\'s listeners and ends the playback state', async () => {
    const { element, handler } = setup();
    await handler.play();
    let completed = false;
    // dispose() drops its subscription to the player first, so the completion seen here comes from
    // the handler closing its own playback state.
    handler.playbackState.stream.subscribe({ complete: () => (completed = true) });
    // The hook at the top disposes this handler a second time, which the disposed flag turns into
    // a no-op.
    handler.dispose();
    expect([element.src, element.listenerCount, completed]).toEqual(['', 0, true]);
  });
});

describe('main', () => {
  // What main() builds once the first frame is shown must be in before the test's page is torn down.
  const later: Promise<unknown>[] = [];
  afterEach(async () => {
    // allSettled waits for rejected promises too, without failing the test on them.
    await Promise.allSettled(later.splice(0));
  });
  const main = (options: NonNullable<Parameters<typeof startMain>[0]>) => startMain({
    ...options,
    // Placed after the spread so that it replaces the test's own showRoot, which it still calls
    // once it has collected the promises.
    showRoot: (services) => {
      later.push(services.sleepTimer, services.recentlyPlayed);
      return options.showRoot ? options.showRoot(services) : Promise.resolve();
    },
  });

  it('hands the screen the handler it started and a sleep timer over it', async () => {
    const handler = new AudioPlayerHandler(new FakeMediaElement());
    let handed: AppServices | undefined;
    // The stub ignores the builder and hands back this very handler, so that identity can be
    // checked below.
    await main({ start: (async () => handler) as never, showRoot: async (services) => void (handed = services) });
    expect(handed?.audioHandler).toBe(handler);
    // This is a promise, not yet the timer, whose code is loaded after the first paint. Only its
    // presence is checked.
    expect(handed?.sleepTimer).toBeDefined();
    handler.dispose();
  });

  it('hands the screen the recently played list once the first frame has painted, following what is on air', async () => {
    // The list starts from a stored value, so entries left by another test would otherwise show up
    // in it.
    localStorage.clear();
    const handler = new AudioPlayerHandler(new FakeMediaElement());
    let handed: AppServices | undefined;
    await main({ start: (async () => handler) as never, showRoot: async (services) => void (handed = services) });
    // Published before the list exists: the list still gets it, as the current value at the moment
    // it subscribes. News then arrives as a live change and goes to the front.
    handler.mediaItem.add(AudioPlayerHandler._itemPlaying('Morning Talk'));
    const list = await handed!.recentlyPlayed;
    handler.mediaItem.add(AudioPlayerHandler._itemPlaying('News'));
    expect(list.entries.map((entry) => entry.title)).toEqual(['News', 'Morning Talk']);
    handler.dispose();
  });

  it('fetches the artwork only after the root is shown and has painted', async () => {
    const events: string[] = [];
    let loadArtwork: ((address: string) => Promise<string>) | undefined;
    const start = vi.fn(async (options: { builder: () => AudioPlayerHandler; loadArtwork?: (address: string) => Promise<string> }) => {
      loadArtwork = options.loadArtwork;
      // Asked for during start, long before the root is shown, so the loader itself has to hold
      // the request back.
      void loadArtwork?.('https://art.test/a.png').then(() => events.push('artwork shown'));
      return new AudioPlayerHandler(new FakeMediaElement());
    });
    let showRoot!: () => void;
    const shown = new Promise<void>((resolve) => (showRoot = resolve));
    const loadImage = vi.fn(async (address: string) => {
      events.push(`fetch ${address}`);
      return address;
    });
    // Not awaited here, since main waits for showRoot, which stays open until the test resolves
    // it.
    const started = main({ start: start as never, showRoot: () => shown, loadImage });
    await vi.waitFor(() => expect(start).toHaveBeenCalled());
    // Gives a fetch made too early the time to appear in the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([]);
    events.push('root shown');
    showRoot();
    await started;
    // The first paint is signalled a frame and a task after showRoot settles, so main may return
    // before the artwork is fetched.
    await vi.waitFor(() => expect(events).toEqual(['root shown', 'fetch https://art.test/a.png', 'artwork shown']));
  });

  it('starts the stream playing before the root is shown, and the screen\'s own request finds it playing', async () => {
    const element = new FakeMediaElement();
    const handler = new AudioPlayerHandler(element);
    let showRoot!: () => void;
    const shown = new Promise<void>((resolve) => (showRoot = resolve));
    const started = main({ start: async () => handler as never, showRoot: () => shown });
    // The root's promise is still open here, so this play can only come from main.
    await vi.waitFor(() => expect(handler.playbackState.value?.playing).toBe(true));
    expect(element.calls.filter((call) => call === 'play')).toEqual(['play']);
    showRoot();
    await started;
    await handler.play();
    // Still one call: a play request on a player that is already playing does not reach the
    // element again.
    expect(element.calls.filter((call) => call === 'play')).toEqual(['play']);
  });

  it('after a reload into a new build that was paused, starts nothing and leaves the intent to the screen', async () => {
    sessionStorage.setItem(playbackIntentKey, 'false');
    const element = new FakeMediaElement();
    await main({ start: async () => new AudioPlayerHandler(element) as never, showRoot: async () => {} });
    expect(element.calls).not.toContain('play');
    // Start-up peeks at the intent without using it up, so it is still there to be taken.
    expect(takePlaybackIntent()).toBe(false);
  });
});

describe('streamSounding', () => {
  const loading = playbackState({ playing: true, processingState: 'loading' });
  const ready = playbackState({ playing: true, processingState: 'ready' });
  // The columns are the states published in order, the time at which the clock moves (undefined if
  // it stands still) and the time at which the promise settles, both in ms. Zero means at once,
  // with no wait for the limit.
  it.each([
    ['the stream is ready and its clock moves', [loading, ready], 40, 50],
    ['no play is asked', [playbackState({ playing: false, processingState: 'loading' })], undefined, 0],
    ['the browser refuses the play', [loading, playbackState({ playing: false, processingState: 'buffering' })], undefined, 0],
    ['the stream is ready but its clock stands: the limit', [loading, ready], undefined, 500],
    ['the stream is slow or failing: the limit', [loading, playbackState({ playing: true, processingState: 'buffering' })], undefined, 500],
  ])('settles when %s', async (_case, states, movesAt, settlesAt) => {
    // Switched on before the call, so that its limit and its polling run on the fake clock.
    vi.useFakeTimers();
    try {
      const handler = { playbackState: new LatestValue<PlaybackState>(states[0]!), playPosition: 0 };
      let settled = false;
      // The call subscribes before it returns, so the states added next reach it in order.
      void streamSounding(handler, 500).then(() => (settled = true));
      for (const next of states.slice(1)) handler.playbackState.add(next);
      if (movesAt !== undefined) setTimeout(() => (handler.playPosition = 1000), movesAt);
      if (settlesAt > 0) {
        // In the first row the look at 40 ms runs just before the clock moves, so the one at 50 ms
        // is the first to notice: unsettled at 49, settled by 59.
        await vi.advanceTimersByTimeAsync(settlesAt - 1);
        expect(settled).toBe(false);
      }
      // The clock is looked at every 10 ms.
      await vi.advanceTimersByTimeAsync(10);
      expect(settled).toBe(true);
    } finally {
      // Later waits need the real timers back, even after a failed assertion.
      vi.useRealTimers();
    }
  });
});
