// Turns a response's bytes into whole frames, and frames into what the source buffer takes. MP3 fed as
// it is keeps the small scanner of the first paint; every other plan loads the codec parser and the
// container wrapper, in a chunk of their own, only once a stream asks for them.
import { joinFrames } from '../appendQueue';
import type { Frame } from '../frame';
import { MpegFrameScanner } from '../mpegFrames';
import type { FeedPlan } from './decide';
import { loadDecision } from './plan';

export { joinFrames };

export interface FrameSource {
  /** The type for `addSourceBuffer`. */
  readonly mimeType: string;
  /** Whole frames out of bytes cut anywhere, each with how long it plays; one source per response. */
  parseChunk(chunk: Uint8Array): Iterable<Frame>;
  /**
   * What to append for these frames of this source, in order; the first call starts with the
   * container's initialisation segment. Wrapped segments carry no usable time of their own, so the
   * source buffer runs in `sequence` mode, as it does for frames fed as they are.
   */
  wrap(frames: readonly Frame[]): Uint8Array[];
}

let wrapped: Promise<typeof import('./wrapped')> | undefined;

/**
 * Starts loading the parser and the wrapper. Worth calling as soon as they will plainly be needed
 * (an engine that takes no bare MP3, a response not named MP3), so the chunk loads while the
 * stream's first bytes are on their way; so does the whole format reading, which any stream but MP3
 * waits for.
 */
export function preloadFrameSource(): Promise<typeof import('./wrapped')> {
  loadDecision().catch(() => undefined);
  wrapped ??= import('./wrapped').catch((error: unknown) => {
    wrapped = undefined; // a later stream tries again
    throw error;
  });
  return wrapped;
}

/**
 * Loads the chunk and, while `waiting` says the stream's first bytes are still on their way, tries the
 * types on trial of the format named by `contentType`, then warms the code of the way in that format
 * will take up on made-up frames. Tells the types on trial that the engine takes.
 */
export function warmFrameSource(contentType: string, isTypeSupported: (type: string) => boolean, waiting: () => boolean): Promise<readonly string[]> {
  return preloadFrameSource().then(({ prepare }) => prepare(contentType, isTypeSupported, waiting));
}

/** Synchronous for MP3 fed as it is, so the first paint's path never waits for a chunk. */
export function openFrameSource(plan: FeedPlan): FrameSource | Promise<FrameSource> {
  if (plan.format === 'mp3' && plan.container === 'as-is') return asIs(plan.mimeType);
  return preloadFrameSource().then(({ wrappedFrameSource }) => wrappedFrameSource(plan));
}

/** Frames fed as they are, cut by `scanner`. */
export function asIs(mimeType: string, scanner = new MpegFrameScanner()): FrameSource {
  return { mimeType, parseChunk: (chunk) => scanner.parseChunk(chunk), wrap: joinFrames };
}
