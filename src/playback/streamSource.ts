// How the player's element gets the stream. The player owns its state and recovery; a source only
// opens and releases the connection behind the element.
import type { PlaybackFailure } from './failure';
import type { MediaElementLike } from './player';

export interface StreamSource {
  /**
   * Starts feeding the element from `url`. Called again while open, it replaces the connection:
   * a source that can (whole frames through Media Source Extensions) continues the element's
   * timeline, the address source reloads the element. `via` asks for another way of playing it: a
   * `fresh` start of the whole-frame feed, or the element's own `address` path.
   */
  open(url: string, via?: 'fresh' | 'address'): void;
  /** Releases the connection and empties the element; never leaves a connection open. */
  close(): void;
  /** Drops the connection but keeps what it fed, so the next open continues the timeline; else `close`. */
  disconnect?(): void;
  /** What the element's own error means, where the source knows more than its code tells. */
  explain?(error: MediaError | null): PlaybackFailure | undefined;
}

/**
 * Makes the source for one element. `onFailure` reports what the element cannot see: the source's
 * own connection failed or ended, best as a typed failure. The address source never calls it; the
 * element's events say it all.
 */
export type StreamSourceFactory = (element: MediaElementLike, onFailure: (error: Error) => void) => StreamSource;

/** Hands the element the stream's address, as a plain audio element would play it. */
export const addressSource: StreamSourceFactory = (element) => {
  let open = false;
  return {
    open(url) {
      open = true;
      element.preload = 'auto';
      element.src = url;
      element.load();
    },
    close() {
      if (!open) return;
      open = false;
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
  };
};
