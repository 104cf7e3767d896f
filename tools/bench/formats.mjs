// First sound for each format a station sends, in Chromium, Firefox and WebKit, on a real Icecast fed by
// ffmpeg behind the kit's Caddy: the app, built for that origin's stream, beside a bare page calling
// play() on the same address, by turns, each a first visit. Both are timed from the page's start:
// `playing` as the element says it, when the page first sees the element's clock move on (sound), and
// when, by the clock's own reading then, it began to move: the page sees it only between its own
// tasks, so a page busy at that moment would be seen later than it sounded.
//   BENCH_FORMATS_RUNS (7), BENCH_FORMATS=0 skips it, BENCH_FORMATS_ONLY=aac,opus and
//   BENCH_FORMATS_ENGINES=chromium narrow it. Run alone: node tools/bench/formats.mjs
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import puppeteer from 'puppeteer-core';
import { startNullSink } from '../../e2e/audioSink.mjs';
import { launchEngine } from '../../e2e/engines.mjs';
import { launchBrowser, recordSourceAddresses } from '../../e2e/harness.mjs';
import { freePort, missingPrograms, spkiHash, startCaddy, startIcecast } from '../../e2e/realServers.mjs';
import { formatFixture } from '../format-fixtures.mjs';
import { closeAsFirstVisit } from './firstVisit.mjs';
import { median } from './median.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = Number(process.env.BENCH_FORMATS_RUNS ?? 7);
// Comma lists that narrow a run to some formats or engines (all by default).
const only = (name) => process.env[name]?.split(',');
const FORMAT_NAMES = only('BENCH_FORMATS_ONLY');
const ENGINE_NAMES = only('BENCH_FORMATS_ENGINES');
// Icecast's burst holds only what the source has sent since the mount came up.
const FILL_MS = 20000;
const GIVE_UP_AFTER = 4;
const FORMATS = [
  { name: 'mp3', file: () => join(root, 'assets/audio/loop.mp3'), muxer: 'mp3', contentType: 'audio/mpeg' },
  { name: 'aac', file: () => formatFixture('aac'), muxer: 'adts', contentType: 'audio/aac' },
  // Pages of 100 ms, as a live encoder sends them; copied, the muxer would make them a second long.
  { name: 'opus', file: () => formatFixture('opus'), muxer: 'ogg', contentType: 'audio/ogg', args: ['-page_duration', '100000'] },
];

// When the page first hears `playing`, when an element's clock first moves on while playing, and
// how the app fed it (its element's source, and the buffer's type).
const markSound = () => {
  const audios = [];
  // Where each element's clock stood as it began to play.
  const from = new Map();
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const audio = new NativeAudio(...args);
    audios.push(audio);
    audio.addEventListener('playing', () => {
      window.__playing ??= performance.now();
      from.set(audio, audio.currentTime);
    });
    audio.addEventListener('error', () => { window.__failed = audio.error?.message || `code ${audio.error?.code}`; });
    return audio;
  };
  const fetch = window.fetch;
  window.fetch = function (url, ...rest) {
    if (!String(url).includes('/stream')) return fetch.call(this, url, ...rest);
    window.__asked ??= performance.now();
    const answer = fetch.call(this, url, ...rest);
    answer.then((response) => { window.__answered ??= performance.now(); if (response.body) bodies.add(response.body); }, () => {});
    return answer;
  };
  // When the stream's first bytes reached the page's reader.
  const bodies = new WeakSet();
  const getReader = ReadableStream.prototype.getReader;
  ReadableStream.prototype.getReader = function (...args) {
    const reader = getReader.apply(this, args);
    if (!bodies.has(this)) return reader;
    const read = reader.read;
    reader.read = function () {
      return read.call(this).then((chunk) => { if (chunk.value?.length) window.__bytes ??= performance.now(); return chunk; });
    };
    return reader;
  };
  const addSourceBuffer = window.MediaSource?.prototype.addSourceBuffer;
  if (addSourceBuffer) {
    window.MediaSource.prototype.addSourceBuffer = function (type) {
      // Only the buffers of the element that plays: the app's trial of a type has a source of its own.
      if (!audios.some((audio) => audio.src === window.__addressOf(this))) return addSourceBuffer.call(this, type);
      window.__fedAs = type;
      window.__decided = performance.now();
      const buffer = addSourceBuffer.call(this, type);
      const append = buffer.appendBuffer;
      buffer.appendBuffer = function (data) {
        window.__appended ??= performance.now();
        return append.call(this, data);
      };
      return buffer;
    };
  }
  // When the last of the lazily loaded format code (the whole reading, the wrappers) had come, if any.
  window.__formatCode = () => {
    const ends = performance.getEntriesByType('resource').filter((entry) => /\/(decide|wrapped)-[^/]*\.js$/.test(entry.name)).map((entry) => entry.responseEnd);
    return ends.length > 0 ? Math.max(...ends) : undefined;
  };
  // What a visit reports, read the same way by both ways of reading it back.
  window.__result = () => ({
    playing: window.__playing ?? window.__moved, moved: window.__moved, began: window.__began ?? window.__moved, asked: window.__asked, answered: window.__answered, bytes: window.__bytes, decided: window.__decided,
    appended: window.__appended, formatCode: window.__formatCode(),
    fedAs: window.__fedBy === 'frames' ? window.__fedAs : 'the address',
  });
  const started = new Map();
  const watch = setInterval(() => {
    for (const audio of audios) {
      if (audio.paused) continue;
      if (!started.has(audio)) started.set(audio, audio.currentTime);
      else if (audio.currentTime > started.get(audio)) {
        window.__moved = performance.now();
        // Not before the page heard of the stream's first bytes, whatever an element's clock says.
        const ran = (audio.currentTime - (from.get(audio) ?? started.get(audio))) * 1000 / audio.playbackRate;
        window.__began = Math.max(window.__moved - ran, window.__bytes ?? -Infinity);
        window.__fedBy = audio.src.startsWith('blob:') ? 'frames' : 'address';
        clearInterval(watch);
      }
    }
  }, 5);
};

