/*
 * Asks about `as` before loading the list, since the loaded check stays in module state, then
 * compares seven sample props after it.
 */
import { describe, expect, it } from 'vitest';
import isPropValid, { loadPropCheck } from './propCheck';

describe('isPropValid', () => {
  it("answers as Emotion's list once it is in, and `as` alike before", async () => {
    expect(isPropValid('as')).toBe(false);
    await loadPropCheck();
    expect(['as', 'href', 'aria-label', 'data-x', 'onClick', 'ownerState', 'sx'].map(isPropValid))
      .toEqual([false, true, true, true, true, false, false]);
  });
});
