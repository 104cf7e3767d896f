// The stream's request that index.html's own script sends before the app's code has come. The
// whole-frame source takes it over instead of asking again; nothing else may keep it open, since
// the station would see two listeners.

/** A request already on its way, as the page's script left it. */
export interface EarlyStream {
  readonly url: string;
  /** Whether it asked for the stream's titles. */
  readonly titles: boolean;
  readonly connection: AbortController;
  readonly response: Promise<Response>;
}

declare global {
  interface Window {
    earlyStream?: EarlyStream;
  }
}

interface Holder {
  earlyStream?: EarlyStream;
}

/**
 * The early request, if it asked for `url` just as the caller would (with the titles' header or
 * without, as `titles` says); taken once. One for anything else is aborted.
 */
export function takeEarlyStream(url: string, titles: boolean, holder: Holder = globalThis as Holder): EarlyStream | undefined {
  const early = holder.earlyStream;
  if (!early) return undefined;
  delete holder.earlyStream;
  if (early.url === url && early.titles === titles) return early;
  early.connection.abort();
  return undefined;
}

/** Aborts an early request nobody took: the start went another way. */
export function dropEarlyStream(holder: Holder = globalThis as Holder): void {
  takeEarlyStream('', false, holder);
}
