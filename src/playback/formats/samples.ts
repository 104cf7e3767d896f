// Made-up input of each format, for code that must meet a format before the stream's own bytes come.
import type { StreamFormat } from './decide';
import { mediaType, MP3_NAME } from './plan';

const NAMED: readonly (readonly [RegExp, StreamFormat])[] = [
  [MP3_NAME, 'mp3'],
  [/^audio\/(aac|aacp|x-aac|x-hx-aac-adts)$/, 'aac'],
  [/^(audio\/(ogg|opus|x-ogg)|application\/ogg)$/, 'opus'],
];

/** The format a response's type names, if any: a guess the stream's bytes may still overrule. */
export function namedFormat(contentType: string): StreamFormat | undefined {
  const type = mediaType(contentType);
  return NAMED.find(([name]) => name.test(type))?.[1];
}

/** Enough frames of a format for the parser to lock on to them and the wrapper to build both segments. */
export function sample(format: StreamFormat): Uint8Array<ArrayBuffer> {
  if (format === 'mp3') return repeated([0xff, 0xfb, 0x90, 0x64], 417); // MPEG-1 Layer III, 128 kbit/s, 44.1 kHz
  if (format === 'aac') return repeated([0xff, 0xf1, 0x50, 0x80, 0x04, 0x1f, 0xfc], 32); // ADTS, AAC-LC, 44.1 kHz stereo
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // Stereo, 312 samples of pre-skip, 48 kHz; no tags; 20 ms packets.
  const head = [...ascii('OpusHead'), 1, 2, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0];
  const tags = [...ascii('OpusTags'), 0, 0, 0, 0, 0, 0, 0, 0];
  const packets = Array.from({ length: 5 }, () => [0xfc, 0, 0]);
  return new Uint8Array([
    ...oggPage(0, 0x02, [head]),
    ...oggPage(1, 0, [tags]),
    ...[2, 3, 4].flatMap((sequence) => oggPage(sequence, 0, packets)),
  ]);
}

const FRAMES = 8;

function repeated(header: readonly number[], length: number): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(length);
  frame.set(header);
  const out = new Uint8Array(length * FRAMES);
  for (let i = 0; i < FRAMES; i++) out.set(frame, i * length);
  return out;
}

/** An Ogg page of packets under 255 bytes; its checksum is left out, as the parser is told not to check. */
function oggPage(sequence: number, flags: number, packets: readonly (readonly number[])[]): number[] {
  return [
    ...[0x4f, 0x67, 0x67, 0x53, 0, flags], ...new Array<number>(8).fill(0), 1, 0, 0, 0, sequence, 0, 0, 0, 0, 0, 0, 0,
    packets.length, ...packets.map((packet) => packet.length), ...packets.flat(),
  ];
}
