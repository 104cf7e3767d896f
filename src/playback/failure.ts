// What went wrong with a connection, as its source or the element tells it: the kind decides what the
// player tries next.

/**
 * `network`, `http`, `ended` and `stall` are the road to the server and are retried with the back-off;
 * `decode` and `unsupported` are the audio itself and get another way of playing it instead. `stuck`
 * is an element standing still with audio ahead of it to play: retried, each try on a new source.
 */
export type FailureKind = 'network' | 'http' | 'ended' | 'stall' | 'stuck' | 'decode' | 'unsupported';

export class PlaybackFailure extends Error {
  override readonly name = 'PlaybackFailure';

  constructor(readonly kind: FailureKind, message: string, readonly status?: number) {
    super(message);
  }
}

export const isRetried = (kind: FailureKind): boolean => kind !== 'decode' && kind !== 'unsupported';

/** The kind of an element's own error, by its code; a source that knows more says so itself. */
export function elementFailure(error: Pick<MediaError, 'code' | 'message'> | null): PlaybackFailure {
  const message = error?.message || `The stream could not be played (code ${error?.code ?? '?'})`;
  // Code 4 is also what an element reports for an address it could not load at all (a refused
  // connection, a 404): on its own it does not tell an unplayable stream from an unreachable one.
  return new PlaybackFailure(error?.code === 3 ? 'decode' : 'network', message);
}

export function asFailure(error: unknown, kind: FailureKind = 'network'): PlaybackFailure {
  if (error instanceof PlaybackFailure) return error;
  return new PlaybackFailure(kind, error instanceof Error ? error.message : String(error));
}
