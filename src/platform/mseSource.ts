// Feeds the element whole MP3 frames through Media Source Extensions. Handed the address of a stream
// whose first byte is not a frame's first byte (a stock streaming server's burst starts wherever its
// queue does), the browser waits for seconds of audio before it plays; whole frames play at once.
import { IcyTitleReader, metadataInterval, type StreamTitleMark, type TitledAudio } from './icyMetadata';
import { MpegFrameScanner, type AudioFrame } from './mpegFrames';
import type { InBandTitleSink } from './titleTimeline';
import type { MediaElementLike } from './player';
import { storedValue } from './preferences';
import { addressSource, type StreamSource, type StreamSourceFactory } from './streamSource';

const TYPE = 'audio/mpeg';
/** Held back before the first append, so that playback does not start only to stall. */
const START_SECONDS = 0.5;
const KEEP_BEHIND_SECONDS = 60;
/** Trimming takes a few seconds at a time rather than a frame after every append. */
const TRIM_SLACK_SECONDS = 5;
const READ_AHEAD_SECONDS = 30;
/** Appends go in pieces of about this much, so that a full buffer can still take the next one. */
const APPEND_SECONDS = 4;
/**
 * While this much is buffered ahead, frames are gathered for a second before they go in: each append
 * costs the page's main thread, and a live stream arrives in twenty small pieces a second.
 */
const COMFORT_SECONDS = 3;
const GATHER_SECONDS = 1;
/** A streaming server's connect burst is a few seconds; the seam with the last connection lies in it. */
const SEAM_SEARCH_SECONDS = 12;
const SEAM_STARVING_SECONDS = 1;
/** What stays behind the play position when the browser refuses to hold more. */
const QUOTA_KEEP_SECONDS = 10;
/**
 * An MP3 stream shows its first frame within a few kilobytes. This much without one is another
 * format behind an MP3 name or none (AAC, Ogg), which the element may still know how to play.
 */
const NO_FRAME_BYTES = 64 * 1024;

/** What the source needs of the browser, so tests can hand it fakes. */
export interface MsePlatform {
  readonly MediaSource: (new () => MediaSource) & { isTypeSupported(type: string): boolean } | undefined;
  fetch(url: string, init: RequestInit): Promise<Response>;
  createObjectURL(source: MediaSource): string;
  revokeObjectURL(url: string): void;
  /** Kept between visits: the addresses whose server refused the titles' header, and when. */
  readonly refusals?: { read(): string | undefined; write(value: string): void };
}

/** A refusal is remembered this long, so that visits meanwhile make no detour; then it is asked again. */
const REFUSAL_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

const browser: MsePlatform = {
  get MediaSource() {
    return typeof MediaSource === 'undefined' ? undefined : MediaSource;
  },
  fetch: (url, init) => fetch(url, init),
  createObjectURL: (source) => URL.createObjectURL(source),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  refusals: storedValue('streamTitlesRefused'),
};

/**
 * Whole frames where the browser can play MP3 through Media Source Extensions, else the address.
 * With `titles`, the stream's own titles are asked for and told there.
 */
export function chooseSource(platform: MsePlatform, titles?: InBandTitleSink): StreamSourceFactory {
  return (element, onFailure) => {
    if (platform.MediaSource?.isTypeSupported(TYPE)) return new MseSource(element, onFailure, platform, titles);
    titles?.carries(false);
    return addressSource(element, onFailure);
  };
}

/** The best source for this browser, telling `titles` what the stream carries. */
export const bestSource = (titles?: InBandTitleSink): StreamSourceFactory => chooseSource(browser, titles);

export class StreamEndedError extends Error {
  override readonly name = 'StreamEndedError';
}

function isMp3(contentType: string | null): boolean {
  // A server that names no type is taken at its word that it streams what was asked for.
  return !contentType || /^audio\/(mpeg|mp3|mpeg3|x-mpeg|x-mp3)\b/i.test(contentType);
}

