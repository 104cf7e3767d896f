/*
 * Runs both ends of the worker feed in one thread, with no real worker, network or audio. `setup`
 * joins `serveFeed`, on a fake platform, to `workerSource`, on a fake page element, by a channel
 * that delivers in later tasks. A test opens an address or drives the real player, pushes frames
 * into the fake response's body, and calls `settle` so that messages and their answers can cross
 * before it looks at the element, the requests, the titles told and the failures. Because delivery
 * is late, the tests also meet the orders that matter in use, such as a play asked for before the
 * worker has answered the open.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerSource } from './feedBridge';
import { serveFeed } from './feedHost';
import type { FeedPort } from './feedMessages';
import { PlaybackFailure } from './failure';
import { AudioPlayer } from './player';
import { loadSeamFinder } from './seam';
import { addressSource } from './streamSource';
import { FakeMediaElement } from '../../test-support/fakeMediaElement';
import { FakeMediaSource, fakePlatform } from '../../test-support/fakeMediaSource';
import { frames } from '../../test-support/mp3Fixture';

const URL_ = 'http://127.0.0.1:8113/stream?type=http';

/**
 * Waits a fixed 20 timer turns, not for a condition. An open needs one task to reach the worker
 * and another for its ops to come back, so there is room for several exchanges; a much longer
 * chain would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeAll(() => loadSeamFinder());

// A message still on its way when a test ends is dropped, as a worker's is when it goes: delivered
// later it would reach the next test, or a page already torn down.
const openChannels: { open: boolean }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the states over, so the next test starts with none.
  for (const state of openChannels.splice(0)) state.open = false;
});

/** Two ends of a channel that, like a worker's, deliver each message in a task of its own. */
function channel(): [FeedPort & { fail(): void }, FeedPort] {
  const ends = [new EventTarget(), new EventTarget()] as const;
  const state = { open: true };
  openChannels.push(state);
  const end = (self: EventTarget, other: EventTarget) => ({
    // `open` is read when the timer fires, not when the message is posted, which is what drops
    // messages already queued. The data goes over by reference, uncloned, so the source attached
    // on the page is the very object the worker made and `toBe` can compare them.
    postMessage: (data: unknown) => void setTimeout(() => state.open && other.dispatchEvent(new MessageEvent('message', { data })), 0),
    addEventListener: (type: string, listener: (event: MessageEvent) => void) => self.addEventListener(type, listener as EventListener),
    removeEventListener: (type: string, listener: (event: MessageEvent) => void) => self.removeEventListener(type, listener as EventListener),
    fail: () => self.dispatchEvent(new Event('error')),
  });
  return [end(ends[0], ends[1]), end(ends[1], ends[0])];
}

/** The page's element: a MediaSource handle given to it attaches that source, as the browser does. */
class PageElement extends FakeMediaElement {
  private object: unknown = null;
  get srcObject(): unknown {
    return this.object;
  }
  set srcObject(value: unknown) {
    this.object = value;
    this.error = null;
    this.calls.push(value ? 'attach' : 'detach');
    // Opened in a microtask, after the ops that came in the same message have been applied.
    if (value instanceof FakeMediaSource) queueMicrotask(() => value.open());
  }
  override play(): Promise<void> {
    // This refusal is why `WorkerFeed` holds back a play asked for while the element has an error
    // and an open is under way.
    if (!this.error) return super.play();
    this.calls.push('play refused');
    return Promise.reject(new DOMException('The element has no supported sources', 'NotSupportedError'));
  }
}

function setup({ fallback = false } = {}) {
  const fake = fakePlatform();
  // The worker's MediaSource hands the page itself as its handle.
  Object.defineProperty(FakeMediaSource.prototype, 'handle', { configurable: true, get() { return this; } });
  const [page, worker] = channel();
  serveFeed(worker, { MediaSource: fake.platform.MediaSource, fetch: fake.platform.fetch, now: () => performance.now() });
  const told: unknown[] = [];
  const titles = {
    carries: (inBand: boolean) => told.push(inBand ? 'carries' : 'carries none'),
    restart: () => told.push('restart'),
    mark: (at: number, title: string | undefined) => told.push([at, title]),
    tick: () => undefined,
    end: () => told.push('end'),
  };
  const element = new PageElement();
  const failures: Error[] = [];
  const source = workerSource({ titles, port: () => page, ...(fallback ? { fallback: addressSource } : {}) })(element, (e) => failures.push(e));
  // `buffer` is a function because no source exists until the open has reached the worker; it
  // reads the first source even after a later one is made.
  return { ...fake, page, element, source, failures, told, buffer: () => fake.sources[0]?.buffers[0] };
}

