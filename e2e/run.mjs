// Builds the app once, then runs every e2e/*.e2e.mjs file one after another in Node's test runner.
// Files named on the command line run instead of all; E2E_SKIP_BUILD=1 reuses the last build.
// E2E_ENGINE (chromium, firefox, webkit, or a comma list) picks the engines: the *.engines.e2e.mjs files
// run in each of them, the others only where Chromium is among them.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { distDir, stationPort, stationValuesFile } from './config.mjs';
import { chosenEngines } from './engines.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

if (process.env.E2E_SKIP_BUILD !== '1') {
  // Whatever station is built, it plays from the demo station the tests start, which also serves
  // the artwork and the now-playing status for a station that names them; one that names no
  // artwork address shows its own copy, which the build serves. (The build checks the file itself.)
  const own = JSON.parse(readFileSync(process.env.STATION_FILE ?? 'stations/demo.json', 'utf8'));
  process.env.STATION_STREAM_URL ??= `http://127.0.0.1:${stationPort}/stream?type=http`;
  if (own.artworkUrl !== undefined) process.env.STATION_ARTWORK_URL ??= `http://127.0.0.1:${stationPort}/images/Radio_velmo.png`;
  if (own.nowPlayingUrl !== undefined) process.env.STATION_NOW_PLAYING_URL ??= `http://127.0.0.1:${stationPort}/status-json.xsl`;
  const { build, runnerImport } = await import('vite');
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  // The same loader and environment as the build's, so the tests expect what the build shows.
  const { module: station } = await runnerImport('./build/station.ts');
  writeFileSync(stationValuesFile, JSON.stringify(station.appStation(station.loadStation(process.env)), null, 2) + '\n');
}

const named = process.argv.slice(2);
const withChromium = chosenEngines().includes('chromium');
const files = named.length > 0
  ? named
  : readdirSync('e2e')
    .filter((name) => name.endsWith('.e2e.mjs') && (withChromium || name.endsWith('.engines.e2e.mjs')))
    .sort()
    .map((name) => `e2e/${name}`);

const child = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
