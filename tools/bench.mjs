// Prints the app's budgets beside bare pages on the same demo stream: time to the first sound, the
// shipped JS+CSS gzipped, the main thread's busy time while playing, and how far the title shown
// lies from the audible change; then the app beside a bare <audio> page and icecast-metadata-player
// by turns on a real Icecast and on the demo station (tools/bench/peers.mjs), and the busy time in
// Gecko and WebKit (tools/bench/enginesBusy.mjs). `npm run bench`.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, extname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchBrowser, startStaticServer, startStation } from '../e2e/harness.mjs';
import { recoveryTime } from './bench/recovery.mjs';
import { titleTimingRows } from './bench/titleTiming.mjs';
import { pageAuditRows } from './bench/lighthouse.mjs';
import { firstSoundBench } from './bench/firstSound.mjs';
import { formatsBench } from './bench/formats.mjs';
import { median } from './bench/median.mjs';

/**
 * The same port goes into the stream, artwork and status addresses built into the app and into the
 * station started in main(), so both sides must take it from here.
 */
const PORT = Number(process.env.BENCH_STATION_PORT ?? 8213);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FIRST_BYTE_DELAY_MS = 300;
const streamUrl = `http://127.0.0.1:${PORT}/stream?type=http`;

// Marks the first `playing` event of any media element, attached to the page or not.
const markFirstSound = () => {
  // Only the first event counts. performance.now() starts at the page's navigation, so the figure
  // includes loading the page and its scripts.
  const mark = () => {
    if (window.__firstSound === undefined) window.__firstSound = performance.now();
  };
  // Media events do not bubble, so the listener captures on the way down. That reaches only
  // elements attached to the document; the wrapped methods below cover the rest.
  document.addEventListener('playing', mark, true);
  for (const name of ['load', 'play']) {
    const native = HTMLMediaElement.prototype[name];
    // The listener goes on before the native call, so an early event is not missed. Calling load()
    // and then play() on one element still adds it once, because the same function is registered
    // both times.
    HTMLMediaElement.prototype[name] = function (...args) {
      this.addEventListener('playing', mark);
      return native.apply(this, args);
    };
  }
};

// The same 16 ms label update as the app's seek bar, with nothing else.
const vanillaPage = `<!doctype html><title>vanilla</title><audio id="a" autoplay src="${streamUrl}"></audio><span id="l">00:00</span>
<script>
const a = document.getElementById('a');
const l = document.getElementById('l');
const two = (n) => String(n).padStart(2, '0');
setInterval(() => {
  const s = Math.floor(a.currentTime);
  const text = two(Math.floor(s / 60) % 60) + ':' + two(s % 60);
  if (l.textContent !== text) l.textContent = text;
}, 16);
</script>
`;

const BUSY_SECONDS = Number(process.env.BENCH_BUSY_SECONDS ?? 5);

/** Main-thread busy milliseconds per second of playback, from Chrome's performance metrics. */
async function busyPerSecond(browser, url) {
  // A fresh context for each page keeps the cache and storage of one measurement out of the next.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // The query misses an element made by script and never attached, so playback also counts when
  // the page lists the element in __audios or reports it through the media session.
  await page.waitForFunction(() => [...document.querySelectorAll('audio'), ...(window.__audios ?? [])].some((a) => !a.paused && a.currentTime > 1)
    || navigator.mediaSession.playbackState === 'playing', null, { timeout: 20000 });
  // Lets the work of starting up die down before the first reading.
  await page.waitForTimeout(1000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so a single reading says nothing; the figure is
  // the difference between two.
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const start = await taskSeconds();
  await page.waitForTimeout(BUSY_SECONDS * 1000);
  // A total going from 1.20 s to 1.45 s over 5 s gives 0.25 * 1000 / 5 = 50 ms per second.
  const busy = ((await taskSeconds()) - start) * 1000 / BUSY_SECONDS;
  await context.close();
  return busy;
}

/**
 * Sums bytes over the whole build folder, with each file gzipped on its own, as separate responses
 * would be. Chunks loaded only on demand count too, while HTML, images and other types do not.
 */
function shippedSize(dir) {
  let total = 0;
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (['.js', '.css'].includes(extname(name))) total += gzipSync(readFileSync(path), { level: 9 }).length;
    }
  };
  walk(dir);
  return total;
}

async function firstSound(browser, url) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Must be registered before goto(), so that it wraps the media methods before the page's own
    // scripts call them.
    await page.addInitScript(markFirstSound);
    await page.goto(url);
    await page.waitForFunction(() => window.__firstSound !== undefined, null, { timeout: 20000 });
    times.push(await page.evaluate(() => window.__firstSound));
    await context.close();
  }
  return median(times);
}

/**
 * Builds the app, serves it beside the bare pages and measures one thing after another, so the
 * figures do not compete for the machine. Everything uses one browser, but each visit made by the
 * helpers above has its own context.
 */
