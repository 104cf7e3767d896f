// What the page and the feed's worker tell each other. The worker runs the whole-frame source on an
// element it only knows by these messages; the page does to the real element what the worker asks.
import type { FailureKind } from './failure';

/** The element events the worker's source listens for, with what it reads of the element. */
export const forwardedEvents = ['timeupdate', 'playing', 'play', 'pause', 'error', 'canplay'] as const;
export type ForwardedEvent = (typeof forwardedEvents)[number];

export type ToWorker =
  | { readonly type: 'start'; readonly titles: boolean; readonly refusals: string | undefined }
  | { readonly type: 'open'; readonly url: string; readonly via: 'fresh' | 'address' | undefined }
  | { readonly type: 'close' }
  | { readonly type: 'disconnect' }
  | { readonly type: 'element'; readonly event: ForwardedEvent; readonly currentTime: number; readonly paused: boolean };

/** What the worker's source did to the element, or told the page, in order. */
export type Op =
  | { readonly op: 'opened' }
  | { readonly op: 'attach'; readonly handle: unknown }
  | { readonly op: 'src'; readonly url: string }
  | { readonly op: 'unsetSrc' }
  | { readonly op: 'load' }
  | { readonly op: 'play' }
  | { readonly op: 'pause' }
  | { readonly op: 'preload'; readonly value: '' | 'none' | 'metadata' | 'auto' }
  | { readonly op: 'failure'; readonly kind: FailureKind; readonly message: string; readonly status: number | undefined }
  | { readonly op: 'carries'; readonly inBand: boolean }
  | { readonly op: 'restart' }
  | { readonly op: 'mark'; readonly at: number; readonly title: string | undefined }
  | { readonly op: 'end' }
  | { readonly op: 'refusals'; readonly value: string };

/**
 * The kind the source would give the element's error of each code (0: no error object), as it
 * stands after these ops: the page's player asks at the error event, with no time to ask the worker.
 */
export type ExplainTable = readonly (FailureKind | undefined)[];

export interface FromWorker {
  readonly ops: readonly Op[];
  readonly explain: ExplainTable;
}

/** One end of the channel: a Worker, the worker's own scope, or a test's fake. */
export interface FeedPort {
  postMessage(message: unknown, options?: { transfer?: Transferable[] }): void;
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
