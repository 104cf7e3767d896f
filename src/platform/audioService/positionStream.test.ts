/*
 * Runs the position stream against a real base handler on a fake clock, so that timer periods and
 * delivered positions can be checked to the microsecond. Each test builds its own stream,
 * publishes states on the handler, moves the clock or the page's visibility, and compares what the
 * listeners collected. The cases cover the sampling period, the conditions under which a timer
 * exists, and which positions reach early, late and returning listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject, ReplaySubject, type Subscription } from 'rxjs';
import { BaseAudioHandler } from './baseHandler';
import { createPositionStream } from './positionStream';
import { nowMicros, playbackState, type Duration, type MediaItem, type PlaybackState } from './types';
import type { Notice } from '../streams';

/**
 * Without a duration the period is the 16 ms minimum, which the tests that advance by 16 or 32 ms
 * rely on.
 */
const live: MediaItem = { id: 'http://s/stream', title: 'Station' };

/**
 * The replay subject hands the handler to a stream that subscribes later; with `started` false it
 * stays empty until the test emits the handler itself.
 */
function setup(item: MediaItem = live, { started = true } = {}) {
  const handler = new BaseAudioHandler();
  handler.mediaItem.add(item);
  const handlers = new ReplaySubject<BaseAudioHandler>(1);
  if (started) handlers.next(handler);
  const visible = new BehaviorSubject(true);
  const stream = createPositionStream(handlers, visible);
  const subscriptions: Subscription[] = [];
  const listen = () => {
    const got: Notice<Duration>[] = [];
    subscriptions.push(stream.subscribe((n) => got.push(n)));
    return { got, positions: () => got.map((n) => (n.kind === 'value' ? n.value : 'error')) };
  };
  const publish = (fields: Partial<PlaybackState>) => handler.playbackState.add(playbackState(fields));
  // Emptying the list while unsubscribing lets a test call `listen` again afterwards with a fresh
  // start.
  const leaveAll = () => subscriptions.splice(0).forEach((s) => s.unsubscribe());
  return { handler, handlers, visible, listen, publish, leaveAll };
}

/**
 * The update time is read at the call, so the implied position starts at exactly `updatePosition`
 * and gains 1,000 microseconds for each millisecond advanced.
 */
const playingFrom = (updatePosition: Duration) => ({ playing: true, processingState: 'ready' as const, updatePosition, updateTime: nowMicros() });

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

