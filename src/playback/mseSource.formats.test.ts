// @vitest-environment node
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { formatFixture } from '../../tools/format-fixtures.mjs';
import { loop as mp3 } from '../../test-support/mp3Fixture';
import { FakeMediaElement } from '../../test-support/fakeMediaElement';
import { FakeMediaSource, fakePlatform } from '../../test-support/fakeMediaSource';
import type { Frame } from './frame';
import { openFrameSource, preloadFrameSource, type FrameSource } from './formats/frameSource';
import { loadDecision } from './formats/plan';
import { chooseSource } from './mseSource';
import { AudioPlayer } from './player';
import { loadSeamFinder } from './seam';

/** Every frame handed to a connection's wrapper, in order: what went into the buffer, whatever its container. */
const wrapped: Frame[] = [];
vi.mock('./formats/frameSource', async (original) => {
  const real = await original<typeof import('./formats/frameSource')>();
  const spied = (source: FrameSource): FrameSource => ({
    mimeType: source.mimeType,
    parseChunk: (chunk) => source.parseChunk(chunk),
    wrap: (frames) => {
      wrapped.push(...frames);
      return source.wrap(frames);
    },
  });
  return {
    ...real,
    openFrameSource: (plan: Parameters<typeof real.openFrameSource>[0]) => {
      const opened = real.openFrameSource(plan);
      return opened instanceof Promise ? opened.then(spied) : spied(opened);
    },
  };
});

/** The types on trial that the engine takes (none unless a test says so), told once `gate` settles. */
const trial = { passing: [] as string[], gate: Promise.resolve() };
vi.mock('./formats/trial', () => ({
  tryNamed: async () => {
    await trial.gate;
    return trial.passing;
  },
}));

const URL_ = 'http://127.0.0.1:8113/stream';

function setTrial(passing: string[], gate = Promise.resolve()): void {
  trial.passing = passing;
  trial.gate = gate;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

// Loaded once here, the chunks then arrive at once, as cached ones do in the browser.
beforeAll(() => Promise.all([loadSeamFinder(), preloadFrameSource(), loadDecision()]));

// As Debian's browsers answer (see the decision's tests).
const CHROMIUM = ['audio/mpeg', 'audio/aac', 'audio/mp4;codecs="mp4a.40.2"', 'audio/webm;codecs="opus"', 'audio/mp4;codecs="opus"'];
const FIREFOX = ['audio/mp4;codecs="mp3"', 'audio/mp4;codecs="mp4a.40.2"', 'audio/webm;codecs="opus"', 'audio/mp4;codecs="opus"'];

const fixtures = {
  mp3: { bytes: mp3, type: 'audio/mpeg' },
  aac: { bytes: readFileSync(formatFixture('aac')), type: 'audio/aac' },
  opus: { bytes: readFileSync(formatFixture('opus')), type: 'audio/ogg' },
  // A new logical stream (headers and all) two thirds in, as a source client sends a track change.
  'opus-chained': { bytes: readFileSync(formatFixture('opus-chained')), type: 'audio/ogg' },
};

const ftyp = (bytes: Uint8Array) => Buffer.from(bytes.subarray(4, 8)).toString('latin1') === 'ftyp';
const ebml = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, 4)).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
const adts = (bytes: Uint8Array) => bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0;

/** Where a new connection's burst starts: the Ogg pages from `at` after the stream's two header pages; else byte `at`. */
function burstFrom(format: keyof typeof fixtures, at: number): Uint8Array {
  const { bytes } = fixtures[format];
  if (!format.startsWith('opus')) return bytes.subarray(at);
  const page = (from: number) => bytes.indexOf('OggS', from);
  const headersEnd = page(page(1) + 1);
  return Buffer.concat([bytes.subarray(0, headersEnd), bytes.subarray(page(at))]);
}

async function allFrames(format: keyof typeof fixtures, mimeType: string): Promise<Frame[]> {
  const planFormat = format === 'opus-chained' ? 'opus' : format;
  const container = mimeType.includes('webm') ? 'webm' : mimeType.includes('mp4') ? 'fmp4' : 'as-is';
  const source = await openFrameSource({ format: planFormat, container, mimeType });
  return [...source.parseChunk(fixtures[format].bytes)];
}

