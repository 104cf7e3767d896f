// What the whole-frame path moves around, whatever the codec: the bytes of one frame, as the browser
// must be handed them, and how long it plays.
export interface Frame {
  readonly data: Uint8Array;
  /** Milliseconds. */
  readonly duration: number;
}

export const seconds = (frames: readonly Frame[]): number => frames.reduce((sum, frame) => sum + frame.duration / 1000, 0);
