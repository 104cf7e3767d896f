// A bare page for the browser check of the formats: it reads a stream, decides its feed, and
// appends the frame source's output to a Media Source, with no player around it. Asked to, it
// connects again once, as a reconnect does, and appends the new response's frame source to the same
// buffer.
import { decideFeed, type FeedPlan } from '../../src/playback/formats/decide';
import { openFrameSource, preloadFrameSource } from '../../src/playback/formats/frameSource';

/** When each step of the first connection was done, for the bench's breakdown. */
const mark = (step: string) => {
  window.__marks[step] ??= performance.now();
};

const HEAD_PIECE = 16 * 1024;

const join = (a: Uint8Array, b: Uint8Array) => {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

type Opened =
  | { readonly plan: FeedPlan; readonly head: Uint8Array; readonly reader: ReadableStreamDefaultReader<Uint8Array> }
  | { readonly other: string };

/** Types the engine claims but cannot play, set by the test. */
let refused: readonly string[] = [];
const supported = (type: string) => !refused.includes(type) && MediaSource.isTypeSupported(type);

async function connect(url: string): Promise<Opened> {
  // An engine without bare MP3 wraps every format: its wrapper loads while the request goes out.
  if (!supported('audio/mpeg')) void preloadFrameSource().catch(() => undefined);
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.body) throw new Error(`no body (HTTP ${response.status})`);
  mark('headers');
  const reader = response.body.getReader();
  if (!/^audio\/(mpeg|mp3)\b/.test(response.headers.get('content-type') ?? '')) void preloadFrameSource().catch(() => undefined);
  let head: Uint8Array = new Uint8Array(0);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the stream ended before its format was known');
    head = join(head, value);
    const decision = decideFeed(response.headers.get('content-type'), head, supported);
    if (decision.kind === 'feed') {
      mark('decided');
      return { plan: decision.plan, head, reader };
    }
    if (decision.kind === 'other') {
      await reader.cancel();
      return { other: decision.reason };
    }
  }
}

export interface Played {
  readonly plan?: FeedPlan;
  readonly other?: string;
}

async function playStream(url: string, { againAfterMs = 0, playbackRate = 1, refuse = [] as readonly string[] } = {}): Promise<Played> {
  refused = refuse;
  // The element opens its Media Source while the server answers.
  const media = new MediaSource();
  const audio = new Audio();
  window.__audio = audio;
  const sourceOpen = new Promise((ready) => media.addEventListener('sourceopen', ready, { once: true }));
  audio.src = URL.createObjectURL(media);
  const opened = await connect(url);
  if ('other' in opened) return opened;
  await sourceOpen;
  const buffer = media.addSourceBuffer(opened.plan.mimeType);
  buffer.mode = 'sequence';
  const queue: Uint8Array[] = [];
  const next = () => {
    if (buffer.updating) return;
    const segment = queue.shift();
    if (!segment) return;
    mark('first append');
    buffer.appendBuffer(segment as Uint8Array<ArrayBuffer>);
  };
  buffer.addEventListener('updateend', next);
  buffer.addEventListener('error', () => window.__errors.push('the source buffer refused an append'));
  audio.addEventListener('playing', () => {
    window.__playingAt ??= performance.now();
    mark('playing');
  }, { once: true });
  audio.addEventListener('error', () => window.__errors.push(`the element failed: ${audio.error?.message ?? audio.error?.code}`));

  const attach = async ({ plan, head, reader }: Exclude<Opened, { other: string }>) => {
    const source = await openFrameSource(plan);
    mark('frame source');
    const take = (chunk: Uint8Array) => {
      const frames = [...source.parseChunk(chunk)];
      if (frames.length === 0) return;
      queue.push(...source.wrap(frames));
      next();
    };
    // The burst goes in by pieces, the first on its own, so that playing starts before all of it is
    // parsed and wrapped.
    for (let at = 0; at < head.length; at += HEAD_PIECE) {
      take(head.subarray(at, at + HEAD_PIECE));
      await new Promise((r) => setTimeout(r, 0));
    }
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      take(value);
    }
  };
  void attach(opened);
  if (againAfterMs > 0) {
    setTimeout(() => void (async () => {
      await opened.reader.cancel();
      const again = await connect(url);
      if ('other' in again) throw new Error(again.other);
      const { buffered } = buffer;
      window.__endBeforeAgain = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
      void attach(again);
    })().catch((error: unknown) => window.__errors.push(`connecting again failed: ${String(error)}`)), againAfterMs);
  }
  audio.playbackRate = playbackRate;
  void audio.play().catch((error: unknown) => window.__errors.push(`play() was refused: ${String(error)}`));
  return { plan: opened.plan };
}

declare global {
  interface Window {
    playStream: typeof playStream;
    __audio: HTMLAudioElement | undefined;
    __endBeforeAgain: number | undefined;
    __playingAt: number | undefined;
    __marks: Record<string, number>;
    __errors: string[];
  }
}

window.__errors = [];
window.__marks = {};
window.playStream = playStream;
