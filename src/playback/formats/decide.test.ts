// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { getWrappedMimeType } from 'mse-audio-wrapper';
import { formatFixture } from '../../../tools/format-fixtures.mjs';
import { loop as mp3 } from '../../../test-support/mp3Fixture';
import { decideFeed, planFeed, readFormat, SNIFF_LIMIT_BYTES, type StreamFormat } from './decide';

/**
 * These fixtures are read once and shared by all the tests below, and cut hands out views into
 * them, so a helper that changes bytes has to work on a copy.
 */
const aac = readFileSync(formatFixture('aac'));
const aacHalf = readFileSync(formatFixture('aac-half'));
const opus = readFileSync(formatFixture('opus'));

const join = (...parts: Uint8Array[]) => Buffer.concat(parts);
/** A stream cut `stray` bytes into its frames, as a server's burst starts wherever its queue does. */
const cut = (bytes: Buffer, stray: number, length = 8192) => bytes.subarray(stray, stray + length);
/** An ID3v2.4 tag of `size` bytes of body. */
const id3 = (size: number) => join(Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, size >> 7, size & 0x7f]), Buffer.alloc(size));
/** The fixture's ADTS frames, each marked with another AAC profile. */
const aacProfile = (profile: number) => {
  // Buffer.from copies here, while subarray alone would share memory with the fixture and carry
  // the new profile into the cases that expect plain AAC.
  const out = Buffer.from(aac.subarray(0, 8192));
  // Seven bytes are the whole header without its checksum. A last frame cut off by the 8192 limit
  // is still marked as long as its header fits.
  for (let at = 0; at + 7 <= out.length;) {
    // The profile is the top two bits of the third byte, and the mask keeps the sampling rate and
    // channel bits below it: 0x50 with profile 3 becomes 0x10 | 0xc0 = 0xd0. Every frame needs the
    // same mark, because the reading compares this byte between two neighbouring frames and would
    // not see a pair otherwise.
    out[at + 2] = ((out[at + 2] ?? 0) & 0x3f) | (profile << 6);
    // The frame length is 13 bits spread over three bytes and counts the header too, so adding it
    // lands on the next header. Bytes 0x80, 0x2e, 0x7f give 0 + 368 + 3 = 371.
    at += (((out[at + 3] ?? 0) & 3) << 11) | ((out[at + 4] ?? 0) << 3) | ((out[at + 5] ?? 0) >> 5);
  }
  return out;
};
/** An Ogg stream opened by another codec: the Opus header's magic swapped for Vorbis's. */
const vorbis = Buffer.from(opus.subarray(0, 4096));
// Both magics are eight bytes long, so the page's segment table still fits its payload. The page
// keeps its flag for the start of a stream, which is what makes the reason "another codec" and not
// "without its header".
vorbis.set(Buffer.from('\x01vorbis\x00', 'latin1'), vorbis.indexOf('OpusHead'));
/** An Ogg stream joined after its header pages. */
const oggLater = opus.subarray(opus.indexOf('OggS', opus.indexOf('OpusTags')));

// The bytes outweigh the type here. For the tagged case, a body of 300 is written as 2 and 44,
// seven bits each, and read back as 2 * 128 + 44, so the reading skips 310 bytes and finds the
// frames right behind.
describe('reading the format of a response', () => {
  test.each<[string, string | null, Uint8Array, StreamFormat]>([
    ['MP3 from a frame start', 'audio/mpeg', cut(mp3, 0), 'mp3'],
    ['MP3 from inside a frame', 'audio/mpeg', cut(mp3, 100), 'mp3'],
    ['MP3 after an ID3 tag', 'audio/mpeg', join(id3(300), cut(mp3, 0)), 'mp3'],
    ['MP3 under no type', null, cut(mp3, 7), 'mp3'],
    ['AAC from inside a frame', 'audio/aac', cut(aac, 100), 'aac'],
    ['AAC under the name HE-AAC streams go by', 'audio/aacp', cut(aac, 0), 'aac'],
    ['AAC under an MP3 name', 'audio/mpeg', cut(aac, 3), 'aac'],
    ['AAC at half the rate, as HE-AAC signalled implicitly reads', 'audio/aac', cut(aacHalf, 50), 'aac'],
    ['Ogg Opus', 'audio/ogg', cut(opus, 0), 'opus'],
    ['Ogg Opus under a type with parameters', 'application/ogg; charset=binary', cut(opus, 0), 'opus'],
  ])('%s', (_, type, head, format) => {
    expect(readFormat(type, head)).toEqual({ kind: 'format', format });
  });

  // The first three rows carry good MP3 bytes to show that the type alone refuses them. In the
  // last row the input is past the sniff limit, so the cut frame at its end no longer asks for
  // more bytes.
  test.each<[string, string | null, Uint8Array, RegExp]>([
    ['a web page', 'text/html; charset=utf-8', cut(mp3, 0), /type text\/html/],
    ['a playlist', 'audio/x-mpegurl', cut(mp3, 0), /type/],
    ['FLAC', 'audio/flac', cut(mp3, 0), /type audio\/flac/],
    ['AAC Main', 'audio/aac', aacProfile(0), /profile/],
    ['AAC LTP', 'audio/aac', aacProfile(3), /profile/],
    ['Ogg Vorbis', 'audio/ogg', vorbis, /another codec/],
    ['Ogg joined after its headers', 'audio/ogg', cut(oggLater, 0), /without its header/],
    ['no frames in all the bytes read, the last cut short', 'audio/mpeg', join(Buffer.alloc(SNIFF_LIMIT_BYTES), cut(mp3, 0, 100)), /no frames/],
  ])('%s is not for the whole-frame path', (_, type, head, reason) => {
    const reading = readFormat(type, head);
    expect(reading.kind).toBe('other');
    // The kind is tested again because expect does not narrow the union, and reason exists only on
    // the "other" member.
    expect(reading.kind === 'other' && reading.reason).toMatch(reason);
  });

  // All of these stay under the sniff limit, where an undecided reading must not give up. The tag
  // of 5000 spans 5010 bytes, past the 3000 given, so the scan jumps beyond the end and asks for
  // more.
  test.each<[string, Uint8Array]>([
    ['nothing yet', new Uint8Array(0)],
    ['a frame cut after its header', cut(mp3, 0, 100)],
    ['an ID3 tag that runs on', join(id3(5000), cut(mp3, 0)).subarray(0, 3000)],
    ['no frame in the first bytes', Buffer.alloc(4096)],
    ['the first Ogg page cut short', cut(opus, 0, 30)],
  ])('%s: reads on', (_, head) => {
    expect(readFormat('audio/mpeg', head)).toEqual({ kind: 'more' });
  });
});

