// Taking up a newer build. On the web that is the offline shell's new worker, which waits until the
// listener agrees, then a reload into the build it serves; the Play Store package updates through
// its store listing instead.

import { playbackIntentKey } from './playbackIntent';

const storePackageKey = 'inStorePackage';
/** How long the new worker may take to install and take over before the page reloads anyway. */
export const takeOverLimitMs = 10_000;

/** What the layer needs of the browser; the real ones by default. */
export interface UpdatePlatform {
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  readonly referrer: string;
  reload(): void;
}

const browser = (): UpdatePlatform => ({
  serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  storage: sessionStorageOrUndefined(),
  referrer: document.referrer,
  reload: () => location.reload(),
});

function sessionStorageOrUndefined(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // Storage refused (a privacy setting): only a reload inside the package forgets where it runs.
    return undefined;
  }
}

/**
 * True in the Play Store's package. Chrome opens a trusted web activity with the package as the
 * referrer; a reload inside it keeps the session, so the answer is remembered for the session.
 */
export function inStorePackage(platform: UpdatePlatform = browser()): boolean {
  if (platform.referrer.startsWith('android-app://')) {
    platform.storage?.setItem(storePackageKey, '1');
    return true;
  }
  return platform.storage?.getItem(storePackageKey) === '1';
}

/**
 * Lets the new build's worker take over, then reloads into that build; `playing` says whether
 * playback was on, for the start after the reload. Reloads in any case: without a worker, or when it
 * fails or is slow, the reload still fetches the new start page from the network.
 */
export async function reloadIntoUpdate(playing: boolean, platform: UpdatePlatform = browser()): Promise<void> {
  try {
    platform.storage?.setItem(playbackIntentKey, String(playing));
  } catch {
    // Storage full or refused: the next start plays, as every start does.
  }
  try {
    await activateNewWorker(platform.serviceWorker);
  } finally {
    platform.reload();
  }
}

async function activateNewWorker(container: ServiceWorkerContainer | undefined): Promise<void> {
  const registration = await container?.getRegistration();
  if (!container || !registration) return;
  const teardown: (() => void)[] = [];
  let timer: number | undefined;
  const limit = new Promise<undefined>((resolve) => (timer = window.setTimeout(resolve, takeOverLimitMs)));
  teardown.push(() => clearTimeout(timer));
  try {
    // The served worker is fetched again: the new build's may not have been seen yet.
    await Promise.race([registration.update().catch(() => undefined), limit]);
    const worker = await Promise.race([installed(registration, teardown), limit]);
    if (!worker) return;
    const tookOver = new Promise<void>((resolve) => {
      const done = (): void => resolve();
      container.addEventListener('controllerchange', done, { once: true });
      teardown.push(() => container.removeEventListener('controllerchange', done));
    });
    worker.postMessage({ type: 'SKIP_WAITING' });
    await Promise.race([tookOver, limit]);
  } finally {
    for (const undo of teardown) undo();
  }
}

/** The new worker once it is installed and waiting; undefined when there is none. */
function installed(registration: ServiceWorkerRegistration, teardown: (() => void)[]): Promise<ServiceWorker | undefined> {
  if (registration.waiting) return Promise.resolve(registration.waiting);
  const installing = registration.installing;
  if (!installing) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const onChange = (): void => {
      if (installing.state === 'installing') return;
      resolve(installing.state === 'installed' ? installing : undefined);
    };
    installing.addEventListener('statechange', onChange);
    teardown.push(() => installing.removeEventListener('statechange', onChange));
  });
}
