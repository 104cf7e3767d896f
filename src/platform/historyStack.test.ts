/*
 * Plays lists of steps against a `HistoryStack` and a fake browser history, whose moves are
 * confirmed only when it settles, so a test can act while a move is still under way. The fake's
 * popstate is wired to the stack before `start`, as the stack changes on a pop only when that
 * event comes. After the steps, the stack, the settled pushes and the history's own position must
 * all agree.
 */
import { describe, expect, it } from 'vitest';
import { FakeHistory } from '../../test-support/fakeHistory';
import { HistoryStack } from './historyStack';

type Step = 'page' | 'dialog' | 'pop' | 'back' | 'forward' | 'settle';

interface Case {
  readonly name: string;
  /** History as the app finds it at start: the states after the page the listener came from. */
  readonly start?: unknown[];
  readonly steps: readonly Step[];
  /** The kinds left on the stack, bottom first. */
  readonly kinds: readonly string[];
  /** What each push settled with, in the order they settled. */
  readonly settled?: readonly unknown[];
}

/**
 * In the first case, the first pop asks history to go back by one and the second is refused
 * because that move is still awaited. Settling brings depth 0, which removes the page, so one
 * entry closes and not two.
 */
const cases: Case[] = [
  { name: 'a double pop closes one page and stays in the app', steps: ['page', 'pop', 'pop', 'settle'], kinds: [], settled: ['page 1'] },
  { name: 'a pop then Escape closes one dialog', steps: ['page', 'dialog', 'pop', 'pop', 'settle'], kinds: ['page'], settled: ['dialog 2'] },
  { name: 'a double pop, then another, closes both pages in turn', steps: ['page', 'page', 'pop', 'pop', 'settle', 'pop', 'settle'], kinds: [], settled: ['page 2', 'page 1'] },
  { name: 'Back then Forward then a push leaves one page, closed by one pop', steps: ['page', 'back', 'settle', 'forward', 'settle', 'page', 'settle'], kinds: ['page'], settled: ['page 1'] },
  { name: 'the page pushed after Back and Forward closes with one pop', steps: ['page', 'back', 'settle', 'forward', 'settle', 'page', 'pop', 'settle'], kinds: [], settled: ['page 1', 'page 2'] },
  { name: 'a push while a pop is under way waits for it', steps: ['page', 'pop', 'page', 'settle'], kinds: ['page'], settled: ['page 1'] },
  { name: 'Back closes the dialog before the page beneath', steps: ['page', 'dialog', 'back', 'settle'], kinds: ['page'], settled: ['dialog 2'] },
  { name: 'a reload at depth 3 starts at the root on the root\'s entry', start: [null, { navigatorDepth: 1 }, { navigatorDepth: 2 }, { navigatorDepth: 3 }], steps: ['settle'], kinds: [] },
  { name: 'after a reload at depth 2, a page opens and closes again', start: [null, { navigatorDepth: 1 }, { navigatorDepth: 2 }], steps: ['page', 'settle', 'pop', 'settle'], kinds: [], settled: ['page 1'] },
  { name: 'another script\'s history state counts as the root', start: [{ other: 'x' }], steps: ['page', 'back', 'settle'], kinds: [], settled: ['page 1'] },
];

describe('HistoryStack', () => {
  it.each(cases)('$name', async ({ start, steps, kinds, settled = [] }) => {
    const history = new FakeHistory(start);
    const stack = new HistoryStack<string>(history);
    history.onPopState = (state) => stack.onPopState(state);
    stack.start();
    // The second call must do nothing: from a restored depth of 3, another step back by 3 would go
    // beyond the root.
    stack.start();
    const results: unknown[] = [];
    let pushes = 0;
    for (const step of steps) {
      if (step === 'page' || step === 'dialog') {
        // One counter serves both kinds, so a page followed by a dialog gives `page 1` and `dialog
        // 2`.
        const label = `${step} ${++pushes}`;
        void stack.push(step, label).then(() => results.push(label));
      } else if (step === 'pop') stack.pop();
      else if (step === 'back') history.back();
      else if (step === 'forward') history.forward();
      else history.settle();
    }
    // The pushes' `then` callbacks run as microtasks, so those from the last settle need this turn
    // before `results` is read.
    await Promise.resolve();

    expect(history.left).toBe(false);
    expect(stack.entries.map((e) => e.kind)).toEqual(kinds);
    expect(results).toEqual(settled);
    // In step: the current history entry is the top entry's own, and each entry below is one step back.
    expect(history.index).toBe(1 + kinds.length);
    // Index 0 is the page before the app and index 1 the root, so the slice starts at the root. It
    // ends at the current entry because closed entries may still lie ahead. With two pages open
    // the depths read 0, 1, 2.
    expect(history.entries.slice(1, history.index + 1).map((s) => (s as { navigatorDepth?: number } | null)?.navigatorDepth ?? 0))
      .toEqual([0, ...kinds.map((_, i) => i + 1)]);
  });

  it('settles a pop with its result, and tells listeners each change', async () => {
    const history = new FakeHistory();
    const stack = new HistoryStack<string>(history);
    history.onPopState = (state) => stack.onPopState(state);
    const seen: number[] = [];
    const stop = stack.subscribe(() => seen.push(stack.entries.length));
    const closed = stack.push('page', 'about');
    // The second pop is refused before it can store its result, so `again` does not replace
    // `done`. The entry still counts until history has stepped back.
    expect([stack.pop('done'), stack.pop('again'), stack.entries.length]).toEqual([true, false, 1]);
    history.settle();
    await expect(closed).resolves.toBe('done');
    stop();
    void stack.push('page', 'unheard');
    // One call for the push and one for the confirmed pop; asking for the pop tells nobody, and
    // the push after `stop` goes unheard.
    expect(seen).toEqual([1, 0]);
  });
});
