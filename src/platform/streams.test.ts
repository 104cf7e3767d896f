/*
 * Pins down how values and errors travel as notices through `LatestValue` and the stream
 * operators. An error is an ordinary notice here, so it passes an operator without ending the
 * subscription, and later values still arrive. The operator tests push notices into rxjs subjects
 * by hand and compare what `collect` gathered; nothing is awaited, so delivery has to be
 * synchronous.
 */
import { describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { LatestValue, combineLatestValues, distinctBy, distinctValues, errorOf, mapValues, valueOf, type Notice } from './streams';

/**
 * A remembered event arrives during `subscribe` itself, so a caller may read `seen` straight away;
 * the same array keeps growing with later notices.
 */
function collect<T>(stream: { subscribe: (f: (n: Notice<T>) => void) => { unsubscribe(): void } }) {
  const seen: Notice<T>[] = [];
  const sub = stream.subscribe((n) => seen.push(n));
  return { seen, sub };
}

const boom = new Error('boom');

describe('LatestValue', () => {
  it('hands its latest event to each new listener, an error replacing the value until the next one', () => {
    const latest = new LatestValue<number>(1);
    expect(collect(latest.stream).seen).toEqual([valueOf(1)]);
    latest.addError(boom);
    expect(latest.value).toBeUndefined();
    const late = collect(latest.stream);
    expect(late.seen).toEqual([errorOf(boom)]);
    latest.add(2);
    expect(late.seen).toEqual([errorOf(boom), valueOf(2)]);
    expect(collect(latest.stream).seen).toEqual([valueOf(2)]);
  });

  it('starts empty without an initial value, and a closed stream ends its listeners', () => {
    const latest = new LatestValue<number>();
    const early = collect(latest.stream);
    expect(early.seen).toEqual([]);
    let ended = 0;
    latest.stream.subscribe({ complete: () => (ended += 1) });
    latest.close();
    // Added after the close, this must reach nobody: `seen` stays empty and the end is counted
    // once.
    latest.add(3);
    expect(ended).toBe(1);
    expect(early.seen).toEqual([]);
  });

  it('hands a listener what is added while it takes the remembered event, in order, then the end', () => {
    const latest = new LatestValue<number>(1);
    const seen: unknown[] = [];
    latest.stream.subscribe({
      next: (n) => {
        seen.push(n.kind === 'value' ? n.value : n.error);
        // Only the 1 triggers the additions, or the 2 arriving here would add again. All three
        // calls happen while the remembered 1 is still being delivered, and must take effect after
        // it, in order.
        if (n.kind === 'value' && n.value === 1) {
          latest.add(2);
          latest.addError(boom);
          latest.close();
        }
      },
      complete: () => seen.push('end'),
    });
    expect(seen).toEqual([1, 2, boom, 'end']);
  });
});

describe('operators', () => {
  it('mapValues maps values and passes errors unchanged', () => {
    const source = new Subject<Notice<number>>();
    const { seen } = collect(mapValues(source, (n) => n * 2));
    source.next(valueOf(2));
    source.next(errorOf(boom));
    expect(seen).toEqual([valueOf(4), errorOf(boom)]);
  });

  it('distinctValues drops consecutive repeats; errors pass, and so does the value after one', () => {
    const source = new Subject<Notice<boolean>>();
    const { seen } = collect(distinctValues(source));
    // The error makes the operator forget the last value, so the true right after it passes and
    // only the next true is dropped.
    for (const n of [valueOf(false), valueOf(false), valueOf(true), errorOf(boom), valueOf(true), valueOf(true), valueOf(false)]) source.next(n);
    expect(seen).toEqual([valueOf(false), valueOf(true), errorOf(boom), valueOf(true), valueOf(false)]);
  });

  it('distinctBy compares keys, each worked out once; errors pass, and so does the value after one', () => {
    const source = new Subject<Notice<number>>();
    const keyed: number[] = [];
    const { seen } = collect(distinctBy(source, (n) => {
      keyed.push(n);
      return Math.floor(n / 10);
    }));
    // The keys are 0, 0, 1, then 1, 1, 0 after the error: 9 repeats the key of 1 and 19 that of
    // 15, so both are dropped, while 15 passes because the error came between.
    for (const n of [valueOf(1), valueOf(9), valueOf(12), errorOf(boom), valueOf(15), valueOf(19), valueOf(5)]) source.next(n);
    expect(seen).toEqual([valueOf(1), valueOf(12), errorOf(boom), valueOf(15), valueOf(5)]);
    expect(keyed).toEqual([1, 9, 12, 15, 19, 5]);
  });

  it('combineLatestValues waits for both, pairs each new value, and keeps the latest values across an error', () => {
    const a = new Subject<Notice<string>>();
    const b = new Subject<Notice<number>>();
    const { seen } = collect(combineLatestValues(a, b, (x, y) => `${x}${y}`));
    a.next(valueOf('a'));
    expect(seen).toEqual([]);
    b.next(valueOf(1));
    a.next(errorOf(boom));
    // The error on `a` did not clear its last value, so 2 is paired with the earlier 'a'.
    b.next(valueOf(2));
    a.next(valueOf('b'));
    expect(seen).toEqual([valueOf('a1'), errorOf(boom), valueOf('a2'), valueOf('b2')]);
  });

  it('combineLatestValues ends when both sources end, and unsubscribing leaves both', () => {
    const a = new Subject<Notice<number>>();
    const b = new Subject<Notice<number>>();
    let ended = false;
    combineLatestValues(a, b, (x, y) => x + y).subscribe({ complete: () => (ended = true) });
    a.complete();
    // One source's end is not enough, as the other could still bring values to pair with the last
    // one kept.
    expect(ended).toBe(false);
    b.complete();
    expect(ended).toBe(true);

    const c = new Subject<Notice<number>>();
    const d = new Subject<Notice<number>>();
    combineLatestValues(c, d, (x, y) => x + y).subscribe().unsubscribe();
    // A subject's `observed` is true while it has a subscriber, so two falses show that neither
    // source is still held.
    expect([c.observed, d.observed]).toEqual([false, false]);
  });
});
