// The entry point, the one audio handler, the sleep timer over it and the record that feeds the seek bar.
// The screens live in MainScreen.tsx, loaded only once the handler has begun loading the stream.
import { Subject, distinctUntilChanged, filter, map, type Observable } from 'rxjs';
import {
  AudioService, MediaControl, SeekingAudioHandler, playbackState,
  type AudioHandler, type AudioProcessingState, type AudioServiceConfig, type Duration, type MediaItem,
  type PlaybackState,
} from './platform/audioService';
import { nowPlaying, type NowPlayingOptions, type PlaybackPhase } from './platform/nowPlaying';
import { registerOfflineShell } from './platform/offlineShell';
import { bestSource } from './platform/mseSource';
import { AudioPlayer, type MediaElementLike, type PlaybackEvent, type ProcessingState } from './platform/player';
import { onPageShown } from './platform/pageWake';
import { storedValue } from './platform/preferences';
import { SleepTimer } from './sleepTimer';
import { artworkUrl, nowPlayingMount, nowPlayingUrl, stationTitle, streamUrl } from './station';

/** The one handler; set by `main` before the root is shown and never changed. */
export let audioHandler: AudioHandler;

/** The one sleep timer, over the handler; set by `main` with `audioHandler`. */
export let sleepTimer: SleepTimer;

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
  fastForwardInterval: 10_000_000,
  rewindInterval: 10_000_000,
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

  /** Every stop request, from the screen, the notification or its dismissal. */
  readonly stopRequests: Observable<void> = this.stops.asObservable();

  constructor(element?: MediaElementLike, feed: NowPlayingOptions | null = nowPlayingFeed(nowPlayingUrl, nowPlayingMount)) {
    super();
    this._player = new AudioPlayer(element, bestSource);
    this._player.playbackEventStream.subscribe({
      next: (n) => (n.kind === 'value' ? this.playbackState.add(this._transformEvent(n.value)) : this.playbackState.addError(n.error)),
      complete: () => this.playbackState.close(),
    });
    this.mediaItem.add(AudioPlayerHandler._item);
    // Loading goes on in the background; a failed load only reaches the error log.
    void this._player.setUrl(new URL(AudioPlayerHandler._item.id).href);
    if (feed) {
      const phases = this.playbackState.stream.pipe(
        filter((n) => n.kind === 'value'),
        map((n) => playbackPhase(n.value)),
        distinctUntilChanged(),
      );
      // Like the handler, it lives as long as the process.
      nowPlaying(phases, feed).subscribe((text) => this.mediaItem.add(AudioPlayerHandler._itemPlaying(text)));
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

  /** Sets the output volume (0 to 1); false where the platform keeps it read-only. */
  setVolume(volume: number): boolean {
    return this._player.setVolume(volume);
  }

  /** The playback state for a player event; all but the queue index is read from the player now. */
  _transformEvent(event: PlaybackEvent): PlaybackState {
    const player = this._player;
    return playbackState({
      controls: [player.playing ? MediaControl.pause : MediaControl.play, MediaControl.stop],
      systemActions,
      androidCompactActionIndices: compactActionIndices,
      processingState: processingStates[player.processingState],
      playing: player.playing,
      updatePosition: player.position,
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: event.currentIndex,
    });
  }
}

export interface MainOptions {
  /** Replaces the platform pieces, for tests. */
  readonly start?: typeof AudioService.init;
  readonly showRoot?: () => Promise<void>;
}

export async function main(options: MainOptions = {}): Promise<void> {
  const builder = (): AudioPlayerHandler => new AudioPlayerHandler();
  const start = options.start ?? AudioService.init;
  const handler = await start({ builder, config: audioServiceConfig });
  audioHandler = handler;
  sleepTimer = new SleepTimer(handler, { lastChoice: storedValue('sleepTimerMinutes'), wakes: onPageShown });
  await (options.showRoot ?? showRoot)();
}

async function showRoot(): Promise<void> {
  const ui = await import('./MainScreen');
  ui.showRoot(document.getElementById('root') ?? document.body);
  // After the first frame, so the worker's downloads do not compete with the stream's start.
  registerOfflineShell();
}
