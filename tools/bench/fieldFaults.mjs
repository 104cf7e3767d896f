// Two faults a station meets in the field, against a real Icecast fed by ezstream, with the app built
// for a front on BENCH_FAULT_PORT (8215) that lets the page read the stream:
// - the server frozen (SIGSTOP) for 15 s and let go on: seconds of audio fed twice, the lag behind
//   live a minute later, and how long the status line stayed blank while nothing played;
// - the browser's online flag false while the network works: an `offline` event, then a 5 s stop of
//   the source: seconds of silence, and whether the app comes back.
// `node tools/bench/fieldFaults.mjs`; `npm run bench` prints it last.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser, startStaticServer } from '../../e2e/harness.mjs';
import { freePort, missingPrograms, startIcecast } from '../../e2e/realServers.mjs';

const PORT = Number(process.env.BENCH_FAULT_PORT ?? 8215);
const FREEZE_MS = 15_000;
const RUNS = Number(process.env.BENCH_FAULT_RUNS ?? 2);
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

// Keeps every media element and every byte appended through Media Source Extensions, and what the
// status line says, sampled four times a second.
const watchPage = () => {
  window.__audios = [];
  window.__appended = [];
  window.__statusLog = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!window.__audios.includes(this)) window.__audios.push(this);
    return play.apply(this, args);
  };
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (data) {
    window.__appended.push(new Uint8Array(data instanceof ArrayBuffer ? data : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)));
    return append.call(this, data);
  };
  setInterval(() => {
    const a = window.__audios[0];
    window.__statusLog.push({
      at: performance.now(),
      text: document.querySelector('[role="status"]')?.textContent ?? '',
      time: a?.currentTime ?? 0,
    });
  }, 250);
};

const offlineFlag = () => {
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => window.__offline !== true });
};

/** Seconds of audio appended twice: runs of 4 frames met again within 10 s of audio, silence aside. */
function repeatedSeconds(bytes) {
  const frames = [];
  for (let at = 0; at + 4 <= bytes.length;) {
    if (bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) {
      at += 1;
      continue;
    }
    const length = Math.floor((144 * 128000) / 44100) + ((bytes[at + 2] >> 1) & 1);
    let hash = 0x811c9dc5;
    for (let i = at; i < at + length && i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
    frames.push(hash >>> 0);
    at += length;
  }
  const seen = new Map();
  let repeated = 0;
  for (let i = 3; i < frames.length; i++) {
    const run = frames.slice(i - 3, i + 1);
    if (new Set(run).size === 1) continue;
    const key = run.join(',');
    const before = seen.get(key);
    if (before !== undefined && i - before < 383) repeated += 1;
    seen.set(key, i);
  }
  return (repeated * 1152) / 44100;
}

async function withServers(run) {
  const icecast = await startIcecast({ port: await freePort(), burstSize: 65535, queueSize: 524288 });
  let source = await icecast.startSource();
  const front = createServer((req, res) => {
    const upstream = get(`${icecast.url}/stream`, (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'access-control-allow-origin': '*' });
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
  });
  await new Promise((listening) => front.listen(PORT, '127.0.0.1', listening));
  try {
    await sleep(10_000); // the burst holds only what the source has sent since it began
    return await run({
      icecast,
      stopSource: async () => source.stop(),
      startSource: async () => (source = await icecast.startSource()),
    });
  } finally {
    front.closeAllConnections();
    await new Promise((closed) => front.close(closed));
    await source.stop().catch(() => undefined);
    await icecast.close();
  }
}

const playing = (page) => page.waitForFunction(() => window.__audios[0]?.currentTime > 10, null, { timeout: 60_000, polling: 250 });

async function frozenServer(browser, url, servers) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(watchPage);
  await page.goto(url);
  await playing(page);
  const frozenAt = await page.evaluate(() => performance.now());
  process.kill(servers.icecast.pid, 'SIGSTOP');
  await sleep(FREEZE_MS);
  process.kill(servers.icecast.pid, 'SIGCONT');
  await sleep(60_000);
  const result = await page.evaluate((from) => {
    const a = window.__audios[0];
    const r = a.buffered;
    const log = window.__statusLog.filter((s) => s.at >= from);
    // From the play position's last move to the first words in the status line.
    let stoodAt;
    let blank;
    for (let i = 1; i < log.length; i++) {
      if (stoodAt === undefined && log[i].time === log[i - 1].time) stoodAt = log[i - 1].at;
      if (stoodAt !== undefined && log[i].time !== log[i - 1].time && log[i].text === '') stoodAt = undefined;
      if (stoodAt !== undefined && log[i].text !== '') {
        blank = log[i].at - stoodAt;
        break;
      }
    }
    const total = window.__appended.reduce((n, b) => n + b.length, 0);
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const b of window.__appended) {
      bytes.set(b, at);
      at += b.length;
    }
    return { lag: r.length ? r.end(r.length - 1) - a.currentTime : NaN, blank, bytes: Array.from(bytes) };
  }, frozenAt);
  await context.close();
  return { lag: result.lag, blankMs: result.blank, repeat: repeatedSeconds(Uint8Array.from(result.bytes)) };
}

