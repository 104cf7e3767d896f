// Feeds the element whole frames (MP3, AAC, Opus) through Media Source Extensions, as they are or in
// the container the engine takes. Handed the address of a stream whose first byte is not a frame's
// first byte (a stock streaming server's burst starts wherever its queue does), the browser waits for
// seconds of audio before it plays; whole frames play at once.
import { AppendQueue, type Wrap } from './appendQueue';
import { asFailure, elementFailure, PlaybackFailure } from './failure';
import type { Frame } from './frame';
import type { FeedDecision, StreamFormat } from './formats/decide';
import { openFrameSource, warmFrameSource, type FrameSource } from './formats/frameSource';
import { decideFeed, namesMp3, ON_TRIAL, planFeed } from './formats/plan';
import type { MediaElementLike } from './player';
import { loadSeamFinder, seamRun } from './seam';
import type { SeamFinder } from './seamFinder';
import { IcyTitleReader, metadataInterval, type StreamTitleMark, type TitledAudio } from '../platform/icyMetadata';
import { takeEarlyStream, type EarlyStream } from '../platform/earlyStream';
import { storedValue } from '../platform/preferences';
import type { InBandTitleSink } from '../platform/titleTimeline';
import { addressSource, type StreamSource, type StreamSourceFactory } from './streamSource';

const READ_AHEAD_SECONDS = 30;
/** At the live edge, a read that brought less than this waits for playback to move on before the next. */
const GATHER_SECONDS = 1;
const FORMATS: readonly StreamFormat[] = ['mp3', 'aac', 'opus'];
/** Until the element first sounds, a burst is parsed this much at a time: a fraction of a second of audio. */
const SLICE_BYTES = 4 * 1024;

/** A task of its own, soon: unlike a timer's, not slowed in a page out of sight. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** What the source needs of the browser, so tests can hand it fakes. */
export interface MsePlatform {
  readonly MediaSource: (new () => MediaSource) & { isTypeSupported(type: string): boolean } | undefined;
  fetch(url: string, init: RequestInit): Promise<Response>;
  createObjectURL(source: MediaSource): string;
  revokeObjectURL(url: string): void;
  /** Milliseconds, for the seam's clock; the wall clock where not given. */
  now?(): number;
  /** Kept between visits: the addresses whose server refused the titles' header, and when. */
  readonly refusals?: { read(): string | undefined; write(value: string): void };
  /** A request for `url` already on its way, asked just as this one would be; given out once. */
  early?(url: string, titles: boolean): Pick<EarlyStream, 'connection' | 'response'> | undefined;
}

/** A refusal is remembered this long, so that visits meanwhile make no detour; then it is asked again. */
const REFUSAL_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

const browser: MsePlatform = {
  // Only the plain MediaSource: where the page has ManagedMediaSource alone (an iPhone), the lock
  // screen's controls and AirPlay need the element to hold a plain address.
  get MediaSource() {
    return typeof MediaSource === 'undefined' ? undefined : MediaSource;
  },
  fetch: (url, init) => fetch(url, init),
  createObjectURL: (source) => URL.createObjectURL(source),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  now: () => performance.now(),
  refusals: storedValue('streamTitlesRefused'),
  early: (url, titles) => takeEarlyStream(url, titles),
};

/**
 * Whole frames where the browser's Media Source takes one of the formats in some way, else the
 * address; each response's own bytes then tell which. With `titles`, the stream's own titles are
 * asked for and told there.
 */
export function chooseSource(platform: MsePlatform, titles?: InBandTitleSink): StreamSourceFactory {
  return (element, onFailure) => {
    const Source = platform.MediaSource;
    if (Source && FORMATS.some((format) => planFeed(format, (type) => Source.isTypeSupported(type)))) {
      return new MseSource(element, onFailure, platform, titles);
    }
    titles?.carries(false);
    return addressSource(element, onFailure);
  };
}

/** The best source for this browser, telling `titles` what the stream carries. */
export const bestSource = (titles?: InBandTitleSink): StreamSourceFactory => chooseSource(browser, titles);
/** The browser's own platform, for tests of how the page's globals are read. */
export const browserPlatform: MsePlatform = browser;

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

