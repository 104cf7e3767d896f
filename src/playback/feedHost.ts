// The worker's side of the whole-frame feed: the page's own source (mseSource.ts), run here on a
// stand-in for the element. What the source does to its element goes to the page as ops; what the
// element does comes back as events. The MediaSource is made here and its handle given to the page.
import { PlaybackFailure, asFailure } from './failure';
import type { ExplainTable, FeedPort, ForwardedEvent, Op, ToWorker } from './feedMessages';
import { chooseSource, type MsePlatform } from './mseSource';
import type { MediaElementLike } from './player';
import type { StreamSource } from './streamSource';
import type { InBandTitleSink } from '../platform/titleTimeline';

const TOKEN = 'feed-worker-media-source:';

/** The element as the source sees it here: what it last heard of it, and ops for what it asks. */
class ElementStandIn extends EventTarget {
  currentTime = 0;
  paused = true;
  readonly ended = false;
  readonly error = null;
  private address = '';
  private preloadValue: Op & { op: 'preload' } = { op: 'preload', value: 'auto' };
  /** The MediaSources made for it, by the address the source gives them. */
  readonly sources = new Map<string, MediaSource>();

  constructor(private readonly send: (op: Op, transfer?: Transferable) => void) {
    super();
  }

  get src(): string {
    return this.address;
  }

  set src(value: string) {
    this.address = value;
    const source = this.sources.get(value);
    if (!source) {
      this.send({ op: 'src', url: value });
      return;
    }
    this.sources.delete(value);
    const handle = (source as MediaSource & { readonly handle: Transferable }).handle;
    this.send({ op: 'attach', handle }, handle);
  }

  get preload(): string {
    return this.preloadValue.value;
  }

  set preload(value: '' | 'none' | 'metadata' | 'auto') {
    this.preloadValue = { op: 'preload', value };
    this.send(this.preloadValue);
  }

  removeAttribute(name: string): void {
    if (name !== 'src') return;
    this.address = '';
    this.send({ op: 'unsetSrc' });
  }

  load(): void {
    this.send({ op: 'load' });
  }

  play(): Promise<void> {
    this.send({ op: 'play' });
    return Promise.resolve();
  }

  pause(): void {
    this.send({ op: 'pause' });
  }

  heard(event: ForwardedEvent, currentTime: number, paused: boolean): void {
    this.currentTime = currentTime;
    this.paused = paused;
    this.dispatchEvent(new Event(event));
  }
}

/** The worker's browser pieces, replaced in tests. */
export interface HostPlatform {
  readonly MediaSource: MsePlatform['MediaSource'];
  fetch(url: string, init: RequestInit): Promise<Response>;
  now(): number;
}

const workerPlatform = (): HostPlatform => ({
  get MediaSource() {
    return typeof MediaSource === 'undefined' ? undefined : MediaSource;
  },
  fetch: (url, init) => fetch(url, init),
  now: () => performance.now(),
});

/** Serves one page's feed over `port` until the worker ends. */
export function serveFeed(port: FeedPort, host: HostPlatform = workerPlatform()): void {
  let ops: Op[] = [];
  let transfer: Transferable[] = [];
  let told: ExplainTable = [];
  let flushing = false;
  let source: StreamSource | undefined;

  const explainTable = (): ExplainTable => [0, 1, 2, 3, 4].map((code) =>
    source?.explain?.(code === 0 ? null : ({ code, message: '' } as MediaError))?.kind);
  const flush = (): void => {
    flushing = false;
    const explain = explainTable();
    if (ops.length === 0 && explain.every((kind, i) => kind === told[i])) return;
    told = explain;
    port.postMessage({ ops, explain }, transfer.length > 0 ? { transfer } : undefined);
    ops = [];
    transfer = [];
  };
  // Ops of one turn go together, after the turn: the explain table then tells of where it ended.
  const later = (): void => {
    if (flushing) return;
    flushing = true;
    queueMicrotask(flush);
  };
  const send = (op: Op, moved?: Transferable): void => {
    ops.push(op);
    if (moved) transfer.push(moved);
    later();
  };

  const element = new ElementStandIn(send);
  let sourceCount = 0;
  let refusals: string | undefined;
  const titles: InBandTitleSink = {
    carries: (inBand) => send({ op: 'carries', inBand }),
    // The page's sink reads the page's element for the play position.
    restart: () => send({ op: 'restart' }),
    mark: (at, title) => send({ op: 'mark', at, title }),
    // The page ticks its sink on the element's own timeupdate, with no message for it.
    tick: () => undefined,
    end: () => send({ op: 'end' }),
  };
  const platform = (withTitles: boolean): MsePlatform => ({
    get MediaSource() {
      return host.MediaSource;
    },
    fetch: (url, init) => host.fetch(url, init),
    createObjectURL: (mediaSource) => {
      const address = `${TOKEN}${++sourceCount}`;
      element.sources.set(address, mediaSource);
      return address;
    },
    revokeObjectURL: (address) => void element.sources.delete(address),
    now: () => host.now(),
    refusals: withTitles
      ? {
        read: () => refusals,
        write: (value) => {
          refusals = value;
          send({ op: 'refusals', value });
        },
      }
      : undefined,
  });
  const onFailure = (error: Error): void => {
    const failure = error instanceof PlaybackFailure ? error : asFailure(error);
    send({ op: 'failure', kind: failure.kind, message: failure.message, status: failure.status });
  };

  port.addEventListener('message', (event: MessageEvent<ToWorker>) => {
    const message = event.data;
    switch (message.type) {
      case 'start':
        refusals = message.refusals;
        source = chooseSource(platform(message.titles), message.titles ? titles : undefined)(
          element as unknown as MediaElementLike, onFailure);
        return;
      case 'open':
        source?.open(message.url, message.via);
        send({ op: 'opened' });
        break;
      case 'close':
        source?.close();
        break;
      case 'disconnect':
        if (source?.disconnect) source.disconnect();
        else source?.close();
        break;
      case 'element':
        element.heard(message.event, message.currentTime, message.paused);
        // Only these can change how the element's error is explained.
        if (message.event !== 'error' && message.event !== 'canplay') return;
        break;
    }
    later();
  });
}
