// Default handling of every request, for handlers to override what they support.
import { LatestValue } from '../streams';
import { impliedPosition, playbackState, type AudioHandler, type AudioServiceConfig, type Duration, type MediaButton, type MediaItem, type PlaybackState } from './types';

/** The steps of a fast-forward and a rewind request. */
export interface SeekIntervals {
  readonly fastForward: Duration;
  readonly rewind: Duration;
}

/** The steps that the service's settings give. */
export const seekIntervalsOf = (config: Pick<AudioServiceConfig, 'fastForwardInterval' | 'rewindInterval'>): SeekIntervals =>
  Object.freeze({ fastForward: config.fastForwardInterval, rewind: config.rewindInterval });

export class BaseAudioHandler implements AudioHandler {
  readonly playbackState = new LatestValue<PlaybackState>(playbackState());
  readonly mediaItem = new LatestValue<MediaItem | undefined>(undefined);
  readonly queue = new LatestValue<readonly MediaItem[]>([]);

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async seek(_position: Duration): Promise<void> {}
  async fastForward(): Promise<void> {}
  async rewind(): Promise<void> {}
  async seekForward(_begin: boolean): Promise<void> {}
  async seekBackward(_begin: boolean): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async onTaskRemoved(): Promise<void> {}

  async click(button: MediaButton = 'media'): Promise<void> {
    if (button !== 'media') return;
    // An error as the latest event leaves no state to read, so the click plays.
    return this.playbackState.value?.playing ? this.pause() : this.play();
  }

  async onNotificationDeleted(): Promise<void> {
    return this.stop();
  }

  async getChildren(_parentMediaId: string): Promise<readonly MediaItem[]> {
    return [];
  }

  async getMediaItem(_mediaId: string): Promise<MediaItem | undefined> {
    return undefined;
  }
}

/**
 * Fast-forward and rewind through the handler's own seek, limited to the current item's span. A
 * continuous seek needs an item with a duration; the app's one item, a live stream, has none, so its
 * begin and end requests keep the base's no-op.
 */
export class SeekingAudioHandler extends BaseAudioHandler {
  constructor(private readonly seekIntervals: SeekIntervals) {
    super();
  }

  override async fastForward(): Promise<void> {
    return this.seekRelative(this.seekIntervals.fastForward);
  }

  override async rewind(): Promise<void> {
    return this.seekRelative(-this.seekIntervals.rewind);
  }

  private seekRelative(offset: Duration): Promise<void> {
    const state = this.playbackState.value;
    const from = state ? impliedPosition(state) : 0;
    const end = this.mediaItem.value?.duration ?? 0;
    return this.seek(Math.min(Math.max(from + offset, 0), end));
  }
}
