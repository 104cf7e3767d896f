// The stream player: one media element and the thin shell that runs the player's rules (transition.ts)
// on it. Each element event, source failure, network or page change, deadline and request goes
// through the transition; the shell carries out what comes back and reports one snapshot.
import { LatestValue, type EventStream } from '../platform/streams';
import { Duration, type PlaybackStatus } from '../platform/audioService/types';
import { browserOnline, pageVisible, type Signal } from '../platform/signals';
import { asFailure, elementFailure, PlaybackFailure } from './failure';
import { retryJitter } from './reconnect';
import { addressSource, type StreamSource, type StreamSourceFactory } from './streamSource';
import {
  initialState, transition, type Effect, type PlayerEvent, type PlayerState, type ProcessingState, type Timer,
} from './transition';

export type { ProcessingState } from './transition';
export { liveEdgeAfterMs, stallLimitMs, standstillMs } from './transition';

/** One immutable snapshot of the player: all a listener needs, read at one moment. */
export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  readonly updatePosition: Duration;
  readonly bufferedPosition: Duration;
  readonly duration: Duration | undefined;
  readonly speed: number;
  readonly currentIndex: number | undefined;
  readonly status: PlaybackStatus;
}

/** The part of HTMLMediaElement the player uses, so tests can hand it a fake. */
export type MediaElementLike = Pick<
  HTMLMediaElement,
  | 'src' | 'preload' | 'load' | 'play' | 'pause' | 'paused' | 'ended' | 'currentTime' | 'duration' | 'buffered'
  | 'seekable' | 'playbackRate' | 'volume' | 'error' | 'removeAttribute' | 'addEventListener' | 'removeEventListener'
>;

export interface PlayerOptions {
  readonly network?: Signal;
  readonly visibility?: Signal;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  readonly random?: () => number;
}

const watchdogEveryMs = 1_000;
/** After a recovery, more than this buffered ahead is too far behind live ... */
const behindLiveSeconds = 8;
/** ... and playback moves to this far before the buffered end. */
const catchUpToSeconds = 2;