class MseSource implements StreamSource {
  private feed: Feed | undefined;
  private connection: AbortController | undefined;
  private fallback: StreamSource | undefined;
  private stopWatching: (() => void) | undefined;
  /** Addresses that have answered a fetch: a later refusal is the network failing, not a rule. */
  private readonly answered = new Set<string>();
  /** Addresses whose fetch was refused while the element could play them (no CORS), or that it must play itself. */
  private readonly addressOnly = new Set<string>();
  /** The address the element plays itself, when it does. */
  private addressInUse: string | undefined;
  /** Addresses whose server refused the titles' request header (a CORS preflight it does not answer). */
  private readonly withoutTitles: Set<string>;
  /** Bare types this engine claims and then fails on: their formats go in by their next way. */
  private readonly refused = new Set<string>();
  /** Types on trial that have not passed; a pass counts only before the first bytes, for every connection alike. */
  private readonly untried = new Set(Object.keys(ON_TRIAL));
  /** A response's bytes have come: from then on the code that reads them is warm or too late to warm. */
  private bytesCame = false;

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

  open(url: string, via?: 'fresh' | 'address'): void {
    this.abort();
    if (via === 'address') this.addressOnly.add(url);
    if (this.addressOnly.has(url)) {
      this.openAddress(url);
      return;
    }
    this.closeFallback();
    if (this.feed?.broken || via === 'fresh') {
      const refused = via === 'fresh' ? this.feed?.refusedType() : undefined;
      if (refused) this.refused.add(refused);
      this.dropFeed();
    }
    // The request goes out first: the element attaches a new MediaSource while the server answers.
    const answer = this.request(url);
    // Without bare MP3 every format is wrapped: the wrapper's chunk loads while the server answers.
    if (!this.supported('audio/mpeg')) this.preload('audio/mpeg');
    this.feed ??= new Feed(this.element, this.platform, (error) => this.fail(error), () => this.abort(), this.titles);
    void this.connect(url, answer, this.feed);
  }

  disconnect(): void {
    this.abort();
    // The element's own connection cannot be dropped apart from what it plays.
    if (this.fallback) this.closeFallback();
  }

  close(): void {
    this.abort();
    this.closeFallback();
    this.dropFeed();
  }

  explain(error: MediaError | null): PlaybackFailure {
    const failure = elementFailure(error);
    if (this.feed) return new PlaybackFailure('decode', failure.message);
    // The server answered this address with audio the element then could not open: it cannot play it.
    if (error?.code === 4 && this.addressInUse !== undefined && this.answered.has(this.addressInUse)) {
      return new PlaybackFailure('unsupported', failure.message);
    }
    return failure;
  }

