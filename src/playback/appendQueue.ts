// Puts frames into one SourceBuffer: appends and removals one at a time, each after the last one's
// `updateend`, in pieces that keep the page's main thread free, and within what the browser will hold.
// Frames are turned into what the buffer takes (joined as they are, or wrapped in a container) only as
// they go in, each piece by the connection's own wrapper.
import type { Frame } from './frame';
import { PlaybackFailure } from './failure';

/** Held back before the first append, so that playback does not start only to stall. */
const START_SECONDS = 0.5;
const KEEP_BEHIND_SECONDS = 60;
/** Trimming takes a few seconds at a time rather than a frame after every append. */
const TRIM_SLACK_SECONDS = 5;
/** Appends go in pieces of about this much, so that a full buffer can still take the next one. */
const APPEND_SECONDS = 4;
/**
 * While this much is buffered ahead, frames are gathered for a second before they go in: each append
 * costs the page's main thread, and a live stream arrives in twenty small pieces a second.
 */
const COMFORT_SECONDS = 3;
const GATHER_SECONDS = 1;
/** What stays behind the play position when the browser refuses to hold more. */
const QUOTA_KEEP_SECONDS = 10;

/** The part of SourceBuffer the queue uses. */
export type BufferLike = Pick<SourceBuffer, 'appendBuffer' | 'remove' | 'updating' | 'buffered' | 'addEventListener' | 'removeEventListener'>;

/** Where playback stands, as the queue needs to know it. */
export interface Playhead {
  readonly currentTime: number;
  readonly paused: boolean;
}

/** What goes into the buffer for frames of one connection, in order. */
export type Wrap = (frames: readonly Frame[]) => Uint8Array[];

/** Frames fed as they are go in as one append. */
export const joinFrames: Wrap = (frames) => frames.length === 0 ? [] : [concat(frames)];

export class AppendQueue {
  private queue: { readonly frame: Frame; readonly wrap: Wrap }[] = [];
  private queuedSeconds = 0;
  /** Wrapped and not appended yet; the seconds of a piece count with its last segment. */
  private segments: { readonly data: Uint8Array; readonly seconds: number }[] = [];
  private segmentSeconds = 0;
  /** What the append under way adds; the buffered range shows it only once the append ends. */
  private appendingSeconds = 0;
  private buffer: BufferLike | undefined;
  private readonly offUpdate: (() => void)[] = [];
  /** The browser refused more and nothing could go: wait for playback to make room. */
  private full = false;
  private broken = false;
  started = false;
  /**
   * The element has sounded from this buffer. Until then pieces stay as small as the first, so that
   * wrapping the rest of a burst never holds up the engine's start on the page's main thread.
   */
  sounded = false;

  /**
   * `onFailure` hears of an append the browser refused for any reason but a full buffer: what
   * was fed cannot be decoded. `onUpdated` hears of every finished append or removal.
   */
  constructor(
    private readonly playhead: Playhead,
    /** Whether the buffer's MediaSource still takes appends. */
    private readonly canAppend: () => boolean,
    private readonly onFailure: (failure: PlaybackFailure) => void,
    private readonly onUpdated: () => void,
  ) {}

  /** The buffer to fill; until then frames wait. */
  attach(buffer: BufferLike): void {
    this.buffer = buffer;
    const updated = (): void => {
      this.appendingSeconds = 0;
      this.pump();
      this.onUpdated();
    };
    buffer.addEventListener('updateend', updated);
    this.offUpdate.push(() => buffer.removeEventListener('updateend', updated));
    this.pump();
  }

  /** `wrap` is the frames' own connection's: its container state runs on from its last piece. */
  push(frames: readonly Frame[], wrap: Wrap = joinFrames): void {
    for (const frame of frames) {
      this.queue.push({ frame, wrap });
      this.queuedSeconds += frame.duration / 1000;
    }
  }

  /** Seconds fetched beyond the play position, appended or not. */
  aheadSeconds(): number {
    return this.bufferedAhead() + this.appendingSeconds + this.segmentSeconds + this.queuedSeconds;
  }

  /** Playing with enough held ahead that reading can wait for the play position to move. */
  comfortable(): boolean {
    return this.started && !this.playhead.paused && this.bufferedAhead() >= COMFORT_SECONDS;
  }

