// Which stream can take the whole-frame path, read from the first bytes of the response the player
// already has, before any container code is loaded. Loaded itself only for a stream that does not
// plainly open on MP3 frames.
import { adtsAt, mediaType, mp3At, planFeed, SNIFF_LIMIT_BYTES } from './plan';

export { planFeed, SNIFF_LIMIT_BYTES };

/** The formats that go to Media Source as whole frames. HE-AAC signalled implicitly reads as `aac`. */
export type StreamFormat = 'mp3' | 'aac' | 'opus';

/** How a format's frames go in: as they are, or wrapped in a container the engine takes. */
export type Container = 'as-is' | 'fmp4' | 'webm';

export interface FeedPlan {
  readonly format: StreamFormat;
  readonly container: Container;
  /** The type for `addSourceBuffer`, as `isTypeSupported` accepted it. */
  readonly mimeType: string;
}

export type FormatReading =
  | { readonly kind: 'format'; readonly format: StreamFormat }
  /** Nothing is certain yet: read on and ask again with more of the response. */
  | { readonly kind: 'more' }
  /** Not for the whole-frame path; the element may still play the address. */
  | { readonly kind: 'other'; readonly reason: string };

/**
 * Types that are audio frames or may be (servers name AAC and Ogg many ways, and some name none);
 * anything else (a playlist, an error page, FLAC, video) is not read at all.
 */
const FRAMED_TYPE = /^(audio\/(mpeg|mp3|mpeg3|x-mpeg|x-mp3|aac|aacp|x-aac|x-hx-aac-adts|ogg|opus|x-ogg)|application\/(ogg|octet-stream))$/;

/**
 * Reads the format from the response's type and first bytes. The bytes decide, since stations often
 * send AAC under an MP3 name; the type only rules out what is plainly something else.
 */
export function readFormat(contentType: string | null, head: Uint8Array): FormatReading {
  const type = mediaType(contentType);
  if (type !== '' && !FRAMED_TYPE.test(type)) {
    return { kind: 'other', reason: `the type ${type}` };
  }
  // Past the limit, a frame cut by the end of what was read no longer holds the decision up.
  const final = head.length >= SNIFF_LIMIT_BYTES;
  let at = 0;
  while (at + 4 <= head.length) {
    if (head[at] === 0x49 && head[at + 1] === 0x44 && head[at + 2] === 0x33) {
      const tag = id3Length(head, at);
      if (tag === undefined && !final) return { kind: 'more' };
      if (tag !== undefined && tag > 0) {
        at += tag;
        continue;
      }
    }
    const found = oggAt(head, at) ?? adtsAt(head, at) ?? mp3At(head, at);
    if (found === 'more' && !final) return { kind: 'more' };
    if (found !== undefined && found !== 'more') return found;
    at += 1;
  }
  return final ? { kind: 'other', reason: `no frames in the first ${head.length} bytes` } : { kind: 'more' };
}

type Found = FormatReading | 'more' | undefined;

/** An Ogg page: Opus when it opens an Opus stream, another format when it opens another. */
function oggAt(bytes: Uint8Array, at: number): Found {
  if (bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53) return undefined;
  const segments = bytes[at + 26];
  if (segments === undefined) return 'more';
  const payload = at + 27 + segments;
  if (payload + 8 > bytes.length) return 'more';
  const magic = String.fromCharCode(...bytes.subarray(payload, payload + 8));
  if (magic === 'OpusHead') return { kind: 'format', format: 'opus' };
  // Without the stream's header page first, the frames cannot be read; nor can codecs other than Opus.
  const opens = ((bytes[at + 5] ?? 0) & 0x02) !== 0;
  return { kind: 'other', reason: opens ? 'an Ogg stream of another codec' : 'an Ogg stream without its header' };
}

/** An ID3v2 tag's whole length, 0 where "ID3" starts none, undefined while its header is cut. */
function id3Length(bytes: Uint8Array, at: number): number | undefined {
  if (at + 10 > bytes.length) return undefined;
  const major = bytes[at + 3] ?? 0;
  if (major < 2 || major > 4 || [6, 7, 8, 9].some((i) => ((bytes[at + i] ?? 0) & 0x80) !== 0)) return 0;
  const size = [6, 7, 8, 9].reduce((sum, i) => (sum << 7) | ((bytes[at + i] ?? 0) & 0x7f), 0);
  return 10 + size + (((bytes[at + 5] ?? 0) & 0x10) ? 10 : 0);
}

export type FeedDecision = { readonly kind: 'feed'; readonly plan: FeedPlan } | Exclude<FormatReading, { kind: 'format' }>;

/**
 * What to do with a response: a plan for the whole-frame path, `more` to read on, or `other` to hand
 * the element the address.
 */
export function decideFeed(
  contentType: string | null,
  head: Uint8Array,
  isTypeSupported: (type: string) => boolean,
): FeedDecision {
  const reading = readFormat(contentType, head);
  if (reading.kind !== 'format') return reading;
  const plan = planFeed(reading.format, isTypeSupported);
  return plan ? { kind: 'feed', plan } : { kind: 'other', reason: `this engine's Media Source takes no ${reading.format}` };
}
