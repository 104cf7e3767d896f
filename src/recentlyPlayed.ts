// What played before: the titles that were on air, newest first, kept on the phone for a day.
import { BehaviorSubject } from 'rxjs';
import type { StoredValue } from './platform/preferences';

export interface PlayedTitle {
  readonly title: string;
  /** When it began, wall-clock milliseconds. */
  readonly startedAt: number;
}

export const recentLimit = 20;
export const keptForMs = 24 * 60 * 60 * 1000;


function parse(text: string | undefined): PlayedTitle[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.filter((e): e is PlayedTitle => typeof e === 'object' && e !== null
      && typeof (e as PlayedTitle).title === 'string' && Number.isFinite((e as PlayedTitle).startedAt));
  } catch {
    return [];
  }
}

export class RecentlyPlayed {
  private readonly subject: BehaviorSubject<readonly PlayedTitle[]>;

  /** `store` keeps the list between visits. */
  constructor(private readonly store: StoredValue, private readonly now: () => number = Date.now) {
    this.subject = new BehaviorSubject<readonly PlayedTitle[]>(this.fresh(parse(store.read())));
  }

  /** The list, newest first; entries older than a day are gone by the time it is read. The same array until it changes. */
  get entries(): readonly PlayedTitle[] {
    const fresh = this.fresh(this.subject.value);
    if (fresh !== this.subject.value) this.subject.next(fresh);
    return fresh;
  }

  /** What is on air now; the same title again (after a pause, a reconnect) is the same entry. */
  onAir(title: string | undefined): void {
    if (title === undefined) return;
    const list = this.fresh(this.subject.value);
    if (list[0]?.title === title) return;
    const next = [{ title, startedAt: this.now() }, ...list].slice(0, recentLimit);
    this.store.write(JSON.stringify(next));
    this.subject.next(next);
  }

  /** Hears each change of the list. Returns the teardown. */
  subscribe(listener: (entries: readonly PlayedTitle[]) => void): () => void {
    const subscription = this.subject.subscribe(listener);
    return () => subscription.unsubscribe();
  }

  private fresh(list: readonly PlayedTitle[]): readonly PlayedTitle[] {
    const since = this.now() - keptForMs;
    const kept = list.filter((e) => e.startedAt > since).slice(0, recentLimit);
    return kept.length === list.length ? list : kept;
  }
}

// Made on first use: the first date format of a page costs some 20 ms, which at start would hold
// back the stream's request.
let clock: Intl.DateTimeFormat | undefined;

/** The local time an entry began, as "21:04". */
export const startTime = (entry: PlayedTitle): string =>
  (clock ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })).format(entry.startedAt);