/** The real player playing the first frames the worker was given. */
async function playingThroughWorker() {
  const s = setup();
  // The player gets the source `setup` already built, so failures the worker reports go to
  // `s.failures`, not to the player.
  const player = new AudioPlayer(s.element, () => s.source);
  void player.setUrl(URL_);
  await player.play();
  await settle();
  s.requests[0]?.body.push(frames(0, 100));
  await settle();
  return { s, player };
}

describe('the feed in a worker', () => {
  it('feeds the page element whole frames through the worker, and tells the page what the stream carries', async () => {
    const s = setup();
    s.source.open(URL_);
    await settle();
    s.requests[0]?.body.push(frames(0, 100));
    await settle();

    expect(s.element.srcObject).toBe(s.sources[0]);
    // The bound is 37,530, below what 100 frames should give, so the test does not fix how many
    // the source may hold back.
    expect(s.buffer()?.bytes.length).toBeGreaterThan(90 * 417);
    expect(s.told).toEqual(['restart', 'carries none']);
    expect(s.failures).toEqual([]);

    s.source.close();
    await settle();
    expect([s.requests[0]?.body.aborted, s.element.srcObject, s.told.at(-1)]).toEqual([true, null, 'end']);
  });

  it.each([
    ['before anything was opened', false, 'network'],
    ['while it feeds the element', true, 'decode'],
  ] as const)("explains the element's own error %s as the page's feed would", async (_, fed, kind) => {
    const s = setup();
    if (fed) {
      s.source.open(URL_);
      await settle();
      s.requests[0]?.body.push(frames(0, 100));
      await settle();
    }
    // `elementFailure` alone makes code 4 `network`. Before an open the page's table is empty, so
    // that stands; once fed, entry 4 of the worker's table turns it into `decode`.
    expect(s.source.explain?.({ code: 4, message: 'format' } as MediaError)?.kind).toBe(kind);
  });

  it("reports the worker's connection failures as the page's feed does", async () => {
    const s = setup();
    s.answers.push({ status: 404 });
    s.source.open(URL_);
    await settle();
    expect(s.failures).toHaveLength(1);
    // The failure crossed as plain fields, so this checks that the page built a real
    // `PlaybackFailure` from them again.
    expect(s.failures[0]).toBeInstanceOf(PlaybackFailure);
    expect([(s.failures[0] as PlaybackFailure).kind, (s.failures[0] as PlaybackFailure).status]).toEqual(['http', 404]);
  });

  it('plays on when the element is given its new source after the play was asked for', async () => {
    const { s, player } = await playingThroughWorker();
    expect(s.element.paused).toBe(false);

    // A stop and a play at once: the worker empties the element only after the play was asked for.
    await player.stop();
    await player.play();
    await settle();
    s.requests.at(-1)?.body.push(frames(0, 100));
    await settle();
    expect([s.element.paused, s.requests.filter((r) => !r.signal.aborted)]).toEqual([false, [s.requests.at(-1)]]);
    expect(s.element.srcObject).toBe(s.sources.at(-1));

    await player.stop();
    await settle();
    expect([s.element.paused, s.element.srcObject, s.requests.every((r) => r.signal.aborted)]).toEqual([true, null, true]);
    player.dispose();
  });

  it('plays the fresh feed that follows a failure of what the element was fed', async () => {
    const { s, player } = await playingThroughWorker();
    s.element.fire('canplay', 'playing');
    s.element.fail('PIPELINE_ERROR_DECODE');
    await settle();
    s.requests.at(-1)?.body.push(frames(0, 100));
    await settle();
    s.element.fire('canplay', 'playing');
    expect([player.playing, player.status, s.element.paused, s.sources.length]).toEqual([true, 'none', false, 2]);
    expect(s.element.srcObject).toBe(s.sources[1]);
    player.dispose();
  });

  it('plays from the page itself when the worker does not start', async () => {
    const s = setup({ fallback: true });
    // `fail` runs its listeners at once, so the fallback is in place before the open and no
    // `settle` is needed.
    s.page.fail();
    s.source.open(URL_);
    expect(s.element.src).toBe(URL_);
  });
});
