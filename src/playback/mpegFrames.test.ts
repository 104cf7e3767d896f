// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import CodecParser, { type CodecFrame } from 'codec-parser';
import { MpegFrameScanner, type AudioFrame } from './mpegFrames';
import { adtsScanner } from './formats/adts';
import { chunks, loop } from '../../test-support/mp3Fixture';
import { formatFixture } from '../../tools/format-fixtures.mjs';

/** A frame of silence-like filler behind a header, marked by its first filler byte. */
function frame(b1: number, b2: number, length: number, mark: number): Uint8Array {
  const bytes = new Uint8Array(length).fill(mark);
  bytes.set([0xff, b1, b2, 0x00]);
  return bytes;
}

const concat = (...parts: Uint8Array[]): Uint8Array => Buffer.concat(parts);

function scan(stream: Uint8Array, size: number, scanner = new MpegFrameScanner()): AudioFrame[] {
  return chunks(stream, size).flatMap((chunk) => [...scanner.parseChunk(chunk)]);
}

describe('MPEG frame scanner', () => {
  // A stray header pattern in the junk ahead of the first frame must not be taken for one.
  const junk = new Uint8Array([0x12, 0xff, 0xfb, 0x90, 0x00, 0x34, 0xff]);

  it.each([
    ['MPEG-1 Layer III, 128 kbit/s, 44.1 kHz', 0xfb, 0x90, 417, 1152 / 44.1],
    ['MPEG-1 Layer III, padded', 0xfb, 0x92, 418, 1152 / 44.1],
    ['MPEG-2 Layer III, 64 kbit/s, 22.05 kHz', 0xf3, 0x80, 208, 576 / 22.05],
    ['MPEG-2.5 Layer III, 8 kbit/s, 8 kHz', 0xe3, 0x18, 72, 72],
    ['MPEG-1 Layer II, 192 kbit/s, 48 kHz', 0xfd, 0xa4, 576, 24],
    ['MPEG-1 Layer I, 384 kbit/s, 32 kHz', 0xff, 0xc8, 576, 12],
    // Layer I pads by a slot of 4 bytes, not 1.
    ['MPEG-1 Layer I, padded', 0xff, 0xca, 580, 12],
  ])('%s: whole frames only, each once the next header is in', (_, b1, b2, length, duration) => {
    // Enough frames that the stray header's supposed next frame lies inside the stream.
    const marks = [1, 2, 3, 4, 5, 6, 7, 8];
    const stream = concat(junk, ...marks.map((mark) => frame(b1, b2, length, mark)));
    for (const size of [1, 5, stream.length]) {
      const found = scan(stream, size);
      expect(found.map((f) => [f.data.length, f.data[0], f.data[4]])).toEqual(marks.slice(0, -1).map((mark) => [length, 0xff, mark]));
      expect(found[0]?.duration).toBeCloseTo(duration, 6);
    }
  });

  it.each([
    ['an ID3 tag, cut across chunks', concat(new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0x01, 0x00]), new Uint8Array(128).fill(0xff)), 3],
    // Not a tag (version 9), so nothing after it is dropped blindly.
    ['"ID3" that is no tag', new Uint8Array([0x49, 0x44, 0x33, 9, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f]), 3],
    ['a header whose next frame is of another kind', frame(0xfd, 0xa4, 576, 9), 3],
    // The same version and rate, but Layer II: only the layer bits tell it from the stream's frames.
    ['a header of another layer at the same rate', frame(0xfd, 0x90, 522, 9), 3],
  ])('skips %s ahead of the audio', (_, before, size) => {
    const audio = concat(frame(0xfb, 0x90, 417, 1), frame(0xfb, 0x90, 417, 2), frame(0xfb, 0x90, 417, 3));
    expect(scan(concat(before, audio), size).map((f) => f.data[4])).toEqual([1, 2]);
  });

  // AAC in ADTS: 44.1 kHz, and 22.05 kHz as implicitly signalled HE-AAC reads.
  const streams = {
    'MP3': { bytes: Buffer.concat([loop, loop]), type: 'audio/mpeg' as const, scanner: () => new MpegFrameScanner(), frames: 1000 },
    'AAC': { bytes: readFileSync(formatFixture('aac')), type: 'audio/aac' as const, scanner: adtsScanner, frames: 200 },
    'AAC at half rate': { bytes: readFileSync(formatFixture('aac-half')), type: 'audio/aac' as const, scanner: adtsScanner, frames: 100 },
  };
  it.each(Object.keys(streams).flatMap((name) => [7, 97, 4096, 65536].map((size) => [name as keyof typeof streams, size] as const)))(
    'finds in %s cut mid-frame, handed over %i bytes at a time, what a general codec parser finds', (name, size) => {
      const { bytes, type, scanner, frames: least } = streams[name];
      const stream = bytes.subarray(1234);
      const reference = new CodecParser<CodecFrame>(type, { enableFrameCRC32: false });
      const expected = chunks(stream, size).flatMap((chunk) => {
        const frames: CodecFrame[] = [];
        const parsed = reference.parseChunk(chunk);
        for (let next = parsed.next(); !next.done; next = parsed.next()) frames.push(next.value);
        return frames.map((f) => [Buffer.from(f.data).toString('hex'), f.duration]);
      });
      const found = scan(stream, size, scanner()).map((f) => [Buffer.from(f.data).toString('hex'), f.duration]);
      expect(found.length).toBeGreaterThan(least);
      expect(found).toEqual(expected);
    });
});
