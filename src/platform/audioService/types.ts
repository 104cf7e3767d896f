// The media-session service's vocabulary: media items, playback states and the handler interface.
import type { LatestValue } from '../streams';

/** A signed span of time in whole microseconds. */
export type Duration = number;

export const Duration = {
  zero: 0 as Duration,
  fromMilliseconds: (ms: number): Duration => ms * 1000,
  /** Whole microseconds, truncated toward zero. */
  fromSeconds: (seconds: number): Duration => Math.trunc(seconds * 1_000_000),
  inSeconds: (d: Duration): number => d / 1_000_000,
  /** Whole milliseconds, truncated toward zero. */
  inMilliseconds: (d: Duration): number => Math.trunc(d / 1000),
};

/** The wall clock in whole microseconds since the epoch. */
// The page's time origin does not change; read once, as it costs more than the clock itself.
const timeOrigin = performance.timeOrigin;
export const nowMicros = (): number => Math.trunc((timeOrigin + performance.now()) * 1000);

export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

export type MediaAction =
  | 'stop' | 'pause' | 'play' | 'rewind' | 'skipToPrevious' | 'skipToNext' | 'fastForward' | 'setRating'
  | 'seek' | 'playPause' | 'playFromMediaId' | 'playFromSearch' | 'skipToQueueItem' | 'playFromUri'
  | 'prepare' | 'prepareFromMediaId' | 'prepareFromSearch' | 'prepareFromUri' | 'setRepeatMode'
  | 'setShuffleMode' | 'setCaptioningEnabled' | 'setSpeed' | 'seekForward' | 'seekBackward';

export interface MediaControl {
  readonly androidIcon: string;
  readonly label: string;
  readonly action: MediaAction;
}

export const MediaControl = {
  play: { androidIcon: 'drawable/audio_service_play_arrow', label: 'Play', action: 'play' } as MediaControl,
  pause: { androidIcon: 'drawable/audio_service_pause', label: 'Pause', action: 'pause' } as MediaControl,
  stop: { androidIcon: 'drawable/audio_service_stop', label: 'Stop', action: 'stop' } as MediaControl,
};

/**
 * What the player is doing about the connection, beyond the processing state: a fresh load, the
 * replacement of a dead stream, the wait for the network, giving up (the server out of reach, or a
 * stream this device cannot play), or the browser's refusal to start without a tap.
 */
export type PlaybackStatus = 'none' | 'connecting' | 'reconnecting' | 'offline' | 'gaveUp' | 'unsupported' | 'autoplayRefused';

export type RepeatMode = 'none' | 'one' | 'all' | 'group';
export type ShuffleMode = 'none' | 'all' | 'group';

export interface PlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: ReadonlySet<MediaAction>;
  readonly androidCompactActionIndices: readonly number[] | undefined;
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  readonly updatePosition: Duration;
  readonly bufferedPosition: Duration;
  readonly speed: number;
  readonly queueIndex: number | undefined;
  /** Wall-clock microseconds at which the state was made. */
  readonly updateTime: number;
  readonly repeatMode: RepeatMode;
  readonly shuffleMode: ShuffleMode;
  readonly captioningEnabled: boolean;
  readonly errorCode: number | undefined;
  readonly errorMessage: string | undefined;
  readonly status: PlaybackStatus;
}

export function playbackState(fields: Partial<PlaybackState> = {}): PlaybackState {
  return {
    controls: [],
    systemActions: new Set(),
    androidCompactActionIndices: undefined,
    processingState: 'idle',
    playing: false,
    updatePosition: 0,
    bufferedPosition: 0,
    speed: 1.0,
    queueIndex: undefined,
    updateTime: nowMicros(),
    repeatMode: 'none',
    shuffleMode: 'none',
    captioningEnabled: false,
    errorCode: undefined,
    errorMessage: undefined,
    status: 'none',
    ...fields,
  };
}

/** The position a state stands for at `now` (wall-clock microseconds), in whole milliseconds. */
export function impliedPosition(state: PlaybackState, now: number = nowMicros()): Duration {
  if (!(state.playing && state.processingState === 'ready')) return state.updatePosition;
  const p = Duration.inMilliseconds(state.updatePosition);
  const elapsed = Duration.inMilliseconds(now) - Duration.inMilliseconds(state.updateTime);
  return Duration.fromMilliseconds(Math.trunc(p + elapsed * state.speed));
}

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly artUri?: string;
  readonly playable?: boolean;
  readonly duration?: Duration;
  readonly album?: string;
  readonly artist?: string;
  readonly genre?: string;
  readonly displayTitle?: string;
  readonly displaySubtitle?: string;
  readonly displayDescription?: string;
  readonly extras?: Readonly<Record<string, unknown>>;
}

export type MediaButton = 'media' | 'next' | 'previous';

/** What the service asks of a handler; every request may complete later. */
export interface AudioHandler {
  readonly playbackState: LatestValue<PlaybackState>;
  readonly mediaItem: LatestValue<MediaItem | undefined>;
  readonly queue: LatestValue<readonly MediaItem[]>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: Duration): Promise<void>;
  click(button?: MediaButton): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
  seekForward(begin: boolean): Promise<void>;
  seekBackward(begin: boolean): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  onNotificationDeleted(): Promise<void>;
  onTaskRemoved(): Promise<void>;
  getChildren(parentMediaId: string): Promise<readonly MediaItem[]>;
  getMediaItem(mediaId: string): Promise<MediaItem | undefined>;
  /** Releases what the handler holds; called when another handler replaces it. */
  dispose?(): void;
}

/** The service's settings, handed to the platform once at start. */
export interface AudioServiceConfig {
  readonly androidResumeOnClick: boolean;
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationChannelDescription: string | undefined;
  readonly notificationColor: number | undefined;
  readonly androidNotificationIcon: string;
  readonly androidShowNotificationBadge: boolean;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly artDownscaleWidth: number | undefined;
  readonly artDownscaleHeight: number | undefined;
  readonly fastForwardInterval: Duration;
  readonly rewindInterval: Duration;
  readonly preloadArtwork: boolean;
  readonly androidBrowsableRootExtras: Readonly<Record<string, unknown>> | undefined;
}