class MseSource implements StreamSource {
  private feed: Feed | undefined;
  private connection: AbortController | undefined;
  private fallback: StreamSource | undefined;
  private stopWatching: (() => void) | undefined;
  /** Addresses that have answered a fetch: a later refusal is the network failing, not a rule. */
  private readonly answered = new Set<string>();
  /** Addresses whose fetch was refused while the element could play them (no CORS). */
  private readonly addressOnly = new Set<string>();
  /** Addresses whose server refused the titles' request header (a CORS preflight it does not answer). */
  private readonly withoutTitles: Set<string>;

  constructor(
    private readonly element: MediaElementLike,
    private readonly onFailure: (error: Error) => void,
    private readonly platform: MsePlatform,
    private readonly titles?: InBandTitleSink,
  ) {
    this.withoutTitles = new Set(Object.entries(this.storedRefusals())
      .filter(([, at]) => Date.now() - at < REFUSAL_KEPT_MS).map(([url]) => url));
  }

  private storedRefusals(): Record<string, number> {
    try {
      const stored: unknown = JSON.parse(this.platform.refusals?.read() ?? '{}');
      return typeof stored === 'object' && stored !== null
        ? Object.fromEntries(Object.entries(stored).filter((e): e is [string, number] => typeof e[1] === 'number'))
        : {};
    } catch {
      return {};
    }
  }

  open(url: string): void {
    this.disconnect();
    if (this.addressOnly.has(url)) {
      this.openAddress(url);
      return;
    }
    this.closeFallback();
    if (this.feed?.broken) {
      this.feed.close();
      this.feed = undefined;
    }
    // The request goes out first: the element attaches a new MediaSource while the server answers.
    const answer = this.request(url);
    this.feed ??= new Feed(this.element, this.platform, (error) => this.fail(error), () => this.disconnect(), this.titles);
    void this.connect(url, answer, this.feed);
  }

  close(): void {
    this.disconnect();
    this.closeFallback();
    if (this.feed) {
      this.feed.close();
      this.feed = undefined;
      this.element.pause();
      this.element.removeAttribute('src');
      this.element.load();
    }
  }

  private request(url: string): { readonly connection: AbortController; readonly response: Promise<Response>; readonly askedTitles: boolean } {
    const connection = new AbortController();
    this.connection = connection;
    const askedTitles = this.titles !== undefined && !this.withoutTitles.has(url);
    const init: RequestInit = { signal: connection.signal, cache: 'no-store', priority: 'low' };
    if (askedTitles) init.headers = { 'Icy-MetaData': '1' };
    return { connection, response: this.platform.fetch(url, init), askedTitles };
  }

  private async connect(url: string, answer: ReturnType<MseSource['request']>, feed: Feed): Promise<void> {
    const { connection } = answer;
    const current = () => this.connection === connection;
    let response: Response;
    try {
      response = await answer.response;
    } catch (error) {
      if (!current()) return;
      // A cross-origin stream without CORS and an unreachable server look the same to a script;
      // the element can play the first and reports the second as it always has. A server that
      // refuses the titles' header gets one more try without it first.
      if (error instanceof TypeError && !this.answered.has(url) && answer.askedTitles) {
        this.withoutTitles.add(url);
        this.platform.refusals?.write(JSON.stringify({ ...this.storedRefusals(), [url]: Date.now() }));
        void this.connect(url, this.request(url), feed);
      } else if (error instanceof TypeError && !this.answered.has(url)) this.openAddress(url);
      else this.fail(error);
      return;
    }
    if (!current()) {
      void response.body?.cancel().catch(() => undefined);
      return;
    }
    if (!response.ok || !response.body) {
      this.fail(new Error(`The stream could not be loaded (HTTP ${response.status})`));
      return;
    }
    this.answered.add(url);
    if (!isMp3(response.headers.get('content-type'))) {
      // Another format: the element may know it, and a later open need not ask again.
      this.addressOnly.add(url);
      this.openAddress(url);
      return;
    }
    const reader = response.body.getReader();
    const parser = new MpegFrameScanner();
    const titled = this.titledAudio(response);
    feed.beginConnection();
    let framed = false;
    let unframedBytes = 0;
    try {
      for (;;) {
        while (current() && feed.aheadSeconds() >= READ_AHEAD_SECONDS) await feed.room();
        if (!current()) break;
        const chunk = await reader.read();
        if (!current()) break;
        if (chunk.done) {
          this.fail(new StreamEndedError('The stream ended'));
          return;
        }
        let chunkSeconds = 0;
        for (const run of titled(chunk.value)) {
          if (run.title) feed.title(run.title);
          // A new parser per connection: it finds the first whole frame, dropping the stray start.
          const frames = parser.parseChunk(run.audio);
          for (let next = frames.next(); !next.done; next = frames.next()) {
            feed.push(next.value);
            chunkSeconds += next.value.duration / 1000;
            // The first half second goes in as soon as it is parsed, not after the whole burst.
            if (!feed.started) feed.pump();
          }
        }
        framed ||= chunkSeconds > 0;
        if (!framed) unframedBytes += chunk.value.length;
        if (!framed && unframedBytes > NO_FRAME_BYTES) {
          this.addressOnly.add(url);
          this.openAddress(url);
          return;
        }
        feed.pump();
        // At the live edge the stream trickles in as fast as it plays, twenty small pieces a second.
        // With enough held ahead, the next read waits for playback to move on and then takes all
        // that came meanwhile at once: a catch-up still reads as fast as the network delivers.
        if (chunkSeconds < GATHER_SECONDS && feed.comfortable()) await feed.room();
      }
    } catch (error) {
      if (current()) this.fail(error);
    } finally {
      if (!current()) void reader.cancel().catch(() => undefined);
    }
  }

