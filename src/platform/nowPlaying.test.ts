/*
 * Covers the reading of the status document, the polling driven by playback phases, and the choice
 * between the stream's own titles and the document. The parsing tests are plain tables of input
 * and expected text. The polling tests feed phases into a subject, answer queries from a scripted
 * fake fetch and collect the delivered texts, all on a fake clock that a test must advance by
 * hand. Since only changes are delivered, the collected arrays show both what was sent and what
 * was held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject, Subject } from 'rxjs';
import type { InBandState } from './titleTimeline';
import { decodeReferences, fetchNowPlaying, nowPlaying, onAir, readStatusDocument, type NowPlayingOptions, type PlaybackPhase } from './nowPlaying';

const listen = 'http://radio.example:8000';
/**
 * The fields are spread last, so a case can add to or override the defaults.
 */
const source = (fields: Record<string, unknown>, mount = '/stream') => ({ listenurl: `${listen}${mount}`, server_type: 'audio/mpeg', ...fields });
/**
 * Sources pass through unchanged, so a case decides whether the document holds one object or an
 * array.
 */
const doc = (sources: unknown) => JSON.stringify({ icestats: { server_id: 'Icecast 2.4.4', source: sources } });

describe('readStatusDocument', () => {
  // Mounts are matched by the end of the listen address: ".../stream2" does not end with
  // "/stream", and that source stands first in its row, so taking the first source would fail. The
  // length limit counts whole characters: 199 letters and one emoji make 200, though the string is
  // 201 UTF-16 units long.
  it.each<[string, string, string | undefined]>([
    ['one source, as an object', doc(source({ title: 'Morning Talk' })), 'Morning Talk'],
    ['several sources: the one of the mount', doc([source({ title: 'Other' }, '/stream2'), source({ title: 'Ours' })]), 'Ours'],
    ['no source of the mount', doc([source({ title: 'Other' }, '/stream.ogg')]), undefined],
    ['no source at all', JSON.stringify({ icestats: { server_id: 'x' } }), undefined],
    ['artist and title, joined', doc(source({ artist: 'The Harbour Band', title: 'Malabar Nights' })), 'The Harbour Band – Malabar Nights'],
    ['a blank artist: the title alone', doc(source({ artist: '  ', title: 'Malabar Nights' })), 'Malabar Nights'],
    ['no title: the directory line', doc(source({ artist: 'Band', yp_currently_playing: 'Band - Song' })), 'Band - Song'],
    ['no title of any kind', doc(source({ artist: 'Band' })), undefined],
    ['a numeric title', doc(source({ title: 1999 })), '1999'],
    // A title the server wrote without quotes spoils the whole document.
    ['not JSON', '{"icestats":{"source":{"listenurl":"http://radio.example:8000/stream","title": - ,"dummy":null}}}', undefined],
    ['an HTML page', '<!doctype html><html><body>Not found</body></html>', undefined],
    ['JSON of another shape', '[1, 2, 3]', undefined],
    ['a title of markup, kept as text', doc(source({ title: '<img src=x onerror=alert(1)>' })), '<img src=x onerror=alert(1)>'],
    ['control characters taken out', doc(source({ title: '\u0007 Malabar\u0000 Nights\u009b\n' })), 'Malabar Nights'],
    ['Malayalam, joiners kept', doc(source({ title: ' പ്രഭാത വാർത്ത\u200dകൾ ' })), 'പ്രഭാത വാർത്ത\u200dകൾ'],
    ['an over-long title, cut at 200', doc(source({ title: 'x'.repeat(250) })), 'x'.repeat(200)],
    ['cut between characters, not inside one', doc(source({ title: `${'x'.repeat(199)}😀😀` })), `${'x'.repeat(199)}😀`],
    ['blank text', doc(source({ title: ' \t\u00a0 ' })), undefined],
    ['the station\'s own name', doc(source({ title: ' Velmo FM ' })), undefined],
  ])('%s', (_name, body, expected) => {
    // The station name is passed for each row, but matters only where the cleaned title equals it.
    expect(readStatusDocument(body, '/stream', 'Velmo FM')).toBe(expected);
  });
});

// Every character beyond Latin-1 as a reference, as Icecast writes it.
const asReferences = (text: string, hex = false): string =>
  Array.from(text, (c) => {
    // Array.from splits by code point, so an emoji becomes one reference instead of two surrogate
    // halves. For example, U+0635 gives &#1589; in decimal and &#x635; in hex.
    const code = c.codePointAt(0)!;
    return code <= 0xff ? c : hex ? `&#x${code.toString(16)};` : `&#${code};`;
  }).join('');