  /** Playback has moved: room may have been made. */
  moved(): void {
    this.full = false;
    this.pump();
  }

  /** Starts the next append or removal, if one is due and none is under way. */
  pump(): void {
    const buffer = this.buffer;
    if (this.broken || !buffer || buffer.updating || !this.canAppend()) return;
    // Read once: it runs on every piece read from the network, and each read makes a new TimeRanges.
    const ranges = buffer.buffered;
    if (this.trim(KEEP_BEHIND_SECONDS, KEEP_BEHIND_SECONDS - TRIM_SLACK_SECONDS, ranges)) return;
    if (this.full) return;
    if (this.segments.length === 0 && !this.wrapNext(ranges)) return;
    const segment = this.segments[0];
    if (!segment) return;
    try {
      buffer.appendBuffer(segment.data as Uint8Array<ArrayBuffer>);
    } catch (error) {
      if (!isQuotaError(error)) {
        this.fault(error);
        return;
      }
      // The segment stays first; it goes in once the removal ends or playback has made room.
      if (!this.trim(QUOTA_KEEP_SECONDS, QUOTA_KEEP_SECONDS)) this.full = true;
      return;
    }
    this.started = true;
    this.appendingSeconds = segment.seconds;
    this.segments.shift();
    this.segmentSeconds -= segment.seconds;
  }

  /** Wraps the next piece, when one is due: frames of one connection, about APPEND_SECONDS of them. */
  private wrapNext(ranges: TimeRanges): boolean {
    const wrap = this.queue[0]?.wrap;
    if (!wrap) return false;
    if (!this.started && this.queuedSeconds < START_SECONDS) return false;
    if (this.started && this.queuedSeconds < GATHER_SECONDS && this.bufferedAhead(ranges) >= COMFORT_SECONDS) return false;
    const piece: Frame[] = [];
    let seconds = 0;
    const most = this.sounded ? APPEND_SECONDS : START_SECONDS;
    for (const entry of this.queue) {
      if (seconds >= most || entry.wrap !== wrap) break;
      seconds += entry.frame.duration / 1000;
      piece.push(entry.frame);
    }
    this.queue.splice(0, piece.length);
    this.queuedSeconds -= seconds;
    let data: Uint8Array[];
    try {
      data = wrap(piece);
    } catch (error) {
      this.fault(error);
      return false;
    }
    if (data.length === 0) return this.segments.length > 0;
    // A container's initialisation goes in with the media after it: one append less to wait on.
    this.segments.push({ data: data.length === 1 ? data[0]! : concat(data), seconds });
    this.segmentSeconds += seconds;
    return true;
  }

  private fault(error: unknown): void {
    this.broken = true;
    this.onFailure(new PlaybackFailure('decode', error instanceof Error ? error.message : String(error)));
  }

  /** Drops what waits and lets go of the buffer. */
  close(): void {
    for (const off of this.offUpdate.splice(0)) off();
    this.queue = [];
    this.queuedSeconds = 0;
    this.segments = [];
    this.segmentSeconds = 0;
    this.buffer = undefined;
  }

  private bufferedAhead(ranges = this.buffer?.buffered): number {
    const now = this.playhead.currentTime;
    const end = ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : now;
    return Math.max(0, end - now);
  }

  /** Removes what lies more than `limit` seconds behind the play position, down to `keep`. */
  private trim(limit: number, keep: number, ranges = this.buffer?.buffered): boolean {
    const buffer = this.buffer;
    if (!buffer || !ranges || ranges.length === 0) return false;
    const start = ranges.start(0);
    const now = this.playhead.currentTime;
    if (now - start <= limit) return false;
    buffer.remove(start, now - keep);
    return true;
  }
}

function isQuotaError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
}

function concat(parts: readonly (Frame | Uint8Array)[]): Uint8Array<ArrayBuffer> {
  const bytes = parts.map((part) => part instanceof Uint8Array ? part : part.data);
  const out = new Uint8Array(bytes.reduce((n, data) => n + data.length, 0));
  let at = 0;
  for (const data of bytes) {
    out.set(data, at);
    at += data.length;
  }
  return out;
}
