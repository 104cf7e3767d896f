// Page navigation: a stack of full pages and modal dialogs over the root page, kept in step with
// the browser's history so that Back closes the top-most entry (a dialog before any page).
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface NavigatorApi {
  /** Pushes a full page over the current one; completes with what it is popped with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Shows a modal dialog over every page; completes when it closes. */
  showDialog(build: (context: BuildContext) => ReactNode): Promise<void>;
  /** Closes the top-most page or dialog (never the root page). */
  pop(result?: unknown): void;
  /** How many pages and dialogs stand above the root. */
  readonly depth: number;
}

/** A piece's place in the tree of screens, through which the page stack is found. */
export interface BuildContext {
  /** False once the piece has left the screen. */
  readonly mounted: boolean;
  /** The page stack; reading it after the piece has left the screen is an error. */
  readonly navigator: NavigatorApi;
}

export class UnmountedContextError extends Error {
  override readonly name = 'UnmountedContextError';
}

interface Entry {
  readonly key: number;
  readonly kind: 'page' | 'dialog';
  readonly content: ReactNode | ((context: BuildContext) => ReactNode);
  readonly settle: (result: unknown) => void;
}

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);

/** The navigator above the calling piece. */
export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No Navigator above this piece');
  return navigator;
}

/** A context that stays valid while the calling piece is on screen. */
export function useBuildContext(): BuildContext {
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<BuildContext>(() => ({
    get mounted() {
      return mounted.current;
    },
    get navigator() {
      if (!mounted.current) throw new UnmountedContextError('This piece has left the screen: it has no page stack any more');
      return navigator;
    },
  }), [navigator]);
}

const HISTORY_KEY = 'navigatorDepth';

/** Hosts the root page and everything pushed over it. */
export function Navigator(props: { root: ReactNode }): ReactNode {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const nextKey = useRef(1);
  const results = useRef(new Map<number, unknown>());

  const api = useMemo<NavigatorApi>(() => {
    const add = (kind: Entry['kind'], content: Entry['content']): Promise<unknown> =>
      new Promise((settle) => {
        const entry: Entry = { key: nextKey.current++, kind, content, settle };
        const depth = entriesRef.current.length + 1;
        entriesRef.current = [...entriesRef.current, entry];
        setEntries(entriesRef.current);
        history.pushState({ ...(history.state as object | null), [HISTORY_KEY]: depth }, '');
      });
    return {
      push: <T,>(page: ReactNode) => add('page', page) as Promise<T | undefined>,
      showDialog: async (build) => {
        await add('dialog', build);
      },
      pop(result?: unknown) {
        const top = entriesRef.current.at(-1);
        if (!top) return;
        results.current.set(top.key, result);
        // The history entry goes first; its popstate removes the entry.
        history.back();
      },
      get depth() {
        return entriesRef.current.length;
      },
    };
  }, []);

  useEffect(() => {
    const onPopState = (event: PopStateEvent): void => {
      const depth = Number((event.state as Record<string, unknown> | null)?.[HISTORY_KEY] ?? 0);
      const current = entriesRef.current;
      if (depth >= current.length) return;
      const removed = current.slice(depth);
      entriesRef.current = current.slice(0, depth);
      setEntries(entriesRef.current);
      for (const entry of removed.reverse()) {
        const result = results.current.get(entry.key);
        results.current.delete(entry.key);
        entry.settle(result);
      }
    };
    // A reload starts over at the root page, whatever history entry the browser restored.
    if ((history.state as Record<string, unknown> | null)?.[HISTORY_KEY]) {
      history.replaceState({ ...(history.state as object), [HISTORY_KEY]: 0 }, '');
    }
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const pages = [
    { key: 0, content: props.root },
    ...entries.filter((e) => e.kind === 'page').map((e) => ({ key: e.key, content: e.content as ReactNode })),
  ];
  const topPage = pages.length - 1;
  return (
    <NavigatorContext.Provider value={api}>
      {pages.map((page, index) => (
        <PageSlot key={page.key} top={index === topPage} pushed={index > 0}>
          {page.content}
        </PageSlot>
      ))}
      {entries.filter((e) => e.kind === 'dialog').map((e) => (
        <DialogSlot key={e.key} build={e.content as (context: BuildContext) => ReactNode} />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageSlot(props: { top: boolean; pushed: boolean; children: ReactNode }): ReactNode {
  // Pages beneath the top one stay mounted (and keep playing), out of sight and out of reach.
  return (
    <div
      className={`page${props.pushed ? ' page-pushed' : ''}${props.top ? '' : ' page-covered'}`}
      aria-hidden={props.top ? undefined : true}
      {...(props.top ? {} : { inert: '' })}
    >
      {props.children}
    </div>
  );
}

function DialogSlot(props: { build: (context: BuildContext) => ReactNode }): ReactNode {
  const context = useBuildContext();
  return <>{props.build(context)}</>;
}
