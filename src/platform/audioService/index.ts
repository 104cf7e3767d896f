// The media-session service's entry: one service per process, on the browser's media session.
import { ReplaySubject } from 'rxjs';
import { AudioServiceInstance, type ArtworkLoader, type MediaSessionPlatform } from './audioService';
import { createPositionStream } from './positionStream';
import { loadImage, WebMediaSession } from './webMediaSession';
import type { EventStream } from '../streams';
import type { AudioHandler, AudioServiceConfig, Duration } from './types';

export * from './types';
export { BaseAudioHandler, SeekingAudioHandler, seekIntervalsOf, type SeekIntervals } from './baseHandler';
export { loadImage } from './webMediaSession';
export { routeRequest, AudioServiceInstance, type MediaRequest, type MediaSessionPlatform, type ArtworkLoader } from './audioService';

export interface AudioServiceStartOptions<H extends AudioHandler> {
  readonly builder: () => H;
  readonly config: AudioServiceConfig;
  readonly platform?: MediaSessionPlatform;
  readonly loadArtwork?: ArtworkLoader;
}

let instance: AudioServiceInstance<AudioHandler> | undefined;
// The handler of the latest start, for the position stream; whoever listens before the first
// start hears positions once it has completed.
const handlers = new ReplaySubject<AudioHandler>(1);
let position: EventStream<Duration> | undefined;

export const AudioService = {
  async init<H extends AudioHandler>(options: AudioServiceStartOptions<H>): Promise<H> {
    instance?.dispose();
    const service = new AudioServiceInstance<H>(options.platform ?? new WebMediaSession(), options.loadArtwork ?? loadImage);
    instance = service as unknown as AudioServiceInstance<AudioHandler>;
    const handler = await service.start(options.builder, options.config);
    handlers.next(handler);
    return handler;
  },

  /** The one position stream of the process, made on first read and shared by every listener. */
  get position(): EventStream<Duration> {
    position ??= createPositionStream(handlers);
    return position;
  },
};
