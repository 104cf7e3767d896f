// First sound on a stream whose burst starts mid-frame (as a stock Icecast sends it), beside a bare
// page calling play(), on the demo station and on a real Icecast; on an aligned burst, whole frames
// beside the app's address fallback; then the JS heap and the buffered range after ten minutes of play.
//   BENCH_MSE_PORT (8214), BENCH_MSE_RUNS (7), BENCH_SOAK_MINUTES (10, 0 skips),
//   BENCH_SOAK_SPEED (4: the station and the element run faster than real time; 1 for real time).
import { rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { launchBrowser, startStaticServer, startStation } from '../../e2e/harness.mjs';
import { freePort, missingPrograms, startIcecast } from '../../e2e/realServers.mjs';
import { median } from './median.mjs';
import { buildBenchApp } from './benchApp.mjs';

const PORT = Number(process.env.BENCH_MSE_PORT ?? 8214);
const RUNS = Number(process.env.BENCH_MSE_RUNS ?? 7);
const SOAK_MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 10);
const SOAK_SPEED = Number(process.env.BENCH_SOAK_SPEED ?? 4);
const FIRST_BYTE_DELAY_MS = 100;
const BURST_OFFSET = 100;

// Also marks when the page first asked to play and when the element first could: the first sound
// waits for the later of the two.
const markFirstSound = () => {
  const mark = () => {
    window.__firstSound ??= performance.now();
  };
  document.addEventListener('playing', mark, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    window.__asked ??= performance.now();
    return play.apply(this, args);
  };
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const audio = new NativeAudio(...args);
    (window.__audios ??= []).push(audio);
    audio.addEventListener('playing', mark);
    audio.addEventListener('canplay', () => {
      window.__ready ??= performance.now();
    });
    return audio;
  };
};

const withoutMse = () => {
  delete window.MediaSource;
};

async function firstSound(browser, { url, scripts = [] }) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    for (const script of [markFirstSound, ...scripts]) await page.addInitScript(script);
    await page.goto(url);
    await page.waitForFunction(() => window.__firstSound !== undefined, null, { timeout: 30000 });
    return await page.evaluate(() => ({ sound: window.__firstSound, asked: window.__asked, ready: window.__ready }));
  } finally {
    await context.close();
  }
}

/**
 * Medians of first sound for two pages measured alike, run by turns with the lead swapped each round,
 * so that a busy moment of the machine or a warming cache falls on both.
 */
async function compare(browser, first, second) {
  const times = [[], []];
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) times[which].push(await firstSound(browser, [first, second][which]));
  }
  return times.map((runs) => {
    const list = runs.map((run) => run.sound);
    const stage = (key) => median(runs.map((run) => run[key] ?? Infinity));
    return { median: median(list), min: Math.min(...list), max: Math.max(...list), asked: stage('asked'), ready: stage('ready') };
  });
}

const spread = ({ min, max }) => `${min.toFixed(0)}-${max.toFixed(0)}`;

async function withStation(options, run) {
  const station = await startStation({ port: PORT, ...options });
  try {
    return await run(station);
  } finally {
    await station.close();
  }
}

/**
 * The same against Icecast with a burst of `burstSize` bytes, behind a front on the build's stream
 * address that holds back the first byte and allows the page to read the stream, as Icecast's
 * http-headers can.
 */
async function icecastFirstSound(browser, appUrl, bareUrl, burstSize) {
  const missing = missingPrograms(['icecast2', 'ezstream']);
  if (missing.length > 0) return undefined;
  const icecast = await startIcecast({ port: await freePort(), burstSize, queueSize: 524288 });
  const source = await icecast.startSource();
  const front = createServer((req, res) => {
    // Icecast 2.4.4 answers no CORS preflight: it closes the connection.
    if (req.method === 'OPTIONS') return void req.socket.destroy();
    const timer = setTimeout(() => {
      const upstream = get(`${icecast.url}/stream`, (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'access-control-allow-origin': '*' });
        answer.pipe(res);
      });
      // The page closing first tears the upstream request down, which reports a hang-up.
      upstream.on('error', () => res.destroy());
      res.on('close', () => upstream.destroy());
    }, FIRST_BYTE_DELAY_MS);
    res.on('close', () => clearTimeout(timer));
  });
  await new Promise((listening) => front.listen(PORT, '127.0.0.1', listening));
  try {
    // The burst holds only what the source has sent since it began: 16 KB a second.
    await new Promise((filled) => setTimeout(filled, 4000 + burstSize / 16));
    return await compare(browser, { url: appUrl }, { url: bareUrl });
  } finally {
    front.closeAllConnections();
    await new Promise((closed) => front.close(closed));
    await source.stop();
    await icecast.close();
  }
}

