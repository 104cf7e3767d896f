// Keeps MUI's CSS-variables theme builder out of the page. MUI's createTheme imports it for a branch
// taken only with `cssVariables: true`, which this app never asks for; that branch weighs 5 KB gzipped
// in the chunk that draws the main screen.
import type { Plugin } from 'vite';

const STUB = '\0mui-theme-without-css-vars';
const importer = /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/;

export function muiTrim(): Plugin {
  let trimmed = false;
  return {
    name: 'station-app:mui-trim',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, from) {
      if (source !== './createThemeWithVars.mjs' || !from || !importer.test(from)) return null;
      trimmed = true;
      return STUB;
    },
    load(id) {
      if (id !== STUB) return null;
      return 'export default function createThemeWithVars() {\n'
        + "  throw new Error('This app builds its MUI theme without CSS variables');\n}\n";
    },
    buildEnd(error) {
      // A renamed MUI module would quietly bring the 5 KB back.
      if (!error && !trimmed) this.warn('MUI\'s createTheme no longer imports ./createThemeWithVars.mjs: the theme trim does nothing');
    },
  };
}
