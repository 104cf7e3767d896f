// The bookkeeping of the page stack against the browser's history. Every entry above the root owns
// one history entry whose state holds its depth; history moves asynchronously, so the stack changes
// only when a popstate confirms a move, and while one is awaited further pops are ignored (a second
// Back would step past the app) and pushes wait.

/** What the stack needs of `window.history`. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export type EntryKind = 'page' | 'dialog';

export interface StackEntry<C> {
  readonly key: number;
  readonly kind: EntryKind;
  readonly content: C;
}

const DEPTH_KEY = 'navigatorDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null | undefined)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

interface Held<C> {
  readonly entry: StackEntry<C>;
  readonly settle: (result: unknown) => void;
  result?: unknown;
}

export class HistoryStack<C> {
  private held: Held<C>[] = [];
  private waiting: (() => void)[] = [];
  /** True from a move of ours until a popstate says where history has got to. */
  private moving = false;
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly StackEntry<C>[] = [];
  private started = false;

  constructor(private readonly history: HistoryLike) {}

  /**
   * Called once popstate events reach `onPopState`; later calls do nothing. A reload starts over at
   * the root page, whatever entry the browser restored, so history is taken back to the root's own
   * entry, and the next Back leaves the app just as it would from the root page.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const restored = depthOf(this.history.state);
    if (restored > 0) this.move(-restored);
  }

  /** The entries above the root, bottom first; the same array until the stack changes. */
  get entries(): readonly StackEntry<C>[] {
    return this.snapshot;
  }

  /** Hears every change of `entries`. Returns the teardown. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Adds an entry on top; completes with the result it is popped with. */
  push(kind: EntryKind, content: C): Promise<unknown> {
    return new Promise((settle) => {
      const add = (): void => {
        const entry: StackEntry<C> = { key: this.nextKey++, kind, content };
        this.held = [...this.held, { entry, settle }];
        this.history.pushState({ ...(this.history.state as object | null), [DEPTH_KEY]: this.held.length }, '');
        this.changed();
      };
      if (!this.moving) add();
      else this.waiting.push(add);
    });
  }

  /**
   * Starts closing the top entry; it leaves the stack when history has stepped back. Returns false,
   * and does nothing, when there is no entry or a move is still under way.
   */
  pop(result?: unknown): boolean {
    const top = this.held.at(-1);
    if (!top || this.moving) return false;
    top.result = result;
    this.move(-1);
    return true;
  }

  /** History has moved to an entry with `state`, by the user's Back or Forward or by our own move. */
  onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (depth < this.held.length) {
      const removed = this.held.slice(depth).reverse();
      this.held = this.held.slice(0, depth);
      this.changed();
      for (const { settle, result } of removed) settle(result);
    } else if (depth > this.held.length) {
      // Forward onto entries that were closed: their pages are gone, so history goes back to the top.
      this.move(this.held.length - depth);
      return;
    }
    // In step again, whoever moved history.
    this.moving = false;
    for (const add of this.waiting.splice(0)) add();
  }

  private move(delta: number): void {
    this.moving = true;
    this.history.go(delta);
  }

  private changed(): void {
    this.snapshot = this.held.map((h) => h.entry);
    for (const listener of [...this.listeners]) listener();
  }
}
