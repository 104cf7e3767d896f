// What each engine's Media Source is fed, and a response's decision as the first paint can afford it:
// an MP3 stream, by far the most common, is told from its first frames here; anything else waits
// for the whole reading, a chunk of its own loaded only then.
import { readHeader } from '../mpegFrames';
import type { Container, FeedDecision, FeedPlan, FormatReading, StreamFormat } from './decide';

// The wrapper's own types for each codec and container; a test holds these to the library's, which
// is only loaded once a stream needs it. Frames as they are start soonest, with nothing to wrap.
const TYPES: Record<StreamFormat, readonly (readonly [Container, string])[]> = {
  mp3: [['as-is', 'audio/mpeg'], ['fmp4', 'audio/mp4;codecs="mp3"']],
  aac: [['as-is', 'audio/aac'], ['fmp4', 'audio/mp4;codecs="mp4a.40.2"']],
  opus: [['webm', 'audio/webm;codecs="opus"'], ['fmp4', 'audio/mp4;codecs="opus"']],
};

/**
 * Bare types an engine may claim and then fail at the first append (WebKit does so for ADTS), with
 * their format: taken only once a trial append of made-up frames has gone in.
 */
export const ON_TRIAL: Readonly<Record<string, StreamFormat>> = { 'audio/aac': 'aac' };

/** The first of a format's ways in that this engine's Media Source takes, or undefined for none. */
export function planFeed(format: StreamFormat, isTypeSupported: (type: string) => boolean): FeedPlan | undefined {
  for (const [container, mimeType] of TYPES[format]) {
    if (isTypeSupported(mimeType)) return { format, container, mimeType };
  }
  return undefined;
}

/** Bytes after which a stream that shows none of the formats is taken for another. */
export const SNIFF_LIMIT_BYTES = 64 * 1024;

/** The bytes an ADTS header needs to be read (with its checksum it has two more). */
export const ADTS_HEADER = 7;

/** The ADTS header at `at`: its frame's whole length, what every frame of its stream shares, and the AAC profile. */
export function adtsHeader(bytes: Uint8Array, at: number): { length: number; kind: number; profile: number } | undefined {
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xf6) !== 0xf0 || ((b2 >> 2) & 0xf) > 12) return undefined;
  const length = ((((bytes[at + 3] ?? 0) & 3) << 11) | ((bytes[at + 4] ?? 0) << 3) | ((bytes[at + 5] ?? 0) >> 5));
  if (length < ADTS_HEADER) return undefined;
  return { length, kind: b2 & 0xfd, profile: b2 >> 6 };
}

/** Two ADTS frames in a row of one kind. Only AAC-LC (profile 1) has a Media Source type. */
export function adtsAt(bytes: Uint8Array, at: number): FormatReading | 'more' | undefined {
  if (at + ADTS_HEADER > bytes.length) return bytes[at] === 0xff ? 'more' : undefined;
  const header = adtsHeader(bytes, at);
  if (!header) return undefined;
  const next = at + header.length;
  if (next + ADTS_HEADER > bytes.length) return 'more';
  if (adtsHeader(bytes, next)?.kind !== header.kind) return undefined;
  return header.profile === 1 ? { kind: 'format', format: 'aac' } : { kind: 'other', reason: 'AAC of a profile other than LC' };
}

/** A Layer III header at `at`: the scanner's own reading, as an MP3 stream carries no other layer. */
function mp3Header(bytes: Uint8Array, at: number): { length: number; kind: number } | undefined {
  return (((bytes[at + 1] ?? 0) >> 1) & 3) === 1 ? readHeader(bytes, at) : undefined;
}

/** Two MP3 frames in a row of one kind at `at`; `more` while the second is cut off. */
export function mp3At(bytes: Uint8Array, at: number): { readonly kind: 'format'; readonly format: 'mp3' } | 'more' | undefined {
  const header = mp3Header(bytes, at);
  if (!header) return undefined;
  const next = at + header.length;
  if (next + 4 > bytes.length) return 'more';
  return mp3Header(bytes, next)?.kind === header.kind ? { kind: 'format', format: 'mp3' } : undefined;
}

/** The names of MP3, or none: a stream without a type is most likely MP3. */
export const MP3_NAME = /^(audio\/(mpeg|mp3|mpeg3|x-mpeg|x-mp3))?$/;

/** A response's media type without its parameters, in lower case; '' for none. */
export function mediaType(contentType: string | null): string {
  return contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Named MP3 or nothing: most likely MP3, which an engine with bare MP3 feeds with no chunk to load. */
export function namesMp3(contentType: string | null): boolean {
  return MP3_NAME.test(mediaType(contentType));
}

/**
 * The whole reading's answer where it is plain without it: a response named MP3 (or nothing) whose
 * bytes come to two MP3 frames in a row before any AAC frames and before anything that may open an
 * ID3 tag or an Ogg page, and `more` while they might still. Undefined wherever the whole reading
 * is needed.
 */
function readMp3(contentType: string | null, head: Uint8Array): 'mp3' | 'more' | undefined {
  if (!namesMp3(contentType)) return undefined;
  // Past the limit, as in the whole reading, a frame cut by the end no longer holds the decision up.
  const final = head.length >= SNIFF_LIMIT_BYTES;
  for (let at = 0; at + 4 <= head.length; at++) {
    const b0 = head[at];
    const b1 = head[at + 1];
    // Three bytes that may open an ID3 tag or an Ogg page, or AAC frames: the whole reading's to weigh.
    if ((b0 === 0x49 && b1 === 0x44 && head[at + 2] === 0x33) || (b0 === 0x4f && b1 === 0x67 && head[at + 2] === 0x67)) return undefined;
    const found = adtsAt(head, at) ?? mp3At(head, at);
    if (found === 'more' && !final) return 'more';
    if (found !== undefined && found !== 'more') return found.kind === 'format' && found.format === 'mp3' ? 'mp3' : undefined;
  }
  return final ? undefined : 'more';
}

let reading: Promise<typeof import('./decide')> | undefined;

/** Loads the whole reading, once; a load that failed is tried again by the next response that needs it. */
export function loadDecision(): Promise<typeof import('./decide')> {
  reading ??= import('./decide').catch((error: unknown) => {
    reading = undefined;
    throw error;
  });
  return reading;
}

/**
 * What to do with a response: a plan for the whole-frame path, `more` to read on, or `other` to hand
 * the element the address. At once for MP3; otherwise once the whole reading is in.
 */
export function decideFeed(
  contentType: string | null,
  head: Uint8Array,
  isTypeSupported: (type: string) => boolean,
): FeedDecision | Promise<FeedDecision> {
  const mp3 = readMp3(contentType, head);
  if (mp3 === 'more') return { kind: 'more' };
  const plan = mp3 && planFeed('mp3', isTypeSupported);
  if (plan) return { kind: 'feed', plan };
  return loadDecision().then((decide) => decide.decideFeed(contentType, head, isTypeSupported));
}
