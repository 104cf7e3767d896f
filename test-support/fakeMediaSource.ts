// Hand-driven stand-ins for Media Source Extensions and a streaming fetch, for the whole-frame source.
import type { MsePlatform } from '../src/playback/mseSource';
import { Ranges } from './timeRanges';

/** 128 kbit/s: the fake buffer turns appended bytes into seconds at this rate. */
export const BYTES_PER_SECOND = 16_000;


export class FakeSourceBuffer extends EventTarget {
  mode: AppendMode = 'segments';
  constructor(readonly type = 'audio/mpeg') {
    super();
  }

  updating = false;
  readonly appended: Uint8Array[] = [];
  readonly removed: [number, number][] = [];
  /** Appends beyond this many held bytes throw QuotaExceededError. */
  quotaBytes = Infinity;
  private start = 0;
  private end = 0;

  get buffered(): TimeRanges {
    return new Ranges(this.end > this.start ? [[this.start, this.end]] : []);
  }

  /** Every byte appended so far, in order. */
  get bytes(): Uint8Array {
    return Buffer.concat(this.appended);
  }

  appendBuffer(data: Uint8Array): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    if ((this.end - this.start) * BYTES_PER_SECOND + data.length > this.quotaBytes) {
      throw new DOMException('the buffer is full', 'QuotaExceededError');
    }
    this.appended.push(data.slice());
    this.update(() => {
      this.end += data.length / BYTES_PER_SECOND;
    });
  }

  remove(start: number, end: number): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    this.removed.push([start, end]);
    this.update(() => {
      if (start <= this.start) this.start = Math.min(end, this.end);
    });
  }

  private update(change: () => void): void {
    this.updating = true;
    queueMicrotask(() => {
      change();
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    });
  }
}

export class FakeMediaSource extends EventTarget {
  static supported = true;
  /** What the fake engine takes; bare MP3 alone unless a test says otherwise. */
  static types: readonly string[] = ['audio/mpeg'];
  static readonly made: FakeMediaSource[] = [];
  static isTypeSupported(type: string): boolean {
    return FakeMediaSource.supported && FakeMediaSource.types.includes(type);
  }

  readyState: ReadyState = 'closed';
  duration = NaN;
  readonly buffers: FakeSourceBuffer[] = [];
  liveSeekable: [number, number] | undefined;

  constructor() {
    super();
    FakeMediaSource.made.push(this);
  }

  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.readyState !== 'open') throw new DOMException(`not open for ${type}`, 'InvalidStateError');
    const buffer = new FakeSourceBuffer(type);
    this.buffers.push(buffer);
    return buffer;
  }

  setLiveSeekableRange(start: number, end: number): void {
    this.liveSeekable = [start, end];
  }

  /** The element has attached the source, as the browser does soon after its src is set. */
  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }
}

/** One streamed response body: the test pushes chunks, ends or breaks it; reads are counted. */
export class FakeBody {
  reads = 0;
  cancelled = false;
  private chunks: Uint8Array[] = [];
  private ended = false;
  private failure: unknown;
  private wakeReader: (() => void) | undefined;

  constructor(private readonly signal: AbortSignal) {
    signal.addEventListener('abort', () => this.fail(new DOMException('aborted', 'AbortError')));
  }

  push(...chunks: Uint8Array[]): void {
    this.chunks.push(...chunks);
    this.wake();
  }

  end(): void {
    this.ended = true;
    this.wake();
  }

  fail(error: unknown): void {
    this.failure ??= error;
    this.wake();
  }

  get aborted(): boolean {
    return this.signal.aborted;
  }

  getReader(): ReadableStreamDefaultReader<Uint8Array> {
    const read = async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
      this.reads += 1;
      for (;;) {
        if (this.failure !== undefined) throw this.failure;
        const chunk = this.chunks.shift();
        if (chunk) return { done: false, value: chunk };
        if (this.ended) return { done: true, value: undefined };
        await new Promise<void>((resolve) => { this.wakeReader = resolve; });
      }
    };
    const cancel = async () => {
      this.cancelled = true;
    };
    return { read, cancel } as unknown as ReadableStreamDefaultReader<Uint8Array>;
  }

  private wake(): void {
    const wake = this.wakeReader;
    this.wakeReader = undefined;
    wake?.();
  }
}

export interface FakeRequest {
  readonly url: string;
  readonly signal: AbortSignal;
  readonly body: FakeBody;
}

/** How the fake server answers the next request: refused (a TypeError), or a status and type. */
export type Answer = 'refuse' | { status?: number; contentType?: string | null; headers?: Record<string, string> };

/** A platform with the fakes above; each fetch answers with `answers.shift()` (default: 200 audio/mpeg). */
export function fakePlatform() {
  FakeMediaSource.supported = true;
  FakeMediaSource.types = ['audio/mpeg'];
  FakeMediaSource.made.length = 0;
  const requests: FakeRequest[] = [];
  /** Every address fetched, refused or not, with how many earlier connections were still open then. */
  const asked: string[] = [];
  /** The request options of every fetch, refused or not. */
  const inits: RequestInit[] = [];
  const openWhenAsked: number[] = [];
  const answers: Answer[] = [];
  const revoked: string[] = [];
  let urls = 0;
  const platform: MsePlatform = {
    MediaSource: FakeMediaSource as unknown as MsePlatform['MediaSource'],
    async fetch(url, init) {
      const signal = init.signal ?? new AbortController().signal;
      asked.push(url);
      inits.push(init);
      openWhenAsked.push(requests.filter((r) => !r.signal.aborted).length);
      const answer = answers.shift() ?? {};
      if (answer === 'refuse') throw new TypeError('Failed to fetch');
      const body = new FakeBody(signal);
      requests.push({ url, signal, body });
      const status = answer.status ?? 200;
      const type = answer.contentType === undefined ? 'audio/mpeg' : answer.contentType;
      return {
        ok: status >= 200 && status < 300,
        status,
        headers: new Headers({ ...(type === null ? {} : { 'Content-Type': type }), ...answer.headers }),
        body,
      } as unknown as Response;
    },
    createObjectURL(source) {
      queueMicrotask(() => (source as unknown as FakeMediaSource).open());
      return `blob:fake/${++urls}`;
    },
    revokeObjectURL(url) {
      revoked.push(url);
    },
  };
  return { platform, requests, asked, inits, openWhenAsked, answers, revoked, sources: FakeMediaSource.made };
}
