// The entry point, the one audio handler, the sleep timer over it (its code loaded after the first frame) and the record that feeds the seek bar.
// The screens live in MainScreen.tsx, loaded once the stream sounds (or half a second has gone) and the first frame is shown.
import { Subject, distinctUntilChanged, filter, map, type Observable, type Subscription } from 'rxjs';
import {
  AudioService, Duration, MediaControl, loadImage, SeekingAudioHandler, playbackState, seekIntervalsOf,
  type ArtworkLoader, type AudioHandler, type AudioProcessingState, type AudioServiceConfig, type MediaItem,
  type PlaybackState,
} from './platform/audioService';
import type { NowPlayingOptions, PlaybackPhase } from './platform/nowPlaying';
import { registerOfflineShell } from './platform/offlineShell';
import { feedsInWorker, workerRoute } from './playback/feedRoute';
import { bestSource, browserPlatform } from './playback/mseSource';
import { loadSeamFinder } from './playback/seam';
import { AudioPlayer, type MediaElementLike, type PlaybackEvent, type ProcessingState } from './playback/player';
import { onPageShown } from './platform/pageWake';
import { setPlaybackAudioSession } from './platform/audioSession';
import { dropEarlyStream } from './platform/earlyStream';
import { peekPlaybackIntent } from './platform/playbackIntent';
import { storedValue } from './platform/preferences';
import { HeldTitles } from './platform/heldTitles';
import type { RecentlyPlayed } from './recentlyPlayed';
import type { SleepTimer } from './sleepTimer';
import { artworkUrl, nowPlayingMount, nowPlayingUrl, stationTitle, streamUrl, streamUrls } from './station';

/** What `main` makes before the root is shown, handed to the screen, which reaches it through context. */
export interface AppServices {
  /** The one handler. */
  readonly audioHandler: AudioHandler;
  /** The one sleep timer, over the handler, once its code is in: none runs at start. */
  readonly sleepTimer: Promise<SleepTimer>;
  /** What played before, from the handler's media item, once its code is in: nothing is on air before the first frame. */
  readonly recentlyPlayed: Promise<RecentlyPlayed>;
}

/** The media item and playback position that feed the seek bar. */
export interface MediaState {
  readonly mediaItem: MediaItem | undefined;
  readonly position: Duration;
}

export const MediaState = (mediaItem: MediaItem | undefined, position: Duration): MediaState =>
  Object.freeze({ mediaItem, position });

export const audioServiceConfig: AudioServiceConfig = Object.freeze({
  androidResumeOnClick: true,
  androidNotificationChannelId: 'noChanel',
  androidNotificationChannelName: stationTitle,
  androidNotificationChannelDescription: undefined,
  notificationColor: undefined,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  artDownscaleWidth: undefined,
  artDownscaleHeight: undefined,
  fastForwardInterval: Duration.fromSeconds(10),
  rewindInterval: Duration.fromSeconds(10),
  preloadArtwork: false,
  androidBrowsableRootExtras: undefined,
});

const processingStates: Readonly<Record<ProcessingState, AudioProcessingState>> = {
  idle: 'idle',
  loading: 'loading',
  buffering: 'buffering',
  ready: 'ready',
  completed: 'completed',
};

/** Where the handler learns what is on air; null for a station without a status document. */
export function nowPlayingFeed(url: string | undefined, mount: string): NowPlayingOptions | null {
  return url ? { url, mount, stationName: stationTitle } : null;
}

const playbackPhase = (state: PlaybackState): PlaybackPhase =>
  state.playing ? 'playing' : state.processingState === 'idle' ? 'stopped' : 'paused';

const systemActions = new Set(['seek'] as const);
const compactActionIndices = Object.freeze([0, 1]);

export class AudioPlayerHandler extends SeekingAudioHandler {
  private static item: MediaItem | undefined;

  /** The station's media item; its id is also the address the player loads. */
  static get _item(): MediaItem {
    AudioPlayerHandler.item ??= Object.freeze({
      id: streamUrl,
      title: stationTitle,
      artUri: new URL(artworkUrl).href,
      playable: true,
    });
    return AudioPlayerHandler.item;
  }

  /** The station's item with what is on air as its artist, so the notification and the screen agree. */
  static _itemPlaying(artist: string | undefined): MediaItem {
    return artist === undefined ? AudioPlayerHandler._item : Object.freeze({ ...AudioPlayerHandler._item, artist });
  }

