// Frames of every plan but MP3 as it is: the codec parser finds them, and the wrapper puts them in the
// container the engine takes. Loaded on demand only.
import CodecParser, { type CodecFrame, type OggPage } from 'codec-parser';
import MSEAudioWrapper from 'mse-audio-wrapper';
import type { FeedPlan, StreamFormat } from './decide';
import type { Frame } from '../frame';
import { joinFrames, type FrameSource } from './frameSource';
import { MP3_NAME, planFeed } from './plan';

const PARSER_TYPE = { mp3: 'audio/mpeg', aac: 'audio/aac', opus: 'audio/ogg' } as const satisfies Record<StreamFormat, string>;
const CODEC = { mp3: 'mpeg', aac: 'aac', opus: 'opus' } as const satisfies Record<StreamFormat, string>;

export function wrappedFrameSource(plan: FeedPlan): FrameSource {
  const parser = new CodecParser<CodecFrame | OggPage>(PARSER_TYPE[plan.format], { enableFrameCRC32: false });
  // The append queue decides how many frames go in at a time; the wrapper holds none back.
  const newWrapper = () => new MSEAudioWrapper(PARSER_TYPE[plan.format], {
    codec: CODEC[plan.format],
    preferredContainer: plan.container === 'webm' ? 'webm' : 'fmp4',
    minFramesPerSegment: 1,
    minBytesPerSegment: 1,
  });
  let wrapper = plan.container === 'as-is' ? undefined : newWrapper();
  /**
   * The first frame of each logical Ogg stream. A source client starts a new one at a track change,
   * with headers of its own (channels, pre-skip), and the server relays it in the same response: its
   * frames need an initialisation segment of their own.
   */
  const chainStarts = new WeakSet<Frame>();
  let chainOpened = false;
  return {
    mimeType: plan.mimeType,
    *parseChunk(chunk) {
      const frames = parser.parseChunk(chunk);
      for (let next = frames.next(); !next.done; next = frames.next()) {
        const found = next.value;
        if (!('codecFrames' in found)) {
          yield found;
          continue;
        }
        if (found.isFirstPage) chainOpened = true;
        for (const frame of found.codecFrames) {
          if (chainOpened) chainStarts.add(frame);
          chainOpened = false;
          yield frame;
        }
      }
    },
    // The frames are the parser's own, which carry the headers the container is built from.
    wrap(frames: readonly Frame[]) {
      if (!wrapper) return joinFrames(frames);
      const out: Uint8Array[] = [];
      let run: CodecFrame[] = [];
      for (const frame of frames as readonly CodecFrame[]) {
        if (chainStarts.has(frame)) {
          if (run.length > 0) out.push(...wrapper.iterator(run));
          run = [];
          // In `sequence` mode the new stream's timestamps, starting again, follow on from the last.
          wrapper = newWrapper();
        }
        run.push(frame);
      }
      if (run.length > 0) out.push(...wrapper.iterator(run));
      return out;
    },
  };
}

const NAMED: readonly (readonly [RegExp, StreamFormat])[] = [
  [MP3_NAME, 'mp3'],
  [/^audio\/(aac|aacp|x-aac|x-hx-aac-adts)$/, 'aac'],
  [/^(audio\/(ogg|opus|x-ogg)|application\/ogg)$/, 'opus'],
];

/**
 * Runs the parser and the wrapper of the format a response is named once over a few made-up frames:
 * the stream's own first frames, which hold up the first sound, then meet compiled code.
 */
export function warmUp(contentType: string, isTypeSupported: (type: string) => boolean): number {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  const format = NAMED.find(([name]) => name.test(type))?.[1];
  const plan = format && planFeed(format, isTypeSupported);
  // MP3 fed as it is never comes here.
  if (!format || !plan || (format === 'mp3' && plan.container === 'as-is')) return 0;
  const source = wrappedFrameSource(plan);
  const frames = [...source.parseChunk(sample(format))];
  // The frames it went through, or 0 where they came to nothing.
  return source.wrap(frames).length > 0 ? frames.length : 0;
}

/** Enough frames of a format for the parser to lock on to them and the wrapper to build both segments. */
function sample(format: StreamFormat): Uint8Array {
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

function repeated(header: readonly number[], length: number): Uint8Array {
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
