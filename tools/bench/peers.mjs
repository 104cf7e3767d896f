// The app beside what a listener would pick instead, by turns in one run, in Chromium: a plain page
// (the floor), a bare <audio> playing the stream, and icecast-metadata-player with its default method
// (Media Source) and no interface (the peer). On a real Icecast behind the kit's Caddy, and on the demo
// station. Figures: first sound, recovery after the source is away 5 s, main-thread busy ms per s
// playing (CDP's TaskDuration) visible, hidden, and hidden a while later, and the JS heap after a
// while of playing. Beside the busy time, the CPU time of the renderers' main threads
// (threadTime.mjs), which a busy machine does not inflate: a hidden renderer runs at a lower
// priority, so its tasks take longer by the clock.
//   BENCH_PEER_RUNS (7) runs by turns of each figure, BENCH_PEER_BUSY_SECONDS (30) per busy figure,
//   BENCH_HEAP_SECONDS (300), BENCH_PEER_SERVERS (icecast,demo), BENCH_PEER_PAGES (all but
//   mse-main and mse-worker, which come when named), BENCH_PEER_BEFORE (a folder holding another
//   tree of this app, node_modules aside: built and measured as the page `before`, beside the rest).
// Run alone: node tools/bench/peers.mjs
import { chmodSync, cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { chromiumPath, startStaticServer, startStation } from '../../e2e/harness.mjs';
import { freePort, missingPrograms, spkiHash, startCaddy, startIcecast } from '../../e2e/realServers.mjs';
import { buildBenchApp } from './benchApp.mjs';
import { median } from './median.mjs';
import { webMainThreadSeconds, webThreadsSeconds } from './threadTime.mjs';

const RUNS = Number(process.env.BENCH_PEER_RUNS ?? 7);
const BEFORE = process.env.BENCH_PEER_BEFORE;
const BUSY_SECONDS = Number(process.env.BENCH_PEER_BUSY_SECONDS ?? 30);
const HEAP_SECONDS = Number(process.env.BENCH_HEAP_SECONDS ?? 300);
const SERVERS = (process.env.BENCH_PEER_SERVERS ?? 'icecast,demo').split(',').filter(Boolean);
const OUTAGE_MS = 5000;
// Hidden twice: just after the screen goes off, while V8's memory reducer runs its few full
// collections of a page gone to the background, and then as it stays for the hours a radio plays.
const BUSY_PHASES = ['visible', 'hidden', 'settled'];
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

// Init scripts that pick the app's feed route, as its switch in the page's storage does.
const feedOnMain = () => localStorage.setItem('feedRoute', 'main');
const feedInWorker = () => localStorage.setItem('feedRoute', 'worker');

// `listened`: first sound and recovery are measured too; the others are floors for the busy time.
export const PAGES = [
  { name: 'plain', path: 'plain.html', sounds: false },
  { name: 'bare', path: 'bare.html', sounds: true, listened: true },
  // The bare page with an empty 16 ms timer beside it: the floor of a position stream that ticks so often.
  { name: 'timer', path: 'timer.html', sounds: true },
  { name: 'peer', path: 'peer.html', sounds: true, listened: true },
  // The app as a first visit finds it (the feed on the page's main thread, the engine's worker
  // MediaSource aside), and as a visit with the app's files at hand (the feed in a worker).
  { name: 'app', path: '', sounds: true, listened: true, ours: true, init: [feedOnMain] },
  { name: 'app-worker', path: '', sounds: true, listened: true, ours: true, init: [feedInWorker] },
  // The app built from BENCH_PEER_BEFORE, when given, on a server of its own.
  { name: 'before', path: '', sounds: true, listened: true, ours: true, before: true },
  // By name only: a visit once the offline shell holds the app (measured from the reload), each
  // route as the app picks it then.
  { name: 'app-installed', path: '', sounds: true, listened: true, ours: true, installed: true, byName: true },
  { name: 'before-installed', path: '', sounds: true, listened: true, ours: true, before: true, installed: true, byName: true },
  // Asked for by name only: the least a Media Source feed costs, appending each piece as it comes,
  // from the page's main thread and from a dedicated worker (MediaSourceHandle, where the engine has it).
  { name: 'mse-main', path: 'mse-main.html', sounds: true, byName: true },
  { name: 'mse-worker', path: 'mse-worker.html', sounds: true, byName: true },
];
export const chosenPages = () => {
  const named = (process.env.BENCH_PEER_PAGES ?? '').split(',').filter(Boolean);
  const pages = named.length > 0 ? PAGES.filter((p) => named.includes(p.name)) : PAGES.filter((p) => !p.byName);
  return pages.filter((p) => !p.before || BEFORE);
};

// Gathers what arrives while an append runs, and appends it all when that one ends.
const feeder = (streamUrl) => `let buffer;
const pending = [];
const push = () => {
  if (!buffer || buffer.updating || pending.length === 0) return;
  const piece = new Uint8Array(pending.reduce((n, chunk) => n + chunk.length, 0));
  let at = 0;
  for (const chunk of pending.splice(0)) {
    piece.set(chunk, at);
    at += chunk.length;
  }
  buffer.appendBuffer(piece);
};
const feed = (source) => source.addEventListener('sourceopen', async () => {
  buffer = source.addSourceBuffer('audio/mpeg');
  buffer.mode = 'sequence';
  buffer.addEventListener('updateend', push);
  const reader = (await fetch(${JSON.stringify(streamUrl)})).body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    pending.push(value);
    push();
  }
});
`;

/**
 * The comparison pages beside the built app in `out`, each script in a file of its own (the kit's
 * policy allows no inline script). The peer is its own build, whose entry loads its chunks from
 * beside itself.
 */
export function writeComparisonPages(out, streamUrl) {
  writeFileSync(join(out, 'plain.html'), '<!doctype html><title>plain</title><p>plain</p>\n');
  writeFileSync(join(out, 'bare.js'), `new Audio(${JSON.stringify(streamUrl)}).play();\n`);
  writeFileSync(join(out, 'bare.html'), '<!doctype html><title>bare</title><script src="bare.js"></script>\n');
  writeFileSync(join(out, 'timer.js'), `new Audio(${JSON.stringify(streamUrl)}).play();\nsetInterval(() => {}, 16);\n`);
  writeFileSync(join(out, 'timer.html'), '<!doctype html><title>timer</title><script src="timer.js"></script>\n');
  writeFileSync(join(out, 'mse-main.js'), `${feeder(streamUrl)}const source = new MediaSource();\nfeed(source);\nnew Audio(URL.createObjectURL(source)).play();\n`);
  writeFileSync(join(out, 'mse-worker-feed.js'), `${feeder(streamUrl)}const source = new MediaSource();\nfeed(source);\npostMessage(source.handle, [source.handle]);\n`);
  writeFileSync(join(out, 'mse-worker.js'), "const audio = new Audio();\nnew Worker('mse-worker-feed.js').onmessage = (event) => {\n  audio.srcObject = event.data;\n  audio.play();\n};\n");
  for (const name of ['mse-main', 'mse-worker']) writeFileSync(join(out, `${name}.html`), `<!doctype html><title>${name}</title><script src="${name}.js"></script>\n`);
  const peerBuild = join('node_modules', 'icecast-metadata-player', 'build');
  cpSync(peerBuild, join(out, 'peer'), { recursive: true });
  const entry = readdirSync(peerBuild).find((name) => /\.main\.min\.js$/.test(name));
  writeFileSync(join(out, 'peer-start.js'), `new IcecastMetadataPlayer(${JSON.stringify(streamUrl)}).play();\n`);
  writeFileSync(join(out, 'peer.html'), `<!doctype html><title>peer</title><script src="peer/${entry}"></script><script src="peer-start.js"></script>\n`);
}

// Keeps every media element a page plays in window.__benchAudios; no timer, so it costs nothing
// while the busy time is measured.
const collectAudio = () => {
  const audios = [];
  window.__benchAudios = audios;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!audios.includes(this)) audios.push(this);
    return play.apply(this, args);
  };
};