  private readonly _player: AudioPlayer;
  private readonly stops = new Subject<void>();
  private readonly subscriptions: Subscription[] = [];
  private disposed = false;

  /** Every stop request, from the screen, the notification or its dismissal. */
  readonly stopRequests: Observable<void> = this.stops.asObservable();

  /**
   * What is on air is followed once `screenShown` settles: the titles the stream carries where it
   * does, else the status document while the station plays. A station without a status document
   * shows no now playing at all, and its stream is not asked for titles.
   */
  constructor(
    element?: MediaElementLike,
    feed: NowPlayingOptions | null = nowPlayingFeed(nowPlayingUrl, nowPlayingMount),
    screenShown: Promise<void> = Promise.resolve(),
  ) {
    super(seekIntervalsOf(audioServiceConfig));
    const inBandTitles = feed ? new HeldTitles() : undefined;
    const inWorker = feedsInWorker();
    // The worker asks for the stream itself: the page's early request would be a second connection.
    if (inWorker) dropEarlyStream();
    const source = inWorker
      ? workerRoute({ titles: inBandTitles, refusals: browserPlatform.refusals, fallback: bestSource(inBandTitles) })
      : bestSource(inBandTitles);
    this._player = new AudioPlayer(element, source);
    this.subscriptions.push(this._player.playbackEventStream.subscribe({
      next: (n) => (n.kind === 'value' ? this.playbackState.add(this._transformEvent(n.value)) : this.playbackState.addError(n.error)),
      complete: () => this.playbackState.close(),
    }));
    this.mediaItem.add(AudioPlayerHandler._item);
    // Loading goes on in the background; a failed load only reaches the error log. The item's
    // address comes first; the others are where the player fails over to.
    const first = new URL(AudioPlayerHandler._item.id).href;
    void this._player.setUrl([first, ...streamUrls.filter((url) => url !== first)]);
    if (feed && inBandTitles) {
      const phases = this.playbackState.stream.pipe(
        filter((n) => n.kind === 'value'),
        map((n) => playbackPhase(n.value)),
        distinctUntilChanged(),
      );
      // Their code comes after the main screen's, which a slow network would otherwise share with it;
      // until then the titles the stream carries are held for their timeline.
      void screenShown.then(() => Promise.all([import('./platform/nowPlaying'), import('./platform/titleTimeline')]))
        .then(([{ onAir }, { InBandTitles }]) => {
          if (this.disposed) return;
          const titles = new InBandTitles();
          inBandTitles.handOver(titles);
          this.subscriptions.push(onAir(phases, titles.state, feed)
            .subscribe((text) => this.mediaItem.add(AudioPlayerHandler._itemPlaying(text))));
        });
    }
  }

  override play(): Promise<void> {
    return this._player.play();
  }

  override pause(): Promise<void> {
    return this._player.pause();
  }

  override seek(position: Duration): Promise<void> {
    return this._player.seek(position);
  }

  override stop(): Promise<void> {
    this.stops.next();
    return this._player.stop();
  }

  /** Where the element plays, as its own clock says. */
  get playPosition(): Duration {
    return this._player.position;
  }

  /** Sets the output volume (0 to 1); false where the platform keeps it read-only. */
  setVolume(volume: number): boolean {
    return this._player.setVolume(volume);
  }

  /** Releases the player, its connection and every subscription; for whoever replaces this handler. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this._player.dispose();
    this.stops.complete();
    this.playbackState.close();
  }

  /** The playback state for one snapshot of the player, read from the snapshot alone. */
  _transformEvent(event: PlaybackEvent): PlaybackState {
    return playbackState({
      controls: [event.playing ? MediaControl.pause : MediaControl.play, MediaControl.stop],
      systemActions,
      androidCompactActionIndices: compactActionIndices,
      processingState: processingStates[event.processingState],
      playing: event.playing,
      updatePosition: event.updatePosition,
      bufferedPosition: event.bufferedPosition,
      speed: event.speed,
      queueIndex: event.currentIndex,
      status: event.status,
    });
  }
}

export interface MainOptions {
  /** Replaces the platform pieces, for tests. */
  readonly start?: typeof AudioService.init;
  readonly showRoot?: (services: AppServices) => Promise<void>;
  readonly loadImage?: ArtworkLoader;
}

