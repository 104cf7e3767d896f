import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { stationPlugin } from './build/plugin.ts';

// Preact stands in for React through the react/react-dom package aliases; dropping the preset and
// those aliases switches back to React.
export default defineConfig({
  plugins: [preact(), stationPlugin()],
  base: './',
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts', 'tools/**/*.test.{ts,mjs}'],
    restoreMocks: true,
    // Node loads the ES builds too, as the app's build does, so no CommonJS copy of Preact comes along.
    execArgv: ['--conditions=module'],
  },
});
