// First sound for each format a station sends, in Chromium and Firefox, on a real Icecast fed by
// ffmpeg behind the kit's Caddy: a bare page calling play() on the address, beside the formats
// check's page feeding the frame source's output to Media Source, by turns. Until the player feeds
// these formats itself, this is what the whole-frame path can reach, not what the app does.
//   BENCH_FORMATS_RUNS (7), BENCH_FORMATS=0 skips it. Run alone: node tools/bench/formats.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import puppeteer from 'puppeteer-core';
import { startNullSink } from '../../e2e/audioSink.mjs';
import { launchBrowser } from '../../e2e/harness.mjs';
import { freePort, missingPrograms, spkiHash, startCaddy, startIcecast } from '../../e2e/realServers.mjs';
import { formatFixture } from '../format-fixtures.mjs';
import { median } from './median.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = Number(process.env.BENCH_FORMATS_RUNS ?? 7);
// Icecast's burst holds only what the source has sent since the mount came up.
const FILL_MS = 20000;
const FORMATS = [
  { name: 'mp3', file: () => join(root, 'assets/audio/loop.mp3'), muxer: 'mp3', contentType: 'audio/mpeg' },
  { name: 'aac', file: () => formatFixture('aac'), muxer: 'adts', contentType: 'audio/aac' },
  // Pages of 100 ms, as a live encoder sends them; copied, the muxer would make them a second long.
  { name: 'opus', file: () => formatFixture('opus'), muxer: 'ogg', contentType: 'audio/ogg', args: ['-page_duration', '100000'] },
];

const bare = () => new Promise((resolve, fail) => {
  const start = performance.now();
  const audio = new Audio('/stream');
  audio.addEventListener('playing', () => {
    resolve({ ms: performance.now() - start });
    audio.removeAttribute('src');
    audio.load();
  }, { once: true });
  audio.addEventListener('error', () => fail(new Error(`the element failed: ${audio.error?.message}`)));
  void audio.play();
});

const frames = async () => {
  const start = performance.now();
  const played = await window.playStream('/stream');
  if (!played.plan) throw new Error(`not for the whole-frame path: ${played.other}`);
  while (window.__playingAt === undefined) {
    if (window.__errors.length > 0) throw new Error(window.__errors.join('; '));
    await new Promise((r) => setTimeout(r, 10));
  }
  window.__audio?.pause();
  const steps = Object.fromEntries(Object.entries(window.__marks).map(([step, at]) => [step, at - start]));
  return { ms: window.__playingAt - start, plan: played.plan.mimeType, steps };
};

async function engines(caddyUrl) {
  const trusted = await spkiHash(caddyUrl);
  const sink = await startNullSink();
  const chromium = await launchBrowser({ args: [`--ignore-certificate-errors-spki-list=${trusted}`] });
  const firefox = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    acceptInsecureCerts: true,
    extraPrefsFirefox: { 'media.autoplay.default': 0 },
    env: { ...process.env, PULSE_SERVER: sink.server },
  });
  return {
    list: [['chromium', chromium], ['firefox', firefox]],
    close: async () => {
      await chromium.close();
      await firefox.close();
      await sink.close();
    },
  };
}

async function measure(browser, url, how) {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    return await page.evaluate(how);
  } finally {
    await page.close();
  }
}

const spread = (list) => list.length === 0 ? '-' : `${median(list).toFixed(0)} (${Math.min(...list).toFixed(0)}-${Math.max(...list).toFixed(0)})`;

export async function formatsBench() {
  if (process.env.BENCH_FORMATS === '0') return;
  const missing = missingPrograms(['icecast2', 'caddy', 'ffmpeg', 'firefox-esr', 'pulseaudio']);
  if (missing.length > 0) {
    console.log(`\nFirst sound per format: skipped, ${missing.join(', ')} not installed`);
    return;
  }
  const out = mkdtempSync(join(tmpdir(), 'formats-bench-'));
  await build({ root: join(root, 'e2e/formats-page'), configFile: false, base: './', logLevel: 'error', build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  const icecast = await startIcecast({ port: await freePort() });
  const caddy = await startCaddy({ port: await freePort(), appRoot: out, upstream: icecast.url.replace('http://', '') });
  const browsers = await engines(caddy.url);
  try {
    console.log(`\nFirst sound per format (ms, median and range of ${RUNS}, by turns), Icecast fed by ffmpeg behind Caddy`);
    const rows = [['format', 'engine', 'bare play()', 'whole frames', 'ratio', 'fed as', 'failed (bare / frames)']];
    const notes = [];
    const breakdown = [];
    for (const format of FORMATS) {
      const source = await icecast.startFfmpegSource({ file: format.file(), muxer: format.muxer, contentType: format.contentType, args: format.args });
      try {
        await new Promise((r) => setTimeout(r, FILL_MS));
        for (const [engine, browser] of browsers.list) {
          const times = { bare: [], frames: [] };
          // A stream the element cannot decode from where the burst starts fails that run; it is counted.
          const failed = { bare: [], frames: [] };
          let plan = '';
          const steps = [];
          for (let i = 0; i < RUNS; i++) {
            for (const which of i % 2 === 0 ? ['bare', 'frames'] : ['frames', 'bare']) {
              try {
                const result = await measure(browser, caddy.url, which === 'bare' ? bare : frames);
                times[which].push(result.ms);
                plan = result.plan ?? plan;
                if (result.steps) steps.push(result.steps);
              } catch (error) {
                failed[which].push(error.message.split('\n')[0]);
              }
            }
          }
          rows.push([format.name, engine, spread(times.bare), spread(times.frames),
            times.bare.length && times.frames.length ? `${(median(times.frames) / median(times.bare)).toFixed(2)}x` : '-', plan, `${failed.bare.length} / ${failed.frames.length}`]);
          for (const message of new Set([...failed.bare, ...failed.frames])) notes.push(`${format.name} in ${engine}: ${message}`);
          // Where the whole-frame page's time goes, step by step (medians, ms from the call).
          const names = [...new Set(steps.flatMap((run) => Object.keys(run)))];
          breakdown.push(`${format.name} in ${engine}: ${names.map((name) => `${name} ${median(steps.map((run) => run[name] ?? Infinity)).toFixed(0)}`).join(', ')}`);
        }
      } finally {
        await source.stop();
      }
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => String(row[i]).length)));
    for (const row of rows) console.log(row.map((cell, i) => String(cell).padEnd(widths[i])).join('  '));
    for (const note of notes) console.log(`  ${note}`);
    console.log('Whole frames, step by step (median ms from the call):');
    for (const line of breakdown) console.log(`  ${line}`);
  } finally {
    await browsers.close();
    await caddy.close();
    await icecast.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await formatsBench().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
