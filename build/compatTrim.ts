// Keeps the parts of preact/compat the app never calls out of the code that draws the main screen.
// A few library modules read React as a whole object: a copy of its namespace, to find a hook older
// Reacts lack without the bundler noticing, and a default import. Either keeps every export of compat
// in the chunk, used or not (1 KB gzipped). Rewritten as plain named reads, the bundler keeps only
// what is read; the values are the same functions.
import type { Plugin } from 'vite';

export interface Rewrite {
  /** The modules to rewrite, as a pattern over their path. */
  readonly module: RegExp;
  readonly from: RegExp | string;
  readonly to: string;
}

/** `{ ...React }` */
const spread = /\{\s*\.\.\.React\s*\}/;

export const rewrites: readonly Rewrite[] = [
  { module: /[\\/]@mui[\\/]utils[\\/]useId[\\/]useId\.mjs$/, from: spread, to: 'React' },
  { module: /[\\/]@mui[\\/]material[\\/]transitions[\\/]useReducedMotion\.mjs$/, from: spread, to: 'React' },
  { module: /[\\/]react-transition-group[\\/]esm[\\/][^\\/]+\.js$/, from: "import React from 'react';", to: "import * as React from 'react';" },
];

export function compatTrim(table: readonly Rewrite[] = rewrites): Plugin {
  const taken = new Set<Rewrite>();
  return {
    name: 'station-app:compat-trim',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      let out = code;
      for (const rewrite of table) {
        if (!rewrite.module.test(id)) continue;
        const next = out.replace(rewrite.from, rewrite.to);
        if (next !== out) taken.add(rewrite);
        out = next;
      }
      return out === code ? null : { code: out, map: null };
    },
    buildEnd(error) {
      // A module that reads React another way would quietly bring the whole of compat back, so a
      // rewrite that found nothing to rewrite stops the build.
      if (error) return;
      const missed = table.filter((r) => !taken.has(r));
      if (missed.length > 0) this.error(`These modules no longer read React as the trim expects: ${missed.map((r) => `${String(r.module)} (${String(r.from)})`).join('; ')}`);
    },
  };
}
