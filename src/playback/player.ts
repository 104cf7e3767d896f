// The stream player: one media element, its processing state committed from the element's events.
// While the listener wants to listen, it also keeps the stream alive: a dead stream (an error, the
// end, no progress, the network gone) is opened again with a back-off until it plays or gives up.
import { LatestValue, type EventStream } from '../platform/streams';
import { Duration, type PlaybackStatus } from '../platform/audioService/types';
import { addressSource, type StreamSource, type StreamSourceFactory } from './streamSource';
import { Backoff } from './reconnect';
import { browserOnline, pageVisible, type Signal } from '../platform/signals';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly updatePosition: Duration;
  readonly bufferedPosition: Duration;
  readonly duration: Duration | undefined;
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

/** A position that has not moved for this long, while the element plays, is a dead stream. */
export const stallLimitMs = 8_000;
/** A pause longer than this releases the connection; the next play starts at the live edge. */
export const liveEdgeAfterMs = 10_000;
const watchdogEveryMs = 1_000;

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export class LoadError extends Error {
  override readonly name = 'LoadError';
}

export class AudioPlayer {
  private readonly events: LatestValue<PlaybackEvent>;
  private _playing = false;
  private _processingState: ProcessingState = 'idle';
  private _status: PlaybackStatus = 'none';
  private source: string | undefined;
  /** The element's events concern us: false before setUrl, after stop, between tries and after a failed load. */
  private active = false;
  /** The source holds a connection, live or dead, that a close must release. */
  private sourceOpen = false;
  /** Counts the connections opened, so that the answer to an older one is recognised. */
  private opened = 0;
  private currentIndex: number | undefined;
  private seekTarget: Duration | undefined;
  /** The position shown while no connection is open: where the last one stood. */
  private heldPosition: Duration = 0;
  private pendingLoad: { resolve: (d: Duration | undefined) => void; reject: (e: unknown) => void } | undefined;
  private readonly teardown: (() => void)[] = [];
  private readonly streamSource: StreamSource;
  private readonly network: Signal;
  private readonly now: () => number;
  private readonly backoff: Backoff;
  /** A dead stream is being replaced: from its death until the next `playing`. */
  private recovering = false;
  private lastFailure: Error | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private liveEdgeTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private progress = { time: 0, at: 0 };

  constructor(
    private readonly element: MediaElementLike = new Audio(),
    makeSource: StreamSourceFactory = addressSource,
    options: PlayerOptions = {},
  ) {
    this.network = options.network ?? browserOnline;
    const visibility = options.visibility ?? pageVisible;
    this.now = options.now ?? Date.now;
    this.backoff = new Backoff(this.now, options.random);
    this.events = new LatestValue<PlaybackEvent>(this.snapshot());
    this.streamSource = makeSource(element, (error) => this.whileActive(() => {
      if (this._playing) return this.streamDied(error, false);
      this.closeSource();
      this.fail(error);
    }));
    const on = <K extends keyof HTMLMediaElementEventMap>(type: K, listener: () => void): void => {
      element.addEventListener(type, listener);
      this.teardown.push(() => element.removeEventListener(type, listener));
    };
    on('loadstart', () => this.whileActive(() => this.setProcessingState('loading')));
    on('waiting', () => this.whileActive(() => this.setProcessingState('buffering')));
    on('canplay', () => this.whileActive(() => this.onCanPlay()));
    on('playing', () => this.whileActive(() => this.onPlaying()));
    on('ended', () => this.whileActive(() => this.onEnded()));
    on('progress', () => this.whileActive(() => this.report()));
    on('durationchange', () => this.whileActive(() => this.report()));
    on('seeked', () => this.whileActive(() => {
      this.seekTarget = undefined;
      this.report();
    }));
    on('pause', () => this.whileActive(() => this.onElementPause()));
    on('play', () => this.whileActive(() => this.onElementPlay()));
    on('error', () => this.whileActive(() => this.onElementError()));
    this.teardown.push(
      this.network.subscribe(() => this.onNetworkChange()),
      visibility.subscribe(() => {
        if (visibility.value) this.retryNow();
      }),
    );
  }

  /** Every change of state, and each play, pause and seek request; the latest goes to a new listener first. */
  get playbackEventStream(): EventStream<PlaybackEvent> {
    return this.events.stream;
  }

  get playing(): boolean {
    return this._playing;
  }

  get processingState(): ProcessingState {
    return this._processingState;
  }

  get status(): PlaybackStatus {
    return this._status;
  }

  get position(): Duration {
    if (!this.active) return this.heldPosition;
    return this.seekTarget ?? Duration.fromSeconds(this.element.currentTime);
  }

  get bufferedPosition(): Duration {
    if (!this.active) return 0;
    const ranges = this.element.buffered;
    return ranges.length > 0 ? Duration.fromSeconds(ranges.end(ranges.length - 1)) : 0;
  }