  /**
   * The hook where the answer's bytes pass before frames are sought: where the server put titles in
   * the stream (`icy-metaint`, readable cross-origin only when exposed), they are taken out here.
   */
  private titledAudio(response: Response): (chunk: Uint8Array) => readonly TitledAudio[] {
    const interval = this.titles ? metadataInterval(response.headers.get('icy-metaint')) : undefined;
    this.titles?.carries(interval !== undefined);
    if (interval === undefined) return (chunk) => [{ audio: chunk }];
    const reader = new IcyTitleReader(interval);
    return (chunk) => reader.split(chunk);
  }

  private fail(error: unknown): void {
    this.disconnect();
    this.onFailure(error instanceof Error ? error : new Error(String(error)));
  }

  private disconnect(): void {
    const connection = this.connection;
    this.connection = undefined;
    connection?.abort();
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /** Hands the element the address instead; a play under way goes on with it. */
  private openAddress(url: string): void {
    this.disconnect();
    const wasPlaying = !this.element.paused;
    this.feed?.close();
    this.feed = undefined;
    this.fallback ??= addressSource(this.element, this.onFailure);
    this.titles?.carries(false);
    this.fallback.open(url);
    if (!this.answered.has(url)) this.learn(url);
    // Changing the element's source rejects its pending play, which the player takes for its own.
    if (wasPlaying) this.element.play().catch(() => undefined);
  }

  /** The element playing what the fetch was refused means the address must stay with the element. */
  private learn(url: string): void {
    const playable = () => {
      this.addressOnly.add(url);
      stop();
    };
    const stop = () => {
      this.element.removeEventListener('canplay', playable);
      this.element.removeEventListener('error', stop);
    };
    this.element.addEventListener('canplay', playable);
    this.element.addEventListener('error', stop);
    this.stopWatching = stop;
  }

  private closeFallback(): void {
    this.fallback?.close();
    this.fallback = undefined;
  }
}

/** One MediaSource on the element: the frames of every connection go into it, one after another. */
class Feed {
  private readonly mediaSource: MediaSource;
  private objectUrl: string | undefined;
  private sourceBuffer: SourceBuffer | undefined;
  private queue: AudioFrame[] = [];
  private queuedSeconds = 0;
  /** What the append under way adds; the buffered range shows it only once the append ends. */
  private appendingSeconds = 0;
  started = false;
  /** The browser refused more and nothing could go: wait for playback to make room. */
  private full = false;
  private closed = false;
  /** The element failed on what it was fed: nothing more goes in, and a new open starts afresh. */
  broken = false;
  private waiting: (() => void)[] = [];
  private readonly teardown: (() => void)[] = [];
  private lastFed: Uint8Array | undefined;
  private seam: { readonly last: Uint8Array; readonly frames: Titled[]; seconds: number } | undefined;
  /** Where the next frame enqueued goes on the element's timeline (seconds). */
  private timelineSeconds = 0;
  /** Where the current connection's first enqueued frame went. */
  private connectionStart: number | undefined;
  /** A title read in the stream, for the next frame. */
  private pendingTitle: StreamTitleMark | undefined;