/** Heap (MB, after a collection) and the element's buffered span (s) at the start and after `minutes`. */
async function soak(browser, url, minutes, speed) {
  return withStation({ burstOffset: BURST_OFFSET, speed }, async (station) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(markFirstSound);
    await page.goto(url);
    await page.waitForFunction(() => window.__audios?.[0]?.currentTime > 1, null, { timeout: 30000 });
    await page.evaluate((rate) => { window.__audios[0].playbackRate = rate; }, speed);
    const cdp = await context.newCDPSession(page);
    const sample = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const span = await page.evaluate(() => {
        const a = window.__audios[0];
        const r = a.buffered;
        return { now: a.currentTime, held: r.length ? r.end(r.length - 1) - r.start(0) : 0 };
      });
      return { heap: usedSize / 2 ** 20, ...span };
    };
    await page.waitForFunction(() => window.__audios[0].currentTime > 10, null, { timeout: 60000 });
    const start = await sample();
    await page.waitForFunction((end) => window.__audios[0].currentTime > end, minutes * 60, {
      timeout: (minutes * 60 * 1000) / speed + 120000, polling: 1000,
    });
    const end = await sample();
    const connections = station.totalConnections();
    await context.close();
    return { start, end, connections };
  });
}

export async function firstSoundBench() {
  const { out } = await buildBenchApp('station-bench-mse-', PORT);

  // Compressed, as the deployment kit's servers send it.
  const web = await startStaticServer({ root: out, compress: true });
  const browser = await launchBrowser();
  try {
    const stock = { burstOffset: BURST_OFFSET, firstByteDelayMs: FIRST_BYTE_DELAY_MS };
    const [app, bare] = await withStation(stock, () => compare(browser, { url: web.url }, { url: `${web.url}bare-play.html` }));
    const [aligned, fallback] = await withStation({ firstByteDelayMs: FIRST_BYTE_DELAY_MS }, () => compare(
      browser, { url: web.url }, { url: web.url, scripts: [withoutMse] },
    ));
    const row = (label, ours, theirs, name, goal) => [
      label, `${ours.median.toFixed(0)} (${spread(ours)})`, `${theirs.median.toFixed(0)} (${spread(theirs)}) ${name}`,
      `${(ours.median / theirs.median).toFixed(2)}x${goal === undefined ? '' : ` (goal <= ${goal}x)`}`,
    ];
    const rows = [
      row(`first sound, burst ${BURST_OFFSET} B into a frame (ms, median and range of ${RUNS})`, app, bare, 'bare play()', 0.12),
      row('first sound, aligned burst (ms)', aligned, fallback, 'address', 1),
      ['  aligned: play() asked / element ready (ms, medians)', `${aligned.asked.toFixed(0)} / ${aligned.ready.toFixed(0)}`,
        `${fallback.asked.toFixed(0)} / ${fallback.ready.toFixed(0)} address`, '-'],
    ];
    // The default, and the larger burst a plain element wants: the app should not need it.
    for (const [burstSize, name, goal] of [[65535, 'default burst', 0.12], [262144, '256 KiB burst', undefined]]) {
      const icecast = await icecastFirstSound(browser, web.url, `${web.url}bare-play.html`, burstSize);
      if (icecast) {
        rows.push(row(`first sound, Icecast ${name} (ms)`, ...icecast, 'bare play()', goal));
      } else {
        rows.push([`first sound, Icecast ${name}`, 'skipped', '-', 'icecast2 or ezstream not installed']);
      }
    }
    if (SOAK_MINUTES > 0) {
      const { start, end, connections } = await soak(browser, web.url, SOAK_MINUTES, SOAK_SPEED);
      const label = `after ${SOAK_MINUTES} min of play${SOAK_SPEED === 1 ? '' : ` (at ${SOAK_SPEED}x)`}`;
      rows.push(
        [`JS heap ${label} (MB)`, end.heap.toFixed(1), `${start.heap.toFixed(1)} at 10 s`, `${(end.heap - start.heap >= 0 ? '+' : '')}${(end.heap - start.heap).toFixed(1)} MB`],
        [`buffered ${label} (s)`, end.held.toFixed(1), `${start.held.toFixed(1)} at 10 s`, `goal <= 90 s; ${connections} connection(s)`],
      );
    }
    const head = ['figure', 'app', 'compared with', 'ratio'];
    const widths = head.map((_, i) => Math.max(...[head, ...rows].map((r) => String(r[i]).length)));
    for (const row of [head, ...rows]) console.log(row.map((cell, i) => String(cell).padEnd(widths[i])).join('  '));
  } finally {
    await browser.close();
    await web.close();
    rmSync(out, { recursive: true, force: true });
  }
}
