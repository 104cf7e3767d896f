// What the browser tells about the network and the page, as small ports that tests can replace.

/** A yes-or-no fact of the browser, and its changes. */
export interface Signal {
  readonly value: boolean;
  /** Calls `onChange` after each change; returns the unsubscription. */
  subscribe(onChange: () => void): () => void;
}

function listen(target: EventTarget | undefined, types: readonly string[], onChange: () => void): () => void {
  for (const type of types) target?.addEventListener(type, onChange);
  return () => {
    for (const type of types) target?.removeEventListener(type, onChange);
  };
}

/** Whether the browser believes it has a network. */
export const browserOnline: Signal = {
  get value() {
    return globalThis.navigator?.onLine ?? true;
  },
  subscribe: (onChange) => listen(globalThis.window, ['online', 'offline'], onChange),
};

/** Whether the page is shown; a hidden page's timers are slowed down by the browser. */
export const pageVisible: Signal = {
  get value() {
    return globalThis.document?.visibilityState !== 'hidden';
  },
  subscribe: (onChange) => listen(globalThis.document, ['visibilitychange'], onChange),
};
