// A bare page for the browser check of the formats: it reads a stream, decides its feed, and
// appends the frame source's output to a Media Source, with no player around it.
import { decideFeed, type FeedPlan } from '../../src/playback/formats/decide';
import { openFrameSource } from '../../src/playback/formats/frameSource';

const join = (a: Uint8Array, b: Uint8Array) => {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

export interface Played {
  readonly plan?: FeedPlan;
  readonly other?: string;
}

async function playStream(url: string): Promise<Played> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.body) throw new Error(`no body (HTTP ${response.status})`);
  const reader = response.body.getReader();
  const supported = (type: string) => MediaSource.isTypeSupported(type);
  let head: Uint8Array = new Uint8Array(0);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the stream ended before its format was known');
    head = join(head, value);
    const decision = decideFeed(response.headers.get('content-type'), head, supported);
    if (decision.kind === 'feed') return { plan: await feed(decision.plan, head, reader) };
    if (decision.kind === 'other') {
      await reader.cancel();
      return { other: decision.reason };
    }
  }
}

async function feed(plan: FeedPlan, head: Uint8Array, reader: ReadableStreamDefaultReader<Uint8Array>): Promise<FeedPlan> {
  const source = await openFrameSource(plan);
  const media = new MediaSource();
  const audio = new Audio();
  window.__audio = audio;
  audio.src = URL.createObjectURL(media);
  await new Promise((opened) => media.addEventListener('sourceopen', opened, { once: true }));
  const buffer = media.addSourceBuffer(source.mimeType);
  buffer.mode = 'sequence';
  const queue: Uint8Array[] = [];
  const next = () => {
    const segment = queue.shift();
    if (segment && !buffer.updating) buffer.appendBuffer(segment as Uint8Array<ArrayBuffer>);
    else if (segment) queue.unshift(segment);
  };
  buffer.addEventListener('updateend', next);
  buffer.addEventListener('error', () => window.__errors.push('the source buffer refused an append'));
  const take = (chunk: Uint8Array) => {
    const frames = [...source.parseChunk(chunk)];
    if (frames.length === 0) return;
    queue.push(...source.wrap(frames));
    next();
  };
  take(head);
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      take(value);
    }
  })();
  audio.addEventListener('error', () => window.__errors.push(`the element failed: ${audio.error?.message ?? audio.error?.code}`));
  void audio.play().catch((error: unknown) => window.__errors.push(`play() was refused: ${String(error)}`));
  return plan;
}

declare global {
  interface Window {
    playStream: typeof playStream;
    __audio: HTMLAudioElement | undefined;
    __errors: string[];
  }
}

window.__errors = [];
window.playStream = playStream;