  constructor(
    private readonly element: MediaElementLike,
    private readonly platform: MsePlatform,
    private readonly onError: (error: unknown) => void,
    onBroken: () => void,
    private readonly titles?: InBandTitleSink,
  ) {
    const Source = platform.MediaSource;
    if (!Source) throw new Error('Media Source Extensions are not available');
    this.mediaSource = new Source();
    this.listen(this.mediaSource, 'sourceopen', () => this.onOpen());
    this.listen(element, 'timeupdate', () => this.onTime());
    // The player reports the element's own failure; the connection feeding it has no use left.
    this.listen(element, 'error', () => {
      this.broken = true;
      onBroken();
    });
    this.objectUrl = platform.createObjectURL(this.mediaSource);
    element.src = this.objectUrl;
    titles?.restart(() => element.currentTime);
  }

  /**
   * A new connection's burst repeats what the last one already delivered. Its frames wait until the
   * last frame fed before is found among them, and only those after it go in; when it is not found
   * within a burst's length, or the audio held ahead is about to run out, they all go in.
   */
  beginConnection(): void {
    const last = this.queue.at(-1)?.data ?? this.lastFed;
    this.seam = last ? { last, frames: [], seconds: 0 } : undefined;
    this.connectionStart = undefined;
    this.pendingTitle = undefined;
  }

  /**
   * A title read in the stream names the audio after it. A connection's first comes a block into
   * it and names what played from the connection's start.
   */
  title(mark: StreamTitleMark): void {
    if (!this.titles) return;
    if (mark.first && this.connectionStart !== undefined) this.titles.mark(this.connectionStart, mark.text);
    else if (mark.first && this.seam?.frames[0]) this.seam.frames[0].title ??= mark;
    else this.pendingTitle = mark;
  }

  push(frame: AudioFrame): void {
    const titled: Titled = { frame, title: this.pendingTitle };
    this.pendingTitle = undefined;
    const seam = this.seam;
    if (!seam) {
      this.enqueue(titled);
      return;
    }
    if (sameBytes(frame.data, seam.last)) {
      this.seam = undefined;
      // The frames up to the seam are not fed again; the last title among them goes on.
      this.pendingTitle = [...seam.frames, titled].reverse().find((t) => t.title)?.title;
      return;
    }
    seam.frames.push(titled);
    seam.seconds += frame.duration / 1000;
    if (seam.seconds >= SEAM_SEARCH_SECONDS) this.endSeamSearch();
  }

  private endSeamSearch(): void {
    const frames = this.seam?.frames ?? [];
    this.seam = undefined;
    for (const titled of frames) this.enqueue(titled);
  }

  private enqueue({ frame, title }: Titled): void {
    this.connectionStart ??= this.timelineSeconds;
    const mark = title ?? this.pendingTitle;
    if (mark) {
      this.pendingTitle = undefined;
      // The change lies somewhere in the span before the block that told it: its middle is at most
      // half a span (half a second at 128 kbit/s) from it, where the block itself may be a whole span late.
      const half = (mark.spanBytes / 2) * (frame.duration / 1000 / frame.data.length);
      this.titles?.mark(Math.max(this.connectionStart, this.timelineSeconds - half), mark.text);
    }
    this.timelineSeconds += frame.duration / 1000;
    this.queue.push(frame);
    this.queuedSeconds += frame.duration / 1000;
  }

  /** Seconds fetched beyond the play position, appended or not. */
  aheadSeconds(): number {
    return this.bufferedAhead() + this.appendingSeconds + this.queuedSeconds;
  }

  /** Playing with enough held ahead that reading can wait for the play position to move. */
  comfortable(): boolean {
    return this.started && !this.element.paused && this.bufferedAhead() >= COMFORT_SECONDS;
  }