// What each engine's Media Source takes, as Debian's browsers answer: Chromium takes MP3 and AAC bare
// but no MP3 in MP4; Firefox takes neither bare; WebKitGTK no MP3 in MP4, and it claims bare ADTS but
// fails its trial; an engine may take no Opus.
const ENGINES: Record<string, readonly string[]> = {
  chromium: ['audio/mpeg', 'audio/aac', 'audio/mp4;codecs="mp4a.40.2"', 'audio/webm;codecs="opus"', 'audio/mp4;codecs="opus"'],
  firefox: ['audio/mp4;codecs="mp3"', 'audio/mp4;codecs="mp4a.40.2"', 'audio/webm;codecs="opus"', 'audio/mp4;codecs="opus"'],
  webkitgtk: ['audio/mpeg', 'audio/mp4;codecs="mp4a.40.2"', 'audio/webm;codecs="opus"', 'audio/mp4;codecs="opus"'],
  'an engine with Opus in MP4 only': ['audio/mpeg', 'audio/aac', 'audio/mp4;codecs="mp4a.40.2"', 'audio/mp4;codecs="opus"'],
  'an engine without Opus': ['audio/mpeg', 'audio/aac', 'audio/mp4;codecs="mp4a.40.2"'],
  'an engine with bare AAC only': ['audio/mpeg', 'audio/aac'],
};

describe('what each engine is fed', () => {
  test.each<[string, StreamFormat, string | undefined, string | undefined]>([
    ['chromium', 'mp3', 'as-is', 'audio/mpeg'],
    ['chromium', 'aac', 'as-is', 'audio/aac'],
    ['chromium', 'opus', 'webm', 'audio/webm;codecs="opus"'],
    ['firefox', 'mp3', 'fmp4', 'audio/mp4;codecs="mp3"'],
    ['firefox', 'aac', 'fmp4', 'audio/mp4;codecs="mp4a.40.2"'],
    ['firefox', 'opus', 'webm', 'audio/webm;codecs="opus"'],
    ['webkitgtk', 'aac', 'fmp4', 'audio/mp4;codecs="mp4a.40.2"'],
    ['an engine with bare AAC only', 'aac', 'as-is', 'audio/aac'],
    ['an engine with Opus in MP4 only', 'opus', 'fmp4', 'audio/mp4;codecs="opus"'],
    ['an engine without Opus', 'mp3', 'as-is', 'audio/mpeg'],
    ['an engine without Opus', 'opus', undefined, undefined],
  ])('%s, %s: %s', (engine, format, container, mimeType) => {
    // An engine name missing from the table counts as one that takes nothing, so a misspelt name
    // would still pass in a row that expects no plan.
    const plan = planFeed(format, (type) => ENGINES[engine]?.includes(type) ?? false);
    expect(plan).toEqual(container ? { format, container, mimeType } : undefined);
  });

  test.each<[StreamFormat, 'mpeg' | 'aac' | 'opus', 'fmp4' | 'webm']>([
    ['mp3', 'mpeg', 'fmp4'],
    ['aac', 'aac', 'fmp4'],
    ['opus', 'opus', 'webm'],
    ['opus', 'opus', 'fmp4'],
  ])('the %s type in %s is the one the wrapper writes', (format, codec, container) => {
    // Refusing the bare types forces a wrapped plan. Opus lists WebM before MP4, so WebM must be
    // refused as well to reach its MP4 type.
    const plan = planFeed(format, (type) => type !== 'audio/mpeg' && type !== 'audio/aac' && (container === 'fmp4' ? !type.startsWith('audio/webm') : true));
    expect(plan?.mimeType).toBe(getWrappedMimeType(codec, container));
  });

  test('a format the engine cannot take goes to the element, and so does one read as none', () => {
    const none = () => false;
    expect(decideFeed('audio/ogg', cut(opus, 0), none)).toEqual({ kind: 'other', reason: expect.stringMatching(/takes no opus/) });
    // The engine accepts everything here, so the refusal can only come from the response's type.
    expect(decideFeed('text/html', cut(mp3, 0), () => true)).toMatchObject({ kind: 'other' });
    // Ten bytes hold a full ADTS header but not the following frame's, which the reading needs
    // before it settles on AAC.
    expect(decideFeed('audio/aac', cut(aac, 0, 10), () => true)).toEqual({ kind: 'more' });
    expect(decideFeed('audio/aac', cut(aac, 9), (type) => type === 'audio/aac')).toEqual({ kind: 'feed', plan: { format: 'aac', container: 'as-is', mimeType: 'audio/aac' } });
  });
});