// Watches the clocks (every 50 ms) for first sound and recovery: the first time a clock moves on
// (window.__firstMove, ms since the page began), and every time one moves on again after standing
// still 400 ms or more (window.__resumes, Date.now()). The peer's silent loop (it starts one
// to unlock sound on some phones) is no sound of the stream's.
const watchClocks = () => {
  const last = new Map();
  let movedAt = 0;
  let stalled = false;
  window.__resumes = [];
  window.__stalls = 0;
  setInterval(() => {
    const now = Date.now();
    let moved = false;
    for (const audio of window.__benchAudios ?? []) {
      if (audio.paused || audio.loop || String(audio.src).startsWith('data:')) continue;
      if (audio.currentTime > (last.get(audio) ?? Infinity)) moved = true;
      last.set(audio, audio.currentTime);
    }
    if (moved) {
      window.__firstMove ??= performance.now();
      if (stalled) window.__resumes.push(now);
      stalled = false;
      movedAt = now;
    } else if (movedAt > 0 && !stalled && now - movedAt >= 400) {
      stalled = true;
      window.__stalls += 1;
    }
  }, 50);
};

/** Headless Chromium over puppeteer: unlike playwright's windows, a minimised one hides its page. */
function launch(args = []) {
  return puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Hidden pages are throttled as a listener's browser throttles them.
    ignoreDefaultArgs: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
      '--window-size=412,892', ...args,
    ],
  });
}

