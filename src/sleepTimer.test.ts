/*
 * Checks the sleep timer from its deadline arithmetic to its effect on playback, under fake timers
 * whose wall clock can also be moved alone, which imitates a page that slept. One group drives the
 * timer through a fake target that logs volumes and stops in order; another connects it to the
 * handler over a fake media element. The stored value and the page-shown hook are tested
 * separately at the end. A stop completes through a promise, so cases that look at what follows it
 * must let that promise settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { AudioPlayerHandler } from './newmain';
import { routeRequest, type MediaRequest } from './platform/audioService';
import { onPageShown } from './platform/pageWake';
import { storedValue } from './platform/preferences';
import { fadeLength, fadeVolume, SleepTimer, type SleepTarget } from './sleepTimer';
import { FakeMediaElement } from '../test-support/fakeMediaElement';
import { memoryStore } from '../test-support/memoryStore';

const minute = 60_000;
const start = 1_700_000_000_000;

/** Playback as the timer sees it: every volume it sets and every stop, in order. */
class FakeTarget implements SleepTarget {
  readonly log: (number | 'stop')[] = [];
  readonly requests = new Subject<void>();
  readonly stopRequests = this.requests.asObservable();
  volumeLocked = false;
  /**
   * A locked target still logs the attempt, so a test can count how often the timer tried.
   */
  setVolume(volume: number): boolean {
    this.log.push(volume);
    return !this.volumeLocked;
  }
  /**
   * Emits a stop request as well as logging, so the timer's own stop comes back to it through
   * `stopRequests`. By then `end` has cleared the deadline, and `turnOff` returns without doing
   * anything.
   */
  async stop(): Promise<void> {
    this.log.push('stop');
    this.requests.next();
  }
  get volumes(): number[] {
    return this.log.filter((entry): entry is number => entry !== 'stop');
  }
}


function setup() {
  const target = new FakeTarget();
  const wakes: (() => void)[] = [];
  const lastChoice = memoryStore();
  const timer = new SleepTimer(target, {
    lastChoice,
    // Keeps the listeners in an array the test can call through `wake`, and removes one on
    // unsubscription, so an empty `wakes` proves that the timer let go.
    wakes: (listener) => {
      wakes.push(listener);
      return () => wakes.splice(wakes.indexOf(listener), 1);
    },
  });
  const wake = () => wakes.forEach((listener) => listener());
  return { target, timer, lastChoice, wake, wakes };
}