export async function main(options: MainOptions = {}): Promise<void> {
  let painted!: () => void;
  const firstPaint = new Promise<void>((resolve) => (painted = resolve));
  const builder = (): AudioPlayerHandler => new AudioPlayerHandler(undefined, undefined, firstPaint);
  const start = options.start ?? AudioService.init;
  // The notification's artwork waits for the main screen's first frame, so that on a slow network
  // it does not hold back the UI code.
  const load = options.loadImage ?? loadImage;
  const loadArtwork: ArtworkLoader = (address) => firstPaint.then(() => load(address));
  const handler = await start({ builder, config: audioServiceConfig, loadArtwork });
  // The player has opened its stream by now, adopting the page's early request where it could.
  dropEarlyStream();
  setPlaybackAudioSession();
  // Playback is asked for now, before the first frame's picture and the screen's code: the screen's
  // own request on first creation then finds the stream already sounding. After a reload into a
  // new build that was paused, neither asks.
  if (peekPlaybackIntent() !== false) void handler.play();
  // Its code comes after the main screen's first frame, which a slow network would otherwise share with it.
  const sleepTimer = firstPaint
    .then(() => import('./sleepTimer'))
    .then(({ SleepTimer }) => new SleepTimer(handler, { lastChoice: storedValue('sleepTimerMinutes'), wakes: onPageShown }));
  // What is on air is only followed once the first frame is shown, so the list's code comes then too.
  const recentlyPlayed = firstPaint
    .then(() => import('./recentlyPlayed'))
    .then(({ RecentlyPlayed }) => {
      const list = new RecentlyPlayed(storedValue('recentlyPlayed'));
      // Like the handler, it lives as long as the process.
      handler.mediaItem.stream.subscribe((n) => n.kind === 'value' && list.onAir(n.value?.artist));
      return list;
    });
  const show = options.showRoot ?? ((services: AppServices) => showRoot(services, () => streamSounding(handler)));
  await show({ audioHandler: handler, sleepTimer, recentlyPlayed });
  requestAnimationFrame(() => setTimeout(painted, 0));
  // Only a reconnect joins two connections; one before this waits for the code itself.
  void firstPaint.then(loadSeamFinder).catch(() => undefined);
}

/**
 * Settles once index.html's own first frame, its picture included, is on screen, or after `limit`
 * ms should the picture be slow or not asked for: the app then takes over a finished frame instead
 * of racing it. The picture is known by its preload; the page's load event would also wait for the
 * stream's first bytes.
 */
function firstFrameShown(limit = 1500): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limit);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    // Two frames: the one that draws the decoded picture, and the one after it has been shown.
    const shown = (): void => {
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)));
    };
    const picture = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]');
    if (!picture) return shown();
    const decoded = (): void => {
      const image = new Image();
      image.src = picture.href;
      image.decode().then(shown, shown);
    };
    if (performance.getEntriesByName(picture.href).length > 0) return decoded();
    picture.addEventListener('load', decoded, { once: true });
    picture.addEventListener('error', shown, { once: true });
  });
}

/**
 * Settles once the handler's stream sounds (ready, and the element's clock has moved on), or once
 * nothing is to sound (no play asked, or the browser refused it), or after `limit` ms should the
 * stream be slow or failing: until then the screen's code and first render would share the main
 * thread with the stream's first appends and the element's start, while index.html's first frame
 * shows the bar and the picture.
 */
export async function streamSounding(handler: Pick<AudioPlayerHandler, 'playbackState' | 'playPosition'>, limit = 500): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  let subscription: Subscription | undefined;
  try {
    await new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limit);
      subscription = handler.playbackState.stream.subscribe((n) => {
        if (n.kind !== 'value') return;
        if (!n.value.playing) return resolve();
        if (n.value.processingState !== 'ready' || poll !== undefined) return;
        const from = handler.playPosition;
        poll = setInterval(() => handler.playPosition !== from && resolve(), 10);
      });
    });
  } finally {
    clearTimeout(timer);
    clearInterval(poll);
    subscription?.unsubscribe();
  }
}

async function showRoot(services: AppServices, sounding: () => Promise<void>): Promise<void> {
  // Sound first: making sure the first frame is shown decodes its picture once more, work that would
  // share the machine with the element's start.
  await sounding();
  // The UI code is asked for only then, so on a slow network it does not hold back the picture.
  await firstFrameShown();
  const ui = await import('./MainScreen');
  // A task of its own for the first render, apart from the evaluation of the UI code, so that
  // neither holds the page for long on a slow phone.
  await new Promise((resolve) => setTimeout(resolve, 0));
  ui.showRoot(document.getElementById('root') ?? document.body, services);
  // After the first frame, so the worker's downloads do not compete with the stream's start.
  registerOfflineShell();
}
