// The sleep timer: a deadline on the wall clock, a fade over its last seconds and a stop at its end.
// Browsers slow or freeze a background page's timers, so every wake-up measures against the wall
// clock instead of trusting that a timer fired on time.
import type { Observable } from 'rxjs';
import { LatestValue } from './platform/streams';
import type { StoredValue } from './platform/preferences';

/** The durations the menu offers, in minutes. */
export const sleepDurations = [15, 30, 45, 60, 90] as const;
export type SleepMinutes = (typeof sleepDurations)[number];

/** What "+15 minutes" adds to a running timer. */
export const sleepExtension = 15;

/** The fade at the end of a timer, in ms. */
export const fadeLength = 20_000;
/** How often the volume steps down during the fade, in ms. */
const fadeStep = 200;
/** The longest a wait trusts the timers: a phone that slept past the deadline is caught within it. */
const longestWait = 60_000;

const minute = 60_000;

export interface SleepClock {
  /** Wall-clock milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Looks the timer functions up on each call, so fake timers installed later are used. */
export const systemClock: SleepClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the timer asks of playback: the handler. */
export interface SleepTarget {
  /** Sets the output volume (0 to 1); false where the platform keeps it read-only. */
  setVolume(volume: number): boolean;
  stop(): Promise<void>;
  /** Every stop request; one turns the timer off. */
  readonly stopRequests: Observable<void>;
}


export interface SleepTimerOptions {
  readonly clock?: SleepClock;
  /** Where the last chosen duration is kept between visits. */
  readonly lastChoice?: StoredValue;
  /** Calls back when the page wakes (shown again); returns the unsubscription. */
  readonly wakes?: (listener: () => void) => () => void;
}

/** The volume `left` ms before the deadline; squared, so the fade sounds even rather than late. */
export function fadeVolume(left: number): number {
  const share = Math.min(Math.max(left / fadeLength, 0), 1);
  return share * share;
}

export class SleepTimer {
  /** The wall-clock deadline in ms, or undefined while no timer runs. */
  readonly deadline = new LatestValue<number | undefined>(undefined);
  private readonly clock: SleepClock;
  private readonly lastChoice: StoredValue | undefined;
  private readonly teardown: (() => void)[] = [];
  private wait: unknown;
  /** The volume has been lowered and must be given back. */
  private faded = false;
  /** The platform refused a volume change in this fade: it stops at the deadline without one. */
  private fadeRefused = false;

  constructor(private readonly target: SleepTarget, options: SleepTimerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.lastChoice = options.lastChoice;
    const stops = target.stopRequests.subscribe(() => this.turnOff());
    this.teardown.push(() => stops.unsubscribe());
    if (options.wakes) this.teardown.push(options.wakes(() => this.check()));
  }

  get running(): boolean {
    return this.deadline.value !== undefined;
  }

  /** Milliseconds left, or undefined while no timer runs. */
  remaining(): number | undefined {
    const deadline = this.deadline.value;
    return deadline === undefined ? undefined : Math.max(deadline - this.clock.now(), 0);
  }

  /** The duration chosen last, if it is one the menu still offers. */
  get lastMinutes(): SleepMinutes | undefined {
    const stored = Number(this.lastChoice?.read());
    return sleepDurations.find((minutes) => minutes === stored);
  }

  /** Starts a timer of `minutes` from now, replacing a running one, and remembers the choice. */
  start(minutes: SleepMinutes): void {
    this.lastChoice?.write(String(minutes));
    this.setDeadline(this.clock.now() + minutes * minute);
  }

  /** Moves a running timer's deadline later; does nothing while none runs. */
  extend(minutes: number = sleepExtension): void {
    const deadline = this.deadline.value;
    if (deadline === undefined) return;
    this.setDeadline(Math.max(deadline, this.clock.now()) + minutes * minute);
  }

  turnOff(): void {
    if (!this.running) return;
    this.clear();
    this.restoreVolume();
    this.deadline.add(undefined);
  }

  /** Measures against the wall clock: fades, ends a timer that is due, or waits for what comes next. */
  check(): void {
    const left = this.remaining();
    if (left === undefined) return;
    this.clear();
    if (left <= 0) return this.end();
    if (left <= fadeLength) {
      this.fade(left);
      return this.schedule(Math.min(left, fadeStep));
    }
    this.schedule(Math.min(left - fadeLength, longestWait));
  }

  dispose(): void {
    this.clear();
    for (const off of this.teardown.splice(0)) off();
  }

  private setDeadline(deadline: number): void {
    this.restoreVolume();
    this.deadline.add(deadline);
    this.check();
  }

  private fade(left: number): void {
    if (this.fadeRefused) return;
    this.faded = true;
    if (!this.target.setVolume(fadeVolume(left))) this.fadeRefused = true;
  }

  /** Stops as the notification's Stop does, then gives the volume back for the next play. */
  private end(): void {
    const faded = this.faded;
    this.faded = false;
    this.fadeRefused = false;
    this.deadline.add(undefined);
    // A failed stop only reaches the error log, like every other request.
    void this.target.stop().finally(() => {
      if (faded) this.target.setVolume(1);
    });
  }

  private restoreVolume(): void {
    if (this.faded) this.target.setVolume(1);
    this.faded = false;
    this.fadeRefused = false;
  }

  private schedule(ms: number): void {
    this.wait = this.clock.setTimeout(() => {
      this.wait = undefined;
      this.check();
    }, ms);
  }

  private clear(): void {
    if (this.wait === undefined) return;
    this.clock.clearTimeout(this.wait);
    this.wait = undefined;
  }
}
