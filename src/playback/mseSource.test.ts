/*
 * Drives the streaming source through a fake platform and a fake media element, and compares the
 * bytes that reach the source buffer with the MP3 loop they were cut from. A test queues its
 * answers, opens the source, pushes bytes into the request's body, waits with `settle`, and then
 * looks at the buffer, the element's calls and the reported failures. Answers must be queued
 * before the open that uses them, and the wait must come before the checks, because fetches, reads
 * and appends finish asynchronously. The later groups run the same source under the audio player,
 * and then with a sink that is told about titles in the stream.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { browserPlatform, chooseSource, type MsePlatform } from './mseSource';
import type { PlaybackFailure } from './failure';
import { loadDecision } from './formats/plan';
import { loadSeamFinder } from './seam';
import { AudioPlayer } from './player';
import { FakeMediaElement } from '../../test-support/fakeMediaElement';
import { BYTES_PER_SECOND, FakeMediaSource, fakePlatform } from '../../test-support/fakeMediaSource';
import { audio, chunks, frames, frameStarts, loop, midFrameCut } from '../../test-support/mp3Fixture';

const URL_ = 'http://127.0.0.1:8113/stream?type=http';
/**
 * 1152 samples at 44,100 a second: about 0.0261 s a frame, so 3 s is about 115 frames.
 */
const FRAME_SECONDS = 1152 / 44100;
const RELAY = 'http://127.0.0.1:8114/stream';

