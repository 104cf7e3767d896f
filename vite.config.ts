import { defaultClientConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { stationPlugin } from './build/plugin.ts';
import { muiTrim } from './build/muiTrim.ts';
import { compileHints } from './build/compileHints.ts';
import { emotionTrim } from './build/emotionTrim.ts';
import { compatTrim } from './build/compatTrim.ts';
import { preloadHelper } from './build/preloadHelper.ts';

// Preact stands in for React through the react/react-dom package aliases; dropping the preset and
// those aliases switches back to React.
// Unit tests build against a small station of their own, whatever station the environment names.
const unitTestStation = { STATION_FILE: 'test-support/station.json' };

export default defineConfig(({ mode }) => ({
  plugins: [
    preact(),
    muiTrim(),
    emotionTrim(),
    compatTrim(),
    preloadHelper(),
    // The entry, which starts the player, and the main screen.
    compileHints((chunk) => chunk.isEntry || chunk.facadeModuleId?.endsWith('/src/MainScreen.tsx') === true),
    stationPlugin(mode === 'test' ? unitTestStation : process.env),
  ],
  base: './',
  // RxJS's ES2015 build: native classes, without the ES5 one's tslib helpers. Unit tests keep
  // Vitest's own conditions, under which Preact resolves to one copy.
  resolve: mode === 'test' ? {} : { conditions: [...defaultClientConditions, 'es2015'] },
  build: {
    // Every browser with Media Source Extensions and a media session runs ES2022 and module preloads.
    target: 'es2022',
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Emotion imports this helper for its side effects, which it has none of; only withTheme, which
      // the app never calls, uses it.
      treeshake: { moduleSideEffects: (id: string) => !id.includes('/node_modules/hoist-non-react-statics/') },
    },
    assetsInlineLimit: 0,
  },
  // The feed's worker loads its seam finder and frame wrapper as chunks, as the page does.
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts', 'tools/**/*.test.{ts,mjs}'],
    restoreMocks: true,
    setupFiles: ['test-support/waits.ts'],
    // A test waits on a busy machine as long as its waits may; speed is the bench's to measure.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Node loads the ES builds too, as the app's build does, so no CommonJS copy of Preact comes along.
    execArgv: ['--conditions=module'],
  },
}));
