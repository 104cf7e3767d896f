// A browser history for tests: entries with states, a current index, and moves that take effect only
// when `settle` is called, as a browser's traversals land in a later task and end in popstate.
import type { HistoryLike } from '../src/platform/historyStack';

/** The page the listener came from, before the app's first entry. */
export const outside = Symbol('outside');

export class FakeHistory implements HistoryLike {
  readonly entries: unknown[];
  index: number;
  private readonly moves: number[] = [];
  onPopState: (state: unknown) => void = () => {};

  /** Starts on the app's entry, with `states` after the one the listener came from. */
  constructor(states: unknown[] = [null], index = states.length) {
    this.entries = [outside, ...states];
    this.index = index;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  /** True once history has stepped back past the app's first entry. */
  get left(): boolean {
    return this.entries[this.index] === outside;
  }

  pushState(data: unknown): void {
    this.entries.splice(this.index + 1, Infinity, structuredClone(data));
    this.index += 1;
  }

  go(delta: number): void {
    this.moves.push(delta);
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** Carries out every queued move, and those the popstate listener queues in turn. */
  settle(): void {
    for (let delta = this.moves.shift(); delta !== undefined; delta = this.moves.shift()) {
      const to = this.index + delta;
      if (delta === 0 || to < 0 || to >= this.entries.length) continue;
      this.index = to;
      if (this.left) return;
      this.onPopState(this.state);
    }
  }
}
