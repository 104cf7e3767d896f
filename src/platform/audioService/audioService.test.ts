/*
 * Tests the media session from both ends: AudioServiceInstance against a fake platform,
 * WebMediaSession against a fake browser session, and the seeking handler on its own. In the
 * service tests a handler publishes items and states, the service forwards them, and the platform
 * logs each call as a line of text, so the assertions compare whole sequences. Requests travel the
 * other way, from the platform's send to the handler's calls. Artwork is fetched asynchronously,
 * so tests that depend on it flush pending promises first.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioServiceInstance, type MediaRequest, type MediaSessionPlatform } from './audioService';
import { BaseAudioHandler, SeekingAudioHandler, seekIntervalsOf } from './baseHandler';
import { WebMediaSession } from './webMediaSession';
import { MediaControl, playbackState, type AudioServiceConfig, type MediaItem } from './types';

/**
 * The cast allows the other settings to be left out: the service only passes the config on, and
 * FakePlatform.configure ignores it.
 */
const config = { fastForwardInterval: 10_000_000, rewindInterval: 10_000_000 } as AudioServiceConfig;
const item: MediaItem = { id: 'http://s/stream', title: 'Station', artUri: 'https://art/a.png', playable: true };

class FakePlatform implements MediaSessionPlatform {
  readonly log: string[] = [];
  /**
   * Does nothing until listen puts the service's receiver here; from then on a test calls it to
   * act as the notification or a media button.
   */
  send: (r: MediaRequest) => void = () => {};
  /**
   * What configure returns. A test replaces it before start to hold the settings back or to refuse
   * them.
   */
  accept = Promise.resolve();
  listen(onRequest: (r: MediaRequest) => void) {
    this.log.push('listen');
    this.send = onRequest;
    return () => this.log.push('unlisten');
  }
  configure() {
    this.log.push('configure');
    return this.accept;
  }
  /**
   * The last item handed over, for fields such as the artist that the log line leaves out.
   */
  shown: MediaItem | undefined;
  setMediaItem(i: MediaItem | undefined, art: string | undefined) {
    this.shown = i;
    this.log.push(`item ${i?.title ?? '-'} ${art ?? 'no art'}`);
  }
  setQueue(q: readonly MediaItem[]) {
    this.log.push(`queue ${q.length}`);
  }
  setPlaybackState(s: { processingState: string; playing: boolean }) {
    this.log.push(`state ${s.processingState}${s.playing ? ' playing' : ''}`);
  }
  stopService() {
    this.log.push('stop service');
  }
}

/**
 * Holds an item from construction on, so the service has one to forward as soon as it subscribes.
 * Overriding play and pause records which of them a routed request ends in.
 */
