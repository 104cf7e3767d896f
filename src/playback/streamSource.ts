// How the player's element gets the stream. The player owns its state and recovery; a source only
// opens and releases the connection behind the element.
import type { MediaElementLike } from './player';

export interface StreamSource {
  /**
   * Starts feeding the element from `url`. Called again while open, it replaces the connection:
   * a source that can (whole frames through Media Source Extensions) continues the element's
   * timeline, the address source reloads the element.
   */
  open(url: string): void;
  /** Releases the connection and empties the element; never leaves a connection open. */
  close(): void;
}

/**
 * Makes the source for one element. `onFailure` reports what the element cannot see: the source's
 * own connection failed or ended. The address source never calls it; the element's events say it all.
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
