// Page navigation: a stack of full pages and modal dialogs over the root page, kept in step with
// the browser's history so that Back closes the top-most entry (a dialog before any page).
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { HistoryStack } from './historyStack';

export interface NavigatorApi {
  /** Pushes a full page over the current one; completes with what it is popped with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Shows a modal dialog over every page; completes when it closes. */
  showDialog(build: (context: BuildContext) => ReactNode): Promise<void>;
  /**
   * Closes the top-most page or dialog (never the root page). Returns false, closing nothing, while
   * an earlier close is still under way.
   */
  pop(result?: unknown): boolean;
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

interface Content {
  readonly view: ReactNode | ((context: BuildContext) => ReactNode);
  /** Where focus was when the entry opened, to hand it back when the entry closes. */
  readonly opener: Element | null;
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

/** Hosts the root page and everything pushed over it. */
export function Navigator(props: { root: ReactNode }): ReactNode {
  const [stack] = useState(() => new HistoryStack<Content>(window.history));
  const [entries, setEntries] = useState(stack.entries);
  const shown = useRef(entries);

  const api = useMemo<NavigatorApi>(() => ({
    push: <T,>(page: ReactNode) => stack.push('page', { view: page, opener: document.activeElement }) as Promise<T | undefined>,
    showDialog: async (build) => {
      // A modal dialog hands focus back by itself.
      await stack.push('dialog', { view: build, opener: null });
    },
    pop: (result?: unknown) => stack.pop(result),
    get depth() {
      return stack.entries.length;
    },
  }), [stack]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent): void => stack.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    const stop = stack.subscribe(() => setEntries(stack.entries));
    setEntries(stack.entries);
    stack.start();
    return () => {
      stop();
      window.removeEventListener('popstate', onPopState);
    };
  }, [stack]);

  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = entries;
    for (const gone of before.filter((e) => !entries.includes(e)).reverse()) {
      const opener = gone.content.opener;
      // The page beneath is interactive again by now, so its control can take focus back.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    }
  }, [entries]);

  const pages = [
    { key: 0, content: props.root },
    ...entries.filter((e) => e.kind === 'page').map((e) => ({ key: e.key, content: e.content.view as ReactNode })),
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
        <DialogSlot key={e.key} build={e.content.view as (context: BuildContext) => ReactNode} />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageSlot(props: { top: boolean; pushed: boolean; children: ReactNode }): ReactNode {
  // Pages beneath the top one stay mounted (and keep playing), out of sight and out of reach. Inert
  // alone hides them from screen readers too, and, unlike aria-hidden, takes focus off the control
  // that opened the page instead of hiding it while it still has focus.
  return (
    <div
      className={`app-column page${props.pushed ? ' page-pushed' : ''}${props.top ? '' : ' page-covered'}`}
      {...(props.top ? {} : { inert: '' })}
    >
      {props.children}
    </div>
  );
}

function DialogSlot(props: { build: (context: BuildContext) => ReactNode }): ReactNode {
  const context = useBuildContext();
  // A closing modal first hides its own root, and only then hands focus back; focus still inside it
  // would be hidden from screen readers meanwhile. This runs before the dialog's own teardown.
  useLayoutEffect(() => () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }, []);
  return <>{props.build(context)}</>;
}
