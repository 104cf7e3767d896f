// The part of the wrapper's interface this app uses; the package ships no types.
declare module 'mse-audio-wrapper' {
  import type { CodecFrame, CodecValue } from 'codec-parser';

  export function getWrappedMimeType(codec: CodecValue, container?: 'webm' | 'fmp4'): string;

  export interface WrapperOptions {
    codec?: CodecValue;
    preferredContainer?: 'webm' | 'fmp4';
    minFramesPerSegment?: number;
    maxFramesPerSegment?: number;
    minBytesPerSegment?: number;
  }

  export default class MSEAudioWrapper {
    constructor(mimeType: string, options?: WrapperOptions);
    readonly mimeType: string;
    /** The initialisation segment before the first media segment, then one per group of frames. */
    iterator(chunk: Uint8Array | CodecFrame[]): Generator<Uint8Array, void, undefined>;
  }
}