describe('decodeReferences', () => {
  // The malformed row includes 1114112, one past the last Unicode code point, and D800, a lone
  // surrogate. A reference without its semicolon is dropped along with its digits, while an
  // unknown name such as &nbsp; stays as written.
  it.each<[string, string, string]>([
    ['Malayalam, decimal', asReferences('പ്രഭാത വാർത്ത\u200dകൾ'), 'പ്രഭാത വാർത്ത\u200dകൾ'],
    ['Arabic, hex', asReferences('صباح الخير', true), 'صباح الخير'],
    ['hex in capitals', '&#X635;&#x62D;', 'صح'],
    ['emoji beyond the first plane, and an en dash', 'Band &#8211; Song &#128251;&#x1F3B5;', 'Band – Song 📻🎵'],
    ['Latin-1 written as is stays', 'Café naïve', 'Café naïve'],
    ['the five named entities', '&lt;b&gt; &amp; &quot;x&quot; &apos;y&apos;', '<b> & "x" \'y\''],
    ['decoded once: an escaped reference stays a reference', '&amp;#3374; &amp;lt;', '&#3374; &lt;'],
    ['references to control characters dropped', 'a&#0;b&#7;c&#x1b;d&#127;e&#x9b;f&#10;g', 'abcdefg'],
    ['malformed references dropped', 'a&#;b&#x;c&#12a;d&#xZZ;e&#1114112;f&#xD800;g&#3374h&#x635 i', 'abcdefgh i'],
    ['an ampersand that starts no reference stays', 'Tom & Jerry &nbsp; &AMP; R&B', 'Tom & Jerry &nbsp; &AMP; R&B'],
  ])('%s', (_name, raw, expected) => {
    expect(decodeReferences(raw)).toBe(expected);
  });

  // Decoding can yield angle brackets, as the first title shows, so the result is fit for display
  // as text but not for insertion as HTML.
  it('is applied to the status document\'s fields, and the result stays text', () => {
    const body = doc(source({ artist: asReferences('الفرقة'), title: '&lt;img src=x onerror=alert(1)&gt; &#x1F600;' }));
    expect(readStatusDocument(body, '/stream')).toBe('الفرقة – <img src=x onerror=alert(1)> 😀');
    expect(readStatusDocument(doc(source({ yp_currently_playing: 'Band &#8211; Song' })), '/stream')).toBe('Band – Song');
  });
});

/**
 * An Error stands for a request that fails outright, and 'hang' for one that ends only when
 * aborted.
 */
type Answer = { ok: boolean; status: number; body: string } | Error | 'hang';
const ok = (title: string): Answer => ({ ok: true, status: 200, body: doc(source({ title })) });

function fakeFetch(answers: Answer[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    // Answers are used up in order until one is left, which then repeats, so a test may poll more
    // often than it has answers.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (answer === 'hang') {
      // Rejects with the signal's own reason, which lets the time limit's message reach the
      // caller.
      return new Promise<never>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    }
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve({ ok: answer.ok, status: answer.status, text: async () => answer.body });
  });
  return { fetch, calls };
}

function setup(answers: Answer[]) {
  const { fetch, calls } = fakeFetch(answers);
  const log = vi.fn();
  const options: NowPlayingOptions = { url: `${listen}/status-json.xsl`, mount: '/stream', stationName: 'Velmo FM', fetch, log };
  // A plain Subject replays nothing, so no query starts until a test sends a phase.
  const phases = new Subject<PlaybackPhase>();
  const texts: (string | undefined)[] = [];
  const subscription = nowPlaying(phases, options).subscribe((t) => texts.push(t));
  // Advancing by zero lets pending promise callbacks run without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { phases, texts, calls, log, subscription, settle, options };
}

