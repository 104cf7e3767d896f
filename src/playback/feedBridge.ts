// The page's side of the whole-frame feed run in a dedicated worker (where the engine can hand an
// element a MediaSource made in a worker): reading, parsing, joining and appending then cost the
// page's main thread nothing. The page forwards the element's events and carries out what the
// worker's source does to the element; titles and failures come back here.
import { elementFailure, PlaybackFailure } from './failure';
import { forwardedEvents, type ExplainTable, type FeedPort, type FromWorker, type Op, type ToWorker } from './feedMessages';
import type { MediaElementLike } from './player';
import type { StreamSource, StreamSourceFactory } from './streamSource';
import type { StoredValue } from '../platform/preferences';
import type { InBandTitleSink } from '../platform/titleTimeline';

export interface WorkerSourceOptions {
  readonly titles?: InBandTitleSink;
  /** Kept between visits for the worker, which has no storage of its own. */
  readonly refusals?: StoredValue;
  readonly port: () => FeedPort;
  /** Plays on from the page itself should the worker not start. */
  readonly fallback?: StreamSourceFactory;
}

type Element = MediaElementLike & { srcObject: MediaProvider | null };
/**
 * The worker's read-ahead and trimming need the play position about once a second, not at each of
 * the element's four timeupdates: every message wakes the worker's thread, and costs this one too.
 */
const TIME_EVERY_MS = 1000;
const ignore = (): undefined => undefined;

export const workerSource = (options: WorkerSourceOptions): StreamSourceFactory => (element, onFailure) =>
  new WorkerFeed(element as Element, onFailure, options);

class WorkerFeed implements StreamSource {
  private readonly port: FeedPort;
  private explained: ExplainTable = [];
  /** The player last asked the element to play, not pause: a new source given it must play on. */
  private wanted = false;
  /** A timeline of titles is open: the element's timeupdate ticks it, as the page's own feed would. */
  private ticking = false;
  private readonly play: () => Promise<void>;
  private readonly pause: () => void;
  private fallback: StreamSource | undefined;
  private lastOpen: Extract<ToWorker, { type: 'open' }> | undefined;
  private timeToldAt = -Infinity;
  /** An open is on its way to the worker: its answer comes with the `opened` op. */
  private opening = false;
  private deferred: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  /** The element was given another source or emptied since the last play it was asked for was done. */
  private resetMeanwhile = false;

  constructor(
    private readonly element: Element,
    private readonly onFailure: (error: Error) => void,
    private readonly options: WorkerSourceOptions,
  ) {
    // The page's feed resets the element inside `open`, before the player's play; here that comes
    // later, so what the player asked for last is kept to be done again after it.
    this.play = element.play.bind(element);
    this.pause = element.pause.bind(element);
    element.play = () => {
      this.wanted = true;
      // An element that failed refuses to play until it has another source, which the worker's
      // answer to the open under way gives it.
      if (element.error === null || !this.opening) return this.play();
      return new Promise((resolve, reject) => this.deferred.push({ resolve, reject }));
    };
    element.pause = () => {
      this.wanted = false;
      this.abortDeferred();
      this.pause();
    };
    // A play asked for before this took over stands.
    this.wanted = !element.paused;
    this.port = options.port();
    this.port.addEventListener('message', (event: MessageEvent<FromWorker>) => this.run(event.data));
    this.port.addEventListener('error', () => this.workerFailed());
    this.send({ type: 'start', titles: options.titles !== undefined, refusals: options.refusals?.read() });
    for (const type of forwardedEvents) {
      // Capturing, so the worker hears of an event before the player reacts to it.
      element.addEventListener(type, () => {
        if (type === 'timeupdate') {
          if (this.ticking) this.options.titles?.tick();
          const now = performance.now();
          if (now - this.timeToldAt < TIME_EVERY_MS) return;
          this.timeToldAt = now;
        }
        this.send({ type: 'element', event: type, currentTime: element.currentTime, paused: element.paused });
      }, true);
    }
  }

  open(url: string, via?: 'fresh' | 'address'): void {
    if (this.fallback) return this.fallback.open(url, via);
    this.lastOpen = { type: 'open', url, via };
    this.opening = true;
    this.send(this.lastOpen);
  }

  close(): void {
    this.lastOpen = undefined;
    this.wanted = false;
    this.abortDeferred();
    if (this.fallback) return this.fallback.close();
    this.send({ type: 'close' });
  }

  disconnect(): void {
    this.lastOpen = undefined;
    if (this.fallback) return this.fallback.disconnect ? this.fallback.disconnect() : this.fallback.close();
    this.send({ type: 'disconnect' });
  }

  explain(error: MediaError | null): PlaybackFailure {
    if (this.fallback?.explain) return this.fallback.explain(error) ?? elementFailure(error);
    const failure = elementFailure(error);
    const kind = this.explained[error?.code ?? 0];
    return kind === undefined || kind === failure.kind ? failure : new PlaybackFailure(kind, failure.message);
  }

  private send(message: ToWorker): void {
    if (!this.fallback) this.port.postMessage(message);
  }

  private workerFailed(): void {
    if (this.fallback || !this.options.fallback) return;
    (this.port as Partial<Worker>).terminate?.();
    this.fallback = this.options.fallback(this.element, this.onFailure);
    this.opening = false;
    if (this.lastOpen) this.fallback.open(this.lastOpen.url, this.lastOpen.via);
    this.playDeferred(false);
  }

  private run({ ops, explain }: FromWorker): void {
    this.explained = explain;
    let reset = false;
    for (const op of ops) reset = this.apply(op) || reset;
    this.resetMeanwhile ||= reset;
    if (this.opening) return;
    this.playDeferred(this.resetMeanwhile);
    this.resetMeanwhile = false;
  }

  /** Plays what waited for the open's answer, or plays on after a new source; `reset`: one was given. */
  private playDeferred(reset: boolean): void {
    const deferred = this.deferred.splice(0);
    if (deferred.length === 0 && !(reset && this.wanted && this.element.paused)) return;
    const played = this.play();
    played.catch(ignore);
    for (const { resolve, reject } of deferred) played.then(resolve, reject);
  }

  private abortDeferred(): void {
    for (const { reject } of this.deferred.splice(0)) reject(new DOMException('The play was interrupted', 'AbortError'));
  }

  /** Carries out one op; true when it gave the element another source or emptied it. */
  private apply(op: Op): boolean {
    const { element, options } = this;
    switch (op.op) {
      case 'opened':
        this.opening = false;
        return false;
      case 'attach':
        element.srcObject = op.handle as MediaProvider;
        return true;
      case 'src':
        element.srcObject = null;
        element.src = op.url;
        return true;
      case 'unsetSrc':
        element.srcObject = null;
        element.removeAttribute('src');
        return true;
      case 'load':
        element.load();
        return true;
      case 'play':
        if (this.wanted) this.play().catch(ignore);
        return false;
      case 'pause':
        this.pause();
        return false;
      case 'preload':
        element.preload = op.value;
        return false;
      case 'failure':
        this.onFailure(new PlaybackFailure(op.kind, op.message, op.status));
        return false;
      case 'carries':
        options.titles?.carries(op.inBand);
        return false;
      case 'restart':
        this.ticking = true;
        options.titles?.restart(() => element.currentTime);
        return false;
      case 'mark':
        options.titles?.mark(op.at, op.title);
        return false;
      case 'end':
        this.ticking = false;
        options.titles?.end();
        return false;
      case 'refusals':
        options.refusals?.write(op.value);
        return false;
    }
  }
}