  /** Resolves when playback has moved on (or the feed closed), to look at `aheadSeconds` again. */
  room(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  pump(): void {
    // Also on the new connection's arrival, not only as playback moves: an element that has run dry
    // reports no time, and the search would hold the audio back until a whole burst's length is in.
    if (this.seam && this.bufferedAhead() < SEAM_STARVING_SECONDS) this.endSeamSearch();
    const buffer = this.sourceBuffer;
    if (this.closed || this.broken || !buffer || buffer.updating || this.mediaSource.readyState !== 'open') return;
    if (this.trim(KEEP_BEHIND_SECONDS, KEEP_BEHIND_SECONDS - TRIM_SLACK_SECONDS)) return;
    if (this.full || this.queue.length === 0) return;
    if (!this.started && this.queuedSeconds < START_SECONDS) return;
    if (this.started && this.queuedSeconds < GATHER_SECONDS && this.bufferedAhead() >= COMFORT_SECONDS) return;
    let count = 0;
    let seconds = 0;
    for (const frame of this.queue) {
      if (seconds >= APPEND_SECONDS) break;
      seconds += frame.duration / 1000;
      count += 1;
    }
    try {
      buffer.appendBuffer(concat(this.queue.slice(0, count)));
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) {
        this.onError(error);
        return;
      }
      // The frames stay queued; they go in once the removal ends or playback has made room.
      if (!this.trim(QUOTA_KEEP_SECONDS, QUOTA_KEEP_SECONDS)) this.full = true;
      return;
    }
    this.started = true;
    this.lastFed = this.queue[count - 1]?.data;
    this.appendingSeconds = seconds;
    this.queue.splice(0, count);
    this.queuedSeconds -= seconds;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.teardown.splice(0)) off();
    this.wake();
    this.queue = [];
    this.queuedSeconds = 0;
    if (this.objectUrl) this.platform.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
    this.titles?.end();
  }

  private onOpen(): void {
    if (this.objectUrl) this.platform.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
    if (this.closed || this.sourceBuffer) return;
    try {
      const buffer = this.mediaSource.addSourceBuffer(TYPE);
      // MP3 carries no timestamps: each append follows the last, so a new connection continues the timeline.
      buffer.mode = 'sequence';
      // A live stream has no end; the element reports no duration, as it does for the address.
      this.mediaSource.duration = Infinity;
      this.sourceBuffer = buffer;
      this.listen(buffer, 'updateend', () => this.onUpdated());
    } catch (error) {
      this.onError(error);
      return;
    }
    this.pump();
  }

  private onUpdated(): void {
    this.appendingSeconds = 0;
    const ranges = this.sourceBuffer?.buffered;
    if (ranges && ranges.length > 0 && this.mediaSource.readyState === 'open') {
      // Seeking stays within what is held, not back to where the first connection began.
      this.mediaSource.setLiveSeekableRange(ranges.start(0), ranges.end(ranges.length - 1));
    }
    this.pump();
    this.wake();
  }

  private onTime(): void {
    this.full = false;
    this.pump();
    this.wake();
    this.titles?.tick();
  }

  private bufferedAhead(): number {
    const ranges = this.sourceBuffer?.buffered;
    const end = ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : this.element.currentTime;
    return Math.max(0, end - this.element.currentTime);
  }

  /** Removes what lies more than `limit` seconds behind the play position, down to `keep`. */
  private trim(limit: number, keep: number): boolean {
    const buffer = this.sourceBuffer;
    const ranges = buffer?.buffered;
    if (!buffer || !ranges || ranges.length === 0) return false;
    const start = ranges.start(0);
    const now = this.element.currentTime;
    if (now - start <= limit) return false;
    buffer.remove(start, now - keep);
    return true;
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private listen(target: EventTarget | MediaElementLike, type: string, listener: () => void): void {
    target.addEventListener(type, listener);
    this.teardown.push(() => target.removeEventListener(type, listener));
  }
}

interface Titled {
  readonly frame: AudioFrame;
  title: StreamTitleMark | undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function concat(frames: readonly AudioFrame[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(frames.reduce((n, frame) => n + frame.data.length, 0));
  let at = 0;
  for (const { data } of frames) {
    out.set(data, at);
    at += data.length;
  }
  return out;
}