async function main() {
  const out = mkdtempSync(join(tmpdir(), 'station-bench-'));
  process.env.STATION_STREAM_URL = streamUrl;
  process.env.STATION_ARTWORK_URL = `http://127.0.0.1:${PORT}/images/Radio_velmo.png`;
  process.env.STATION_NOW_PLAYING_URL = `http://127.0.0.1:${PORT}/status-json.xsl`;
  await build({ logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  // The comparison pages are written after the build, because the build empties the folder first.
  writeFileSync(join(out, 'bare.html'), `<!doctype html><title>bare</title><audio autoplay src="${streamUrl}"></audio>\n`);
  // The autoplay attribute waits for the browser's own buffering estimate; a script's play() does not.
  writeFileSync(join(out, 'bare-play.html'), `<!doctype html><title>bare</title><script>new Audio(${JSON.stringify(streamUrl)}).play();</script>\n`);
  writeFileSync(join(out, 'vanilla.html'), vanillaPage);

  let stream = await startStation({ port: PORT, firstByteDelayMs: FIRST_BYTE_DELAY_MS });
  // The old station has to close before the new one can take the same port, which the built pages
  // have fixed in their addresses. `options` is spread last, so a caller can override the delay.
  // Reassigning `stream` lets the cleanup below close whichever station is current.
  const restartStation = async (options) => {
    await stream.close();
    stream = await startStation({ port: PORT, firstByteDelayMs: FIRST_BYTE_DELAY_MS, ...options });
    return stream;
  };
  // Compressed, as the deployment kit's servers send it.
  const web = await startStaticServer({ root: out, compress: true });
  const browser = await launchBrowser();
  try {
    const bare = await firstSound(browser, `${web.url}bare.html`);
    const barePlay = await firstSound(browser, `${web.url}bare-play.html`);
    const app = await firstSound(browser, web.url);
    const appBusy = await busyPerSecond(browser, web.url);
    const vanillaBusy = await busyPerSecond(browser, `${web.url}vanilla.html`);
    const recovery = await recoveryTime({ browser, url: web.url, station: stream });
    const titleTiming = await titleTimingRows({ browser, url: web.url, station: stream, restartStation });
    // The page audit is awaited while this list is being built, after the title timing, so it gets
    // the station left by any restart.
    const rows = [
      ['first sound (ms, median of ' + RUNS + ')', app.toFixed(0), bare.toFixed(0), `${(app / bare).toFixed(2)}x (goal <= 1.25x)`],
      ['first sound, bare page calling play()', app.toFixed(0), barePlay.toFixed(0), `${(app / barePlay).toFixed(2)}x`],
      ['shipped JS+CSS (KB gzip)', (shippedSize(out) / 1024).toFixed(1), '-', 'goal <= 150 KB'],
      ['main thread busy (ms per s playing; beside a page redrawing a label every 16 ms)', appBusy.toFixed(1), vanillaBusy.toFixed(1), `${(appBusy / vanillaBusy).toFixed(2)}x (goal <= 1.5x)`],
      ['recovery after 3 s away (ms, median of 5)', recovery.median?.toFixed(0) ?? '-', '-',
        `goal <= 2000 ms (${recovery.times.map((t) => t.toFixed(0)).join(', ')}; played on through ${recovery.playedOn})`],
      ...titleTiming,
      ...(process.env.BENCH_LIGHTHOUSE === '0' ? [] : await pageAuditRows({ browser, webUrl: web.url, out, station: stream })),
    ];
    // Each column is as wide as its longest cell, header included, so every row needs four cells.
    const widths = [0, 1, 2, 3].map((i) => Math.max(...[['figure', 'app', 'bare page', 'ratio'], ...rows].map((r) => String(r[i]).length)));
    for (const row of [['figure', 'app', 'bare page', 'ratio'], ...rows]) {
      console.log(row.map((cell, i) => String(cell).padEnd(widths[i])).join('  '));
    }
  } finally {
    // Runs after a failed measurement too, and the error still reaches the handler at the end of
    // the file.
    await browser.close();
    await web.close();
    await stream.close();
    rmSync(out, { recursive: true, force: true });
  }
  // Starts only once the browser and both servers above are closed.
  await (await import('./bench/icecastBurst.mjs')).printIcecastBurst();
}

/** First sound in each engine; BENCH_ENGINES=chromium keeps to Chromium. */
async function printEngines() {
  const { enginesBench } = await import('./bench/engines.mjs');
  const rows = await enginesBench();
  const head = ['figure', 'app', 'compared with', 'ratio'];
  const widths = head.map((_, i) => Math.max(...[head, ...rows].map((r) => String(r[i]).length)));
  for (const row of [head, ...rows]) console.log(row.map((cell, i) => String(cell).padEnd(widths[i])).join('  '));
}

// Each bench waits for the one before it. A rejection skips all the remaining benches and ends the
// process with code 1, though tables already printed remain.
main()
  .then(firstSoundBench)
  .then(async () => (await import('./bench/fieldFaults.mjs')).printFieldFaults())
  .then(formatsBench)
  .then(printEngines)
  .then(async () => (await import('./bench/peers.mjs')).peersBench())
  .then(async () => (await import('./bench/enginesBusy.mjs')).enginesBusyBench())
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
