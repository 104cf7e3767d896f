// @vitest-environment node
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { formatFixture } from '../../../tools/format-fixtures.mjs';
import { loop as mp3 } from '../../../test-support/mp3Fixture';
import * as whole from './decide';
import { decideFeed, loadDecision } from './plan';

const aac = readFileSync(formatFixture('aac'));
const opus = readFileSync(formatFixture('opus'));
const join = (...parts: Uint8Array[]) => Buffer.concat(parts);
const cut = (bytes: Buffer, stray: number, length = 8192) => bytes.subarray(stray, stray + length);
const id3 = (size: number) => join(Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, size >> 7, size & 0x7f]), Buffer.alloc(size));

/** MP3 whose first frame holds, in its data, what an ADTS header starts with, as encoders' output often does. */
const lookalike = Buffer.from(mp3.subarray(0, 8192));
lookalike.set([0xff, 0xf9, 0x50, 0x80, 0x2e, 0x7f, 0xfc], 100);

const CHROMIUM = (type: string) => type !== 'audio/mp4;codecs="mp3"';
const FIREFOX = (type: string) => type !== 'audio/mpeg' && type !== 'audio/aac';

// The chunk is in before the tests, as it is in a page by the time a second stream asks for it.
beforeAll(() => loadDecision());

describe('the decision the first paint makes itself', () => {
  test.each<[string, string | null, Uint8Array, (type: string) => boolean, boolean]>([
    ['MP3 from inside a frame', 'audio/mpeg', cut(mp3, 100), CHROMIUM, true],
    ['MP3 under no type', null, cut(mp3, 7), CHROMIUM, true],
    ['MP3 with an ADTS header\'s look inside a frame', 'audio/mpeg', cut(lookalike, 50), CHROMIUM, true],
    ['MP3 in a first read past the reading\'s limit, as a server\'s whole burst', 'audio/mpeg', cut(mp3, 100, whole.SNIFF_LIMIT_BYTES + 999), CHROMIUM, true],
    ['MP3 wrapped, where the engine takes no bare MP3', 'audio/mpeg; charset=binary', cut(mp3, 0), FIREFOX, true],
    ['nothing yet', 'audio/mpeg', new Uint8Array(0), CHROMIUM, true],
    ['a frame cut after its header', 'audio/mpeg', cut(mp3, 0, 100), CHROMIUM, true],
    ['MP3 after an ID3 tag', 'audio/mpeg', join(id3(300), cut(mp3, 0)), CHROMIUM, false],
    ['AAC under an MP3 name', 'audio/mpeg', cut(aac, 3), CHROMIUM, false],
    ['Ogg Opus', 'audio/ogg', cut(opus, 0), CHROMIUM, false],
    ['MP3 bytes under a name for something else', 'audio/x-mpegurl', cut(mp3, 0), CHROMIUM, false],
    ['no frames in all the bytes read', 'audio/mpeg', Buffer.alloc(whole.SNIFF_LIMIT_BYTES), CHROMIUM, false],
  ])('%s: the whole reading\'s answer, at once where it is plain', async (_, type, head, supported, atOnce) => {
    const decision = decideFeed(type, head, supported);
    expect(decision instanceof Promise).toBe(!atOnce);
    expect(await decision).toEqual(whole.decideFeed(type, head, supported));
  });

  // Wherever a server's burst starts, the first paint's reading tells MP3 at once, bytes inside its
  // frames that look like another format's notwithstanding, and never where the whole reading tells
  // otherwise.
  test.each<[string, Buffer, boolean]>([['MP3', mp3, true], ['AAC', aac, false], ['Opus', opus, false]])('%s cut anywhere, under an MP3 name', async (_, bytes, atOnce) => {
    for (let stray = 0; stray < 3000; stray += 7) {
      for (const length of [600, 4096]) {
        const head = cut(bytes, stray, length);
        const decision = decideFeed('audio/mpeg', head, CHROMIUM);
        if (atOnce) expect(decision instanceof Promise, `${stray}+${length}`).toBe(false);
        expect(await decision, `${stray}+${length}`).toEqual(whole.decideFeed('audio/mpeg', head, CHROMIUM));
      }
    }
  });
});
