// Keeps two of Emotion's parts out of the code that draws the main screen, by answering their imports
// in Emotion's and MUI's own modules:
// - the styled function's tag shortcuts (`styled.div` and the like), which MUI never uses: creating
//   them at start costs a list of tags and a prop check each;
// - the check of which props an element takes, whose list then comes after the first frame
//   (src/platform/propCheck.ts).
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export interface Redirect {
  readonly source: string;
  /** The module that imports it, as a pattern over its path. */
  readonly importer: RegExp;
  /** The module to give it instead, as an import from the project's root. */
  readonly to: string;
}

const root = fileURLToPath(new URL('..', import.meta.url));

export const redirects: readonly Redirect[] = [
  { source: '@emotion/styled', importer: /[\\/]@mui[\\/]styled-engine[\\/]index\.mjs$/, to: '@emotion/styled/base' },
  {
    source: '@emotion/is-prop-valid',
    importer: /[\\/]@emotion[\\/]styled[\\/]base[\\/]dist[\\/][^\\/]+\.esm\.js$/,
    to: fileURLToPath(new URL('../src/platform/propCheck.ts', import.meta.url)),
  },
];

/** What the redirects keep out of the code that draws the main screen, for the build's own check. */
export const keptOut: readonly RegExp[] = [
  /[\\/]@emotion[\\/]styled[\\/]dist[\\/]/,
  /[\\/]@emotion[\\/]is-prop-valid[\\/]/,
];

export function emotionTrim(table: readonly Redirect[] = redirects): Plugin {
  const taken = new Set<Redirect>();
  return {
    name: 'station-app:emotion-trim',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, from) {
      const redirect = table.find((r) => r.source === source && from !== undefined && r.importer.test(from));
      if (!redirect) return null;
      taken.add(redirect);
      return this.resolve(redirect.to, `${root}index.html`, { skipSelf: true });
    },
    buildEnd(error) {
      // A renamed module would quietly bring the code back, so a redirect that went unused stops the build.
      if (error) return;
      const missed = table.filter((r) => !taken.has(r));
      if (missed.length > 0) this.error(`Emotion's modules no longer import these where the trim expects them: ${missed.map((r) => r.source).join('; ')}`);
    },
  };
}
