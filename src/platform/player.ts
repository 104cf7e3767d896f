// The stream player: one media element, its processing state committed from the element's events.
import { LatestValue, type EventStream } from './streams';
import type { Duration } from './audioService/types';
import { addressSource, type StreamSource, type StreamSourceFactory } from './streamSource';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly updatePosition: Duration;
  readonly bufferedPosition: Duration;
  readonly duration: Duration | undefined;
  readonly currentIndex: number | undefined;
}

/** The part of HTMLMediaElement the player uses, so tests can hand it a fake. */
export type MediaElementLike = Pick<
  HTMLMediaElement,
  | 'src' | 'preload' | 'load' | 'play' | 'pause' | 'paused' | 'currentTime' | 'duration' | 'buffered'
  | 'seekable' | 'playbackRate' | 'volume' | 'error' | 'removeAttribute' | 'addEventListener' | 'removeEventListener'
>;

const toMicros = (seconds: number): Duration => Math.trunc(seconds * 1_000_000);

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
  private source: string | undefined;
  /** The element holds our source; false before setUrl, after stop and after a failed load. */
  private active = false;
  private currentIndex: number | undefined;
  private seekTarget: Duration | undefined;
  private pendingLoad: { resolve: (d: Duration | undefined) => void; reject: (e: unknown) => void } | undefined;
  private readonly teardown: (() => void)[] = [];
  private readonly streamSource: StreamSource;

  constructor(private readonly element: MediaElementLike = new Audio(), makeSource: StreamSourceFactory = addressSource) {
    this.events = new LatestValue<PlaybackEvent>(this.snapshot());
    this.streamSource = makeSource(element, (error) => this.whileActive(() => {
      this.streamSource.close();
      this.fail(error);
    }));
    const on = <K extends keyof HTMLMediaElementEventMap>(type: K, listener: () => void): void => {
      element.addEventListener(type, listener);
      this.teardown.push(() => element.removeEventListener(type, listener));
    };
    on('loadstart', () => this.whileActive(() => this.setProcessingState('loading')));
    on('waiting', () => this.whileActive(() => this.setProcessingState('buffering')));
    on('canplay', () => this.whileActive(() => this.onCanPlay()));
    on('playing', () => this.whileActive(() => this.setProcessingState('ready')));
    on('ended', () => this.whileActive(() => this.setProcessingState('completed')));
    on('progress', () => this.whileActive(() => this.report()));
    on('durationchange', () => this.whileActive(() => this.report()));
    on('seeked', () => this.whileActive(() => {
      this.seekTarget = undefined;
      this.report();
    }));
    on('pause', () => this.whileActive(() => this.onElementPause()));
    on('play', () => this.whileActive(() => this.onElementPlay()));
    on('error', () => this.whileActive(() => this.onElementError()));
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

  get position(): Duration {
    if (!this.active) return 0;
    return this.seekTarget ?? toMicros(this.element.currentTime);
  }

  get bufferedPosition(): Duration {
    if (!this.active) return 0;
    const ranges = this.element.buffered;
    return ranges.length > 0 ? toMicros(ranges.end(ranges.length - 1)) : 0;
  }

  get duration(): Duration | undefined {
    const d = this.active ? this.element.duration : NaN;
    return Number.isFinite(d) ? toMicros(d) : undefined;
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
    this.deactivate();
    this.report(true);
    return this.load();
  }

  async play(): Promise<void> {
    if (this._playing) return;
    this._playing = true;
    this.report(true);
    // A live stream that has ended has nothing left to replay: play opens it again, as after a stop.
    // A failed reload is reported by the rejected play below and on the event stream.
    if (!this.active || this._processingState === 'completed') this.load().catch(() => undefined);
    try {
      await this.element.play();
    } catch (error) {
      // Our own pause, stop or reload interrupts a pending play: nothing failed.
      if (isDomError(error, 'AbortError')) return;
      if (this._playing) {
        this._playing = false;
        this.report(true);
      }
      // A refusal to play without a gesture stands for refused audio focus: nothing plays, no error.
      if (isDomError(error, 'NotAllowedError')) return;
      throw error;
    }
  }

  async pause(): Promise<void> {
    if (!this._playing) return;
    this._playing = false;
    this.report(true);
    this.element.pause();
  }

  async seek(position: Duration): Promise<void> {
    if (this._processingState === 'loading') return;
    const target = this.seekableTarget(position);
    if (target === undefined) {
      // A live stream offers nothing to seek to: the position stays where the stream is.
      this.report(true);
      return;
    }
    this.seekTarget = target;
    this.report(true);
    this.element.currentTime = target / 1_000_000;
  }

  /** Releases the stream; the source stays set, so a later play loads it again. */
  async stop(): Promise<void> {
    this.deactivate();
    this._playing = false;
    this.report(true);
  }

  dispose(): void {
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
    this.active = true;
    this.streamSource.open(this.source);
    this.setProcessingState('loading');
    return done;
  }

  private deactivate(): void {
    this.settlePendingLoad();
    if (this.active) {
      this.active = false;
      this.streamSource.close();
    }
    this.seekTarget = undefined;
    this._processingState = 'idle';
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

  private onElementPause(): void {
    // A pause the browser or the phone made by itself (a call, headphones out).
    if (this._playing && this.element.paused) {
      this._playing = false;
      this.report(true);
    }
  }

  private onElementPlay(): void {
    // The platform resumed playback after an interruption of its own.
    if (!this._playing && !this.element.paused) {
      this._playing = true;
      this.report(true);
    }
  }

  private onElementError(): void {
    const mediaError = this.element.error;
    this.fail(new LoadError(mediaError?.message || `The stream could not be played (code ${mediaError?.code ?? '?'})`));
  }

  private fail(error: Error): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    this.active = false;
    this.seekTarget = undefined;
    this._processingState = 'idle';
    // Left set, the flag would show "playing" for a stream that failed, and make the next play a no-op.
    this._playing = false;
    this.report(true);
    this.events.addError(error);
    pending?.reject(error);
  }

  private seekableTarget(position: Duration): Duration | undefined {
    const ranges = this.element.seekable;
    const seconds = position / 1_000_000;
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
    && a.bufferedPosition === b.bufferedPosition && a.duration === b.duration && a.currentIndex === b.currentIndex;
}