// Tests may end with listeners still subscribed; their intervals belong to the fake clock and do
// not run on into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('position stream timer', () => {
  // An 800th of 1 s is 1.25 ms, raised to 16; of 40 s it is 50 ms; of an hour it is 4.5 s, cut to
  // 200. NaN counts as no span.
  it.each([
    ['no duration', 16, undefined],
    ['a span whose 800th is under 16 ms', 16, 1_000_000],
    ['40 s', 50, 40_000_000],
    ['an hour', 200, 3_600_000_000],
    ['a NaN span', 16, NaN],
  ])('ticks for %s every %i ms', (_name, period, duration) => {
    const { listen, publish } = setup({ ...live, duration: duration as Duration | undefined });
    publish(playingFrom(0));
    const { got } = listen();
    // This first delivery comes from subscribing, not from the timer, so the tick under test is
    // the second.
    expect(got).toHaveLength(1);
    vi.advanceTimersByTime(period - 1);
    expect(got).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(got).toHaveLength(2);
  });

  it('starts a new period with each media item', () => {
    const { handler, listen, publish } = setup({ ...live, duration: 40_000_000 });
    publish(playingFrom(0));
    const { got } = listen();
    vi.advanceTimersByTime(30);
    // The change at 30 ms drops the 50 ms timer and starts a 16 ms one, which ticks at 46 ms. Had
    // the old timer survived, its tick at 50 ms would make a third delivery.
    handler.mediaItem.add(live);
    vi.advanceTimersByTime(20);
    expect(got).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('position stream timer, only while the position can move', () => {
  it.each([
    ['playing and ready', { playing: true, processingState: 'ready' }, 1],
    ['paused', { playing: false, processingState: 'ready' }, 0],
    ['playing while buffering', { playing: true, processingState: 'buffering' }, 0],
    ['playing while loading', { playing: true, processingState: 'loading' }, 0],
    ['stopped', { playing: false, processingState: 'idle' }, 0],
    ['completed', { playing: true, processingState: 'completed' }, 0],
  ] as const)('%s: %i timer', (_name, fields, timers) => {
    const { listen, publish } = setup();
    listen();
    publish({ ...fields, updateTime: nowMicros() });
    expect(vi.getTimerCount()).toBe(timers);
  });

  it('has no timer after an error in place of a state, and one again when playing resumes', () => {
    const { handler, listen, publish } = setup();
    publish(playingFrom(0));
    const { positions } = listen();
    handler.playbackState.addError(new Error('decode'));
    expect(vi.getTimerCount()).toBe(0);
    publish(playingFrom(2_000_000));
    vi.advanceTimersByTime(16);
    expect(positions()).toEqual([0, 'error', 2_000_000, 2_016_000]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops while the page is hidden and catches up at once when it is shown again', () => {
    const { visible, listen, publish } = setup();
    publish(playingFrom(0));
    const { positions } = listen();
    visible.next(false);
    expect(vi.getTimerCount()).toBe(0);
    // The state keeps its update time while hidden, so showing the page samples 5 s at once; the
    // next tick follows a full 16 ms later.
    vi.advanceTimersByTime(5_000);
    expect(positions()).toEqual([0]);
    visible.next(true);
    expect(positions()).toEqual([0, 5_000_000]);
    vi.advanceTimersByTime(16);
    expect(positions()).toEqual([0, 5_000_000, 5_016_000]);
  });

  it('while hidden still delivers what new states bring', () => {
    const { visible, listen, publish } = setup();
    publish(playingFrom(0));
    const { positions } = listen();
    visible.next(false);
    // Hiding the page stops only the timer; a new state is sampled on arrival whatever the
    // visibility.
    publish({ playing: false, processingState: 'ready', updatePosition: 4_000_000 });
    expect(positions()).toEqual([0, 4_000_000]);
    visible.next(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('position stream deliveries', () => {
  it('serves a listener that came before the handler existed, once it does', () => {
    const { handler, handlers, listen, publish } = setup(live, { started: false });
    const { positions } = listen();
    // Published before the stream knows the handler, this state must still be read as the latest
    // one when the handler arrives.
    publish(playingFrom(1_000_000));
    expect(positions()).toEqual([]);
    handlers.next(handler);
    vi.advanceTimersByTime(16);
    expect(positions()).toEqual([1_000_000, 1_016_000]);
  });

  it('counts the implied position while playing, and is silent while it stands still', () => {
    const { listen, publish } = setup();
    publish(playingFrom(5_000_000));
    const { positions } = listen();
    vi.advanceTimersByTime(32);
    // The tick at 32 ms already delivered 5,032,000, so this pause and the buffering state after
    // it add nothing; only the move to 5,040,000 does.
    publish({ playing: false, processingState: 'ready', updatePosition: 5_032_000 });
    vi.advanceTimersByTime(1_000);
    publish({ playing: false, processingState: 'buffering', updatePosition: 5_032_000 });
    publish({ playing: true, processingState: 'buffering', updatePosition: 5_040_000 });
    vi.advanceTimersByTime(1_000);
    expect(positions()).toEqual([5_000_000, 5_016_000, 5_032_000, 5_040_000]);
  });

  it('gives a late listener nothing until the position changes, also after every listener left', () => {
    const { listen, publish, leaveAll } = setup();
    publish({ updatePosition: 7_000_000 });
    const first = listen();
    const late = listen();
    leaveAll();
    // The last delivered position outlives the watching, so the new watch samples 7,000,000 again
    // and finds it unchanged.
    const again = listen();
    vi.advanceTimersByTime(100);
    expect([first.positions(), late.positions(), again.positions()]).toEqual([[7_000_000], [], []]);
    publish({ updatePosition: 8_000_000 });
    expect(again.positions()).toEqual([8_000_000]);
  });

  it('passes a playback-state error on, then the next position even when it is the same as before', () => {
    const { handler, listen, publish } = setup();
    publish({ updatePosition: 3_000_000 });
    const { positions } = listen();
    // The error clears the remembered position; otherwise the equal 3,000,000 that follows would
    // be held back as a repeat.
    handler.playbackState.addError(new Error('decode'));
    vi.advanceTimersByTime(100);
    publish({ updatePosition: 3_000_000 });
    expect(positions()).toEqual([3_000_000, 'error', 3_000_000]);
  });

  it('stops its timer and its watching when the last listener leaves', () => {
    const { handler, listen, publish, leaveAll } = setup();
    // Reads a private field of the handler's state holder through a cast, so the type checker will
    // not notice if that field is renamed.
    const watched = () => (handler.playbackState as unknown as { subject: { observed: boolean } }).subject.observed;
    publish(playingFrom(0));
    const { got } = listen();
    listen();
    // The second listener joins the watch that the first one started, hence a single timer for
    // both.
    expect([vi.getTimerCount(), watched()]).toEqual([1, true]);
    leaveAll();
    expect([vi.getTimerCount(), watched()]).toEqual([0, false]);
    vi.advanceTimersByTime(1_000);
    expect(got).toHaveLength(1);
  });
});