const pieces = (bytes: Uint8Array, size = 1400) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

describe('every format through the way its engine takes', () => {
  // `streams`: the logical streams the second connection brings, each opening with its own initialisation.
  // `trial`: the types on trial that pass theirs (WebKitGTK's bare ADTS fails).
  it.each<[string, readonly string[], readonly string[], keyof typeof fixtures, string, (bytes: Uint8Array) => boolean, number]>([
    ['MP3 in Firefox', FIREFOX, [], 'mp3', 'audio/mp4;codecs="mp3"', ftyp, 1],
    ['AAC in Chromium', CHROMIUM, ['audio/aac'], 'aac', 'audio/aac', adts, 1],
    ['AAC in an engine whose bare ADTS fails its trial', CHROMIUM, [], 'aac', 'audio/mp4;codecs="mp4a.40.2"', ftyp, 1],
    ['Opus in Chromium', CHROMIUM, [], 'opus', 'audio/webm;codecs="opus"', ebml, 1],
    ['Opus in Firefox', FIREFOX, [], 'opus', 'audio/webm;codecs="opus"', ebml, 1],
    ['chained Opus in Firefox', FIREFOX, [], 'opus-chained', 'audio/webm;codecs="opus"', ebml, 2],
  ])('%s: one buffer of its type; a reconnect opens with the container again and repeats nothing', async (_, types, passing, format, mimeType, opens, streams) => {
    let clock = 0;
    const fake = fakePlatform();
    FakeMediaSource.types = types;
    setTrial([...passing]);
    fake.answers.push({ contentType: fixtures[format].type }, { contentType: fixtures[format].type });
    const element = new FakeMediaElement();
    const failures: Error[] = [];
    const source = chooseSource({ ...fake.platform, now: () => clock })(element, (error) => failures.push(error));
    wrapped.length = 0;
    const { bytes } = fixtures[format];

    source.open(URL_);
    // The stream's first bytes come a while after its headers, as a stock Icecast sends them.
    await settle();
    fake.requests[0]?.body.push(...pieces(bytes.subarray(0, Math.floor(bytes.length * 0.3))));
    await settle();
    const buffer = fake.sources[0]?.buffers[0];
    expect([buffer?.type, buffer?.mode]).toEqual([mimeType, 'sequence']);
    expect(opens(buffer?.appended[0] ?? new Uint8Array())).toBe(true);
    const firstAppends = buffer?.appended.length ?? 0;
    const firstFrames = wrapped.length;

    // The new burst reaches back over what the first connection brought, starting mid-frame or at a page.
    clock += 2_000;
    source.open(URL_);
    const burst = burstFrom(format, Math.floor(bytes.length * 0.15) + 3);
    fake.requests[1]?.body.push(...pieces(burst.subarray(0, Math.floor(burst.length * 0.6))));
    await settle();
    clock += 1_000;
    fake.requests[1]?.body.push(...pieces(burst.subarray(Math.floor(burst.length * 0.6))));
    await settle();

    expect(failures).toEqual([]);
    expect([fake.sources.length, fake.sources[0]?.buffers.length, fake.openWhenAsked]).toEqual([1, 1, [0, 0]]);
    // Each connection's wrapper opens with its own initialisation once, after the last one's frames.
    const openings = (buffer?.appended ?? []).flatMap((bytes, i) => (opens(bytes) ? [i] : []));
    // Bare frames have no initialisation: every append opens with a sync word.
    expect(openings.length).toBe(mimeType === 'audio/aac' ? buffer?.appended.length : 1 + streams);
    if (mimeType !== 'audio/aac') expect(openings[1]).toBeGreaterThanOrEqual(firstAppends);
    const reference = await allFrames(format, mimeType);
    // What went in is the loop's frames in order, each once, on past where the first connection stopped.
    expect(wrapped.length).toBeGreaterThan(firstFrames + 0.4 * reference.length);
    const mismatch = wrapped.findIndex((frame, i) => !Buffer.from(frame.data).equals(reference[i]?.data ?? new Uint8Array()));
    expect(mismatch).toBe(-1);
  });

  it('a station that changes its format mid-listen gets a new buffer of the new type', async () => {
    const fake = fakePlatform();
    FakeMediaSource.types = CHROMIUM;
    fake.answers.push({ contentType: 'audio/mpeg' }, { contentType: 'audio/ogg' });
    const element = new FakeMediaElement();
    const failures: Error[] = [];
    const source = chooseSource(fake.platform)(element, (error) => failures.push(error));
    source.open(URL_);
    fake.requests[0]?.body.push(...pieces(mp3.subarray(0, 40_000)));
    await settle();
    source.open(URL_);
    fake.requests[1]?.body.push(...pieces(fixtures.opus.bytes.subarray(0, 40_000)));
    await settle();
    expect(failures).toEqual([]);
    expect(fake.sources.map((s) => s.buffers.map((b) => b.type))).toEqual([['audio/mpeg'], ['audio/webm;codecs="opus"']]);
    expect(fake.requests[0]?.signal.aborted).toBe(true);
    expect(element.src).toBe('blob:fake/2');
  });

  it('a trial that answers only after the first bytes leaves every connection the way the first went', async () => {
    const fake = fakePlatform();
    FakeMediaSource.types = CHROMIUM;
    let answer = () => {};
    setTrial(['audio/aac'], new Promise<void>((resolve) => (answer = resolve)));
    fake.answers.push({ contentType: 'audio/aac' }, { contentType: 'audio/aac' });
    const element = new FakeMediaElement();
    const failures: Error[] = [];
    const source = chooseSource(fake.platform)(element, (error) => failures.push(error));
    const { bytes } = fixtures.aac;
    source.open(URL_);
    fake.requests[0]?.body.push(...pieces(bytes.subarray(0, 30_000)));
    await settle();
    answer();
    await settle();
    source.open(URL_);
    await settle();
    fake.requests[1]?.body.push(...pieces(bytes.subarray(20_000, 50_000)));
    await settle();
    expect(failures).toEqual([]);
    expect(fake.sources.map((s) => s.buffers.map((b) => b.type))).toEqual([['audio/mp4;codecs="mp4a.40.2"']]);
  });

  // An engine may pass a trial and still fail on a stream's frames.
  it.each<[string, readonly string[], 'mp3' | 'aac', boolean, (string | undefined)[], 'fed' | 'address']>([
    ['bare MP3 refused before a sound goes in MP4', ['audio/mpeg', 'audio/mp4;codecs="mp3"'], 'mp3', false, ['audio/mpeg', 'audio/mp4;codecs="mp3"'], 'fed'],
    ['bare ADTS refused, with no other way in, goes to the address', ['audio/aac'], 'aac', false, ['audio/aac', undefined], 'address'],
    // Played, the frames were taken: a later failure is the stream's, and the same way is tried afresh.
    ['bare MP3 failing after it has played keeps its way', ['audio/mpeg', 'audio/mp4;codecs="mp3"'], 'mp3', true, ['audio/mpeg', 'audio/mpeg'], 'fed'],
  ])('%s', async (_, types, format, played, buffers, path) => {
    const fake = fakePlatform();
    FakeMediaSource.types = types;
    setTrial(['audio/aac']);
    fake.answers.push({ contentType: fixtures[format].type }, { contentType: fixtures[format].type });
    const element = new FakeMediaElement();
    const player = new AudioPlayer(element, chooseSource(fake.platform));
    player.setUrl(URL_).catch(() => undefined);
    await player.play();
    const { bytes } = fixtures[format];
    fake.requests[0]?.body.push(...pieces(bytes.subarray(0, 40_000)));
    await settle();
    if (played) element.fire('playing');
    element.error = { code: 3, message: 'PIPELINE_ERROR_DECODE' } as MediaError;
    element.fire('error');
    await settle();
    fake.requests[1]?.body.push(...pieces(bytes.subarray(0, 40_000)));
    await settle();
    expect(fake.sources.map((source) => source.buffers[0]?.type)).toEqual(buffers);
    expect(element.src).toBe(path === 'fed' ? 'blob:fake/2' : URL_);
    expect(fake.asked.length).toBe(2);
    if (path === 'fed') expect(fake.sources[1]?.buffers[0]?.appended.length).toBeGreaterThan(0);
    expect(player.status).not.toBe('gaveUp');
  });
});