const requests = new Set<PlayerEvent['type']>(['setUrls', 'load', 'play', 'pause', 'stop', 'refused']);

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export class AudioPlayer {
  private state: PlayerState = initialState;
  private readonly events: LatestValue<PlaybackEvent>;
  private readonly queued: PlayerEvent[] = [];
  private dispatching = false;
  /** Counts the connections opened, so that the answer to an older one is recognised. */
  private opened = 0;
  private currentIndex: number | undefined;
  private seekTarget: Duration | undefined;
  /** The position shown while no connection is followed: where the last one stood. */
  private heldPosition: Duration = 0;
  private pendingLoad: { promise: Promise<Duration | undefined>; resolve: (d: Duration | undefined) => void; reject: (e: unknown) => void } | undefined;
  private starting: Promise<void> = Promise.resolve();
  private readonly timers = new Map<Timer, ReturnType<typeof setTimeout>>();
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private progress = { time: 0, at: 0 };
  private readonly teardown: (() => void)[] = [];
  private readonly streamSource: StreamSource;
  private readonly network: Signal;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(
    private readonly element: MediaElementLike = new Audio(),
    makeSource: StreamSourceFactory = addressSource,
    options: PlayerOptions = {},
  ) {
    this.network = options.network ?? browserOnline;
    const visibility = options.visibility ?? pageVisible;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.events = new LatestValue<PlaybackEvent>(this.snapshot());
    this.streamSource = makeSource(element, (error) => this.dispatch({ type: 'failure', failure: asFailure(error) }));
    const on = <K extends keyof HTMLMediaElementEventMap>(type: K, listener: () => void): void => {
      element.addEventListener(type, listener);
      this.teardown.push(() => element.removeEventListener(type, listener));
    };
    for (const type of ['loadstart', 'waiting', 'canplay', 'playing', 'ended'] as const) on(type, () => this.dispatch({ type }));
    on('progress', () => this.report());
    on('durationchange', () => this.report());
    on('seeked', () => {
      this.seekTarget = undefined;
      if (this.state.following) this.report();
    });
    // A pause the browser or the phone made by itself (a call, headphones out); the pause that comes
    // with the stream's end or failure is not one, and a late event after a quick Pause and Play is stale.
    on('pause', () => {
      if (element.paused && !element.ended && element.error === null) this.dispatch({ type: 'externalPause' });
    });
    on('play', () => {
      if (!element.paused) this.dispatch({ type: 'externalPlay' });
    });
    on('error', () => this.dispatch({
      type: 'failure',
      failure: this.streamSource.explain?.(element.error) ?? elementFailure(element.error),
    }));
    this.teardown.push(
      this.network.subscribe(() => this.dispatch({ type: this.network.value ? 'online' : 'offline' })),
      visibility.subscribe(() => {
        if (visibility.value) this.dispatch({ type: 'shown' });
      }),
    );
  }

  /** Every change of state, and each play, pause and seek request; the latest goes to a new listener first. */
  get playbackEventStream(): EventStream<PlaybackEvent> {
    return this.events.stream;
  }

  get playing(): boolean {
    return this.state.playing;
  }

  get processingState(): ProcessingState {
    return this.state.processing;
  }

  get status(): PlaybackStatus {
    return this.state.status;
  }

  get position(): Duration {
    if (!this.state.following) return this.heldPosition;
    return this.seekTarget ?? Duration.fromSeconds(this.element.currentTime);
  }

  get bufferedPosition(): Duration {
    if (!this.state.following) return 0;
    const ranges = this.element.buffered;
    return ranges.length > 0 ? Duration.fromSeconds(ranges.end(ranges.length - 1)) : 0;
  }

  get duration(): Duration | undefined {
    const d = this.state.following ? this.element.duration : NaN;
    return Number.isFinite(d) ? Duration.fromSeconds(d) : undefined;
  }

  get speed(): number {
    return this.element.playbackRate;
  }

  /** Sets the output volume (0 to 1); false where the platform keeps it read-only, as iOS does. */
  setVolume(volume: number): boolean {
    this.element.volume = volume;
    return Math.abs(this.element.volume - volume) < 0.001;
  }

  /**
   * Sets the stream's addresses, tried in order when one fails, and begins loading the first;
   * completes with its duration once it can play.
   */
  setUrl(urls: string | readonly string[]): Promise<Duration | undefined> {
    this.currentIndex = 0;
    this.dispatch({ type: 'setUrls', urls: typeof urls === 'string' ? [urls] : [...urls] });
    this.dispatch({ type: 'load' });
    return this.pendingLoad?.promise ?? Promise.resolve(undefined);
  }

  /** Completes once the element has started or refused; a failed stream is retried, not thrown. */
  async play(): Promise<void> {
    if (this.state.playing) return;
    this.starting = Promise.resolve();
    this.dispatch({ type: 'play' });
    await this.starting;
  }

  async pause(): Promise<void> {
    this.dispatch({ type: 'pause' });
  }

  async seek(position: Duration): Promise<void> {
    if (this.state.processing === 'loading') return;
    // A live stream cannot be rewound, although the browser may offer a seekable range over it.
    if (!this.state.following || !Number.isFinite(this.element.duration)) return;
    const target = this.seekableTarget(position);
    if (target === undefined) {
      this.report(true);
      return;
    }
    this.seekTarget = target;
    this.report(true);
    this.element.currentTime = Duration.inSeconds(target);
  }

  /** Releases the stream; the addresses stay set, so a later play loads them again. */
  async stop(): Promise<void> {
    this.dispatch({ type: 'stop' });
  }

  dispose(): void {
    this.dispatch({ type: 'stop' });
    this.settleLoad();
    for (const timer of [...this.timers.keys()]) this.cancel(timer);
    this.syncWatchdog(false);
    for (const off of this.teardown.splice(0)) off();
    this.events.close();
  }

  /** Runs events one at a time: an effect may make the element fire another at once. */
  private dispatch(event: PlayerEvent): void {
    this.queued.push(event);
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let next = this.queued.shift(); next; next = this.queued.shift()) this.apply(next);
    } finally {
      this.dispatching = false;
    }
  }

  private apply(event: PlayerEvent): void {
    const before = this.state;
    const shownBefore = this.position;
    const [after, effects] = transition(before, event, { now: this.now(), online: this.network.value });
    if (after === before && effects.length === 0) return;
    this.state = after;
    if (before.following && !after.following) {
      this.heldPosition = after.processing === 'idle' ? 0 : shownBefore;
      this.seekTarget = undefined;
    }
    this.syncWatchdog(after.playing && after.following);
    this.report(requests.has(event.type) || before.playing !== after.playing || before.status !== after.status);
    for (const effect of effects) this.run(effect);
  }

  private run(effect: Effect): void {
    switch (effect.type) {
      case 'open':
        if (effect.load) this.newLoad();
        this.opened += 1;
        this.progress = { time: this.element.currentTime, at: this.now() };
        this.streamSource.open(effect.url, effect.via);
        return;
      case 'close':
        this.streamSource.close();
        return;
      case 'disconnect':
        if (this.streamSource.disconnect) this.streamSource.disconnect();
        else this.streamSource.close();
        return;
      case 'playElement':
        this.starting = this.startElement();
        return;
      case 'pauseElement':
        this.element.pause();
        return;
      case 'schedule': {
        this.cancel(effect.timer);
        const ms = effect.spread ? effect.ms * (1 + retryJitter * (2 * this.random() - 1)) : effect.ms;
        const due: PlayerEvent = { type: effect.timer === 'retry' ? 'retryDue' : 'liveEdgeDue' };
        this.timers.set(effect.timer, setTimeout(() => {
          this.timers.delete(effect.timer);
          this.dispatch(due);
        }, ms));
        return;
      }
      case 'cancel':
        this.cancel(effect.timer);
        return;
      case 'resolveLoad': {
        const pending = this.pendingLoad;
        this.pendingLoad = undefined;
        pending?.resolve(this.duration);
        return;
      }
      case 'settleLoad':
        this.settleLoad();
        return;
      case 'report': {
        const pending = this.pendingLoad;
        this.pendingLoad = undefined;
        this.events.addError(effect.failure);
        pending?.reject(effect.failure);
        return;
      }
      case 'catchUp':
        this.catchUp();
        return;
    }
  }

  private newLoad(): void {
    this.settleLoad();
    let resolve!: (d: Duration | undefined) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<Duration | undefined>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.pendingLoad = { promise, resolve, reject };
  }

  /** A load superseded by a stop or a reload completes without a duration: nothing failed. */
  private settleLoad(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.resolve(undefined);
  }

  private cancel(timer: Timer): void {
    clearTimeout(this.timers.get(timer));
    this.timers.delete(timer);
  }

  private async startElement(): Promise<void> {
    const attempt = this.opened;
    try {
      await this.element.play();
    } catch (error) {
      // Our own pause, stop or reload interrupts a pending play: nothing failed.
      if (attempt !== this.opened || !this.state.playing || isDomError(error, 'AbortError')) return;
      // A refusal to play without a gesture stands for refused audio focus: nothing plays, no error.
      if (isDomError(error, 'NotAllowedError')) return this.dispatch({ type: 'refused' });
      // The element's own error event has usually said so already; if not, this connection is dead.
      this.dispatch({ type: 'failure', failure: error instanceof PlaybackFailure ? error : asFailure(error) });
    }
  }

  /** After a recovery, a burst that left playback far behind live is skipped to near its end. */
  private catchUp(): void {
    const ranges = this.element.buffered;
    if (ranges.length === 0) return;
    const end = ranges.end(ranges.length - 1);
    if (end - this.element.currentTime > behindLiveSeconds) this.element.currentTime = end - catchUpToSeconds;
  }

  private syncWatchdog(wanted: boolean): void {
    if (wanted === (this.watchdog !== undefined)) return;
    clearInterval(this.watchdog);
    this.watchdog = undefined;
    if (!wanted) return;
    this.progress = { time: this.element.currentTime, at: this.now() };
    this.watchdog = setInterval(() => this.checkProgress(), watchdogEveryMs);
  }

  private checkProgress(): void {
    const now = this.now();
    const time = this.element.currentTime;
    const paused = this.element.paused;
    if (paused || time !== this.progress.time) this.progress = { time, at: now };
    const ranges = this.element.buffered;
    const aheadSeconds = ranges.length > 0 ? ranges.end(ranges.length - 1) - time : 0;
    this.dispatch({ type: 'tick', paused, stoodMs: now - this.progress.at, aheadSeconds });
  }

  private seekableTarget(position: Duration): Duration | undefined {
    const ranges = this.element.seekable;
    const seconds = Duration.inSeconds(position);
    for (let i = 0; i < ranges.length; i++) {
      if (seconds >= ranges.start(i) && seconds <= ranges.end(i)) return position;
    }
    return undefined;
  }

  private snapshot(): PlaybackEvent {
    return Object.freeze({
      processingState: this.state.processing,
      playing: this.state.playing,
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      speed: this.speed,
      currentIndex: this.currentIndex,
      status: this.state.status,
    });
  }

  /** Reports the current state; unless forced, a report equal to the previous event is dropped. */
  private report(force = false): void {
    const event = this.snapshot();
    const last = this.events.value;
    if (!force && last && sameEvent(last, event)) return;
    this.events.add(event);
  }
}

function sameEvent(a: PlaybackEvent, b: PlaybackEvent): boolean {
  return (Object.keys(a) as (keyof PlaybackEvent)[]).every((key) => a[key] === b[key]);
}
