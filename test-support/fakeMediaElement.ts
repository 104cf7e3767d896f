// A hand-driven media element for tests: the test fires the element's events as a browser would.
import type { MediaElementLike } from '../src/platform/player';

class Ranges implements TimeRanges {
  constructor(private readonly spans: [number, number][] = []) {}
  get length(): number {
    return this.spans.length;
  }
  start(i: number): number {
    return this.spans[i]?.[0] ?? 0;
  }
  end(i: number): number {
    return this.spans[i]?.[1] ?? 0;
  }
}

export class FakeMediaElement extends EventTarget implements MediaElementLike {
  src = '';
  preload: '' | 'none' | 'metadata' | 'auto' = '';
  paused = true;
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
  readonly calls: string[] = [];
  /** How the next play() settles: at once, refused (autoplay policy), or left pending. */
  playResult: 'resolve' | 'refuse' | 'pending' = 'resolve';
  private pendingPlay: { resolve: () => void; reject: (e: unknown) => void } | undefined;

  load(): void {
    this.calls.push(this.src ? `load ${this.src}` : 'load (empty)');
    this.rejectPendingPlay('AbortError');
    this.paused = true;
    this.currentTime = 0;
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

  /** Fires events by name, in order. */
  fire(...types: string[]): void {
    for (const type of types) this.dispatchEvent(new Event(type));
  }

  /** The load fails as a network error would. */
  fail(message = 'MEDIA_ELEMENT_ERROR: Format error'): void {
    this.error = { code: 4, message } as MediaError;
    this.rejectPendingPlay('NotSupportedError');
    this.paused = true;
    this.fire('error');
  }

  setBuffered(end: number): void {
    this.buffered = new Ranges([[0, end]]);
  }

  setSeekable(end: number): void {
    this.seekable = new Ranges([[0, end]]);
  }

  /** The browser or the phone pauses by itself. */
  pauseFromOutside(): void {
    this.paused = true;
    this.fire('pause');
  }

  private rejectPendingPlay(name: string): void {
    this.pendingPlay?.reject(new DOMException('interrupted', name));
    this.pendingPlay = undefined;
  }
}