async function offlineFlagCase(browser, url, servers) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(watchPage);
  await page.addInitScript(offlineFlag);
  await page.goto(url);
  await playing(page);
  const position = () => page.evaluate(() => window.__audios[0].currentTime);
  const from = await page.evaluate(() => {
    window.__offline = true;
    window.dispatchEvent(new Event('offline'));
    return performance.now();
  });
  await sleep(20_000);
  // The quarter seconds in which the play position did not move on.
  const silence = await page.evaluate((since) => {
    const log = window.__statusLog.filter((s) => s.at >= since);
    let still = 0;
    for (let i = 1; i < log.length; i++) if (!(log[i].time > log[i - 1].time)) still += log[i].at - log[i - 1].at;
    return still / 1000;
  }, from);
  await servers.stopSource();
  await sleep(5_000);
  await servers.startSource();
  const upAt = Date.now();
  const start = await position();
  let back;
  while (Date.now() - upAt < 150_000) {
    await sleep(250);
    if ((await position()) > start + 1) {
      back = Date.now() - upAt;
      break;
    }
  }
  const text = await page.evaluate(() => document.querySelector('[role="status"]')?.textContent ?? '');
  await context.close();
  return { silence, back, text };
}

export async function printFieldFaults() {
  const missing = missingPrograms(['icecast2', 'ezstream']);
  if (missing.length > 0) {
    console.log(`field faults: skipped (${missing.join(', ')} not installed)`);
    return;
  }
  const out = mkdtempSync(join(tmpdir(), 'station-bench-faults-'));
  const saved = { ...process.env };
  process.env.STATION_STREAM_URL = `http://127.0.0.1:${PORT}/stream`;
  process.env.STATION_ARTWORK_URL = `http://127.0.0.1:${PORT}/images/none.png`;
  delete process.env.STATION_NOW_PLAYING_URL;
  try {
    await build({ logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  } finally {
    for (const key of ['STATION_STREAM_URL', 'STATION_ARTWORK_URL', 'STATION_NOW_PLAYING_URL']) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  const web = await startStaticServer({ root: out });
  const browser = await launchBrowser();
  try {
    for (let run = 1; run <= RUNS; run++) {
      const frozen = await withServers((servers) => frozenServer(browser, web.url, servers));
      console.log(`Icecast frozen ${FREEZE_MS / 1000} s, run ${run}: ${frozen.repeat.toFixed(1)} s fed twice (goal 0), `
        + `${frozen.lag.toFixed(1)} s behind live a minute later (goal <= 10), `
        + `status blank for ${frozen.blankMs === undefined ? 'the whole stall' : `${(frozen.blankMs / 1000).toFixed(1)} s`} of standstill`);
    }
    const offline = await withServers((servers) => offlineFlagCase(browser, web.url, servers));
    console.log(`online flag false: ${offline.silence.toFixed(1)} s of 20 s silent after the offline event; after a 5 s source stop, `
      + `${offline.back === undefined ? 'no sound for 150 s' : `playing again ${(offline.back / 1000).toFixed(1)} s after the source returned`}`
      + ` (status "${offline.text}")`);
  } finally {
    await browser.close();
    await web.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printFieldFaults().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
