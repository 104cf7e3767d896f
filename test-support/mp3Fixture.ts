// Cuts of the demo loop (MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, no tags), for tests of frame handling.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const loop: Buffer = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../assets/audio/loop.mp3'));

/** Where each frame of the loop begins, walked by the header alone: 417 bytes, one more when padded. */
export const frameStarts: readonly number[] = (() => {
  const starts: number[] = [];
  for (let at = 0; at < loop.length; at += 417 + (((loop[at + 2] ?? 0) >> 1) & 1)) {
    if (loop[at] !== 0xff || loop[at + 1] !== 0xfb) throw new Error(`no frame header at byte ${at} of the loop`);
    starts.push(at);
  }
  return starts;
})();

/**
 * The loop's frames `from` to `to` (not included), starting `stray` bytes into the first of them;
 * `firstWhole` is where, in the loop, the first whole frame of the cut begins.
 */
export function midFrameCut(stray: number, from: number, to: number): { bytes: Buffer; firstWhole: number } {
  const start = (frameStarts[from] ?? 0) + stray;
  return { bytes: loop.subarray(start, frameStarts[to] ?? loop.length), firstWhole: frameStarts[from + 1] ?? loop.length };
}

/** The loop's frames `from` to `to` (not included). */
export function frames(from: number, to: number): Buffer {
  return loop.subarray(frameStarts[from] ?? loop.length, frameStarts[to] ?? loop.length);
}

/** At least `seconds` of audio: the loop repeated, beginning and ending on a frame boundary. */
export function audio(seconds: number): Buffer {
  const bytes = Math.ceil(seconds * 16_000);
  return Buffer.concat(Array.from({ length: Math.ceil(bytes / loop.length) }, () => loop));
}

/** Splits into chunks of `size` bytes, as a network hands a body over. */
export function chunks(data: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += size) out.push(data.subarray(at, at + size));
  return out;
}