beforeEach(() => {
  // Must come before a test's setup, so that the poll and time limit timers are created on the
  // fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('nowPlaying polling', () => {
  it('asks once when playing starts and every 15 s while it plays, delivering changes only', async () => {
    const { phases, texts, calls, settle } = setup([ok('A'), ok('A'), ok('B')]);
    await settle();
    expect(calls).toHaveLength(0);
    phases.next('playing');
    // A repeated phase must not start a second query; polling begins only on the change to
    // playing.
    phases.next('playing');
    await settle();
    expect([calls.length, texts]).toEqual([1, ['A']]);
    // Stops one millisecond short of the period to pin the wait exactly. The second answer equals
    // the first, so it adds no text.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([calls.length, texts]).toEqual([3, ['A', 'B']]);
    expect(calls[0]).toMatchObject({ url: `${listen}/status-json.xsl`, init: { cache: 'no-store', credentials: 'omit' } });
  });

  it('stops on pause keeping the text, and on stop dropping it; playing again asks at once', async () => {
    const { phases, texts, calls, settle } = setup([ok('A'), ok('B')]);
    phases.next('playing');
    await settle();
    phases.next('paused');
    // Eight poll periods pass with no further query, because the pause cleared the timer.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([calls.length, texts]).toEqual([1, ['A']]);
    phases.next('playing');
    await settle();
    phases.next('stopped');
    await vi.advanceTimersByTimeAsync(120_000);
    expect([calls.length, texts]).toEqual([2, ['A', 'B', undefined]]);
  });

  it('drops an answer that arrives after the pause', async () => {
    const { phases, texts, calls, settle } = setup(['hang']);
    phases.next('playing');
    await settle();
    phases.next('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    // The pause aborts the running query. Its late rejection no longer belongs to the current
    // query and is ignored, so it counts as no failure and schedules no new poll.
    expect(calls[0]!.init.signal?.aborted).toBe(true);
    expect(texts).toEqual([]);
  });

  it('waits 15, 30, then 60 s after failures, logs one line per run, and returns to 15 s', async () => {
    const down: Answer = { ok: false, status: 503, body: '' };
    // The first run has four failures, at 15, 30, 60 and 125 s, with waits of 15, 30, 60 and again
    // 60 s. B at 185 s resets the count, so the failure at 200 s is followed by a wait of only 15
    // s.
    const { phases, texts, calls, log, settle } = setup([ok('A'), down, new TypeError('Failed to fetch'), 'hang', down, ok('B'), down, ok('C')]);
    const asked: number[] = [];
    const start = Date.now();
    let seen = 0;
    // Moves in small steps and stamps new calls after each, so the recorded times are exact to the
    // step, here one second.
    const track = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      while (seen < calls.length) {
        seen += 1;
        asked.push((Date.now() - start) / 1000);
      }
    };
    phases.next('playing');
    await settle();
    // The first query has already gone out, so it is entered by hand as time 0 and skipped by the
    // loop.
    seen = 1;
    asked.push(0);
    for (let i = 0; i < 220; i++) await track(1_000);
    // A hanging query is given up after 5 s, so the wait after it starts 5 s later.
    expect(asked).toEqual([0, 15, 30, 60, 125, 185, 200, 215]);
    // Four failures in a row yield a single undefined, since an unchanged text is not sent again.
    expect(texts).toEqual(['A', undefined, 'B', undefined, 'C']);
    // One line for the first failure of each run; the network error and the timeout fall inside
    // the first run and log nothing.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      expect.stringContaining('HTTP 503'),
      expect.stringContaining('HTTP 503'),
    ]);
  });

  it('stops its timer and its query when unsubscribed', async () => {
    const { phases, calls, subscription, settle } = setup(['hang']);
    phases.next('playing');
    await settle();
    subscription.unsubscribe();
    // The abort rejects the hanging fetch, and the time limit's timer is cleared only once that
    // rejection has been handled. Without this step the timer count below would still include it.
    await settle();
    expect(calls[0]!.init.signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('onAir', () => {
  function setupBoth(answers: Answer[]) {
    const { fetch, calls } = fakeFetch(answers);
    const options: NowPlayingOptions = { url: `${listen}/status-json.xsl`, mount: '/stream', stationName: 'Velmo FM', fetch, log: vi.fn() };
    // Behavior subjects supply a starting value, without which combineLatest would emit nothing.
    const phases = new BehaviorSubject<PlaybackPhase>('stopped');
    const inBand = new BehaviorSubject<InBandState>({ inBand: undefined, title: undefined });
    const texts: (string | undefined)[] = [];
    const subscription = onAir(phases, inBand, options).subscribe((t) => texts.push(t));
    return { phases, inBand, texts, calls, subscription };
  }

  it('takes the stream\'s titles where it carries them, and then never asks for the document', async () => {
    const { phases, inBand, texts, calls } = setupBoth([ok('From the document')]);
    phases.next('playing');
    await vi.advanceTimersByTimeAsync(0);
    // The stream's answer is awaited before anything is asked.
    expect(calls).toHaveLength(0);
    // No title yet equals the unknown state at the start, so nothing is delivered for it.
    inBand.next({ inBand: true, title: undefined });
    inBand.next({ inBand: true, title: ' In\u0007 band ' });
    // The station's own name is cleaned to undefined, which takes the previous title off.
    inBand.next({ inBand: true, title: 'Velmo FM' });
    inBand.next({ inBand: true, title: 'Next' });
    await vi.advanceTimersByTimeAsync(60_000);
    phases.next('paused');
    expect(texts.at(-1)).toBe('Next');
    phases.next('stopped');
    // While the stream's answer is unknown or true, the poller sees 'paused' in place of
    // 'playing', hence zero calls.
    expect([calls.length, texts]).toEqual([0, ['In band', undefined, 'Next', undefined]]);
  });

  it('asks for the document where the stream carries no titles, and stops when it starts to', async () => {
    const { phases, inBand, texts, calls } = setupBoth([ok('From the document')]);
    phases.next('playing');
    // Only an explicit false lets the playing phase through to the poller.
    inBand.next({ inBand: false, title: undefined });
    await vi.advanceTimersByTimeAsync(0);
    expect([calls.length, texts]).toEqual([1, ['From the document']]);
    // Polling halts and the stream's title replaces the document's text; the next 60 s would
    // otherwise bring four more queries.
    inBand.next({ inBand: true, title: 'In band' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect([calls.length, texts]).toEqual([1, ['From the document', 'In band']]);
  });
});

describe('fetchNowPlaying', () => {
  it('gives up after 5 s', async () => {
    // Used only for its options; no phase is sent, so the poller stays idle and the sole query is
    // the direct one.
    const { options } = setup(['hang']);
    const result = fetchNowPlaying(options);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(result).rejects.toThrow('no answer within 5 s');
    await vi.advanceTimersByTimeAsync(5_000);
    await failed;
  });
});