/** Lets the fetch, the reads and the buffer's updates run. */
async function settle(): Promise<void> {
  // Each turn of the timer lets the promise callbacks queued so far run; a fetch, a read and an
  // append follow one another, so one turn would not be enough. It relies on real timers.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

// Loaded once here, the seam finder's and the format reading's code then arrive at once, as cached chunks do in the browser.
beforeAll(() => Promise.all([loadSeamFinder(), loadDecision()]));

/**
 * The override is a function of the fake, so a test can wrap the fake's own platform and still
 * observe the same requests, sources and answers. It runs before the source is made, so answers it
 * queues are there for the first open.
 */
function setup(platform?: (fake: ReturnType<typeof fakePlatform>) => MsePlatform) {
  const fake = fakePlatform();
  const element = new FakeMediaElement();
  const failures: Error[] = [];
  const source = chooseSource(platform?.(fake) ?? fake.platform)(element, (error) => failures.push(error));
  // Looked up at each call, since there is no buffer until a source is open. It sees the first
  // MediaSource only; tests that expect a second one look in `sources`.
  const buffer = () => fake.sources[0]?.buffers[0];
  // The newest request by default. Reconnect tests pass 0 or 1 to tell the old connection from the
  // new one.
  const body = (i = -1) => fake.requests.at(i)?.body;
  /** Moves the play position as playback would, and lets the source see it. */
  const playTo = async (seconds: number) => {
    element.currentTime = seconds;
    element.fire('timeupdate');
    await settle();
  };
  return { ...fake, element, source, failures, buffer, body, playTo };
}

/**
 * From the first range's start to the last one's end, with gaps ignored: 2 to 5 and 7 to 9 give
 * [2, 9]. No ranges give [0, 0].
 */
const span = (ranges: TimeRanges | undefined): [number, number] =>
  ranges && ranges.length > 0 ? [ranges.start(0), ranges.end(ranges.length - 1)] : [0, 0];

// These tests use the source directly, without titles and without the player.
describe('whole-frame source', () => {
  it.each([
    ['in one piece', 1 << 20],
    ['in network-sized pieces', 1_400],
    ['in pieces smaller than a header', 3],
  ])('appends only whole frames of a stream that starts mid-frame, handed over %s', async (_, size) => {
    const s = setup();
    s.source.open(URL_);
    const cut = midFrameCut(100, 0, 60);
    s.body()?.push(...chunks(cut.bytes, size));
    await settle();

    const appended = s.buffer()?.bytes ?? new Uint8Array();
    const first = cut.firstWhole;
    // Without this lower bound an empty buffer would pass the comparison below, as two empty
    // slices are equal.
    expect(appended.length).toBeGreaterThan(50 * 417);
    // Equality from the first whole frame on proves both that the broken frame at the start is
    // gone and that nothing is missing or doubled after it.
    expect(Buffer.from(appended).equals(loop.subarray(first, first + appended.length))).toBe(true);
    // The end of what was appended must be the start of another frame, so the last frame is whole
    // too.
    expect(frameStarts).toContain(first + appended.length);
    // In sequence mode the buffer lays appends end to end, whatever their timestamps say; the
    // infinite duration marks a live stream.
    expect([s.buffer()?.mode, s.sources[0]?.duration, s.element.src]).toEqual(['sequence', Infinity, 'blob:fake/1']);
    expect(s.failures).toEqual([]);
  });

  it('holds back the first append until half a second of audio is there', async () => {
    const s = setup();
    s.source.open(URL_);
    const data = audio(2);
    // Cuts on a frame boundary, at the first frame that starts at or after the given second, so
    // that a frame cut in two plays no part in this test.
    const frameAfter = (seconds: number) => frameStarts.find((at) => at >= seconds * BYTES_PER_SECOND) ?? 0;
    s.body()?.push(data.subarray(0, frameAfter(0.3)));
    await settle();
    expect(s.buffer()?.appended).toEqual([]);
    s.body()?.push(data.subarray(frameAfter(0.3), frameAfter(0.7)));
    await settle();
    // 0.7 s has come by now, yet the first append holds under 0.6 s: it goes out as soon as half a
    // second is reached, not with all that has arrived.
    expect(s.buffer()?.appended[0]?.length).toBeGreaterThanOrEqual(0.5 * BYTES_PER_SECOND);
    expect(s.buffer()?.appended[0]?.length).toBeLessThan(0.6 * BYTES_PER_SECOND);
  });

  it('asks for the stream before it attaches the MediaSource, and feeds what came once it is attached', async () => {
    let sourcesWhenAsked: number | undefined;
    let attach: (() => void) | undefined;
    const s = setup((fake) => ({
      ...fake.platform,
      fetch: (url, init) => {
        // Keeps the count from the first fetch: 0 is not nullish, so a later fetch would not
        // overwrite it.
        sourcesWhenAsked ??= fake.sources.length;
        return fake.platform.fetch(url, init);
      },
      createObjectURL: (source) => {
        // Holds the opening back until the test calls `attach`, which leaves a time in which bytes
        // arrive and there is no buffer to take them.
        attach = () => (source as unknown as FakeMediaSource).open();
        return 'blob:fake/1';
      },
    }));
    s.source.open(URL_);
    s.body()?.push(frames(0, 100));
    await settle();
    // The fetch went out with no MediaSource made yet, and the unopened one has no buffer. The
    // bytes pushed above must be held and come out in order below.
    expect([sourcesWhenAsked, s.sources[0]?.buffers.length]).toEqual([0, 0]);

    attach?.();
    await settle();
    const appended = s.buffer()?.bytes ?? new Uint8Array();
    expect(appended.length).toBeGreaterThan(90 * 417);
    expect(Buffer.from(appended).equals(loop.subarray(0, appended.length))).toBe(true);
    expect(s.failures).toEqual([]);
  });

  // Each row gives a name, a platform and, where the bytes themselves decide, a function that
  // feeds them once the request is answered.
  it.each<[string, (fake: ReturnType<typeof fakePlatform>) => MsePlatform, ((s: ReturnType<typeof setup>) => void)?]>([
    ['there are no Media Source Extensions', (fake) => ({ ...fake.platform, MediaSource: undefined })],
    ["the browser's Media Source takes none of the formats", (fake) => {
      FakeMediaSource.supported = false;
      return fake.platform;
    }],
    ['the fetch is refused', (fake) => {
      fake.answers.push('refuse');
      return fake.platform;
    }],
    ['the stream is in a format not for whole frames', (fake) => {
      fake.answers.push({ contentType: 'audio/flac' });
      return fake.platform;
    }],
    ['an unnamed stream shows no frames of a format it can take in 64 KiB', (fake) => {
      fake.answers.push({ contentType: null });
      return fake.platform;
    }, (s) => {
      // Sync words that never start a run of frames: no MP3 header, and ADTS lengths that lead nowhere.
      const noise = new Uint8Array(80 * 1024).fill(0x10);
      // One false sync word every 512 bytes makes 160 of them in 80 KiB. The total must exceed the
      // 64 KiB limit, or the source would still be waiting for more.
      for (let at = 0; at < noise.length; at += 512) noise.set([0xff, 0xf1], at);
      for (const piece of chunks(noise, 4096)) s.body()?.push(piece);
    }],
  ])('hands the element the address when %s', async (_, platform, feed) => {
    const s = setup(platform);
    s.source.open(URL_);
    await settle();
    feed?.(s);
    await settle();
    expect(s.element.src).toBe(URL_);
    expect(s.element.calls.at(-1)).toBe(`load ${URL_}`);
    // The element now fetches the address itself, so a request left open would be a second
    // connection to the same stream. Without Media Source Extensions the list may be empty, which
    // passes as well.
    expect(s.requests.every((r) => r.signal.aborted)).toBe(true);
    expect(s.failures).toEqual([]);
  });

  it('takes the browser\'s MediaSource, never a ManagedMediaSource alone (an iPhone\'s)', () => {
    vi.stubGlobal('ManagedMediaSource', FakeMediaSource);
    vi.stubGlobal('MediaSource', undefined);
    // The platform is read again after each stub and must follow it, so the global has to be
    // looked up at each access; a value stored at import would fail here.
    expect(browserPlatform.MediaSource).toBeUndefined();
    vi.stubGlobal('MediaSource', FakeMediaSource);
    expect(browserPlatform.MediaSource).toBe(FakeMediaSource);
    vi.unstubAllGlobals();
  });

  it('after a refused fetch a play under way goes on, and an address the element plays stays with it', async () => {
    const s = setup();
    // One refusal for each of the two opens that are expected to ask.
    s.answers.push('refuse', 'refuse');
    s.source.open(URL_);
    // Play is called before the refusal arrives. Loading another address pauses a media element,
    // so the source has to call play again after the load.
    void s.element.play();
    await settle();
    expect(s.element.calls.slice(-2)).toEqual([`load ${URL_}`, 'play']);

    // The server was down: the next open asks again.
    s.element.fail();
    s.source.open(URL_);
    await settle();
    expect(s.asked.length).toBe(2);

    // The element plays what the fetch may not read: no more fetches.
    s.element.fire('canplay');
    s.source.close();
    s.source.open(URL_);
    await settle();
    expect([s.asked.length, s.element.src]).toEqual([2, URL_]);
  });

  // The pattern serves twice: it must match the failure's message, and its source text selects the
  // expected kind, 'ended' or 'network'.
  it.each<[string, (s: ReturnType<typeof setup>) => void, RegExp]>([
    ['the stream ends', (s) => s.body()?.end(), /ended/],
    ['the connection breaks', (s) => s.body()?.fail(new TypeError('network error')), /network error/],
  ])('reports it when %s, and keeps what it appended', async (_, breakIt, message) => {
    const s = setup();
    s.source.open(URL_);
    s.body()?.push(audio(2));
    // The audio must be appended before the break, or there would be nothing for the last check to
    // find kept.
    await settle();
    breakIt(s);
    await settle();
    expect(s.failures.map((e) => e.message)).toEqual([expect.stringMatching(message)]);
    expect((s.failures[0] as PlaybackFailure).kind).toBe(message.source === 'ended' ? 'ended' : 'network');
    expect(s.requests[0]?.signal.aborted).toBe(true);
    expect(s.buffer()?.appended.length).toBeGreaterThan(0);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>]>([
    ['answers with an error status', async (s) => {
      s.answers.push({ status: 404, contentType: 'text/plain' });
    }],
    ['is refused after it once answered (the network is down)', async (s) => {
      // This first open gets an answer, and that makes the difference: a refusal before any answer
      // hands the element the address, while one after an answer is reported as a failure.
      s.source.open(URL_);
      await settle();
      s.source.close();
      s.answers.push('refuse');
    }],
  ])('reports it when the stream %s', async (_, before) => {
    const s = setup();
    await before(s);
    s.source.open(URL_);
    await settle();
    expect(s.failures.length).toBe(1);
    // A reported failure must not also fall back to the address.
    expect(s.element.src).not.toBe(URL_);
  });

  it('close aborts the fetch, empties the element and appends nothing more', async () => {
    const s = setup();
    s.source.open(URL_);
    s.body()?.push(audio(1));
    await settle();
    const appended = s.buffer()?.appended.length;

    s.source.close();
    // Bytes still arriving on the old body after the close must not reach the buffer; the count
    // taken before the close shows it.
    s.body()?.push(audio(1));
    await settle();
    expect(s.requests[0]?.signal.aborted).toBe(true);
    // Emptying `src` is not enough to make an element let go of its media, so a load has to follow
    // it.
    expect([s.element.src, s.element.calls.at(-1)]).toEqual(['', 'load (empty)']);
    // An object URL keeps its MediaSource alive until it is revoked or the page goes away.
    expect(s.revoked).toEqual(['blob:fake/1']);
    expect(s.buffer()?.appended.length).toBe(appended);
    expect(s.failures).toEqual([]);
  });

  it('when the element fails on what it was fed, the connection closes and the next open starts afresh', async () => {
    const s = setup();
    s.source.open(URL_);
    s.body()?.push(audio(1));
    await settle();
    s.element.fail('PIPELINE_ERROR_DECODE');
    // Checked without a wait: the abort happens within the element's error event itself.
    expect(s.requests[0]?.signal.aborted).toBe(true);

    s.source.open(URL_);
    await settle();
    // The second open needs a new MediaSource and a new request. The failure list stays empty, as
    // the source does not report the element's own error through its callback.
    expect([s.sources.length, s.element.src, s.requests.length, s.failures]).toEqual([2, 'blob:fake/2', 2, []]);
  });

  it.each([
    // The parser gives out a frame once the next one's header is in: 98 was the last of 0 to 99.
    ['picks up after the last frame it had, where the new burst repeats it', 60, 99, 0, false, 0],
    // A relay passes its master's bytes on: failing over to it keeps the timeline and the seam.
    ['picks up after the last frame it had on another relay of the same master', 60, 99, 0, false, 0, RELAY],
    // A nearly empty buffer is no reason to give up the search: that is when a reconnect comes.
    ['picks up after the last frame it had, also when playback ran dry before it came', 60, 99, 0, true, 0],
    ['appends all of the new connection, when its burst does not reach back that far', 300, 301, 2, false, 60_000],
    // A stalled element reports no time: the new audio must not wait for a move of the play position.
    ['appends all of the new connection at once, when playback ran dry before it came', 300, 301, 0, true, 60_000],
    // No match, and 3 s since the last frame came when the seam settles: all but the newest 3 s of
    // the 299 frames held had been heard.
    ['drops what the clock says was heard, when the burst holds no match', 300, 301 + Math.ceil(299 - 3 / FRAME_SECONDS), 0, true, 2_000],
  ])('a reconnect closes the old connection first, and %s', async (_, from, expectedFirst, playedTo, dryFirst, awayMs, next = URL_) => {
    let clock = 0;
    const s = setup((fake) => ({ ...fake.platform, now: () => clock }));
    s.source.open(URL_);
    s.body(0)?.push(frames(0, 100));
    await settle();
    // Everything past this length came from the new connection.
    const before = s.buffer()?.bytes.length ?? 0;
    if (dryFirst) await s.playTo(span(s.buffer()?.buffered)[1]);

    clock += awayMs;
    s.source.open(next);
    // The old connection gets data after the reconnect; were it still read, the added bytes would
    // start with it and the comparison would fail.
    s.body(0)?.push(audio(1));
    s.body(1)?.push(...chunks(midFrameCut(200, from, 600).bytes, 1_400));
    await settle();
    // The burst has come; what follows it settles the seam.
    clock += 1_000;
    s.body(1)?.push(frames(600, 620));
    await settle();
    // Just one row moves playback here, to 2 s of the roughly 2.6 s held. The rows that ran dry
    // must append without such a move.
    if (playedTo) await s.playTo(playedTo);
    // Each entry counts the connections open at the moment of a request, so the second 0 proves
    // that the old one was closed before the new one was asked for.
    expect(s.openWhenAsked).toEqual([0, 0]);
    expect(s.asked).toEqual([URL_, next]);
    // The reconnect keeps the same MediaSource, buffer and object URL, so the timeline runs on.
    expect([s.sources.length, s.sources[0]?.buffers.length, s.element.src]).toEqual([1, 1, 'blob:fake/1']);
    const added = Buffer.from(s.buffer()?.bytes.subarray(before) ?? []);
    const first = frameStarts[expectedFirst] ?? 0;
    expect(added.length).toBeGreaterThan(10 * 417);
    expect(added.equals(loop.subarray(first, first + added.length))).toBe(true);
  });

  it('takes the frames of one read as one moment: a burst that comes slowly at first, then all at once, still joins at the seam', async () => {
    // A clock that moves on at every look, as a page's does between frames.
    let clock = 0;
    const s = setup((fake) => ({ ...fake.platform, now: () => (clock += 0.01) }));
    s.source.open(URL_);
    s.body(0)?.push(frames(0, 100));
    await settle();
    const before = s.buffer()?.bytes.length ?? 0;
    s.source.open(URL_);
    // As WebKit hands a burst over: two reads, a sliver a quarter second later, then the rest at
    // once, with the seam in it.
    const burst = frames(60, 300);
    // Frame 99 lies 39 frames, about 16,300 bytes, into the burst, well past the 6,350 bytes of
    // the first three reads, so the seam comes with the last one.
    const reads = [[0, 3_000], [3_000, 6_000], [6_000, 6_350], [6_350, burst.length]] as const;
    for (const [i, [from, to]] of reads.entries()) {
      // The wait before each read, in ms; the look that the clock's own 0.01 steps count comes on
      // top.
      clock += [0, 20, 220, 250][i] ?? 0;
      s.body(1)?.push(burst.subarray(from, to));
      await settle();
    }
    const added = Buffer.from(s.buffer()?.bytes.subarray(before) ?? []);
    const first = frameStarts[99] ?? 0;
    expect(added.length).toBeGreaterThan(100 * 417);
    expect(added.equals(loop.subarray(first, first + added.length))).toBe(true);
  });

  it('keeps at most a minute behind the play position and reads no more than half a minute ahead', async () => {
    const s = setup();
    s.source.open(URL_);
    s.element.fire('playing');
    s.body()?.push(...chunks(audio(150), 16_000));
    await settle();
    const reads = s.body()?.reads ?? 0;
    await settle();
    // An unchanged count after a second wait shows that reading has stopped, with much of the 150
    // s still unread.
    expect(s.body()?.reads).toBe(reads);

    for (let now = 10; now <= 120; now += 10) {
      await s.playTo(now);
      const [start, end] = span(s.buffer()?.buffered);
      expect(now - start).toBeLessThanOrEqual(60);
      expect(end - now).toBeGreaterThan(25);
      // Half a minute plus about a second, the size of one 16,000-byte read, which may carry the
      // buffer past the limit.
      expect(end - now).toBeLessThanOrEqual(31);
    }
    // Shows that the minute behind was kept by removing audio; at 120 s the buffer must start at
    // 60 s or later.
    expect(s.buffer()?.removed.length).toBeGreaterThan(0);
    expect(s.sources[0]?.liveSeekable).toEqual(span(s.buffer()?.buffered));
  });

  it('at the live edge with enough held, reads once each time playback moves on; a catch-up reads at once', async () => {
    const s = setup();
    s.source.open(URL_);
    await s.element.play();
    s.body()?.push(audio(6));
    await settle();
    const before = s.body()?.reads ?? 0;
    // About 0.1 s in each piece, so the number of reads shows how many pieces were taken.
    const trickle = chunks(frames(0, 40), 0.1 * BYTES_PER_SECOND);
    s.body()?.push(...trickle);
    await settle();
    expect(s.body()?.reads).toBe(before);
    await s.playTo(0.25);
    expect(s.body()?.reads).toBe(before + 1);
    await s.playTo(0.5);
    expect(s.body()?.reads).toBe(before + 2);
    // Paused, nothing moves the play position: what has come is read at once.
    await s.element.pause();
    await s.playTo(0.5);
    // The position is still 0.5, yet all pieces left after the two single reads are taken, since
    // no movement would come to ask for them.
    expect(s.body()?.reads).toBe(before + trickle.length);
  });

  it('when the browser will hold no more, it removes more and goes on, never failing', async () => {
    const s = setup();
    const quota = 20 * BYTES_PER_SECOND;
    s.source.open(URL_);
    const stream = chunks(audio(80), 16_000);
    // The first piece goes in alone, because the quota can be set only once there is a buffer.
    s.body()?.push(stream.shift()!);
    await settle();
    const buffer = s.buffer();
    if (buffer) buffer.quotaBytes = quota;
    s.body()?.push(...stream);
    await settle();
    for (let now = 5; now <= 50; now += 5) await s.playTo(now);

    expect(s.failures).toEqual([]);
    // `bytes` also counts what was removed since: more than 40 s of audio has passed through a
    // buffer that holds 20 s.
    expect(s.buffer()?.bytes.length).toBeGreaterThan(2 * quota);
    const [start, end] = span(s.buffer()?.buffered);
    expect(end - start).toBeLessThanOrEqual(20);
    expect(end).toBeGreaterThan(50);
  });
});

describe('the player on whole frames', () => {
  it('a short pause keeps the connection and what is buffered; stop closes it; play opens it afresh', async () => {
    const fake = fakePlatform();
    const element = new FakeMediaElement();
    const player = new AudioPlayer(element, chooseSource(fake.platform));
    void player.setUrl(URL_);
    element.fire('loadstart', 'canplay');
    fake.requests[0]?.body.push(audio(2));
    await player.play();
    await settle();

    const appended = () => fake.sources[0]?.buffers[0]?.bytes.length ?? 0;
    const beforePause = appended();
    await player.pause();
    // Audio that arrives during the pause must still be appended, which the growth checked below
    // proves.
    fake.requests[0]?.body.push(audio(2));
    await settle();
    await player.play();
    expect([fake.asked.length, fake.requests[0]?.signal.aborted, element.paused]).toEqual([1, false, false]);
    expect(appended()).toBeGreaterThan(beforePause);

    await player.stop();
    expect([fake.requests[0]?.signal.aborted, element.src, player.processingState]).toEqual([true, '', 'idle']);
    await player.play();
    await settle();
    expect([fake.asked.length, fake.openWhenAsked, fake.sources.length]).toEqual([2, [0, 0], 2]);
  });

  it.each<[string, (element: FakeMediaElement) => void, string, string]>([
    // The server answered with audio the element then could not open.
    ['a stream of a format the element cannot open', (element) => element.fail('DEMUXER_ERROR_COULD_NOT_OPEN'), 'unsupported', 'idle'],
    // Code 3 is the audio itself; code 4 before any answer is as likely an unreachable server.
    ['a stream that does not decode', (element) => {
      element.error = { code: 3, message: 'PIPELINE_ERROR_DECODE' } as MediaError;
      element.fire('error');
    }, 'gaveUp', 'idle'],
  ])('%s ends with the address path tried once, and says why', async (_name, failIt, status, processing) => {
    const fake = fakePlatform();
    // Two answers in a format not meant for whole frames, so that a second try by the player is
    // handed to the element as well.
    fake.answers.push({ contentType: 'audio/flac' }, { contentType: 'audio/flac' });
    const element = new FakeMediaElement();
    const player = new AudioPlayer(element, chooseSource(fake.platform));
    const load = player.setUrl(URL_);
    // Handles the rejection now; otherwise it would count as unhandled before the expectation at
    // the end attaches to it.
    load.catch(() => undefined);
    await player.play();
    await settle();
    expect(element.src).toBe(URL_);
    failIt(element);
    failIt(element);
    // The first row ends after two errors, while the decoding row is given a third before it must
    // have given up.
    if (status === 'gaveUp') failIt(element);
    await settle();
    expect([player.playing, player.processingState, player.status]).toEqual([false, processing, status]);
    await expect(load).rejects.toThrow();
  });
});

describe('whole-frame source with titles in the stream', () => {
  // About 9.6 frames of audio, so the blocks fall inside frames and have to be cut out of them.
  const interval = 4000;
  /** `audio` with a metadata block after every `interval` bytes; `titles[i]` goes in the i-th block. */
  function icyStream(audioBytes: Uint8Array, titles: Record<number, string>): Uint8Array {
    const parts: Uint8Array[] = [];
    for (let at = 0, block = 0; at < audioBytes.length; at += interval, block += 1) {
      parts.push(audioBytes.subarray(at, at + interval));
      // A block follows a full interval only; after a shorter last piece the stream just ends.
      if (at + interval > audioBytes.length) break;
      const text = titles[block] === undefined ? new Uint8Array() : new TextEncoder().encode(`StreamTitle='${titles[block]}';`);
      // A length byte counted in units of 16, then the text padded with zeros.
      // `StreamTitle='First';` has 20 bytes, so the length is 2 and the block 33 bytes. Without a
      // title the block is a single 0 byte.
      const meta = new Uint8Array(1 + Math.ceil(text.length / 16) * 16);
      meta[0] = Math.ceil(text.length / 16);
      meta.set(text, 1);
      parts.push(meta);
    }
    return Buffer.concat(parts);
  }

  // Puts all recorded calls into one list, so tests can check their order across methods. Ticks
  // are left out of it.
  function recordingSink() {
    const told: (string | [number, string | undefined])[] = [];
    return {
      told,
      sink: {
        carries: (inBand: boolean) => told.push(inBand ? 'carries' : 'carries none'),
        restart: () => told.push('restart'),
        mark: (at: number, title: string | undefined) => told.push([at, title]),
        tick: () => undefined,
        end: () => told.push('end'),
      },
    };
  }

  function setupTitled(answers: Parameters<ReturnType<typeof fakePlatform>['answers']['push']>) {
    const fake = fakePlatform();
    fake.answers.push(...answers);
    const { told, sink } = recordingSink();
    const element = new FakeMediaElement();
    const source = chooseSource(fake.platform, sink)(element, () => undefined);
    return { ...fake, told, element, source };
  }

  const frameSeconds = 1152 / 44100;
  /** Where on the timeline the frame holding byte `at` of the audio starts. */
  const timeOfByte = (at: number) => (frameStarts.filter((start) => start <= at).length - 1) * frameSeconds;
  /** The middle of the interval before a block: where the change it tells of is at most half an interval away. */
  const halfInterval = (interval / 2) * (frameSeconds / 417.5);

  it('asks for them, takes the blocks out of the audio and marks each title where its audio is fed', async () => {
    const s = setupTitled([{ headers: { 'icy-metaint': String(interval) } }]);
    s.source.open(URL_);
    // Sounding, so that the whole burst goes in at once.
    s.element.fire('playing');
    const audioBytes = frames(0, 200);
    // Blocks without a title are empty and mean no change, so they must add no marks. The quotes
    // inside the last title must not end it early.
    for (const piece of chunks(icyStream(audioBytes, { 0: 'First', 3: 'Second', 5: 'Rock \'n\' Roll' }), 1400)) s.requests[0]?.body.push(piece);
    await settle();

    expect(new Headers(s.inits[0]?.headers).get('Icy-MetaData')).toBe('1');
    // Any metadata byte left in the audio would shift all that follows and break this equality.
    expect(Buffer.from(s.sources[0]?.buffers[0]?.bytes ?? []).equals(audioBytes.subarray(0, s.sources[0]?.buffers[0]?.bytes.length))).toBe(true);
    expect(s.sources[0]?.buffers[0]?.bytes.length).toBeGreaterThan(190 * 417);
    // The connection's first title names its audio from the start.
    expect(s.told.slice(0, 3)).toEqual(['restart', 'carries', [0, 'First']]);
    const marks = s.told.filter((t): t is [number, string] => Array.isArray(t));
    expect(marks.map(([, title]) => title)).toEqual(['First', 'Second', 'Rock \'n\' Roll']);
    // Block 3 comes after four intervals, at audio byte 16,000, so the mark is due at about 0.99 -
    // 0.125 = 0.87 s.
    expect(marks[1]![0]).toBeCloseTo(timeOfByte(4 * interval) - halfInterval, 2);
    expect(marks[2]![0]).toBeCloseTo(timeOfByte(6 * interval) - halfInterval, 2);
    s.source.close();
    expect(s.told.at(-1)).toBe('end');
  });

  it('keeps each title where its audio lies across a reconnect whose burst repeats what was fed', async () => {
    const metaint = { headers: { 'icy-metaint': String(interval) } };
    const s = setupTitled([metaint, metaint]);
    s.source.open(URL_);
    s.requests[0]?.body.push(icyStream(frames(0, 100), { 0: 'A' }));
    await settle();
    s.source.open(URL_);
    await settle();
    // Frames 60 to 98 went in already; the new connection's first title names them too.
    for (const piece of chunks(icyStream(frames(60, 300), { 0: 'A', 6: 'B' }), 1400)) s.requests[1]?.body.push(piece);
    await settle();
    const marks = s.told.filter((t): t is [number, string] => Array.isArray(t));
    expect(marks.map(([, title]) => title)).toEqual(['A', 'A', 'B']);
    // The repeated title is marked where new audio joins, at frame 99 or about 2.59 s, and not at
    // frame 60, where the burst begins.
    expect(marks[1]![0]).toBeCloseTo(99 * frameSeconds, 5);
    // Block 6 follows seven intervals of the new connection's audio, which starts at frame 60,
    // hence 28,000 bytes counted from that frame.
    expect(marks[2]![0]).toBeCloseTo(timeOfByte(frameStarts[60]! + 7 * interval) - halfInterval, 2);
  });

  it.each([
    ['for its own address and header: taken, the one connection', URL_, true, 1],
    ['for another address: left, and asked anew', RELAY, true, 2],
    ['without the titles it asks for: left, and asked anew', URL_, false, 2],
  ] as [string, string, boolean, number][])('finds a request already on its way %s', async (_name, url, titles, fetches) => {
    const fake = fakePlatform();
    const connection = new AbortController();
    const offered: [string, boolean][] = [];
    // Made through the same fake fetch, so it counts among the requests: one in all if the source
    // takes it, two if the source asks anew.
    let early: { connection: AbortController; response: Promise<Response> } | undefined = {
      connection,
      response: fake.platform.fetch(url, { signal: connection.signal, cache: 'no-store', ...(titles ? { headers: { 'Icy-MetaData': '1' } } : {}) }),
    };
    const platform: MsePlatform = {
      ...fake.platform,
      // Gives the request out once at most, and only when both the address and the header match;
      // the first question uses it up either way.
      early: (asked, withTitles) => {
        offered.push([asked, withTitles]);
        const given = early;
        early = undefined;
        return given && asked === url && withTitles === titles ? given : undefined;
      },
    };
    const element = new FakeMediaElement();
    const source = chooseSource(platform, recordingSink().sink)(element, () => undefined);
    source.open(URL_);
    await settle();
    fake.requests.at(-1)?.body.push(frames(0, 100));
    await settle();
    expect([fake.asked.length, offered[0], (fake.sources[0]?.buffers[0]?.bytes.length ?? 0) > 90 * 417]).toEqual([fetches, [URL_, true], true]);
    // Taken, it is the source's own: a reconnect replaces it and asks anew.
    source.open(URL_);
    await settle();
    source.close();
    // Closing aborts the early connection only if the source took it over; one that was left still
    // belongs to whoever started it.
    expect([fake.asked.length, connection.signal.aborted]).toEqual([fetches + 1, fetches === 1]);
  });

  it('remembers a refusal of the header for a week, so later visits make no detour', async () => {
    let kept: string | undefined;
    // The stored text lives outside `visit`, as browser storage outlives a page, while each visit
    // gets a new platform and source.
    const refusals = { read: () => kept, write: (value: string) => (kept = value) };
    const visit = async (answers: Parameters<ReturnType<typeof fakePlatform>['answers']['push']>) => {
      const fake = fakePlatform();
      fake.answers.push(...answers);
      const source = chooseSource({ ...fake.platform, refusals }, recordingSink().sink)(new FakeMediaElement(), () => undefined);
      source.open(URL_);
      await settle();
      source.close();
      return fake.inits.map((init) => new Headers(init.headers).get('Icy-MetaData'));
    };
    // The first visit asks with the header, is refused and asks again without it. The next visit
    // leaves it out from the start.
    expect(await visit(['refuse', {}])).toEqual(['1', null]);
    expect(await visit([{}])).toEqual([null]);
    // The store maps an address to the time of its refusal in ms. Eight days is past the week, so
    // the header is tried again.
    kept = JSON.stringify({ [URL_]: Date.now() - 8 * 24 * 60 * 60 * 1000 });
    expect(await visit([{}])).toEqual(['1']);
  });

  it.each<[string, Parameters<ReturnType<typeof fakePlatform>['answers']['push']>, number]>([
    ['the server names no interval', [{}], 1],
    // A cross-origin server that does not allow the request header refuses its preflight.
    ['the server refuses the request header: asked again without it', ['refuse', {}], 2],
  ])('tells that none come when %s, and plays the frames', async (_, answers, fetches) => {
    const s = setupTitled(answers);
    s.source.open(URL_);
    await settle();
    s.requests[0]?.body.push(frames(0, 100));
    await settle();
    expect(s.inits.map((init) => new Headers(init.headers).get('Icy-MetaData'))).toEqual(['1', null].slice(0, fetches));
    // The sink must hear that no titles come, and no mark may follow, while the frames still play
    // through the MediaSource and not by the address.
    expect([s.element.src, s.told.includes('carries none'), s.told.some(Array.isArray)]).toEqual(['blob:fake/1', true, false]);
    expect(s.sources[0]?.buffers[0]?.bytes.length).toBeGreaterThan(90 * 417);
  });
});