/** A page in a fresh context of its own (no worker or cache from a run before). */
async function openPage(browser, init = []) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 412, height: 892 });
  for (const script of init) await page.evaluateOnNewDocument(script);
  const cdp = await page.createCDPSession();
  const lines = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return { page, cdp, lines, close: () => context.close().catch(() => {}) };
}

const playing = (page) => page.waitForFunction(
  () => (window.__benchAudios ?? []).some((a) => !a.paused && !a.loop && a.currentTime > 1),
  { timeout: 30_000, polling: 200 },
);

async function setHidden(cdp, page, hidden) {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: hidden ? 'minimized' : 'normal' } });
  await page.waitForFunction((want) => document.visibilityState === want, { timeout: 10_000 }, hidden ? 'hidden' : 'visible');
}

const taskSeconds = async (cdp) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;

/** Busy ms per s of one visit: visible first, then with the window minimised. */
/** Opens `url`; `installed`: once its offline shell has taken the files, again. */
async function visitPage(page, url, installed) {
  await page.goto(url);
  if (!installed) return;
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
}

async function busyVisit(browser, url, sounds, init = [], installed = false) {
  const visit = await openPage(browser, [collectAudio, ...init]);
  try {
    await visitPage(visit.page, url, installed);
    if (sounds) await playing(visit.page);
    await sleep(2000);
    await visit.cdp.send('Performance.enable');
    const figures = {};
    for (const phase of BUSY_PHASES) {
      if (phase === 'hidden') {
        await setHidden(visit.cdp, visit.page, true);
        await sleep(2000);
      }
      const start = await taskSeconds(visit.cdp);
      const cpuStart = webMainThreadSeconds(browser.process().pid);
      const allStart = webThreadsSeconds(browser.process().pid);
      await sleep(BUSY_SECONDS * 1000);
      figures[phase] = ((await taskSeconds(visit.cdp)) - start) * 1000 / BUSY_SECONDS;
      figures[`${phase}Cpu`] = (webMainThreadSeconds(browser.process().pid) - cpuStart) * 1000 / BUSY_SECONDS;
      figures[`${phase}All`] = (webThreadsSeconds(browser.process().pid) - allStart) * 1000 / BUSY_SECONDS;
    }
    figures.stillPlaying = !sounds || await visit.page.evaluate(() => window.__benchAudios.some((a) => !a.paused && !a.loop));
    return figures;
  } finally {
    await visit.close();
  }
}

