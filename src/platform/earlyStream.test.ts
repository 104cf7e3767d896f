/*
 * Runs the page's inline script as text against stubbed browser globals, then checks two things:
 * that it sends the same request the whole-frame source would send, or none, and that the request
 * it leaves on `window.earlyStream` is handed over once or aborted. `runScript` sets up storage,
 * media support and the script element before running the text. Storage, globals and fake timers
 * are shared by the tests, so they are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyStreamScript } from '../../build/earlyStream';
import { dropEarlyStream, takeEarlyStream } from './earlyStream';
import { browserPlatform, chooseSource } from '../playback/mseSource';
import { FakeMediaElement } from '../../test-support/fakeMediaElement';
import { fakePlatform } from '../../test-support/fakeMediaSource';

const STREAM = 'https://radio.test/stream';
const DAY = 24 * 60 * 60 * 1000;

interface Page {
  /** The station asks for titles. */
  titles?: boolean;
  /** Only a ManagedMediaSource, as on an iPhone. */
  managedOnly?: boolean;
  /** A MediaSource a worker can make, and the offline shell in control: the feed's worker route. */
  workerRoute?: boolean;
  stored?: Record<string, string>;
  session?: Record<string, string>;
}

/** The options of the whole-frame source's own first request, with the page's stored refusals. */
function sourceInit(titles: boolean): RequestInit {
  // Call this after `runScript` has filled the storage, since the refusals it works with are the
  // stored ones.
  const fake = fakePlatform();
  // Only its options are of use: the answer never comes.
  fake.answers.push('refuse');
  const sink = { carries: () => undefined, restart: () => undefined, mark: () => undefined, tick: () => undefined, end: () => undefined };
  const source = chooseSource({ ...fake.platform, refusals: browserPlatform.refusals }, titles ? sink : undefined)(new FakeMediaElement(), () => undefined);
  source.open(STREAM);
  source.close();
  // Each request has an abort signal of its own, so it is blanked here and on the script's side,
  // leaving only the options that must agree.
  return { ...fake.inits[0], signal: undefined };
}

/** Runs index.html's script as the page would, and what it asked for. */
function runScript({ titles = true, managedOnly = false, workerRoute = false, stored = {}, session = {} }: Page) {
  const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response('')));
  vi.stubGlobal('fetch', fetch);
  const source = { isTypeSupported: () => true, canConstructInDedicatedWorker: workerRoute };
  if (workerRoute) {
    vi.stubGlobal('MediaSourceHandle', class {});
    // A spread copies own properties only: what `navigator` inherits from its prototype is absent
    // from this stub.
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller: {} } });
  }
  // One of the two names is defined and the other undefined, so the script finds a single kind of
  // source.
  vi.stubGlobal('MediaSource', managedOnly ? undefined : source);
  vi.stubGlobal('ManagedMediaSource', managedOnly ? source : undefined);
  // Storage has to be filled before the script runs, as it decides on its request at once.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
  const script = document.createElement('script');
  script.dataset.stream = STREAM;
  if (titles) script.dataset.titles = '';
  // Code run through `new Function` is not a script element being executed, so `currentScript` is
  // mocked to give it the element with the station's data.
  vi.spyOn(document, 'currentScript', 'get').mockReturnValue(script);
  // The function's text is evaluated in global scope: it sees the stubs above but none of this
  // module's own names.
  new Function(earlyStreamScript)();
  // Kept here because taking or dropping the request deletes the global, while `aborted` must
  // still be able to read its signal afterwards.
  const early = window.earlyStream;
  return { fetch, early, aborted: () => early?.connection.signal.aborted };
}

// Installed before the script runs, so that its timeout is a fake one which `advanceTimersByTime`
// can fire.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
  delete window.earlyStream;
});

describe("the page's early request for the stream", () => {
  // The rows' `Date.now()` is read while the tests are collected, before the fake clock is set.
  // Ages of 2 and 8 days lie far enough from the week's limit for that gap not to matter.
  it.each([
    ['titles asked', {}, true],
    ['a station without titles', { titles: false }, false],
    ['titles refused two days ago', { stored: { streamTitlesRefused: JSON.stringify({ [STREAM]: Date.now() - 2 * DAY }) } }, false],
    ['a feed forced to the page where a worker could take it', { workerRoute: true, stored: { feedRoute: 'main' } }, true],
    ['titles refused for another address', { stored: { streamTitlesRefused: JSON.stringify({ 'https://other.test/': Date.now() }) } }, true],
    ['a refusal past its week', { stored: { streamTitlesRefused: JSON.stringify({ [STREAM]: Date.now() - 8 * DAY }) } }, true],
  ] as [string, Page, boolean][])('asks as the whole-frame source would: %s', (_name, page, titles) => {
    const { fetch, early } = runScript(page);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(STREAM);
    // Compares the whole set of options, so a change to the source's request that the script does
    // not follow fails here.
    expect({ ...init, signal: undefined }).toEqual(sourceInit(page.titles ?? true));
    expect(new Headers(init.headers).has('Icy-MetaData')).toBe(titles);
    expect(early).toMatchObject({ url: STREAM, titles });
  });

  it.each([
    ['only a ManagedMediaSource (an iPhone: the address path)', { managedOnly: true }],
    ['the feed in a worker, which asks itself', { workerRoute: true }],
    ['a reload into a new build that was paused', { session: { playbackBeforeUpdate: 'false' } }],
    ['stored refusals the app would not read either', { stored: { streamTitlesRefused: 'null' } }],
  ] as [string, Page][])('asks nothing where the start is not certain to fetch it: %s', (_name, page) => {
    const { fetch, early } = runScript(page);
    expect(fetch).not.toHaveBeenCalled();
    expect(early).toBeUndefined();
  });

  // The columns are the name, what is done, which results are the early request itself, and
  // whether its connection ends up aborted. In the first row the first take removes the request
  // from the window, so the second finds nothing: `[true, false]`, with the connection left open
  // for its taker.
  it.each([
    ['taken once, for its own address and header', (titles: boolean) => [takeEarlyStream(STREAM, titles), takeEarlyStream(STREAM, titles)], [true, false], false],
    ['not taken for another address', () => [takeEarlyStream('https://radio.test/other', true)], [false], true],
    ['not taken by a request without the titles its own asked for', () => [takeEarlyStream(STREAM, false)], [false], true],
    ['dropped when the start went another way', () => (dropEarlyStream(), [takeEarlyStream(STREAM, true)]), [false], true],
  ] as [string, (titles: boolean) => unknown[], boolean[], boolean][])('is %s', (_name, take, taken, aborted) => {
    const { early, aborted: wasAborted } = runScript({});
    // Compared by identity: a result of undefined counts as not taken.
    expect(take(true).map((got) => got === early)).toEqual(taken);
    expect(wasAborted()).toBe(aborted);
    // Once taken or aborted, it is nobody's: its timer leaves it alone.
    vi.advanceTimersByTime(10_000);
    expect(wasAborted()).toBe(aborted);
  });

  it('is aborted when nothing takes it within a few seconds', () => {
    const { early, aborted } = runScript({});
    // Still open at 4 seconds and aborted by 5, so the limit lies after the first and no later
    // than the second.
    vi.advanceTimersByTime(4_000);
    expect(aborted()).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect([aborted(), window.earlyStream, takeEarlyStream(STREAM, true)]).toEqual([true, undefined, undefined]);
    expect(early).toBeDefined();
  });
});
