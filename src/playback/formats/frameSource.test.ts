// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { formatFixture } from '../../../tools/format-fixtures.mjs';
import { loop as mp3 } from '../../../test-support/mp3Fixture';
import type { Container, StreamFormat } from './decide';
import type { Frame } from '../frame';
import { openFrameSource } from './frameSource';

const fixtures = {
  mp3: mp3,
  aac: readFileSync(formatFixture('aac')),
  'aac-half': readFileSync(formatFixture('aac-half')),
  opus: readFileSync(formatFixture('opus')),
};
const chained = readFileSync(formatFixture('opus-chained'));
const MIME: Record<Container, Record<StreamFormat, string>> = {
  'as-is': { mp3: 'audio/mpeg', aac: 'audio/aac', opus: '' },
  fmp4: { mp3: 'audio/mp4;codecs="mp3"', aac: 'audio/mp4;codecs="mp4a.40.2"', opus: 'audio/mp4;codecs="opus"' },
  webm: { mp3: '', aac: '', opus: 'audio/webm;codecs="opus"' },
};
/** What each container's first bytes are: an MP4 file type box, an EBML header, a frame's sync word. */
const OPENING: Record<Container, (bytes: Uint8Array) => boolean> = {
  'as-is': (bytes) => bytes[0] === 0xff,
  fmp4: (bytes) => Buffer.from(bytes.subarray(4, 8)).toString('latin1') === 'ftyp',
  webm: (bytes) => Buffer.from(bytes.subarray(0, 4)).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
};

