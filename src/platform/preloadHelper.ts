// The build's helper for `import()`, in the place of Vite's own (build/preloadHelper.ts): a chunk's
// style sheets are in before its code runs, the chunks it imports are fetched beside it, and a sheet
// that failed is asked for again on the next try.
const asked = new Map<string, Promise<unknown>>();

function fetchDependency(href: string): Promise<unknown> {
  const link = document.createElement('link');
  link.href = href;
  if (!href.endsWith('.css')) {
    link.rel = 'modulepreload';
    document.head.append(link);
    return Promise.resolve();
  }
  link.rel = 'stylesheet';
  return new Promise((resolve, reject) => {
    link.onload = resolve;
    link.onerror = () => {
      link.remove();
      asked.delete(href);
      reject(new Error(`Unable to preload CSS for ${href}`));
    };
    document.head.append(link);
  });
}

/** Runs `load` once the files Vite listed for its chunk (`deps`, relative to `base`) allow. */
export function __vitePreload<T>(load: () => Promise<T>, deps: readonly string[] | undefined, base: string): Promise<T> {
  return Promise.all((deps ?? []).map((dep) => {
    const href = new URL(dep, base).href;
    let pending = asked.get(href);
    if (!pending) asked.set(href, (pending = fetchDependency(href)));
    return pending;
  })).then(load);
}