  private dropFeed(): void {
    if (!this.feed) return;
    this.feed.close();
    this.feed = undefined;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private request(url: string): { readonly connection: AbortController; readonly response: Promise<Response>; readonly askedTitles: boolean } {
    const askedTitles = this.titles !== undefined && !this.withoutTitles.has(url);
    const early = this.platform.early?.(url, askedTitles);
    if (early) {
      this.connection = early.connection;
      return { connection: early.connection, response: early.response, askedTitles };
    }
    const connection = new AbortController();
    this.connection = connection;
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
      else this.fail(asFailure(error, 'network'));
      return;
    }
    if (!current()) {
      void response.body?.cancel().catch(() => undefined);
      return;
    }
    if (!response.ok || !response.body) {
      this.fail(new PlaybackFailure('http', `The stream could not be loaded (HTTP ${response.status})`, response.status));
      return;
    }
    this.answered.add(url);
    const contentType = response.headers.get('content-type');
    if (!namesMp3(contentType)) this.preload(contentType ?? '');
    const reader = response.body.getReader();
    const received = this.titledAudio(response);
    try {
      // The format is read from this response's first bytes; until it is known they wait here, the
      // titles among them in their place.
      const head: { readonly runs: readonly TitledAudio[]; readonly at: number }[] = [];
      let bytes: Uint8Array = new Uint8Array(0);
      // At once for MP3; anything else waits for the whole reading's chunk.
      let decision: FeedDecision = await decideFeed(contentType, bytes, (type) => this.supported(type));
      if (!current()) return;
      while (decision.kind === 'more') {
        const chunk = await reader.read();
        if (!current()) return;
        if (chunk.done) {
          this.fail(new PlaybackFailure('ended', 'The stream ended'));
          return;
        }
        this.bytesCame = true;
        const runs = received(chunk.value);
        head.push({ runs, at: feed.clock() });
        for (const run of runs) if (run.audio.length > 0) bytes = join(bytes, run.audio);
        decision = await decideFeed(contentType, bytes, (type) => this.supported(type));
        if (!current()) return;
      }
      if (decision.kind === 'other') {
        // Not for whole frames here: the element may know it, and a later open need not ask again.
        this.addressOnly.add(url);
        this.openAddress(url);
        return;
      }
      if (!feed.takes(decision.plan.mimeType)) feed = this.replaceFeed(feed);
      feed.use(decision.plan.mimeType);
      feed.bare = decision.plan.container === 'as-is';
      const opened = openFrameSource(decision.plan);
      // A new frame source per connection: it finds the first whole frame, dropping the stray start.
      const source: FrameSource = opened instanceof Promise ? await opened : opened;
      if (!current()) return;
      await feed.beginConnection((frames) => source.wrap(frames));
      if (!current()) return;
      const take = async (runs: readonly TitledAudio[], at: number): Promise<number> => {
        let seconds = 0;
        for (const run of runs) {
          if (run.title) feed.title(run.title);
          for (let from = 0; from < run.audio.length; from += SLICE_BYTES) {
            // From the first append until the element first sounds, a burst is parsed a slice at a
            // time, so that the element's start is not held up behind all of it; before that
            // append there is nothing for the engine to do, and a yield would only put it off.
            if (from > 0 && feed.started && !feed.sounded) {
              await nextTask();
              if (!current()) return seconds;
            }
            for (const frame of source.parseChunk(run.audio.subarray(from, from + SLICE_BYTES))) {
              feed.push(frame, at);
              seconds += frame.duration / 1000;
              // The first half second goes in as soon as it is parsed, not after the whole burst.
              if (!feed.started) feed.pump();
            }
          }
        }
        return seconds;
      };
      for (const read of head) {
        await take(read.runs, read.at);
        if (!current()) return;
      }
      feed.pump();
      for (;;) {
        while (current() && feed.aheadSeconds() >= READ_AHEAD_SECONDS) await feed.room();
        if (!current()) break;
        const chunk = await reader.read();
        if (!current()) break;
        if (chunk.done) {
          this.fail(new PlaybackFailure('ended', 'The stream ended'));
          return;
        }
        const chunkSeconds = await take(received(chunk.value), feed.clock());
        if (!current()) break;
        feed.pump();
        // At the live edge the stream trickles in as fast as it plays, twenty small pieces a second.
        // With enough held ahead, the next read waits for playback to move on and then takes all
        // that came meanwhile at once: a catch-up still reads as fast as the network delivers.
        if (chunkSeconds < GATHER_SECONDS && feed.comfortable()) await feed.room();
      }
    } catch (error) {
      if (current()) this.fail(asFailure(error, 'network'));
    } finally {
      if (!current()) void reader.cancel().catch(() => undefined);
    }
  }

  /**
   * Every byte of the response body passes here, and only here, before frames are scanned: where
   * the server put titles in the stream (`icy-metaint`, readable cross-origin only when exposed),
   * they are taken out, each kept with the audio it came before.
   */
  private titledAudio(response: Response): (chunk: Uint8Array) => readonly TitledAudio[] {
    const interval = this.titles ? metadataInterval(response.headers.get('icy-metaint')) : undefined;
    this.titles?.carries(interval !== undefined);
    if (interval === undefined) return (chunk) => [{ audio: chunk }];
    const reader = new IcyTitleReader(interval);
    return (chunk) => reader.split(chunk);
  }

  private supported(type: string): boolean {
    return !this.refused.has(type) && !this.untried.has(type) && (this.platform.MediaSource?.isTypeSupported(type) ?? false);
  }

  /** `contentType` names the format the stream most likely is. */
  private preload(contentType: string): void {
    // A chunk that fails to load fails the connection that needs it, which retries it; a warm-up or
    // a trial that fails costs nothing but its time. A trial counts only while the first bytes are on
    // their way: a way in that changed between connections would cost the reconnect its seam.
    warmFrameSource(contentType, (type) => this.supported(type), () => !this.bytesCame).then((passed) => {
      if (!this.bytesCame) for (const type of passed) this.untried.delete(type);
    }).catch(() => undefined);
  }

  /**
   * A buffer takes one type: a connection in another (the station changed its format) starts a new
   * MediaSource, and a play under way goes on with it.
   */
  private replaceFeed(old: Feed): Feed {
    const wasPlaying = !this.element.paused;
    if (this.feed === old) this.dropFeed();
    else old.close();
    const feed = new Feed(this.element, this.platform, (error) => this.fail(error), () => this.abort(), this.titles);
    this.feed = feed;
    if (wasPlaying) this.element.play().catch(() => undefined);
    return feed;
  }

  private fail(error: Error): void {
    this.abort();
    this.onFailure(error);
  }

