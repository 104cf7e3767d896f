// Builds the app once, then runs every e2e/*.e2e.mjs file one after another in Node's test runner.
// Files named on the command line run instead of all; E2E_SKIP_BUILD=1 reuses the last build.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { distDir, stationPort } from './config.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

if (process.env.E2E_SKIP_BUILD !== '1') {
  // A station on another port needs a build that listens to it.
  if (stationPort !== 8113) {
    process.env.STATION_STREAM_URL ??= `http://127.0.0.1:${stationPort}/stream?type=http`;
    process.env.STATION_ARTWORK_URL ??= `http://127.0.0.1:${stationPort}/images/Radio_velmo.png`;
    process.env.STATION_NOW_PLAYING_URL ??= `http://127.0.0.1:${stationPort}/status-json.xsl`;
  }
  const { build } = await import('vite');
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
}

const named = process.argv.slice(2);
const files = named.length > 0
  ? named
  : readdirSync('e2e').filter((name) => name.endsWith('.e2e.mjs')).sort().map((name) => `e2e/${name}`);

const child = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
