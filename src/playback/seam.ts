// What the stream keeps for joining one connection to the last, apart from the seam finder itself:
// only a reconnect needs the finder, so its code comes in a chunk of its own after the first frame.
import type * as SeamFinderCode from './seamFinder';

/** Consecutive frames that must match: one frame alone matches too early in encoded silence. */
export const seamRun = 4;

let finder: Promise<typeof SeamFinderCode> | undefined;

/** Starts loading the seam finder; a reconnect that comes before it is in waits for it here. */
export function loadSeamFinder(): Promise<typeof SeamFinderCode> {
  finder ??= import('./seamFinder').catch((error: unknown) => {
    finder = undefined; // the next reconnect tries again
    throw error;
  });
  return finder;
}