const soundCame = () => new Promise((resolve, fail) => {
  const end = performance.now() + 30_000;
  const look = () => {
    if (window.__moved !== undefined) {
      resolve(window.__result());
    } else if (window.__failed || performance.now() > end) fail(new Error(window.__failed ?? 'no sound in 30 s'));
    else setTimeout(look, 20);
  };
  look();
});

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
  // Without a way to run a script before the page's own, WebKit is given copies of both pages that
  // load the same marks as their first script.
  const webkit = await launchEngine('webkit', { acceptInsecureCerts: true }).catch((error) => {
    console.log(`WebKit: not measured, ${String(error.message).split('\n')[0]}`);
    return undefined;
  });
  return {
    list: [['chromium', chromium], ['firefox', firefox], ...(webkit ? [['webkit', webkit]] : [])],
    close: async () => {
      await chromium.close();
      await firefox.close();
      await webkit?.close();
      await sink.close();
    },
  };
}

/** WebKit: the marked copy of the page, its marks read by polling. */
async function measureMarked(engine, url) {
  const page = await engine.newPage();
  try {
    await page.goto(url.endsWith('/') ? `${url}index-marked.html` : url.replace(/\.html$/, '-marked.html'));
    const result = await page.waitFor(() => (window.__moved !== undefined || window.__failed) && { failed: window.__failed, ...window.__result() },
      undefined, 'the first sound', 30_000);
    if (result.failed) throw new Error(result.failed);
    return result;
  } finally {
    await closeAsFirstVisit(page);
  }
}

async function measure(browser, url, engine) {
  if (engine === 'webkit') return measureMarked(browser, url);
  const page = await browser.newPage();
  try {
    // playwright's page, else puppeteer's
    for (const script of [recordSourceAddresses, markSound]) {
      if (page.addInitScript) await page.addInitScript(script);
      else await page.evaluateOnNewDocument(script);
    }
    await page.goto(url);
    return await page.evaluate(soundCame);
  } finally {
    await closeAsFirstVisit(page);
  }
}

