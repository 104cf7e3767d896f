// Titles read from the stream, shown when playback reaches the audio they came with rather than when
// they were read: the stream is read seconds ahead of what is heard.
import { BehaviorSubject, type Observable } from 'rxjs';

/** More than the whole-frame source keeps behind the play position. */
const KEEP_BEHIND_SECONDS = 120;

/** Titles placed on one element timeline (seconds), and the title in effect at a time. */
export class TitleTimeline {
  private marks: { readonly at: number; readonly title: string | undefined }[] = [];

  /** `title` from `at` on; a mark at or before an earlier one's time replaces what follows it. */
  mark(at: number, title: string | undefined): void {
    const keep = this.marks.filter((m) => m.at < at);
    if (keep.at(-1)?.title === title && keep.length > 0) {
      this.marks = keep;
      return;
    }
    this.marks = [...keep, { at, title }];
  }

  /** The title in effect at `time`; `known` is false before the first mark. */
  at(time: number): { readonly known: boolean; readonly title: string | undefined } {
    const inEffect = (t: number): number => {
      let index = -1;
      while (index + 1 < this.marks.length && this.marks[index + 1]!.at <= t) index += 1;
      return index;
    };
    const found = this.marks[inEffect(time)];
    // Playback may seek back within what the element holds; marks further behind have had their turn.
    const oldest = inEffect(time - KEEP_BEHIND_SECONDS);
    if (oldest > 0) this.marks = this.marks.slice(oldest);
    return { known: found !== undefined, title: found?.title };
  }

  /** The time of the first mark after `time`, if any. */
  nextAfter(time: number): number | undefined {
    return this.marks.find((m) => m.at > time)?.at;
  }

  clear(): void {
    this.marks = [];
  }
}

/** Whether the stream carries titles (unknown until its answer), and the title in effect. */
export interface InBandState {
  readonly inBand: boolean | undefined;
  readonly title: string | undefined;
}

/** What a source that reads the stream tells of the titles in it. */
export interface InBandTitleSink {
  /** A connection's answer came: whether it carries titles. */
  carries(inBand: boolean): void;
  /** A new element timeline starts, whose play position `clock` reads (seconds). */
  restart(clock: () => number): void;
  /** `title` is on air from `at` seconds of the current timeline. */
  mark(at: number, title: string | undefined): void;
  /** The play position moved. */
  tick(): void;
  /** The timeline ended; the title shown stays until the next one's first. */
  end(): void;
}

/** Further from the expected play position than this, the play position has jumped, paused or stalled. */
const DRIFT_SECONDS = 0.05;

/**
 * Turns what a source tells into the title in effect at the play position. One timer aims at the
 * next change on the play position's own clock; position reports cost a comparison, and set it
 * again only when playback has not gone as expected (a seek, a pause, a stall).
 */
export class InBandTitles implements InBandTitleSink {
  private readonly timeline = new TitleTimeline();
  private readonly subject = new BehaviorSubject<InBandState>({ inBand: undefined, title: undefined });
  private clock: (() => number) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Where the play position was when the timer was set, and when (ms, `Date.now()`). */
  private aimedFrom: { readonly position: number; readonly at: number } | undefined;

  readonly state: Observable<InBandState> = this.subject.asObservable();

  carries(inBand: boolean): void {
    this.set({ inBand });
  }

  restart(clock: () => number): void {
    this.end();
    this.clock = clock;
  }

  mark(at: number, title: string | undefined): void {
    this.timeline.mark(at, title);
    this.aim();
  }

  tick(): void {
    const clock = this.clock;
    const aimed = this.aimedFrom;
    if (!clock) return;
    // Playing on as expected, the timer already set catches the next change.
    if (aimed && Math.abs(clock() - aimed.position - (Date.now() - aimed.at) / 1000) <= DRIFT_SECONDS) return;
    this.aim();
  }

  /** Shows the title in effect now and sets the timer for the next change, if any. */
  private aim(): void {
    const clock = this.clock;
    if (!clock) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = clock();
    const { known, title } = this.timeline.at(now);
    if (known) this.set({ title });
    this.aimedFrom = { position: now, at: Date.now() };
    const next = this.timeline.nextAfter(now);
    if (next === undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // Short of the change on a moving clock (it runs a little behind the wall clock), the rest is
      // aimed at again; a clock that stood still (paused) waits for the next position report instead.
      if (clock() === now) this.aimedFrom = undefined;
      else this.aim();
    }, (next - now) * 1000);
  }

  end(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.aimedFrom = undefined;
    this.clock = undefined;
    this.timeline.clear();
  }

  private set(change: Partial<InBandState>): void {
    const last = this.subject.value;
    const next = { ...last, ...change };
    if (next.inBand !== last.inBand || next.title !== last.title) this.subject.next(next);
  }
}