  private abort(): void {
    const connection = this.connection;
    this.connection = undefined;
    connection?.abort();
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /** Hands the element the address instead; a play under way goes on with it. */
  private openAddress(url: string): void {
    this.abort();
    const wasPlaying = !this.element.paused;
    this.feed?.close();
    this.feed = undefined;
    this.fallback ??= addressSource(this.element, this.onFailure);
    this.titles?.carries(false);
    this.fallback.open(url);
    this.addressInUse = url;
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
    this.addressInUse = undefined;
  }
}

/**
 * One MediaSource on the element: the frames of every connection go into it, one after another, each
 * new connection joined to the last by the seam finder.
 */
class Feed {
  private readonly mediaSource: MediaSource;
  private objectUrl: string | undefined;
  private readonly queue: AppendQueue;
  private closed = false;
  /** The element failed on what it was fed: nothing more goes in, and a new open starts afresh. */
  broken = false;
  private waiting: (() => void)[] = [];
  private readonly teardown: (() => void)[] = [];
  /** The last frames the connections brought, for the next seam, and when the last of them came. */
  private tail: Frame[] = [];
  private lastArrival = 0;
  private seam: SeamFinder | undefined;
  private readonly now: () => number;
  private buffer: SourceBuffer | undefined;
  /** The buffer's type, once the first connection's format is known; it is added then. */
  private mimeType: string | undefined;
  private sourceOpen = false;
  /** What the current connection's frames go into the buffer as. */
  private wrap: Wrap | undefined;
  /** The titles read in the stream, by the frame they came before. */
  private readonly marks = new WeakMap<Frame, StreamTitleMark>();
  /** The frames handed to the seam finder and not given out yet. */
  private held: Frame[] = [];
  /** Where the next frame queued goes on the element's timeline (seconds). */
  private timelineSeconds = 0;
  /** Where the current connection's first queued frame went. */
  private connectionStart: number | undefined;
  /** A title read in the stream, for the next frame. */
  private pendingTitle: StreamTitleMark | undefined;

  constructor(
    element: MediaElementLike,
    private readonly platform: MsePlatform,
    private readonly onError: (error: Error) => void,
    onBroken: () => void,
    private readonly titles?: InBandTitleSink,
  ) {
    const Source = platform.MediaSource;
    if (!Source) throw new Error('Media Source Extensions are not available');
    this.now = () => platform.now?.() ?? Date.now();
    this.mediaSource = new Source();
    this.queue = new AppendQueue(
      element,
      () => !this.closed && !this.broken && this.mediaSource.readyState === 'open',
      (failure) => this.onError(failure),
      () => this.onUpdated(),
    );
    this.listen(this.mediaSource, 'sourceopen', () => this.onOpen());
    this.listen(element, 'timeupdate', () => this.onTime());
    this.listen(element, 'playing', () => (this.queue.sounded = true));
    // The player reports the element's own failure; the connection feeding it has no use left.
    this.listen(element, 'error', () => {
      this.broken = true;
      onBroken();
    });
    this.objectUrl = platform.createObjectURL(this.mediaSource);
    element.src = this.objectUrl;
    titles?.restart(() => element.currentTime);
  }

  get started(): boolean {
    return this.queue.started;
  }

  /** The element has played from this feed. */
  get sounded(): boolean {
    return this.queue.sounded;
  }
  /** Fed frames as they are, of a type some engines claim and cannot play. */
  bare = false;

  /** The bare type the element failed on before it played any of it. */
  refusedType(): string | undefined {
    return this.bare && !this.sounded ? this.mimeType : undefined;
  }

  /** Whether the buffer is, or can still be, of this type. */
  takes(mimeType: string): boolean {
    return this.mimeType === undefined || this.mimeType === mimeType;
  }

  /** Sets the buffer's type, adding the buffer as soon as the MediaSource is open. */
  use(mimeType: string): void {
    this.mimeType ??= mimeType;
    this.addBuffer();
  }

  /**
   * A new connection's burst repeats what the last one already delivered: its frames go through the
   * seam finder, then into the buffer as `wrap` makes them.
   */
  async beginConnection(wrap: Wrap): Promise<void> {
    this.wrap = wrap;
    this.seam = undefined;
    this.held = [];
    this.connectionStart = undefined;
    this.pendingTitle = undefined;
    if (this.tail.length === 0) return;
    let code: Awaited<ReturnType<typeof loadSeamFinder>>;
    try {
      code = await loadSeamFinder();
    } catch (error) {
      // Without its code the connection plays on unjoined: a stretch heard twice beats silence.
      console.error(error);
      return;
    }
    const { frameHash, SeamFinder } = code;
    this.seam = new SeamFinder({ tail: this.tail.map((frame) => frameHash(frame.data)), lastArrival: this.lastArrival });
  }

