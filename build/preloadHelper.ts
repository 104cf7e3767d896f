// Puts src/platform/preloadHelper.ts in the place of Vite's helper for `import()`. Vite's carries what
// this app has no use for (CSP nonces, a test for modulepreload support, a cancelable error event),
// and it sits in the entry, the first code the page needs.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** Vite's id for the module that holds `__vitePreload`. */
export const helperId = '\0vite/preload-helper.js';

const ours = fileURLToPath(new URL('../src/platform/preloadHelper.ts', import.meta.url));

export function preloadHelper(): Plugin {
  let served = false;
  return {
    name: 'station-app:preload-helper',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id !== helperId) return null;
      served = true;
      return `export { __vitePreload } from ${JSON.stringify(ours)};\n`;
    },
    buildEnd(error) {
      // Should Vite rename its helper, its own would quietly come back into the entry.
      if (!error && !served) this.error(`Vite no longer loads ${JSON.stringify(helperId)}: its own preload helper is back in the entry`);
    },
  };
}