/** Lets the stop's completion run, as the event loop would after the timer that ended it. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fakes `Date` along with the timers: advancing moves both, while `vi.setSystemTime` moves the
  // clock and fires nothing.
  vi.useFakeTimers({ now: start });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SleepTimer', () => {
  it('starts from now, extends from its deadline, is replaced by a new choice, and turns off', () => {
    const { target, timer } = setup();
    expect([timer.running, timer.remaining()]).toEqual([false, undefined]);
    timer.start(30);
    expect(timer.deadline.value).toBe(start + 30 * minute);
    vi.advanceTimersByTime(10 * minute);
    timer.extend();
    // 30 minutes less the 10 that passed, plus the default 15.
    expect(timer.remaining()).toBe(35 * minute);
    timer.start(15);
    expect(timer.remaining()).toBe(15 * minute);
    timer.turnOff();
    expect([timer.running, timer.deadline.value]).toEqual([false, undefined]);
    // Outlasts each deadline set above, so a wait left over from a replaced or turned-off timer
    // would show up in the log.
    vi.advanceTimersByTime(3 * 60 * minute);
    expect(target.log).toEqual([]);
  });

  it('extends a deadline that passed while the page slept from now, not from the deadline', () => {
    const { timer } = setup();
    timer.start(15);
    // The page's timers were held back: the deadline is 5 minutes overdue and nothing has run.
    vi.setSystemTime(start + 20 * minute);
    // Counted from the old deadline, this would leave only 10 minutes: 15 + 15 - 20.
    timer.extend(15);
    expect(timer.remaining()).toBe(15 * minute);
  });

  it('extends nothing while no timer runs', () => {
    const { timer } = setup();
    timer.extend();
    expect(timer.running).toBe(false);
  });

  it('leaves the volume alone until the last 20 s, then lowers it step by step towards silence', () => {
    const { target, timer } = setup();
    timer.start(15);
    // Ends 1 ms before the fade: the timer has waited 14 whole minutes and then 40 s, and 20,001
    // ms are left.
    vi.advanceTimersByTime(15 * minute - fadeLength - 1);
    expect(target.log).toEqual([]);
    // Leaves 501 ms. The steps are 200 ms apart, so the last one ran with 600 ms left and set 0.03
    // squared, or 0.0009.
    vi.advanceTimersByTime(fadeLength - 500);
    const volumes = target.volumes;
    expect(volumes.length).toBeGreaterThan(20);
    expect(volumes[0]).toBeCloseTo(1, 2);
    expect(volumes.every((v, i) => i === 0 || v < volumes[i - 1]!)).toBe(true);
    expect(volumes.at(-1)).toBeLessThan(0.01);
    expect(target.log).not.toContain('stop');
  });

  it('stops at the deadline, then gives the volume back for the next play', async () => {
    const { target, timer } = setup();
    timer.start(15);
    vi.advanceTimersByTime(15 * minute - 1);
    expect(target.log).not.toContain('stop');
    vi.advanceTimersByTime(1);
    // The volume is given back in the `finally` of the stop's promise, which has not run yet when
    // the fake timers return.
    await settle();
    expect(target.log.slice(-2)).toEqual(['stop', 1]);
    expect(target.log.filter((e) => e === 'stop')).toHaveLength(1);
    expect(timer.running).toBe(false);
  });

  it.each([
    ['the page is shown again', (s: ReturnType<typeof setup>) => s.wake()],
    ['its next timer wakes', () => vi.advanceTimersByTime(minute)],
  ])('ends at once, without a fade, when the wall clock passed the deadline while timers slept and %s', async (_case, wakeUp) => {
    const s = setup();
    s.timer.start(30);
    // Only the clock jumps; the pending one-minute wait keeps its full length, so nothing has run
    // until one of the two wake-ups.
    vi.setSystemTime(start + 2 * 60 * minute);
    expect(s.target.log).toEqual([]);
    wakeUp(s);
    await settle();
    // No volume appears, not even a closing 1, because `end` restores the volume only after a fade
    // has begun.
    expect(s.target.log).toEqual(['stop']);
    expect(s.timer.running).toBe(false);
  });

  it('measures a long wait against the wall clock each minute, so time the timers missed is not waited again', async () => {
    const s = setup();
    s.timer.start(90);
    // The first wait still fires a minute later, at 89:00 by the clock. It finds one minute left,
    // waits 40 s, fades and stops at 90:00. A single wait set for the whole time at the start
    // would still have over an hour to run.
    vi.setSystemTime(start + 88 * minute);
    vi.advanceTimersByTime(2 * minute);
    await settle();
    expect(s.target.log).toContain('stop');
  });

  it('is turned off by a stop request, and gives back a volume the fade had lowered', () => {
    const { target, timer } = setup();
    timer.start(15);
    // Halfway through the fade, with the volume at 0.25.
    vi.advanceTimersByTime(15 * minute - 10_000);
    target.requests.next();
    expect(timer.running).toBe(false);
    expect(target.log.at(-1)).toBe(1);
    const before = target.log.length;
    vi.advanceTimersByTime(minute);
    expect(target.log.length).toBe(before);
  });

  it('gives back the volume when extended or chosen anew during the fade', () => {
    const { target, timer } = setup();
    timer.start(15);
    vi.advanceTimersByTime(15 * minute - 5_000);
    timer.extend();
    expect(target.log.at(-1)).toBe(1);
    // Extending adds to the deadline, so the 5 seconds that were left are kept.
    expect(timer.remaining()).toBe(15 * minute + 5_000);
    // Brings the timer back to 5 seconds before its new end, into a second fade, for `start` to
    // interrupt.
    vi.advanceTimersByTime(15 * minute);
    timer.start(45);
    expect(target.log.at(-1)).toBe(1);
  });

  it('stops without a fade where the volume is read-only', async () => {
    const { target, timer } = setup();
    // The first step asks for 1, since the whole fade is still ahead. `faded` is set before the
    // answer is known, so even a refused attempt leads to the give-back after the stop.
    target.volumeLocked = true;
    timer.start(15);
    vi.advanceTimersByTime(15 * minute);
    await settle();
    // One refused attempt, no more; then the stop, and the harmless give-back.
    expect(target.log).toEqual([1, 'stop', 1]);
  });

  it('remembers the chosen duration, and ignores a stored value the menu does not offer', () => {
    const { timer, lastChoice } = setup();
    expect(timer.lastMinutes).toBeUndefined();
    timer.start(45);
    // Only `start` writes the choice, so the extension leaves 45 stored.
    timer.extend();
    expect([lastChoice.value, timer.lastMinutes]).toEqual(['45', 45]);
    // The text is turned into a number and looked up among the offered durations: '1e1' reads as
    // 10, which is not among them, and 'forty' gives NaN, which equals nothing.
    for (const stored of ['7', 'forty', '', '1e1']) {
      lastChoice.value = stored;
      expect(timer.lastMinutes).toBeUndefined();
    }
  });

  it('leaves the page and the stop requests on dispose', () => {
    const s = setup();
    s.timer.start(15);
    s.timer.dispose();
    expect(s.wakes).toEqual([]);
    s.target.requests.next();
    // `dispose` cancels the wait and the subscriptions but leaves the deadline set, so a timer
    // still marked as running shows that the stop request no longer reached it.
    expect(s.timer.running).toBe(true);
    vi.advanceTimersByTime(20 * minute);
    expect(s.target.log).toEqual([]);
  });
});

describe('fadeVolume', () => {
  it.each([
    [fadeLength, 1],
    [fadeLength * 2, 1],
    [fadeLength / 2, 0.25],
    [0, 0],
    [-5, 0],
  ])('%i ms before the end is %d', (left, volume) => {
    expect(fadeVolume(left)).toBe(volume);
  });
});

describe('SleepTimer over the handler', () => {
  // Builds the timer without options, so it runs on the system clock, remembers no choice and
  // hears no page wake-ups.
  function withHandler() {
    const element = new FakeMediaElement();
    const handler = new AudioPlayerHandler(element);
    const timer = new SleepTimer(handler);
    element.fire('canplay');
    return { element, handler, timer };
  }

  it('keeps running through a pause, and at its end releases the stream at full volume for the next play', async () => {
    const { element, handler, timer } = withHandler();
    await handler.play();
    timer.start(15);
    vi.advanceTimersByTime(10 * minute);
    await handler.pause();
    expect(timer.running).toBe(true);
    // 10 seconds remain, so the fade has reached 0.25 even though playback is paused.
    vi.advanceTimersByTime(5 * minute - 10_000);
    expect(element.volume).toBeLessThan(0.5);
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(element.src).toBe('');
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    expect(element.volume).toBe(1);
    await handler.play();
    expect(timer.running).toBe(false);
  });

  it.each<[string, MediaRequest]>([
    ['the notification', { type: 'stop' }],
    ['dismissing the notification', { type: 'notificationDeleted' }],
  ])('is turned off by a stop from %s, and play does not start it again', async (_case, request) => {
    const { handler, timer } = withHandler();
    await handler.play();
    timer.start(30);
    // The request takes the platform's route into the handler rather than a direct `stop` call, so
    // both kinds must end up in the handler's `stopRequests`.
    await routeRequest(handler, request);
    expect(timer.running).toBe(false);
    await handler.play();
    expect(timer.running).toBe(false);
  });

  it('tells a read-only volume from one that follows', () => {
    const { element, handler } = withHandler();
    expect(handler.setVolume(0.5)).toBe(true);
    // The returned false is what makes the timer give up its fade after one attempt.
    element.volumeLocked = true;
    expect(handler.setVolume(0.25)).toBe(false);
  });
});

describe('storedValue', () => {
  it('keeps a value in local storage between readers', () => {
    localStorage.clear();
    // Each call makes its own reader, so the value can only be shared through local storage.
    storedValue('k').write('30');
    expect([storedValue('k').read(), storedValue('other').read()]).toEqual(['30', undefined]);
  });

  it('keeps nothing, without failing, where storage is refused', () => {
    const refused = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    const value = storedValue('k', refused);
    // `SleepTimer.start` writes the choice before it sets the deadline, so a write that threw
    // would keep the timer from starting.
    expect(() => value.write('30')).not.toThrow();
    expect(value.read()).toBeUndefined();
  });
});

describe('onPageShown', () => {
  it('calls back when the page is shown again, not when it is hidden, until unsubscribed', () => {
    const view = new EventTarget();
    // A bare event target stands in for the document, so the test can set `visibilityState`
    // freely; `defaultView` supplies the window that receives `pageshow`.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden', defaultView: view }) as unknown as Document;
    const shown = vi.fn();
    const off = onPageShown(shown, doc);
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(shown).not.toHaveBeenCalled();
    Object.assign(doc, { visibilityState: 'visible' });
    doc.dispatchEvent(new Event('visibilitychange'));
    view.dispatchEvent(new Event('pageshow'));
    // Both events call back, so one return to the page may report twice. The timer tolerates that,
    // as `check` measures afresh and replaces its pending wait.
    expect(shown).toHaveBeenCalledTimes(2);
    off();
    doc.dispatchEvent(new Event('visibilitychange'));
    view.dispatchEvent(new Event('pageshow'));
    expect(shown).toHaveBeenCalledTimes(2);
  });
});
