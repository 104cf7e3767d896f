// When the player tries a dead stream again.

/** The waits before the first tries; after them every try waits `retryEveryMs`. */
export const retryDelaysMs: readonly number[] = [500, 1000, 2000, 4000, 8000];
export const retryEveryMs = 10_000;
/** Each wait is spread by this share either way, so that listeners cut off together do not come back together. */
export const retryJitter = 0.3;
export const giveUpAfterMs = 120_000;

/** The back-off of one spell of failures, from its first failure on. */
export class Backoff {
  private tries = 0;
  private since: number | undefined;

  constructor(private readonly now: () => number = Date.now, private readonly random: () => number = Math.random) {}

  /** The wait in ms before the next try, or undefined once the failures have gone on too long. */
  next(): number | undefined {
    const now = this.now();
    this.since ??= now;
    if (now - this.since >= giveUpAfterMs) return undefined;
    const base = retryDelaysMs[this.tries] ?? retryEveryMs;
    this.tries += 1;
    return base * (1 + retryJitter * (2 * this.random() - 1));
  }

  /** The next failure starts a new spell. */
  reset(): void {
    this.tries = 0;
    this.since = undefined;
  }
}
