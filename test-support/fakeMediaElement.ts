// A hand-driven media element for tests: the test fires the element's events as a browser would.
// Once its metadata is known it reports what Chromium reports for a live MP3: an infinite duration
// and a seekable range of [0, ∞).
import type { MediaElementLike } from '../src/playback/player';
import type { Signal } from '../src/platform/signals';
import { Ranges } from './timeRanges';


export class FakeMediaElement extends EventTarget implements MediaElementLike {
  src = '';
  preload: '' | 'none' | 'metadata' | 'auto' = '';
  paused = true;
  ended = false;
  currentTime = 0;
  duration = NaN;
  playbackRate = 1;
  /** Read-only, as iOS keeps it, when `volumeLocked` is set. */
  volumeLocked = false;
  private _volume = 1;
  get volume(): number {
    return this._volume;
  }
  set volume(value: number) {
    if (!this.volumeLocked) this._volume = value;
  }
  error: MediaError | null = null;
  buffered: TimeRanges = new Ranges();
  seekable: TimeRanges = new Ranges();
  /** The duration the source reports with its metadata: a live stream has none. */
  mediaDuration = Infinity;
  readonly calls: string[] = [];
  /** How the next play() settles: at once, refused (autoplay policy), or left pending. */
  playResult: 'resolve' | 'refuse' | 'pending' = 'resolve';
  private pendingPlay: { resolve: () => void; reject: (e: unknown) => void } | undefined;
  private readonly attached: { type: string; listener: EventListenerOrEventListenerObject }[] = [];

  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void {
    super.addEventListener(type, listener, options);
    if (listener && !this.attached.some((a) => a.type === type && a.listener === listener)) this.attached.push({ type, listener });
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void {
    super.removeEventListener(type, listener, options);
    const at = this.attached.findIndex((a) => a.type === type && a.listener === listener);
    if (at !== -1) this.attached.splice(at, 1);
  }

  /** How many listeners are attached now. */
  get listenerCount(): number {
    return this.attached.length;
  }

  load(): void {
    this.calls.push(this.src ? `load ${this.src}` : 'load (empty)');
    this.rejectPendingPlay('AbortError');
    this.paused = true;
    this.ended = false;
    this.currentTime = 0;
    this.duration = NaN;
    this.seekable = new Ranges();
    this.buffered = new Ranges();
    this.error = null;
  }

  play(): Promise<void> {
    this.calls.push('play');
    if (this.playResult === 'refuse') return Promise.reject(new DOMException('play() needs a gesture', 'NotAllowedError'));
    this.paused = false;
    this.fire('play');
    if (this.playResult === 'pending') {
      return new Promise((resolve, reject) => {
        this.pendingPlay = { resolve, reject };
      });
    }
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push('pause');
    this.rejectPendingPlay('AbortError');
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  /** Fires events by name, in order; metadata comes with `loadedmetadata` or `canplay` at the latest. */
  fire(...types: string[]): void {
    for (const type of types) {
      if ((type === 'loadedmetadata' || type === 'canplay') && Number.isNaN(this.duration) && this.src) {
        this.duration = this.mediaDuration;
        this.seekable = new Ranges([[0, this.mediaDuration]]);
      }
      this.dispatchEvent(new Event(type));
    }
  }

  /** The load fails as a network error would. */
  fail(message = 'MEDIA_ELEMENT_ERROR: Format error'): void {
    this.error = { code: 4, message } as MediaError;
    this.rejectPendingPlay('NotSupportedError');
    this.paused = true;
    this.fire('error');
  }

  /** The server closed the stream and the buffer has run out: the pause of the end comes first. */
  end(): void {
    this.ended = true;
    this.paused = true;
    this.fire('pause', 'ended');
  }

  setBuffered(end: number): void {
    this.buffered = new Ranges([[0, end]]);
  }

  /** The browser or the phone pauses by itself. */
  pauseFromOutside(): void {
    this.paused = true;
    this.fire('pause');
  }

  /** The browser or the phone resumes by itself. */
  playFromOutside(): void {
    this.paused = false;
    this.fire('play');
  }

  private rejectPendingPlay(name: string): void {
    this.pendingPlay?.reject(new DOMException('interrupted', name));
    this.pendingPlay = undefined;
  }
}

/** A browser fact (online, page shown) that the test flips. */
export class FakeSignal implements Signal {
  private readonly listeners = new Set<() => void>();

  constructor(public value = true) {}

  set(value: boolean): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