/**
 * First sound (ms from the page's start to its clock moving on) and recovery (from the source
 * being back to the clock moving on again) of one visit; `outage` takes the source away and back.
 */
async function soundVisit(browser, url, outage, init = [], installed = false) {
  const visit = await openPage(browser, [collectAudio, watchClocks, ...init]);
  try {
    await visitPage(visit.page, url, installed);
    await visit.page.waitForFunction(() => window.__firstMove !== undefined, { timeout: 30_000, polling: 100 }).catch((error) => {
      throw new Error(`no sound from ${url}: ${error.message}\n${visit.lines.join('\n')}`);
    });
    const firstSound = await visit.page.evaluate(() => window.__firstMove);
    await sleep(3000);
    const backAt = await outage();
    // Given long enough for the slowest back-off to come round.
    const until = Date.now() + 25_000;
    let resumed;
    while (Date.now() < until && resumed === undefined) {
      await sleep(200);
      resumed = await visit.page.evaluate((at) => window.__resumes.find((t) => t >= at), backAt);
    }
    const stalls = await visit.page.evaluate(() => window.__stalls);
    return { firstSound, recovery: resumed === undefined ? undefined : resumed - backAt, playedOn: stalls === 0 };
  } finally {
    await visit.close();
  }
}

/** JS heap (MB, after a collection) of every page playing side by side for HEAP_SECONDS. */
async function heapAfter(browser, urlOf, pages) {
  const visits = await Promise.all(pages.map(async (page) => {
    const visit = await openPage(browser, [collectAudio, ...(page.init ?? [])]);
    await visitPage(visit.page, urlOf(page), page.installed);
    return visit;
  }));
  try {
    await sleep(HEAP_SECONDS * 1000);
    const sizes = {};
    for (const [i, { name }] of pages.entries()) {
      await visits[i].cdp.send('HeapProfiler.collectGarbage');
      await visits[i].cdp.send('Performance.enable');
      const { metrics } = await visits[i].cdp.send('Performance.getMetrics');
      sizes[name] = metrics.find((m) => m.name === 'JSHeapUsedSize').value / 2 ** 20;
    }
    return sizes;
  } finally {
    await Promise.all(visits.map((visit) => visit.close()));
  }
}

/** Every figure of `pages` at `base`, by turns with the order turned each round. */
async function measure({ browser, base, beforeBase, pages, outage }) {
  const urlOf = (page) => (page.before ? beforeBase : base) + page.path;
  const sounding = pages.filter((p) => p.listened);
  const busyKeys = BUSY_PHASES.flatMap((phase) => [phase, `${phase}Cpu`, `${phase}All`]);
  const runs = Object.fromEntries(pages.map((p) => [p.name, { ...Object.fromEntries(busyKeys.map((k) => [k, []])), firstSound: [], recovery: [], playedOn: 0, none: 0, stopped: 0 }]));
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? sounding : [...sounding].reverse();
    for (const page of order) {
      const { name } = page;
      const { firstSound, recovery, playedOn } = await soundVisit(browser, urlOf(page), outage, page.init, page.installed);
      runs[name].firstSound.push(firstSound);
      if (playedOn) runs[name].playedOn += 1;
      else if (recovery === undefined) runs[name].none += 1;
      else runs[name].recovery.push(recovery);
      // The server's burst fills again before the next first visit.
      await sleep(5000);
    }
  }
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? pages : [...pages].reverse();
    for (const page of order) {
      const { name, sounds } = page;
      const figures = await busyVisit(browser, urlOf(page), sounds, page.init, page.installed);
      for (const key of busyKeys) runs[name][key].push(figures[key]);
      const { stillPlaying } = figures;
      if (!stillPlaying) runs[name].stopped += 1;
    }
  }
  const heap = HEAP_SECONDS > 0 ? await heapAfter(browser, urlOf, pages) : {};
  return Object.fromEntries(pages.map(({ name }) => {
    const r = runs[name];
    const spread = (list) => (list.length > 0 ? `${Math.min(...list).toFixed(1)}-${Math.max(...list).toFixed(1)}` : '');
    return [name, {
      ...Object.fromEntries(busyKeys.map((k) => [k, median(r[k])])),
      visibleSpread: spread(r.visible), hiddenSpread: spread(r.hidden), settledSpread: spread(r.settled),
      firstSound: r.firstSound.length > 0 ? median(r.firstSound) : undefined,
      recovery: r.recovery.length > 0 ? median(r.recovery) : undefined,
      recoveryNote: [r.playedOn && `played on ${r.playedOn}`, r.none && `none ${r.none}`].filter(Boolean).join(', '),
      stopped: r.stopped,
      heap: heap[name],
    }];
  }));
}

