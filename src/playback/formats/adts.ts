// AAC in ADTS fed as it is: the small scanner over the header the quick reading already knows.
// Ours, not the codec parser: that one takes several ms of the main thread over a burst's first
// 64 KB, ahead of the first append, where this takes a fraction of one.
import { MpegFrameScanner, type FrameHeader } from '../mpegFrames';
import { ADTS_HEADER, adtsHeader } from './plan';

/** By sampling frequency index; 13 to 15 are refused by the header's own check. */
const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

export function adtsFrameHeader(bytes: Uint8Array, at: number): FrameHeader | undefined {
  const header = adtsHeader(bytes, at);
  const rate = SAMPLE_RATES[((bytes[at + 2] ?? 0) >> 2) & 0xf];
  if (!header || rate === undefined) return undefined;
  // 1024 samples per raw data block. Implicitly signalled HE-AAC reads as half its output rate and
  // plays twice as many samples, so its frames last as long as this says.
  const blocks = ((bytes[at + 6] ?? 0) & 3) + 1;
  return { length: header.length, kind: header.kind, duration: (blocks * 1024 * 1000) / rate };
}

export const adtsScanner = (): MpegFrameScanner => new MpegFrameScanner(adtsFrameHeader, ADTS_HEADER);