/** The app built to play `streamUrl`, with the bare page beside it (a script file: the kit's policy allows no inline one). */
async function buildApp(streamUrl) {
  const out = mkdtempSync(join(tmpdir(), 'formats-bench-'));
  const saved = process.env.STATION_STREAM_URL;
  process.env.STATION_STREAM_URL = streamUrl;
  try {
    await build({ root, logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env.STATION_STREAM_URL;
    else process.env.STATION_STREAM_URL = saved;
  }
  writeFileSync(join(out, 'bare-play.html'), '<!doctype html><title>bare</title><script src="bare-play.js"></script>\n');
  writeFileSync(join(out, 'bare-play.js'), `new Audio(${JSON.stringify(streamUrl)}).play();\n`);
  writeFileSync(join(out, 'marks.js'), `(${recordSourceAddresses.toString()})();\n(${markSound.toString()})();\n`);
  const marked = '<script src="marks.js"></script>';
  writeFileSync(join(out, 'index-marked.html'), readFileSync(join(out, 'index.html'), 'utf8').replace('<head>', `<head>${marked}`));
  writeFileSync(join(out, 'bare-play-marked.html'), `<!doctype html><title>bare</title>${marked}<script src="bare-play.js"></script>\n`);
  return out;
}

const spread = (list) => list.length === 0 ? '-' : `${median(list).toFixed(0)} (${Math.min(...list).toFixed(0)}-${Math.max(...list).toFixed(0)})`;

export async function formatsBench() {
  if (process.env.BENCH_FORMATS === '0') return;
  const missing = missingPrograms(['icecast2', 'caddy', 'ffmpeg', 'firefox-esr', 'pulseaudio']);
  if (missing.length > 0) {
    console.log(`\nFirst sound per format: skipped, ${missing.join(', ')} not installed`);
    return;
  }
  const caddyPort = await freePort();
  const out = await buildApp(`https://127.0.0.1:${caddyPort}/stream`);
  const icecast = await startIcecast({ port: await freePort() });
  const caddy = await startCaddy({ port: caddyPort, appRoot: out, upstream: icecast.url.replace('http://', '') });
  const browsers = await engines(caddy.url);
  try {
    console.log(`\nFirst sound per format (ms from the page's start to the clock moving, median and range of ${RUNS}, by turns), Icecast fed by ffmpeg behind Caddy`);
    const rows = [['format', 'engine', 'bare play()', 'app', 'ratio', 'sound began: app / bare, ratio', 'app playing / bare playing', 'app asks / answered / first bytes / format code in / buffer added / first append', 'app first bytes to sound', 'app fed as', 'failed (bare / app)']];
    const notes = [];
    for (const format of FORMATS.filter(({ name }) => !FORMAT_NAMES || FORMAT_NAMES.includes(name))) {
      const source = await icecast.startFfmpegSource({ file: format.file(), muxer: format.muxer, contentType: format.contentType, args: format.args });
      try {
        await new Promise((r) => setTimeout(r, FILL_MS));
        for (const [engine, browser] of browsers.list.filter(([name]) => !ENGINE_NAMES || ENGINE_NAMES.includes(name))) {
          const times = { bare: [], app: [] };
          // A stream the element cannot decode from where the burst starts fails that run; it is counted.
          const failed = { bare: [], app: [] };
          let fedAs = '';
          // An engine that has stopped sounding for both pages is given up on, not waited on each visit.
          let failedInARow = 0;
          for (let i = 0; i < RUNS && failedInARow < GIVE_UP_AFTER; i++) {
            for (const which of i % 2 === 0 ? ['bare', 'app'] : ['app', 'bare']) {
              try {
                const result = await measure(browser, which === 'bare' ? `${caddy.url}bare-play.html` : caddy.url, engine);
                times[which].push(result);
                if (which === 'app') fedAs = result.fedAs;
                failedInARow = 0;
              } catch (error) {
                failed[which].push(error.message.split('\n')[0]);
                failedInARow += 1;
              }
            }
          }
          if (failedInARow >= GIVE_UP_AFTER) notes.push(`${format.name} in ${engine}: given up after ${failedInARow} failed visits in a row`);
          const moved = (list) => list.map((run) => run.moved);
          const began = (list) => median(list.map((run) => run.began));
          const playing = (list) => median(list.map((run) => run.playing)).toFixed(0);
          const both = times.bare.length > 0 && times.app.length > 0;
          rows.push([format.name, engine, spread(moved(times.bare)), spread(moved(times.app)),
            both ? `${(median(moved(times.app)) / median(moved(times.bare))).toFixed(2)}x` : '-',
            both ? `${began(times.app).toFixed(0)} / ${began(times.bare).toFixed(0)}, ${(began(times.app) / began(times.bare)).toFixed(2)}x` : '-',
            both ? `${playing(times.app)} / ${playing(times.bare)}` : '-',
            times.app.length > 0 ? ['asked', 'answered', 'bytes', 'formatCode', 'decided', 'appended'].map((key) => median(times.app.map((run) => run[key] ?? NaN)).toFixed(0)).join(' / ') : '-',
            times.app.length > 0 ? spread(times.app.map((run) => run.moved - run.bytes)) : '-', fedAs, `${failed.bare.length} / ${failed.app.length}`]);
          for (const message of new Set([...failed.bare, ...failed.app])) notes.push(`${format.name} in ${engine}: ${message}`);
        }
      } finally {
        await source.stop();
      }
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => String(row[i]).length)));
    for (const row of rows) console.log(row.map((cell, i) => String(cell).padEnd(widths[i])).join('  '));
    for (const note of notes) console.log(`  ${note}`);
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
