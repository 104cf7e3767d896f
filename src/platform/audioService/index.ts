// The media-session service's entry: one service per process, on the browser's media session.
import { AudioServiceInstance, type ArtworkLoader, type MediaSessionPlatform } from './audioService';
import { createPositionStream } from './positionStream';
import { loadImage, WebMediaSession } from './webMediaSession';
import type { EventStream } from '../streams';
import type { AudioHandler, AudioServiceConfig, Duration } from './types';

export * from './types';
export { BaseAudioHandler, SeekingAudioHandler, seekIntervalsOf, type SeekIntervals } from './baseHandler';
export { routeRequest, AudioServiceInstance, type MediaRequest, type MediaSessionPlatform, type ArtworkLoader } from './audioService';

export interface AudioServiceStartOptions<H extends AudioHandler> {
  readonly builder: () => H;
  readonly config: AudioServiceConfig;
  readonly platform?: MediaSessionPlatform;
  readonly loadArtwork?: ArtworkLoader;
}

let instance: AudioServiceInstance<AudioHandler> | undefined;
let handler: AudioHandler | undefined;
let position: EventStream<Duration> | undefined;

export const AudioService = {
  async init<H extends AudioHandler>(options: AudioServiceStartOptions<H>): Promise<H> {
    instance?.dispose();
    const service = new AudioServiceInstance<H>(options.platform ?? new WebMediaSession(), options.loadArtwork ?? loadImage);
    instance = service as unknown as AudioServiceInstance<AudioHandler>;
    handler = await service.start(options.builder, options.config);
    return handler as H;
  },

  /** The one position stream of the process, made on first read and shared by every listener. */
  get position(): EventStream<Duration> {
    position ??= createPositionStream(() => handler);
    return position;
  },
};
