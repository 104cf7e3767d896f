/*
 * Drives reloadIntoUpdate and inStorePackage through a made-up UpdatePlatform and checks the order
 * of what happens. The fake platform writes worker messages, controller changes and reloads into
 * one events list, so a single comparison proves both what ran and in which sequence. Fake workers
 * are moved through their states by hand, and the time limit is tested on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inStorePackage, reloadIntoUpdate, takeOverLimitMs, type UpdatePlatform } from './appUpdate';
import { peekPlaybackIntent, takePlaybackIntent } from './playbackIntent';

/** A worker that records its messages and can be moved through its states. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * Builds the platform for one case. onMessage runs after a worker has been sent its message and
 * receives the container, so a case can answer with a takeover or, by leaving it out, with none.
 */
function platform(registration: Partial<ServiceWorkerRegistration> | undefined, onMessage?: (container: EventTarget) => void) {
  const events: string[] = [];
  const container = new EventTarget();
  // The case's own fields are spread last and override the null workers; an undefined registration
  // stays undefined and takes the path without any worker.
  const full = registration && { update: async () => registration as ServiceWorkerRegistration, installing: null, waiting: null, ...registration };
  for (const worker of [full?.waiting, full?.installing]) {
    if (worker instanceof FakeWorker) {
      // Bound before the replacement below, which would otherwise call itself without end.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message) => {
        post(message);
        events.push('skip waiting');
        onMessage?.(container);
      };
    }
  }
  Object.assign(container, { getRegistration: async () => full });
  const value: UpdatePlatform = {
    serviceWorker: container as ServiceWorkerContainer,
    storage: sessionStorage,
    referrer: '',
    reload: () => void events.push('reload'),
  };
  // Registered before reloadIntoUpdate adds its own listener, so the change is logged ahead of the
  // reload it releases.
  container.addEventListener('controllerchange', () => events.push('new controller'));
  return { value, events };
}

const takesOver = (container: EventTarget) => queueMicrotask(() => container.dispatchEvent(new Event('controllerchange')));

// reloadIntoUpdate stores a playback intent in the shared sessionStorage on each call; left there,
// it would break the later test that expects none at its start.
afterEach(() => {
  vi.useRealTimers();
  sessionStorage.clear();
});

describe('reloadIntoUpdate', () => {
  it.each([
    ['no worker at all', undefined, ['reload']],
    ['no new worker', {}, ['reload']],
    ['a waiting worker', { waiting: new FakeWorker('installed') as unknown as ServiceWorker }, ['skip waiting', 'new controller', 'reload']],
  ])('with %s: the new worker takes over first, then the page reloads', async (_case, registration, expected) => {
    const { value, events } = platform(registration, takesOver);
    await reloadIntoUpdate(true, value);
    expect(events).toEqual(expected);
  });

  it('waits for a worker still installing, and reloads without one that fails to install', async () => {
    for (const [end, expected] of [['installed', ['skip waiting', 'new controller', 'reload']], ['redundant', ['reload']]] as const) {
      const installing = new FakeWorker('installing');
      const { value, events } = platform({ installing: installing as unknown as ServiceWorker }, takesOver);
      const done = reloadIntoUpdate(false, value);
      // One timer turn lets getRegistration and update settle, so the statechange listener is
      // attached before the worker moves on. A change before that would go unheard, and the wait
      // would last until the limit.
      await new Promise((r) => setTimeout(r, 0));
      expect(events).toEqual([]);
      installing.become(end);
      await done;
      expect(events).toEqual(expected);
    }
  });

  it('reloads anyway when the new worker does not take over in time', async () => {
    vi.useFakeTimers();
    // Without onMessage no controllerchange follows, so the timer alone can end the wait.
    const { value, events } = platform({ waiting: new FakeWorker('installed') as unknown as ServiceWorker });
    const done = reloadIntoUpdate(true, value);
    // With the limit at 10,000 ms, nothing has reloaded at 9,999 ms, and the one further
    // millisecond brings the reload.
    await vi.advanceTimersByTimeAsync(takeOverLimitMs - 1);
    expect(events).toEqual(['skip waiting']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events).toEqual(['skip waiting', 'reload']);
  });

  it('carries whether playback was on across the reload, for one start only', async () => {
    expect(takePlaybackIntent()).toBeUndefined();
    for (const playing of [true, false]) {
      await reloadIntoUpdate(playing, platform(undefined).value);
      // Peeking leaves the intent in place and the first take removes it, so the second take finds
      // nothing. A stored false must come back as false, distinct from undefined.
      expect([peekPlaybackIntent(), takePlaybackIntent(), takePlaybackIntent()]).toEqual([playing, playing, undefined]);
    }
  });
});

describe('inStorePackage', () => {
  it('is true from the package\'s first page on, through reloads in its session, and false on the web', () => {
    // The map outlives each call and plays the session. The order of the three checks matters: the
    // web page comes before the flag is stored, and the last call is true only through the flag
    // that the second one left.
    const store = new Map<string, string>();
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    const at = (referrer: string) => inStorePackage({ serviceWorker: undefined, storage, referrer, reload: () => {} });
    expect(at('https://www.example.org/')).toBe(false);
    expect(at('android-app://org.example.radio/')).toBe(true);
    expect(at('')).toBe(true);
  });
});