  /**
   * A title read in the stream names the audio after it. A connection's first comes a block into
   * it and names what played from the connection's start.
   */
  title(mark: StreamTitleMark): void {
    if (!this.titles) return;
    const first = this.held[0];
    if (mark.first && this.connectionStart !== undefined) this.titles.mark(this.connectionStart, mark.text);
    else if (mark.first && first) {
      if (!this.marks.has(first)) this.marks.set(first, mark);
    } else this.pendingTitle = mark;
  }

  /** Now on the seam's clock: the moment a read came, for all of its frames. */
  clock(): number {
    return this.now();
  }

  /** `at` is when the read it came in came: the seam finder tells reads apart by it. */
  push(frame: Frame, at = this.now()): void {
    if (this.pendingTitle) this.marks.set(frame, this.pendingTitle);
    this.pendingTitle = undefined;
    const now = at;
    this.lastArrival = now;
    if (this.seam) this.held.push(frame);
    const frames = this.seam ? this.seam.take([frame], now) : [frame];
    if (this.seam && !this.seam.searching) {
      this.seam = undefined;
      this.carryDropped(frames);
    }
    if (frames.length === 0) return;
    // In place: a copy per frame pushed is garbage the page collects while it plays.
    this.tail.push(...frames);
    if (this.tail.length > seamRun) this.tail.splice(0, this.tail.length - seamRun);
    this.placeTitles(frames);
    this.queue.push(frames, this.wrap);
  }

  /** The frames up to the seam are not fed again; the last title among them goes on with what follows. */
  private carryDropped(given: readonly Frame[]): void {
    const kept = new Set(given);
    let carried: StreamTitleMark | undefined;
    for (const frame of this.held) if (!kept.has(frame)) carried = this.marks.get(frame) ?? carried;
    this.held = [];
    const next = given[0];
    if (!carried) return;
    if (!next) this.pendingTitle ??= carried;
    else if (!this.marks.has(next)) this.marks.set(next, carried);
  }

  /** Tells where on the element's timeline each title goes, as the frames it came with are queued. */
  private placeTitles(frames: readonly Frame[]): void {
    for (const frame of frames) {
      this.connectionStart ??= this.timelineSeconds;
      const mark = this.marks.get(frame);
      if (mark) {
        // The change lies somewhere in the span before the block that told it: its middle is at most
        // half a span (half a second at 128 kbit/s) from it, where the block itself may be a whole span late.
        const half = (mark.spanBytes / 2) * (frame.duration / 1000 / frame.data.length);
        this.titles?.mark(Math.max(this.connectionStart, this.timelineSeconds - half), mark.text);
      }
      this.timelineSeconds += frame.duration / 1000;
    }
  }

  aheadSeconds(): number {
    return this.queue.aheadSeconds();
  }

  comfortable(): boolean {
    return this.queue.comfortable();
  }

  /** Resolves when playback has moved on (or the feed closed), to look at `aheadSeconds` again. */
  room(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  pump(): void {
    this.queue.pump();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.teardown.splice(0)) off();
    this.queue.close();
    this.wake();
    if (this.objectUrl) this.platform.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
    this.titles?.end();
  }

  private onOpen(): void {
    if (this.objectUrl) this.platform.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
    this.sourceOpen = true;
    this.addBuffer();
  }

  private addBuffer(): void {
    if (this.closed || !this.sourceOpen || !this.mimeType || this.buffer) return;
    try {
      const buffer = this.mediaSource.addSourceBuffer(this.mimeType);
      // Bare frames carry no timestamps, and each wrapped connection's start again from zero: each
      // append follows the last, so a new connection continues the timeline.
      buffer.mode = 'sequence';
      // A live stream has no end; the element reports no duration, as it does for the address.
      this.mediaSource.duration = Infinity;
      this.buffer = buffer;
      this.queue.attach(buffer);
    } catch (error) {
      this.onError(asFailure(error, 'unsupported'));
      return;
    }
  }

  private onUpdated(): void {
    const ranges = this.buffer?.buffered;
    if (ranges && ranges.length > 0 && this.mediaSource.readyState === 'open') {
      // Seeking stays within what is held, not back to where the first connection began.
      this.mediaSource.setLiveSeekableRange(ranges.start(0), ranges.end(ranges.length - 1));
    }
    this.wake();
  }

  private onTime(): void {
    this.queue.moved();
    this.wake();
    this.titles?.tick();
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private listen(target: EventTarget | MediaElementLike, type: string, listener: () => void): void {
    target.addEventListener(type, listener);
    this.teardown.push(() => target.removeEventListener(type, listener));
  }
}
