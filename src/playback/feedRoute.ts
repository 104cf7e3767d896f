// Which way the whole frames go, and the worker route's start: its code (the page's side and the
// worker's) loads only once that route is taken, so the first paint carries a few lines of it.
import type { FeedPort } from './feedMessages';
import type { StreamSource, StreamSourceFactory } from './streamSource';
import type { WorkerSourceOptions } from './feedBridge';
import { elementFailure } from './failure';
import { storedValue } from '../platform/preferences';

/** `main` or `worker` forces the route (tests, the bench); else the engine and the page decide. */
const route = storedValue('feedRoute');

/**
 * Whether the feed runs in a worker: the engine must take a worker's MediaSource, and the page must
 * have the app's files at hand (the offline shell controls it), so that the worker's code comes from
 * its cache instead of the network the first paint needs.
 */
export function feedsInWorker(forced = route.read()): boolean {
  if (forced === 'main') return false;
  const Source = globalThis.MediaSource as { canConstructInDedicatedWorker?: boolean } | undefined;
  if (typeof Worker === 'undefined' || !('MediaSourceHandle' in globalThis) || Source?.canConstructInDedicatedWorker !== true) return false;
  return forced === 'worker' || globalThis.navigator?.serviceWorker?.controller != null;
}

const startWorker = (): FeedPort => new Worker(new URL('./feedWorker.ts', import.meta.url), { type: 'module', name: 'feed' });

/**
 * The worker starts at once; what the player asks meanwhile waits for the page's side to load.
 * Should that fail to load, `fallback` feeds from the page.
 */
export const workerRoute = (options: Omit<WorkerSourceOptions, 'port'> & { readonly fallback: StreamSourceFactory }): StreamSourceFactory =>
  (element, onFailure) => {
    const port = startWorker();
    let source: StreamSource | undefined;
    const waiting: ((s: StreamSource) => void)[] = [];
    const later = (call: (s: StreamSource) => void): void => {
      if (source) call(source);
      else waiting.push(call);
    };
    const take = (taken: StreamSource): void => {
      source = taken;
      for (const call of waiting.splice(0)) call(taken);
    };
    import('./feedBridge').then(
      ({ workerSource }) => take(workerSource({ ...options, port: () => port })(element, onFailure)),
      (error: unknown) => {
        console.error(error);
        (port as Partial<Worker>).terminate?.();
        take(options.fallback(element, onFailure));
      },
    );
    return {
      open: (url, via) => later((s) => s.open(url, via)),
      close: () => later((s) => s.close()),
      disconnect: () => later((s) => (s.disconnect ? s.disconnect() : s.close())),
      explain: (error) => source?.explain?.(error) ?? elementFailure(error),
    };
  };