function printTable(title, figures) {
  const names = Object.keys(figures);
  const ours = PAGES.filter((p) => p.ours && names.includes(p.name)).map((p) => p.name);
  const cell = (value, digits = 1) => (value === undefined ? '-' : value.toFixed(digits));
  const ratio = (a, b) => (a === undefined || b === undefined || b === 0 ? '-' : `${(a / b).toFixed(2)}x`);
  const blank = ours.flatMap(() => ['', '']);
  const rows = [
    ['figure', ...names, ...ours.flatMap((n) => [`${n}/bare`, `${n}/peer`])],
    ...[
      ['busy visible (ms/s, median)', 'visible', 1],
      ['busy hidden (ms/s, median)', 'hidden', 1],
      [`busy hidden from ${2 + BUSY_SECONDS} s on (ms/s, median)`, 'settled', 1],
      ['main thread CPU visible (ms/s, median)', 'visibleCpu', 1],
      ['main thread CPU hidden (ms/s, median)', 'hiddenCpu', 1],
      [`main thread CPU hidden from ${2 + BUSY_SECONDS} s on (ms/s)`, 'settledCpu', 1],
      // Every thread of the renderers: a worker's feed and the engine's media threads count here too.
      ['renderer CPU, all threads, visible (ms/s)', 'visibleAll', 1],
      ['renderer CPU, all threads, hidden (ms/s)', 'hiddenAll', 1],
      [`renderer CPU, all threads, hidden from ${2 + BUSY_SECONDS} s on`, 'settledAll', 1],
      ['first sound (ms, median)', 'firstSound', 0],
      ['recovery after 5 s away (ms, median)', 'recovery', 0],
      [`JS heap after ${HEAP_SECONDS} s (MB)`, 'heap', 2],
    ].map(([label, key, digits]) => [label, ...names.map((n) => cell(figures[n][key], digits)),
      ...ours.flatMap((n) => [ratio(figures[n]?.[key], figures.bare?.[key]), ratio(figures[n]?.[key], figures.peer?.[key])])]),
    ['busy visible, range', ...names.map((n) => figures[n].visibleSpread), ...blank],
    ['busy hidden, range', ...names.map((n) => figures[n].hiddenSpread), ...blank],
    [`busy hidden from ${2 + BUSY_SECONDS} s on, range`, ...names.map((n) => figures[n].settledSpread), ...blank],
    ['recovery: played on / none', ...names.map((n) => figures[n].recoveryNote || '-'), ...blank],
    ['busy runs where it stopped playing', ...names.map((n) => String(figures[n].stopped)), ...blank],
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  console.log(`\n${title} (Chromium; ${RUNS} runs by turns, ${BUSY_SECONDS} s per busy figure; goals: hidden <= 1.2x bare, visible <= 2.0x bare and <= 0.75x peer)`);
  for (const row of rows) console.log(row.map((c, i) => String(c).padEnd(widths[i])).join('  '));
}

// The built page's policy (the kit's, for a proxied build) with what the peer needs beside it: its
// decoders' workers come from blob: addresses and its silent loop from a data: one. The app needs neither.
export const peerPolicy = (out) => `${/http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(readFileSync(join(out, 'index.html'), 'utf8'))[1]
  .replace('media-src ', 'media-src data: ')}; worker-src 'self' blob:`;

async function onIcecast(pages) {
  const missing = missingPrograms(['icecast2', 'ezstream', 'caddy']);
  if (missing.length > 0) {
    console.log(`\nPeers on Icecast behind Caddy: skipped, ${missing.join(', ')} not installed`);
    return;
  }
  const { out } = await buildBenchApp('station-bench-peers-', 0, { proxied: true });
  chmodSync(out, 0o755);
  writeComparisonPages(out, '/stream');
  const beforeOut = pages.some((p) => p.before) ? (await buildBenchApp('station-bench-before-', 0, { proxied: true, root: BEFORE })).out : undefined;
  if (beforeOut) chmodSync(beforeOut, 0o755);
  const icecast = await startIcecast({ port: await freePort() });
  let source = await icecast.startSource();
  let caddy;
  let beforeCaddy;
  let browser;
  try {
    const upstream = icecast.url.replace('http://', '');
    caddy = await startCaddy({ port: await freePort(), appRoot: out, upstream, policy: peerPolicy(out) });
    if (beforeOut) beforeCaddy = await startCaddy({ port: await freePort(), appRoot: beforeOut, upstream });
    const hashes = await Promise.all([caddy, beforeCaddy].filter(Boolean).map((front) => spkiHash(front.url)));
    browser = await launch([`--ignore-certificate-errors-spki-list=${hashes.join(',')}`]);
    // Icecast's burst holds what the source has sent so far.
    await sleep(5000);
    const figures = await measure({
      browser,
      base: caddy.url,
      beforeBase: beforeCaddy?.url,
      pages,
      outage: async () => {
        await source.stop();
        await sleep(OUTAGE_MS);
        source = await icecast.startSource();
        return Date.now();
      },
    });
    printTable('Peers on a real Icecast behind the kit\'s Caddy', figures);
  } finally {
    await browser?.close();
    await caddy?.close();
    await beforeCaddy?.close();
    await source.stop({ offAir: false }).catch(() => {});
    await icecast.close();
    rmSync(out, { recursive: true, force: true });
    if (beforeOut) rmSync(beforeOut, { recursive: true, force: true });
  }
}

async function onDemoStation(pages) {
  const port = await freePort();
  const { out, streamUrl } = await buildBenchApp('station-bench-peers-', port);
  writeComparisonPages(out, streamUrl);
  const beforeOut = pages.some((p) => p.before) ? (await buildBenchApp('station-bench-before-', port, { root: BEFORE })).out : undefined;
  const station = await startStation({ port });
  const web = await startStaticServer({ root: out, compress: true });
  const beforeWeb = beforeOut ? await startStaticServer({ root: beforeOut, compress: true }) : undefined;
  const browser = await launch();
  try {
    const figures = await measure({
      browser,
      base: web.url,
      beforeBase: beforeWeb?.url,
      pages,
      // As a streaming server whose source has gone: 404, listeners cut off.
      outage: async () => {
        station.setOnline(false);
        await sleep(OUTAGE_MS);
        station.setOnline(true);
        return Date.now();
      },
    });
    printTable('Peers on the demo station', figures);
  } finally {
    await browser.close();
    await web.close();
    await beforeWeb?.close();
    await station.close();
    rmSync(out, { recursive: true, force: true });
    if (beforeOut) rmSync(beforeOut, { recursive: true, force: true });
  }
}

export async function peersBench() {
  const pages = chosenPages();
  if (SERVERS.includes('icecast')) await onIcecast(pages);
  if (SERVERS.includes('demo')) await onDemoStation(pages);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  peersBench().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
