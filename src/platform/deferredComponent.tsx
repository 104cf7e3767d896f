// A component whose code is fetched only when it is first drawn (or asked for ahead with `load`).
// Until the code is in it draws nothing; from then on it draws at once, with no suspended render,
// so what it stands for must be able to show up a moment late.
import { forwardRef, useEffect, useState, type ComponentType, type ForwardRefExoticComponent, type PropsWithoutRef, type RefAttributes } from 'react';

export type DeferredComponent<P, R> = ForwardRefExoticComponent<PropsWithoutRef<P> & RefAttributes<R>> & {
  /** Fetches the code; settles once it is in. */
  load(): Promise<void>;
};

export function deferredComponent<P extends object, R = unknown>(
  fetchCode: () => Promise<{ default: ComponentType<P & RefAttributes<R>> }>,
): DeferredComponent<P, R> {
  let loaded: ComponentType<P & RefAttributes<R>> | undefined;
  let loading: Promise<void> | undefined;
  const load = (): Promise<void> => {
    loading ??= fetchCode().then((module) => {
      loaded = module.default;
    });
    return loading;
  };
  const Deferred = forwardRef<R, P>(function Deferred(props, ref) {
    const [, setReady] = useState(loaded !== undefined);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      load().then(() => live && setReady(true), (error: unknown) => console.error(error));
      return () => {
        live = false;
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...(props as P)} ref={ref} /> : null;
  });
  return Object.assign(Deferred, { load });
}