class RecordingHandler extends BaseAudioHandler {
  readonly calls: string[] = [];
  dispose = vi.fn();
  constructor() {
    super();
    this.mediaItem.add(item);
  }
  override async play() {
    this.calls.push('play');
  }
  override async pause() {
    this.calls.push('pause');
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, so an artwork load that has
 * settled is forwarded by the time this completes.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default loader marks its result with a prefix, so a log line tells fetched artwork from the
 * plain address.
 */
function service(load: (a: string) => Promise<string> = async (a) => `fetched:${a}`) {
  const platform = new FakePlatform();
  return { platform, service: new AudioServiceInstance<RecordingHandler>(platform, load) };
}

describe('AudioService start', () => {
  it('registers, waits for the settings, builds once, delivers held requests, then forwards', async () => {
    const { platform, service: s } = service();
    let release!: () => void;
    platform.accept = new Promise((r) => (release = r));
    const builder = vi.fn(() => new RecordingHandler());
    const started = s.start(builder, config);
    // No handler exists yet, so the service holds this click and delivers it right after building;
    // the handler is not playing, and the click becomes play.
    platform.send({ type: 'click', button: 'media' });
    await flush();
    expect(builder).not.toHaveBeenCalled();
    release();
    const handler = await started;
    expect(builder).toHaveBeenCalledTimes(1);
    expect(handler.calls).toEqual(['play']);
    // Listening comes before configuring; in the other order a request made while the settings are
    // pending would have no receiver.
    expect(platform.log.slice(0, 2)).toEqual(['listen', 'configure']);
    // The handler's first state is forwarded too. It does not stop the service, because having no
    // earlier state counts as idle.
    expect(platform.log).toContain('state idle');
    s.dispose();
    expect(platform.log.at(-1)).toBe('unlisten');
    // The handler goes with the service that a new start replaces.
    expect(handler.dispose).toHaveBeenCalledTimes(1);
  });

  it('fails when the platform refuses the settings, and builds no handler', async () => {
    const { platform, service: s } = service();
    // The rejection surfaces at the await on configure, which comes before the builder call in
    // start.
    platform.accept = Promise.reject(new Error('refused'));
    const builder = vi.fn(() => new RecordingHandler());
    await expect(s.start(builder, config)).rejects.toThrow('refused');
    expect(builder).not.toHaveBeenCalled();
  });
});

describe('AudioService forwarding', () => {
  it('ends the service when the state turns idle after another state, and shows the item again on play', async () => {
    const { platform, service: s } = service();
    const handler = await s.start(() => new RecordingHandler(), config);
    await flush();
    // Emptied in place, as the platform keeps writing to the same array; the start's own lines are
    // not part of this check.
    platform.log.length = 0;
    // The first idle follows the idle of the start, so nothing stops. The idle after ready stops
    // the service, and the next idle does not stop it twice. The final loading finds the service
    // stopped, so the item is shown again before the state goes out.
    for (const [processingState, playing] of [['idle', false], ['loading', true], ['ready', true], ['idle', false], ['idle', false], ['loading', true]] as const) {
      handler.playbackState.add(playbackState({ processingState, playing }));
    }
    expect(platform.log).toEqual([
      'state idle',
      'state loading playing',
      'state ready playing',
      'state idle',
      'stop service',
      'state idle',
      `item Station fetched:${item.artUri}`,
      'state loading playing',
    ]);
  });

  it('holds an item that changes after a stop until playing starts again', async () => {
    const { platform, service: s } = service();
    const handler = await s.start(() => new RecordingHandler(), config);
    handler.playbackState.add(playbackState({ processingState: 'ready', playing: true }));
    handler.playbackState.add(playbackState({ processingState: 'idle' }));
    // Lets the artwork of the start arrive and enter the cache. Without this the item shown on the
    // next play would come as 'no art'.
    await flush();
    platform.log.length = 0;
    handler.mediaItem.add({ ...item, artist: 'Later' });
    // The service has only remembered the item; forwardItem shows nothing while the service is
    // stopped.
    expect(platform.log).toEqual([]);
    handler.playbackState.add(playbackState({ processingState: 'loading', playing: true }));
    expect(platform.log).toEqual([`item Station fetched:${item.artUri}`, 'state loading playing']);
    expect(platform.shown?.artist).toBe('Later');
  });

  it('hands an item on at once, then with its fetched artwork; a cached one only once', async () => {
    const load = vi.fn(async (a: string) => `fetched:${a}`);
    const { platform, service: s } = service(load);
    const handler = await s.start(() => new RecordingHandler(), config);
    await flush();
    // The first line is written during start without waiting for the network; the second follows
    // once the loader completes.
    expect(platform.log.filter((l) => l.startsWith('item'))).toEqual(['item Station no art', `item Station fetched:${item.artUri}`]);
    // The address is the same, so the cached artwork goes out in the first call. That is why no
    // flush is needed before the check and the loader's count stays at one.
    handler.mediaItem.add({ ...item, title: 'Again' });
    expect(platform.log.at(-1)).toBe(`item Again fetched:${item.artUri}`);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('lets a newer item override a fetch under way, and keeps an item without artwork when the fetch fails', async () => {
    // Each load stays open until the test settles it, in the order of the calls: index 0 is a.png
    // and index 1 is b.png.
    const fetches: { address: string; settle: (ok: boolean) => void }[] = [];
    const load = (address: string) => new Promise<string>((resolve, reject) => {
      fetches.push({ address, settle: (ok) => (ok ? resolve(`fetched:${address}`) : reject(new Error('404'))) });
    });
    const { platform, service: s } = service(load);
    const handler = await s.start(() => new RecordingHandler(), config);
    handler.mediaItem.add({ ...item, title: 'Newer', artUri: 'https://art/b.png' });
    // This fetch was number 1 and the counter now stands at 2, so its artwork is cached but not
    // shown. The failed second fetch adds no line either, which leaves 'Newer' as it was first
    // handed over.
    fetches[0]!.settle(true);
    fetches[1]!.settle(false);
    await flush();
    expect(platform.log.filter((l) => l.startsWith('item'))).toEqual(['item Station no art', 'item Newer no art']);
  });

  it('ignores an error on the playback-state stream', async () => {
    const { platform, service: s } = service();
    const handler = await s.start(() => new RecordingHandler(), config);
    // Nothing is awaited between this count and the check, so an artwork line still on its way
    // cannot slip in between.
    const before = platform.log.length;
    handler.playbackState.addError(new Error('decode'));
    expect(platform.log.length).toBe(before);
  });
});

describe('WebMediaSession', () => {
  // The map mirrors the handlers currently registered: a null handler removes its action, so the
  // keys are the actions on offer.
  function fakeSession() {
    const handlers = new Map<string, MediaSessionActionHandler>();
    const session = {
      metadata: null as MediaMetadata | null,
      playbackState: 'none' as MediaSessionPlaybackState,
      setActionHandler: (action: string, handler: MediaSessionActionHandler | null) => {
        if (handler) handlers.set(action, handler);
        else handlers.delete(action);
      },
      setPositionState: vi.fn((_state?: MediaPositionState) => {}),
    };
    return { session, handlers };
  }

  it('shows the item\'s title and artist, with artwork of a declared size and type', () => {
    vi.stubGlobal('MediaMetadata', class {
      constructor(readonly init: MediaMetadataInit) {}
    });
    const { session } = fakeSession();
    const web = new WebMediaSession(session as unknown as MediaSession);
    web.setMediaItem({ ...item, artist: 'The Harbour Band – Malabar Nights' }, 'https://art/a.png');
    expect((session.metadata as unknown as { init: MediaMetadataInit }).init).toEqual({
      title: 'Station',
      artist: 'The Harbour Band – Malabar Nights',
      album: '',
      artwork: [{ src: 'https://art/a.png', sizes: '512x512', type: 'image/png' }],
    });
    web.setMediaItem(item, undefined);
    expect((session.metadata as unknown as { init: MediaMetadataInit }).init).toMatchObject({ artist: '', artwork: [] });
    vi.unstubAllGlobals();
  });

  it('offers exactly the actions of the state, and turns them back into requests', () => {
    const { session, handlers } = fakeSession();
    const web = new WebMediaSession(session as unknown as MediaSession);
    const requests: MediaRequest[] = [];
    web.listen((r) => requests.push(r));
    web.setPlaybackState(playbackState({
      processingState: 'ready', playing: true, controls: [MediaControl.pause, MediaControl.stop], systemActions: new Set(['seek']),
    }));
    // The two controls give pause and stop, and the system action 'seek' appears under the
    // browser's name 'seekto'. Play is absent because the state did not list it.
    expect([...handlers.keys()].sort()).toEqual(['pause', 'seekto', 'stop']);
    expect(session.playbackState).toBe('playing');
    handlers.get('pause')!({ action: 'pause' });
    // The browser gives seconds and the service counts in microseconds, so 1.5 becomes 1,500,000.
    handlers.get('seekto')!({ action: 'seekto', seekTime: 1.5 });
    expect(requests).toEqual([{ type: 'pause' }, { type: 'seek', position: 1_500_000 }]);

    web.stopService();
    // Ending the service must withdraw the handlers as well as the metadata, or the browser would
    // go on offering actions.
    expect([handlers.size, session.playbackState, session.metadata]).toEqual([0, 'none', null]);
  });

  it('never gives the browser a position state with a duration that is not finite (Safari throws)', () => {
    const { session } = fakeSession();
    const web = new WebMediaSession(session as unknown as MediaSession);
    web.listen(() => {});
    web.setMediaItem({ ...item, duration: undefined }, undefined);
    web.setPlaybackState(playbackState({ processingState: 'ready', playing: true, updatePosition: 5_000_000, controls: [MediaControl.pause] }));
    // A call without a state or without a duration counts as 0 and passes; the filter below picks
    // out Infinity and NaN.
    const durations = session.setPositionState.mock.calls.map(([state]) => state?.duration ?? 0);
    expect(durations.filter((d) => !Number.isFinite(d))).toEqual([]);
  });

  it('tells the browser only what changed', () => {
    const { session } = fakeSession();
    const writes: string[] = [];
    let state: MediaSessionPlaybackState = 'none';
    // An accessor in place of the plain field records each assignment, including one that repeats
    // the current value.
    Object.defineProperty(session, 'playbackState', {
      get: () => state,
      set: (value: MediaSessionPlaybackState) => {
        writes.push(value);
        state = value;
      },
    });
    const setActionHandler = vi.spyOn(session, 'setActionHandler');
    const web = new WebMediaSession(session as unknown as MediaSession);
    web.listen(() => {});
    const playing = playbackState({ processingState: 'ready', playing: true, controls: [MediaControl.pause, MediaControl.stop], systemActions: new Set(['seek']) });
    web.setPlaybackState(playing);
    // The baseline after the first state. The next two change only the buffered position and the
    // processing state; both still mean 'playing' with the same actions, so neither may reach the
    // browser.
    const calls = setActionHandler.mock.calls.length;
    web.setPlaybackState({ ...playing, bufferedPosition: 5_000_000 });
    web.setPlaybackState({ ...playing, processingState: 'buffering' });
    expect([setActionHandler.mock.calls.length, writes]).toEqual([calls, ['playing']]);

    // Here the actions and the playing flag both differ, so handlers are set again and one more
    // state is written.
    web.setPlaybackState({ ...playing, playing: false, controls: [MediaControl.play, MediaControl.stop] });
    expect(setActionHandler.mock.calls.length).toBeGreaterThan(calls);
    expect(writes).toEqual(['playing', 'paused']);
  });
});

describe('SeekingAudioHandler', () => {
  // Records the target of each seek, which is where the handler's own fastForward and rewind end
  // up.
  class Recorder extends SeekingAudioHandler {
    readonly seeks: number[] = [];
    override async seek(position: number) {
      this.seeks.push(position);
    }
  }

  // The steps differ, 5 s forward and 7 s back, so a mix-up would show: 30 + 5 gives 35 and 30 - 7
  // gives 23. At the edges, 58 + 5 would be 63 and is held to the duration of 60, while 3 - 7
  // would be -4 and is held to 0.
  it.each<[string, number, 'fastForward' | 'rewind', number]>([
    ['fast-forward by its own step', 30_000_000, 'fastForward', 35_000_000],
    ['rewind by its own step', 30_000_000, 'rewind', 23_000_000],
    ['fast-forward no further than the end', 58_000_000, 'fastForward', 60_000_000],
    ['rewind no further than the start', 3_000_000, 'rewind', 0],
  ])('%s', async (_case, from, request, to) => {
    const handler = new Recorder(seekIntervalsOf({ fastForwardInterval: 5_000_000, rewindInterval: 7_000_000 }));
    handler.mediaItem.add({ ...item, duration: 60_000_000 });
    handler.playbackState.add(playbackState({ updatePosition: from }));
    await handler[request]();
    expect(handler.seeks).toEqual([to]);
  });
});
