// Latest-value streams whose errors are events, not the end of the stream. RxJS ends a stream on its
// first error, so errors travel here as values of the Notice type.
import { Observable, Subject } from 'rxjs';

export type Notice<T> = { readonly kind: 'value'; readonly value: T } | { readonly kind: 'error'; readonly error: unknown };

export const valueOf = <T>(value: T): Notice<T> => ({ kind: 'value', value });
export const errorOf = <T = never>(error: unknown): Notice<T> => ({ kind: 'error', error });

/** A stream of notices. */
export type EventStream<T> = Observable<Notice<T>>;

/**
 * Remembers its latest event (a value, or an error that replaces the value until the next one) and
 * hands it at once to each new listener.
 */
export class LatestValue<T> {
  private readonly subject = new Subject<Notice<T>>();
  private latest: Notice<T> | undefined;
  private closed = false;

  /** The stream starts out holding `initial`, or nothing when it is omitted. */
  constructor(...initial: [] | [T]) {
    if (initial.length === 1) this.latest = valueOf(initial[0]);
  }

  readonly stream: EventStream<T> = new Observable<Notice<T>>((subscriber) => {
    // Listening starts before the hand-over, so an event added while the listener takes the
    // remembered one (from within its own callback, say) is held and follows it, not lost.
    const held: Notice<T>[] = [];
    let handingOver = true;
    let ended = false;
    const subscription = this.subject.subscribe({
      next: (notice) => (handingOver ? held.push(notice) : subscriber.next(notice)),
      complete: () => (handingOver ? (ended = true) : subscriber.complete()),
    });
    if (this.latest !== undefined) subscriber.next(this.latest);
    for (let notice = held.shift(); notice !== undefined && !subscriber.closed; notice = held.shift()) subscriber.next(notice);
    handingOver = false;
    if (ended) subscriber.complete();
    return subscription;
  });

  /** The latest event, or undefined when nothing has been added yet. */
  get event(): Notice<T> | undefined {
    return this.latest;
  }

  /** The latest value; undefined when nothing or an error came last. */
  get value(): T | undefined {
    return this.latest?.kind === 'value' ? this.latest.value : undefined;
  }

  add(value: T): void {
    this.push(valueOf(value));
  }

  addError(error: unknown): void {
    this.push(errorOf(error));
  }

  push(notice: Notice<T>): void {
    if (this.closed) return;
    this.latest = notice;
    this.subject.next(notice);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subject.complete();
  }
}

/** Maps each value; errors pass unchanged. */
export function mapValues<T, R>(source: EventStream<T>, project: (value: T) => R): EventStream<R> {
  return new Observable<Notice<R>>((subscriber) =>
    source.subscribe({
      next: (n) => subscriber.next(n.kind === 'value' ? valueOf(project(n.value)) : n),
      complete: () => subscriber.complete(),
    }),
  );
}

/**
 * Drops a value equal to the value before it; the first value always passes. Errors pass, and the
 * value after an error passes too: a watcher showing the error would otherwise miss that the value
 * it lost is back.
 */
export function distinctValues<T>(source: EventStream<T>, equals: (a: T, b: T) => boolean = Object.is): EventStream<T> {
  return distinctBy(source, (value) => value, equals);
}

/**
 * As `distinctValues`, comparing a key of each value, worked out once per value: for values that
 * change more often than what a watcher shows of them.
 */
export function distinctBy<T, K>(source: EventStream<T>, key: (value: T) => K, equals: (a: K, b: K) => boolean = Object.is): EventStream<T> {
  return new Observable<Notice<T>>((subscriber) => {
    let has = false;
    let last: K | undefined;
    return source.subscribe({
      next: (n) => {
        if (n.kind === 'value') {
          const k = key(n.value);
          if (has && equals(last as K, k)) return;
          has = true;
          last = k;
        } else {
          has = false;
        }
        subscriber.next(n);
      },
      complete: () => subscriber.complete(),
    });
  });
}

/**
 * Pairs the latest values of two streams: silent until both have a value, then one pair for each new
 * value of either. An error of either is passed on without forgetting the latest values; the result
 * ends when both sources have ended, and unsubscribing it unsubscribes both.
 */
export function combineLatestValues<A, B, R>(a: EventStream<A>, b: EventStream<B>, combine: (a: A, b: B) => R): EventStream<R> {
  return new Observable<Notice<R>>((subscriber) => {
    let latestA: { v: A } | undefined;
    let latestB: { v: B } | undefined;
    let ended = 0;
    const emit = (): void => {
      if (latestA && latestB) subscriber.next(valueOf(combine(latestA.v, latestB.v)));
    };
    const end = (): void => {
      ended += 1;
      if (ended === 2) subscriber.complete();
    };
    const subA = a.subscribe({
      next: (n) => {
        if (n.kind === 'error') return subscriber.next(n);
        latestA = { v: n.value };
        emit();
      },
      complete: end,
    });
    const subB = b.subscribe({
      next: (n) => {
        if (n.kind === 'error') return subscriber.next(n);
        latestB = { v: n.value };
        emit();
      },
      complete: end,
    });
    return () => {
      subA.unsubscribe();
      subB.unsubscribe();
    };
  });
}
