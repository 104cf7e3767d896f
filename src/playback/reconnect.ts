// When the player tries a dead stream again: the waits of one spell of failures, from its first on.

/** The waits before the first tries; after them every try waits `retryEveryMs`. */
export const retryDelaysMs: readonly number[] = [500, 1000, 2000, 4000, 8000];
export const retryEveryMs = 10_000;
/** Each wait is spread by this share either way, so that listeners cut off together do not come back together. */
export const retryJitter = 0.3;
export const giveUpAfterMs = 120_000;
