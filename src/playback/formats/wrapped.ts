// Frames of every plan but MP3 as it is: AAC as it is by its own small scanner, the rest by the codec
// parser, whose frames the wrapper puts in the container the engine takes. Loaded on demand only.
import CodecParser, { type CodecFrame, type OggPage } from 'codec-parser';
import MSEAudioWrapper from 'mse-audio-wrapper';
import type { FeedPlan, StreamFormat } from './decide';
import type { Frame } from '../frame';
import { adtsScanner } from './adts';
import { asIs, joinFrames, type FrameSource } from './frameSource';
import { planFeed } from './plan';
import { namedFormat, sample } from './samples';
import { tryNamed } from './trial';

const PARSER_TYPE = { mp3: 'audio/mpeg', aac: 'audio/aac', opus: 'audio/ogg' } as const satisfies Record<StreamFormat, string>;
const CODEC = { mp3: 'mpeg', aac: 'aac', opus: 'opus' } as const satisfies Record<StreamFormat, string>;

export function wrappedFrameSource(plan: FeedPlan): FrameSource {
  if (plan.format === 'aac' && plan.container === 'as-is') return asIs(plan.mimeType, adtsScanner());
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

/**
 * Runs the parser and the wrapper of the format a response is named once over a few made-up frames:
 * the stream's own first frames, which hold up the first sound, then meet compiled code.
 */
export function warmUp(contentType: string, isTypeSupported: (type: string) => boolean): number {
  const format = namedFormat(contentType);
  const plan = format && planFeed(format, isTypeSupported);
  // MP3 fed as it is never comes here.
  if (!format || !plan || (format === 'mp3' && plan.container === 'as-is')) return 0;
  const source = wrappedFrameSource(plan);
  const frames = [...source.parseChunk(sample(format))];
  // The frames it went through, or 0 where they came to nothing.
  return source.wrap(frames).length > 0 ? frames.length : 0;
}

/**
 * While the stream's first bytes are on their way: tries the types on trial of the format the
 * response's type names, then warms the code of the way in their answers leave, not of one the
 * stream will not take. Tells the types that passed.
 */
export async function prepare(contentType: string, isTypeSupported: (type: string) => boolean, waiting: () => boolean): Promise<readonly string[]> {
  const passed = await tryNamed(contentType, waiting);
  if (waiting()) warmUp(contentType, (type) => passed.includes(type) || isTypeSupported(type));
  return passed;
}
