// Finds whole MPEG audio frames (Layers I to III, or AAC in ADTS given its header reader) in a byte
// stream cut anywhere; its tests hold it to a general codec parser's output.
// Ours, not that parser: it weighs 9 KB gzipped before the controls can draw, and parses 9x slower.

import type { Frame } from './frame';

/** One whole MPEG audio frame. */
export type AudioFrame = Frame;

export interface FrameHeader {
  /** The whole frame's, header included. */
  readonly length: number;
  readonly duration: number;
  /** What every frame of one stream shares: for MP3, version, layer and sample rate. */
  readonly kind: number;
}

// Kilobits per second by bitrate index; index 0 (free format) and 15 are refused.
const BITRATES = {
  v1l1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;
/** By version bits: MPEG-2.5, reserved, MPEG-2, MPEG-1. */
const SAMPLE_RATES = [[11025, 12000, 8000], [], [22050, 24000, 16000], [44100, 48000, 32000]] as const;

const HEADER_BYTES = 4;
const ID3_HEADER_BYTES = 10;

/** The frame whose header starts at `at`, or undefined where no valid header does. */
export function readHeader(bytes: Uint8Array, at: number): FrameHeader | undefined {
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3;
  const layer = 4 - ((b1 >> 1) & 3); // 1, 2 or 3; 4 is reserved
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  const sampleRate = SAMPLE_RATES[version]?.[rateIndex];
  if (layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || sampleRate === undefined) return undefined;
  const mpeg1 = version === 3;
  const table = layer === 1 ? (mpeg1 ? BITRATES.v1l1 : BITRATES.v2l1)
    : mpeg1 ? (layer === 2 ? BITRATES.v1l2 : BITRATES.v1l3) : BITRATES.v2l23;
  const bitrate = (table[bitrateIndex] ?? 0) * 1000;
  const padding = (b2 >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const length = layer === 1
    ? (Math.floor((12 * bitrate) / sampleRate) + padding) * 4
    : Math.floor((samples / 8) * bitrate / sampleRate) + padding;
  return { length, duration: (samples / sampleRate) * 1000, kind: (b1 & 0x1e) << 2 | rateIndex };
}

/** The size of an ID3v2 tag starting at `at`, header and footer included, or 0. */
function id3Length(bytes: Uint8Array, at: number): number {
  if (bytes[at] !== 0x49 || bytes[at + 1] !== 0x44 || bytes[at + 2] !== 0x33) return 0;
  // "ID3" can also turn up inside audio data; a real tag's version is 2 to 4 and its size bytes are 7-bit.
  const major = bytes[at + 3];
  if (major !== undefined && (major < 2 || major > 4)) return 0;
  if ([6, 7, 8, 9].some((i) => ((bytes[at + i] ?? 0) & 0x80) !== 0)) return 0;
  const size = [6, 7, 8, 9].reduce((sum, i) => (sum << 7) | ((bytes[at + i] ?? 0) & 0x7f), 0);
  const footer = ((bytes[at + 5] ?? 0) & 0x10) ? ID3_HEADER_BYTES : 0;
  return ID3_HEADER_BYTES + size + footer;
}

/**
 * Gives out each frame once the header after it is in too: a lone 0xFFE pattern in the middle of a
 * frame's data reads as a header, two in a row of one stream's kind hardly ever do.
 */
export class MpegFrameScanner {
  private pending: Uint8Array = new Uint8Array(0);
  /** Bytes of an ID3 tag still to drop, when one runs past the chunk. */
  private skip = 0;

  /** `headerBytes`: how many bytes `header` needs to read one. */
  constructor(
    private readonly header: (bytes: Uint8Array, at: number) => FrameHeader | undefined = readHeader,
    private readonly headerBytes = HEADER_BYTES,
  ) {}

  *parseChunk(chunk: Uint8Array): Generator<AudioFrame, void, undefined> {
    let bytes: Uint8Array = chunk;
    if (this.skip > 0) {
      const dropped = Math.min(this.skip, bytes.length);
      this.skip -= dropped;
      bytes = bytes.subarray(dropped);
    }
    if (this.pending.length > 0) {
      const joined = new Uint8Array(this.pending.length + bytes.length);
      joined.set(this.pending);
      joined.set(bytes, this.pending.length);
      bytes = joined;
    }
    let at = 0;
    while (at + this.headerBytes <= bytes.length) {
      const header = this.header(bytes, at);
      if (!header) {
        const tag = id3Length(bytes, at);
        if (tag > 0 && at + ID3_HEADER_BYTES <= bytes.length) {
          this.skip = Math.max(0, at + tag - bytes.length);
          at = Math.min(at + tag, bytes.length);
        } else if (tag > 0) {
          break; // the tag's header is cut: wait for the rest of it
        } else {
          at += 1;
        }
        continue;
      }
      const next = at + header.length;
      if (next + this.headerBytes > bytes.length) break;
      if (this.header(bytes, next)?.kind !== header.kind) {
        at += 1;
        continue;
      }
      yield { data: bytes.subarray(at, next), duration: header.duration };
      at = next;
    }
    this.pending = bytes.slice(at);
  }
}
