// Keeps some of MUI's parts out of the code that draws the main screen, by answering their imports in
// MUI's own modules with modules of ours:
// - the CSS-variables theme builder, which createTheme imports for a branch taken only with
//   `cssVariables: true`, which this app never asks for (5 KB gzipped), and the theme's writer for
//   Pigment CSS, which it does not use either;
// - the buttons' touch ripple, drawn only once a button is pressed, and the loading ring, drawn only
//   while a button loads: both then come in chunks of their own (src/platform/touchRipple.tsx,
//   src/platform/circularProgress.tsx; 3 KB gzipped together).
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const stub = (name: string, why: string): { id: string; code: string } => ({
  id: `\0mui-trim:${name}`,
  code: `export function ${name}() {\n  throw new Error(${JSON.stringify(why)});\n}\nexport default ${name};\n`,
});
const themeWithVars = stub('createThemeWithVars', 'This app builds its MUI theme without CSS variables');
const themeWriter = stub('stringifyTheme', 'This app does not use Pigment CSS');
const stubs = new Map([themeWithVars, themeWriter].map((s) => [s.id, s.code]));

const ours = (file: string): string => fileURLToPath(new URL(`../src/platform/${file}`, import.meta.url));
const muiModule = (path: string): RegExp => new RegExp(`[\\\\/]@mui[\\\\/]material[\\\\/]${path.replaceAll('/', '[\\\\/]')}\\.mjs$`);

export interface Redirect {
  /** The import as MUI's module writes it. */
  readonly source: string;
  /** The MUI module that imports it, as a path inside @mui/material without its extension. */
  readonly importer: string;
  readonly to: string;
}

export const redirects: readonly Redirect[] = [
  { source: './createThemeWithVars.mjs', importer: 'styles/createTheme', to: themeWithVars.id },
  { source: './stringifyTheme.mjs', importer: 'styles/createThemeNoVars', to: themeWriter.id },
  { source: './TouchRipple.mjs', importer: 'ButtonBase/ButtonBase', to: ours('touchRipple.tsx') },
  { source: '../CircularProgress/index.mjs', importer: 'IconButton/IconButton', to: ours('circularProgress.tsx') },
  { source: '../CircularProgress/index.mjs', importer: 'Button/Button', to: ours('circularProgress.tsx') },
];

/** The MUI files the redirects keep out of the code that imports them, for the build's own check. */
export const keptOut: readonly RegExp[] = [
  muiModule('styles/createThemeWithVars'),
  muiModule('styles/stringifyTheme'),
  muiModule('ButtonBase/TouchRipple'),
  muiModule('CircularProgress/CircularProgress'),
];

export function muiTrim(table: readonly Redirect[] = redirects): Plugin {
  const taken = new Set<Redirect>();
  return {
    name: 'station-app:mui-trim',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, from) {
      const redirect = table.find((r) => r.source === source && from !== undefined && muiModule(r.importer).test(from));
      if (!redirect) return null;
      taken.add(redirect);
      return redirect.to;
    },
    load(id) {
      return stubs.get(id) ?? null;
    },
    buildEnd(error) {
      // A renamed MUI module would quietly bring the code back, so a redirect that went unused stops the build.
      if (error) return;
      const missed = table.filter((r) => !taken.has(r));
      if (missed.length > 0) {
        this.error(`MUI no longer imports these where the trim expects them: ${missed.map((r) => `${r.source} from @mui/material/${r.importer}`).join('; ')}`);
      }
    },
  };
}