const scratch = mkdtempSync(join(tmpdir(), 'frames-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** What ffprobe reads in a file: the codec, its rate, its channels and how many packets. */
function probe(file: string) {
  const run = spawnSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_name,sample_rate,channels,nb_read_packets', '-of', 'json', file], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  const [stream] = JSON.parse(run.stdout).streams as { codec_name: string; sample_rate: string; channels: number; nb_read_packets: string }[];
  return { codec: stream?.codec_name, rate: Number(stream?.sample_rate), channels: stream?.channels, packets: Number(stream?.nb_read_packets) };
}

describe('frames out of a response, and what goes into the source buffer for them', () => {
  // The demo loop is 612 MP3 frames, 15.99 s; the encoders add up to one frame of their own.
  test.each<[keyof typeof fixtures, Container, { codec: string; rate: number; frameMs: number }]>([
    ['mp3', 'as-is', { codec: 'mp3', rate: 44100, frameMs: 1152 / 44.1 }],
    ['mp3', 'fmp4', { codec: 'mp3', rate: 44100, frameMs: 1152 / 44.1 }],
    ['aac', 'as-is', { codec: 'aac', rate: 44100, frameMs: 1024 / 44.1 }],
    ['aac', 'fmp4', { codec: 'aac', rate: 44100, frameMs: 1024 / 44.1 }],
    ['aac-half', 'fmp4', { codec: 'aac', rate: 22050, frameMs: 1024 / 22.05 }],
    ['opus', 'webm', { codec: 'opus', rate: 48000, frameMs: 20 }],
    ['opus', 'fmp4', { codec: 'opus', rate: 48000, frameMs: 20 }],
  ])('%s in %s', async (fixture, container, expected) => {
    const format: StreamFormat = fixture === 'aac-half' ? 'aac' : fixture;
    const source = await openFrameSource({ format, container, mimeType: MIME[container][format] });
    expect(source.mimeType).toBe(MIME[container][format]);

    // Frames and Ogg pages cut anywhere: a burst starts inside a frame, and reads end anywhere.
    const bytes = fixtures[fixture].subarray(format === 'opus' ? 0 : 100);
    const frames: Frame[] = [];
    for (let at = 0; at < bytes.length; at += 1500) frames.push(...source.parseChunk(bytes.subarray(at, at + 1500)));
    const seconds = frames.reduce((sum, frame) => sum + frame.duration, 0) / 1000;
    // Opus's first and last frames are shorter by the encoder's delay and the end's trim.
    expect(frames.slice(1, -1).every((frame) => Math.abs(frame.duration - expected.frameMs) < 0.01)).toBe(true);
    // Each parser holds its last frame (an Ogg parser, its last page) back until it sees what follows.
    expect(seconds).toBeGreaterThan(15.85);
    expect(seconds).toBeLessThan(16.1);

    const first = source.wrap(frames.slice(0, 10));
    const rest = source.wrap(frames.slice(10));
    expect(OPENING[container](first[0] ?? new Uint8Array(0))).toBe(true);
    if (container !== 'as-is') expect(rest.some((segment) => OPENING[container](segment))).toBe(false);

    // The segments make a stream another decoder reads whole, frame for frame.
    const file = join(scratch, `${fixture}-${container}`);
    writeFileSync(file, Buffer.concat([...first, ...rest]));
    expect(probe(file)).toMatchObject({ codec: expected.codec, rate: expected.rate, packets: frames.length });
  });

  test.each<[Container]>([['webm'], ['fmp4']])('chained Ogg Opus in %s: each logical stream goes in after headers of its own', async (container) => {
    const source = await openFrameSource({ format: 'opus', container, mimeType: MIME[container].opus });
    const bytes = chained;
    const frames: Frame[] = [];
    for (let at = 0; at < bytes.length; at += 1500) frames.push(...source.parseChunk(bytes.subarray(at, at + 1500)));
    // Pieces as the append queue cuts them, one of them across the change of stream.
    const segments = [7, 100, 153, frames.length].flatMap((end, i, ends) => source.wrap(frames.slice(ends[i - 1] ?? 0, end)));
    const inits = segments.flatMap((segment, i) => (OPENING[container](segment) ? [i] : []));
    expect(inits).toHaveLength(2);
    // Each stream's segments, from its initialisation on, read whole: stereo, then mono, every frame once.
    const streams = [segments.slice(0, inits[1]), segments.slice(inits[1])].map((part, i) => {
      const file = join(scratch, `chained-${container}-${i}`);
      writeFileSync(file, Buffer.concat(part));
      return probe(file);
    });
    expect(streams.map(({ channels }) => channels)).toEqual([2, 1]);
    expect(streams.map(({ codec, rate }) => [codec, rate])).toEqual([['opus', 48000], ['opus', 48000]]);
    expect(streams[0]!.packets + streams[1]!.packets).toBe(frames.length);
    expect(frames.reduce((sum, frame) => sum + frame.duration, 0) / 1000).toBeGreaterThan(5.9);
  });

  test('only MP3 fed as it is opens without loading the wrapper', () => {
    expect(openFrameSource({ format: 'mp3', container: 'as-is', mimeType: 'audio/mpeg' })).not.toBeInstanceOf(Promise);
    expect(openFrameSource({ format: 'aac', container: 'as-is', mimeType: 'audio/aac' })).toBeInstanceOf(Promise);
  });
});

describe('the warm-up before the first bytes', () => {
  const chromium = (type: string) => ['audio/mpeg', 'audio/mp4;codecs="mp4a.40.2"', 'audio/webm;codecs="opus"'].includes(type);
  const firefox = (type: string) => ['audio/mp4;codecs="mp3"', 'audio/mp4;codecs="mp4a.40.2"', 'audio/webm;codecs="opus"'].includes(type);
  // Made-up frames the parser does not take would leave the code as cold as before, and say nothing.
  test.each<[string, string, (type: string) => boolean, number]>([
    ['MP3 wrapped', 'audio/mpeg', firefox, 7],
    ['AAC', 'audio/aacp', chromium, 7],
    ['Ogg Opus', 'application/ogg; charset=binary', chromium, 10],
    ['MP3 fed as it is never loads the parser', 'audio/mpeg', chromium, 0],
    ['a type of no format read here', 'text/html', chromium, 0],
  ])('%s', async (_name, contentType, isTypeSupported, frames) => {
    const { warmUp } = await import('./wrapped');
    expect(warmUp(contentType, isTypeSupported)).toBe(frames);
  });
});
