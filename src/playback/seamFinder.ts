// Joins a new connection's audio to what the last one already fed. A streaming server starts each
// connection with a burst from its queue, which mostly repeats what the last connection delivered:
// the frames up to the seam are dropped, so that nothing plays twice.
import type { Frame } from './frame';
import { seamRun } from './seam';

export { seamRun };
/** A connect burst is a few seconds; a seam further in is not looked for. */
export const searchSeconds = 12;
/** The burst of a connection has come within this long of its first frame, on any usable network. */
export const burstMs = 1_000;
/** Audio that comes at most this many times as fast as the wall clock is live pace: the burst is over. */
const livePace = 2;
/** Pace is judged over at least this long: a busy page takes a burst in small reads spaced apart. */
const paceWindowMs = 250;
/** With this much heard past the latest match, a later one is not waited for. */
const pastMatchSeconds = 2;

/** FNV-1a over the frame's bytes: cheap, and a run of four makes a false match practically impossible. */
export function frameHash(data: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < data.length; i++) hash = Math.imul(hash ^ (data[i] ?? 0), 0x01000193);
  return hash >>> 0;
}

/** What the last connection left: the hashes of its last frames fed, oldest first, and when its last one came. */
export interface SeamEnd {
  readonly tail: readonly number[];
  /** Milliseconds on the clock the finder is handed. */
  readonly lastArrival: number;
}

/**
 * Takes a new connection's frames as they come and gives out those to append. Until the seam is
 * settled it holds them; then it gives out what follows the latest match of the last frames fed.
 * Without a match, the server's queue is taken to run at live pace: of what the new connection
 * has brought, all but the time since the last frame came repeats, and is dropped.
 */
export class SeamFinder {
  private held: Frame[] = [];
  private hashes: number[] = [];
  private heldSeconds = 0;
  private latestMatch = -1;
  private secondsAfterMatch = 0;
  private firstAt: number | undefined;
  /** The read under way (frames handed over at one moment) and its audio. */
  private readAt: number | undefined;
  private readSeconds = 0;
  /** Since which read the pace is judged, and the audio of the reads after that one. */
  private windowAt: number | undefined;
  private windowSeconds = 0;
  /** The read before the one under way began then. */
  private previousReadAt: number | undefined;
  /** The window before the read under way came at live pace: that read, once in, bears it out or not. */
  private liveJudged = false;
  private burstOver = false;
  private settled = false;

  constructor(private readonly end: SeamEnd) {}

  get searching(): boolean {
    return !this.settled;
  }

  /** The frames to append now: none while searching, then the ones after the seam, then all. */
  take(frames: readonly Frame[], now: number): Frame[] {
    if (this.settled) return [...frames];
    this.firstAt ??= now;
    this.notePace(now);
    const tail = this.end.tail.slice(-seamRun);
    // A run of distinct frames is met once in a burst: its first match is its latest. A run of one
    // frame over and over (encoded silence) is met many times, and only the latest will do.
    const distinct = new Set(tail).size > 1;
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i] as Frame;
      this.held.push(frame);
      this.hashes.push(frameHash(frame.data));
      this.heldSeconds += frame.duration / 1000;
      this.readSeconds += frame.duration / 1000;
      this.secondsAfterMatch += frame.duration / 1000;
      const at = this.hashes.length - 1;
      if (tail.length === seamRun && at >= seamRun - 1 && tail.every((h, j) => this.hashes[at - seamRun + 1 + j] === h)) {
        this.latestMatch = at;
        this.secondsAfterMatch = 0;
        if (distinct) return [...this.settle(now), ...frames.slice(i + 1)];
      }
    }
    const ready = this.heldSeconds >= searchSeconds || now - this.firstAt >= burstMs || this.burstOver
      || (this.latestMatch >= 0 && this.secondsAfterMatch >= pastMatchSeconds);
    return ready ? this.settle(now) : [];
  }

  /**
   * A new moment begins a new read. The burst's first read is its head, and the read after it opens
   * the window; once the window spans long enough, the reads that came in it tell whether audio
   * still comes faster than live, and the read after them, once in, must bear that out.
   */
  private notePace(now: number): void {
    if (now === this.readAt) return;
    const ended = this.readAt;
    const endedSeconds = this.readSeconds;
    const endedGapMs = ended === undefined || this.previousReadAt === undefined ? undefined : ended - this.previousReadAt;
    this.previousReadAt = ended;
    this.readAt = now;
    this.readSeconds = 0;
    if (ended === undefined) return;
    if (this.liveJudged) {
      // A delivery that stalls and then hands over the rest of the burst at once is not live.
      this.liveJudged = false;
      if (endedGapMs !== undefined && endedSeconds <= (livePace * endedGapMs) / 1000) this.burstOver = true;
      else {
        this.windowAt = now;
        this.windowSeconds = 0;
        return;
      }
    }
    if (this.windowAt === undefined) {
      this.windowAt = now;
      return;
    }
    if (ended !== this.windowAt) this.windowSeconds += endedSeconds;
    const spanMs = now - this.windowAt;
    if (spanMs < paceWindowMs) return;
    this.liveJudged = this.windowSeconds <= (livePace * spanMs) / 1000;
    this.windowAt = now;
    this.windowSeconds = 0;
  }

  /** Settles the seam with what has come: the latest match, else the estimate from the clock. */
  settle(now: number): Frame[] {
    if (this.settled) return [];
    this.settled = true;
    const held = this.held;
    this.held = [];
    this.hashes = [];
    if (this.latestMatch >= 0) return held.slice(this.latestMatch + 1);
    let repeat = this.heldSeconds - Math.max(0, now - this.end.lastArrival) / 1000;
    let from = 0;
    while (repeat > 0 && from < held.length) {
      repeat -= (held[from]?.duration ?? 0) / 1000;
      from += 1;
    }
    return held.slice(from);
  }
}