  get duration(): Duration | undefined {
    const d = this.active ? this.element.duration : NaN;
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

  /** Sets the one source and begins loading it; completes with its duration once it can play. */
  setUrl(url: string): Promise<Duration | undefined> {
    this.source = url;
    this.currentIndex = 0;
    this.endRecovery();
    this.deactivate();
    this.report(true);
    return this.load();
  }

  /** Completes once the element has started or refused; a failed stream is retried, not thrown. */
  async play(): Promise<void> {
    if (this._playing) return;
    this._playing = true;
    clearTimeout(this.liveEdgeTimer);
    if (this._status === 'gaveUp' || this._status === 'autoplayRefused') this._status = 'none';
    this.report(true);
    // A live stream that has ended has nothing left to replay: play opens it again, as after a stop.
    if (!this.active || this._processingState === 'completed') this.load().catch(() => undefined);
    this.startWatchdog();
    await this.startElement();
  }

  async pause(): Promise<void> {
    if (!this._playing) return;
    this._playing = false;
    this.noLongerWanted();
    this.report(true);
    this.element.pause();
  }

  async seek(position: Duration): Promise<void> {
    if (this._processingState === 'loading') return;
    // A live stream cannot be rewound, although the browser may offer a seekable range over it.
    if (!this.active || !Number.isFinite(this.element.duration)) return;
    const target = this.seekableTarget(position);
    if (target === undefined) {
      this.report(true);
      return;
    }
    this.seekTarget = target;
    this.report(true);
    this.element.currentTime = Duration.inSeconds(target);
  }

  /** Releases the stream; the source stays set, so a later play loads it again. */
  async stop(): Promise<void> {
    this.endRecovery();
    this.deactivate();
    this._playing = false;
    this._status = 'none';
    this.report(true);
  }

  dispose(): void {
    this.endRecovery();
    this.deactivate();
    for (const off of this.teardown.splice(0)) off();
    this.events.close();
  }

  private load(): Promise<Duration | undefined> {
    if (this.source === undefined) return Promise.resolve(undefined);
    this.settlePendingLoad();
    const done = new Promise<Duration | undefined>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    this._status = 'connecting';
    this.open();
    return done;
  }

  /** Opens a connection; a source still open replaces its old one, so only one is ever open. */
  private open(): void {
    if (this.source === undefined) return;
    clearTimeout(this.liveEdgeTimer);
    this.opened += 1;
    this.active = true;
    this.sourceOpen = true;
    this.streamSource.open(this.source);
    this.setProcessingState('loading');
  }

  private async startElement(): Promise<void> {
    const attempt = this.opened;
    try {
      await this.element.play();
    } catch (error) {
      // Our own pause, stop or reload interrupts a pending play: nothing failed.
      if (attempt !== this.opened || !this._playing || isDomError(error, 'AbortError')) return;
      if (isDomError(error, 'NotAllowedError')) {
        // A refusal to play without a gesture stands for refused audio focus: nothing plays, no error.
        this._playing = false;
        this.noLongerWanted();
        this._status = 'autoplayRefused';
        this.report(true);
        return;
      }
      // The element's own error event has usually said so already; if not, this connection is dead.
      this.whileActive(() => this.streamDied(error instanceof Error ? error : new LoadError(String(error)), false));
    }
  }

  /**
   * The listener's wish stands: try again after a wait. A connection that may still be open (stalled,
   * or cut off by the network) is released now; one that failed or ended is replaced by the next
   * try, so that a source that can continues its timeline.
   */
  private streamDied(error: Error, release: boolean): void {
    if (!this._playing) return this.fail(error);
    this.lastFailure = error;
    this.recovering = true;
    this.leaveConnection(release);
    this._processingState = 'buffering';
    this._status = this.network.value ? 'reconnecting' : 'offline';
    this.report(true);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    // Offline, a try could only fail; the network's return starts the next one.
    if (!this.network.value) return;
    const wait = this.backoff.next();
    if (wait === undefined) return this.giveUp();
    this.retryTimer = setTimeout(() => this.retry(), wait);
  }

  private retry(): void {
    this.retryTimer = undefined;
    if (!this.network.value) {
      this._status = 'offline';
      this.report(true);
      return;
    }
    this._status = 'reconnecting';
    this.open();
    this.startWatchdog();
    void this.startElement();
  }

  /** Online again or shown again: a waiting try goes now, with a fresh back-off. */
  private retryNow(): void {
    if (!this.recovering) return;
    this.backoff.reset();
    if (this.active) return;
    clearTimeout(this.retryTimer);
    this.retry();
  }

  private giveUp(): void {
    const error = this.lastFailure ?? new LoadError('The station could not be reached');
    this.endRecovery();
    this.closeSource();
    this._status = 'gaveUp';
    this.fail(error);
  }

  private endRecovery(): void {
    this.recovering = false;
    this.lastFailure = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.backoff.reset();
  }

  private onNetworkChange(): void {
    if (!this._playing) return;
    if (!this.network.value) {
      this.streamDied(new LoadError('The network went away'), true);
    } else {
      this.retryNow();
    }
  }

  /** The flag was cleared: a retrying ends at once; a held connection is released after a while. */
  private noLongerWanted(): void {
    this.stopWatchdog();
    if (this.recovering) {
      this.endRecovery();
      this.deactivate();
      this._status = 'none';
      return;
    }
    if (this._status === 'connecting') this._status = 'none';
    clearTimeout(this.liveEdgeTimer);
    if (this.active) this.liveEdgeTimer = setTimeout(() => this.releaseForLiveEdge(), liveEdgeAfterMs);
  }

  /**
   * A long pause falls behind live, and a streaming server drops a listener that lags too far: the
   * connection goes now, and the next play opens a fresh one. The screen keeps the paused position.
   */
  private releaseForLiveEdge(): void {
    if (this._playing || !this.active) return;
    this.settlePendingLoad();
    this.leaveConnection(true);
    if (this._processingState === 'loading' || this._processingState === 'buffering') this.setProcessingState('idle');
  }

  /** Stops following the connection, holding its position; `release` closes it too. */
  private leaveConnection(release: boolean): void {
    this.stopWatchdog();
    if (this.active) this.heldPosition = this.position;
    this.active = false;
    this.seekTarget = undefined;
    if (release) this.closeSource();
  }

  private closeSource(): void {
    if (!this.sourceOpen) return;
    this.sourceOpen = false;
    this.streamSource.close();
  }

  private deactivate(): void {
    this.settlePendingLoad();
    this.stopWatchdog();
    clearTimeout(this.liveEdgeTimer);
    this.active = false;
    this.closeSource();
    this.seekTarget = undefined;
    this.heldPosition = 0;
    this._processingState = 'idle';
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.progress = { time: this.element.currentTime, at: this.now() };
    this.watchdog = setInterval(() => this.checkProgress(), watchdogEveryMs);
  }

  private stopWatchdog(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  private checkProgress(): void {
    if (!this._playing || !this.active) return;
    const now = this.now();
    const time = this.element.currentTime;
    if (this.element.paused || time !== this.progress.time) {
      this.progress = { time, at: now };
      // A source that continues the timeline may never stop the element, so no `playing` comes.
      if (this.recovering && !this.element.paused) this.onPlaying();
    } else if (now - this.progress.at >= stallLimitMs) {
      this.streamDied(new LoadError('The stream stopped making progress'), true);
    }
  }

  /** A load superseded by a stop or a reload completes without a duration: nothing failed. */
  private settlePendingLoad(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.resolve(undefined);
  }

  private whileActive(handle: () => void): void {
    if (this.active) handle();
  }

  private onCanPlay(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.resolve(this.duration);
    if (this._processingState === 'loading' || this._processingState === 'buffering') this.setProcessingState('ready');
  }

  private onPlaying(): void {
    this.endRecovery();
    if (this._status === 'connecting' || this._status === 'reconnecting') this._status = 'none';
    this.setProcessingState('ready');
  }

  private onEnded(): void {
    if (this._playing) this.streamDied(new LoadError('The stream ended'), false);
    else this.setProcessingState('completed');
  }

  private onElementPause(): void {
    // A pause the browser or the phone made by itself (a call, headphones out); the pause that comes
    // with the stream's end or failure is not one, and a late event after a quick Pause and Play is stale.
    if (this._playing && this.element.paused && !this.element.ended && this.element.error === null) {
      this._playing = false;
      this.noLongerWanted();
      this.report(true);
    }
  }

  private onElementPlay(): void {
    // The platform resumed playback after an interruption of its own.
    if (!this._playing && !this.element.paused) {
      this._playing = true;
      clearTimeout(this.liveEdgeTimer);
      this.startWatchdog();
      this.report(true);
    }
  }

  private onElementError(): void {
    const mediaError = this.element.error;
    this.streamDied(new LoadError(mediaError?.message || `The stream could not be played (code ${mediaError?.code ?? '?'})`), false);
  }

  /** Nothing tries any more: idle, the flag cleared, the error reported. */
  private fail(error: Error): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    this.stopWatchdog();
    clearTimeout(this.liveEdgeTimer);
    this.active = false;
    this.seekTarget = undefined;
    this.heldPosition = 0;
    this._processingState = 'idle';
    // Left set, the flag would show "playing" for a stream that failed, and make the next play a no-op.
    this._playing = false;
    this.report(true);
    this.events.addError(error);
    pending?.reject(error);
  }

  private seekableTarget(position: Duration): Duration | undefined {
    const ranges = this.element.seekable;
    const seconds = Duration.inSeconds(position);
    for (let i = 0; i < ranges.length; i++) {
      if (seconds >= ranges.start(i) && seconds <= ranges.end(i)) return position;
    }
    return undefined;
  }

  private setProcessingState(state: ProcessingState): void {
    this._processingState = state;
    this.report();
  }

  private snapshot(): PlaybackEvent {
    return {
      processingState: this._processingState,
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      currentIndex: this.currentIndex,
      status: this._status,
    };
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
  return a.processingState === b.processingState && a.updatePosition === b.updatePosition
    && a.bufferedPosition === b.bufferedPosition && a.duration === b.duration && a.currentIndex === b.currentIndex
    && a.status === b.status;
}
