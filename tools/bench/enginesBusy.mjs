// Main-thread busy time while playing, visible and hidden, in Gecko and WebKit, beside their plain and
// bare pages (and the peer and the timer floor of peers.mjs), by turns, on a real Icecast behind the
// kit's Caddy (its self-signed certificate taken as WebDriver's insecure certificates) and on the demo
// station. Neither
// engine has CDP's TaskDuration: the figure is the CPU time of the main threads of the engine's web
// content processes, read from /proc's schedstat over the same span (their media, network and compositor
// threads are not counted, as TaskDuration counts only the main thread's tasks).
//   BENCH_ENGINE_BUSY_RUNS (7), BENCH_PEER_BUSY_SECONDS (30), BENCH_ENGINES (firefox,webkit),
//   BENCH_PEER_PAGES and BENCH_PEER_BEFORE (as in peers.mjs; the tree before on the demo station only),
//   BENCH_ENGINE_BUSY_SERVERS (icecast,demo).
// Run alone: node tools/bench/enginesBusy.mjs
import { chmodSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startStaticServer, startStation } from '../../e2e/harness.mjs';
import { launchEngine } from '../../e2e/engines.mjs';
import { freePort, missingPrograms, startCaddy, startIcecast } from '../../e2e/realServers.mjs';
import { buildBenchApp } from './benchApp.mjs';
import { median } from './median.mjs';
import { chosenPages, PAGES, peerPolicy, writeComparisonPages } from './peers.mjs';
import { webMainThreadSeconds } from './threadTime.mjs';

const RUNS = Number(process.env.BENCH_ENGINE_BUSY_RUNS ?? 7);
const BUSY_SECONDS = Number(process.env.BENCH_PEER_BUSY_SECONDS ?? 30);
const ENGINES = (process.env.BENCH_ENGINES ?? 'firefox,webkit').split(',').filter((name) => name !== 'chromium' && name);
const SERVERS = (process.env.BENCH_ENGINE_BUSY_SERVERS ?? 'icecast,demo').split(',');
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const collectAudio = () => {
  const audios = [];
  window.__benchAudios = audios;
  // Where the harness finds the elements to let go of their streams when the page closes.
  window.__audios = audios;
  window.__visibility = [];
  document.addEventListener('visibilitychange', () => window.__visibility.push(document.visibilityState));
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const audio = new NativeAudio(...args);
    audios.push(audio);
    return audio;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!audios.includes(this)) audios.push(this);
    return play.apply(this, args);
  };
};

/**
 * Every page of `out` runs `collectAudio` first from a file of its own, as the static server has them
 * do: served by Caddy, WebKit's plain WebDriver has no other way to run it first.
 */
function withCollectAudio(out) {
  writeFileSync(join(out, 'bench-init.js'), `(${collectAudio.toString()})();\n`);
  for (const name of readdirSync(out).filter((file) => file.endsWith('.html'))) {
    const file = join(out, name);
    writeFileSync(file, readFileSync(file, 'utf8').replace(/^(\s*<!doctype[^>]*>)?/i, '$1<script src="/bench-init.js"></script>'));
  }
}

/** `web`, the static server, runs `collectAudio` itself; without it the pages at `base` carry it. */
async function busyVisit(engine, base, web, path, sounds, init = []) {
  const page = await engine.newPage(web ? { init: [collectAudio, ...init], web } : {});
  try {
    await page.goto(base + path);
    if (sounds) {
      await page.waitFor(() => (window.__benchAudios ?? []).some((a) => !a.paused && !a.loop && a.currentTime > 1), undefined, `${path || 'the app'} to play`, 30_000);
    } else {
      await page.waitFor(() => document.readyState === 'complete', undefined, 'the page', 30_000);
    }
    await sleep(2000);
    const figures = {};
    for (const hidden of [false, true]) {
      if (hidden) {
        await page.hide();
        await sleep(2000);
      }
      const start = webMainThreadSeconds(engine.pid);
      await sleep(BUSY_SECONDS * 1000);
      figures[hidden ? 'hidden' : 'visible'] = (webMainThreadSeconds(engine.pid) - start) * 1000 / BUSY_SECONDS;
    }
    await page.show();
    const { visibility, playing } = await page.evaluate(() => ({
      visibility: window.__visibility.join(','),
      playing: window.__benchAudios.some((a) => !a.paused && !a.loop),
    }));
    figures.wasHidden = visibility.startsWith('hidden');
    figures.stillPlaying = !sounds || playing;
    return figures;
  } finally {
    await page.close();
  }
}

/** Without `beforeWeb`, the pages of the tree before are left out. */
async function measureEngines(where, base, { web, beforeWeb, acceptInsecureCerts = false } = {}) {
  for (const name of ENGINES) {
    let engine;
    try {
      engine = await launchEngine(name, { acceptInsecureCerts });
    } catch (error) {
      console.log(`\nBusy in ${name} ${where}: skipped, ${String(error.message).split('\n')[0]}`);
      continue;
    }
    const pages = chosenPages().filter((p) => !p.before || beforeWeb);
    const runs = Object.fromEntries(pages.map((p) => [p.name, { visible: [], hidden: [], notes: new Set() }]));
    try {
      for (let i = 0; i < RUNS; i++) {
        for (const { name: pageName, path, sounds, init, before: fromBefore } of i % 2 === 0 ? pages : [...pages].reverse()) {
          try {
            const figures = fromBefore
              ? await busyVisit(engine, beforeWeb.url, beforeWeb, path, sounds, init)
              : await busyVisit(engine, base, web, path, sounds, init);
            runs[pageName].visible.push(figures.visible);
            runs[pageName].hidden.push(figures.hidden);
            if (!figures.wasHidden) runs[pageName].notes.add('never hidden');
            if (!figures.stillPlaying) runs[pageName].notes.add('stopped playing');
          } catch (error) {
            runs[pageName].notes.add(String(error.message).split('\n')[0]);
          }
        }
      }
    } finally {
      await engine.close();
    }
    printEngine(`${name} ${where}`, runs);
  }
}

async function onIcecast() {
  const missing = missingPrograms(['icecast2', 'ezstream', 'caddy']);
  if (missing.length > 0) {
    console.log(`\nBusy in Gecko and WebKit on Icecast behind Caddy: skipped, ${missing.join(', ')} not installed`);
    return;
  }
  const { out } = await buildBenchApp('station-bench-engines-busy-', 0, { proxied: true });
  chmodSync(out, 0o755);
  writeComparisonPages(out, '/stream');
  withCollectAudio(out);
  const icecast = await startIcecast({ port: await freePort() });
  const source = await icecast.startSource();
  let caddy;
  try {
    // The peer's decoders run in workers from blob: addresses, as in peers.mjs.
    caddy = await startCaddy({ port: await freePort(), appRoot: out, upstream: icecast.url.replace('http://', ''), policy: peerPolicy(out) });
    // Icecast's burst holds what the source has sent so far.
    await sleep(5000);
    await measureEngines("on a real Icecast behind the kit's Caddy", caddy.url, { acceptInsecureCerts: true });
  } finally {
    await caddy?.close();
    await source.stop({ offAir: false }).catch(() => {});
    await icecast.close();
    rmSync(out, { recursive: true, force: true });
  }
}

async function onDemoStation() {
  const port = await freePort();
  const { out, streamUrl } = await buildBenchApp('station-bench-engines-busy-', port);
  writeComparisonPages(out, streamUrl);
  const station = await startStation({ port });
  const web = await startStaticServer({ root: out, compress: true });
  const before = process.env.BENCH_PEER_BEFORE;
  const beforeOut = before ? (await buildBenchApp('station-bench-before-', port, { root: before })).out : undefined;
  const beforeWeb = beforeOut ? await startStaticServer({ root: beforeOut, compress: true }) : undefined;
  try {
    await measureEngines('on the demo station', web.url, { web, beforeWeb });
  } finally {
    await web.close();
    await beforeWeb?.close();
    await station.close();
    rmSync(out, { recursive: true, force: true });
    if (beforeOut) rmSync(beforeOut, { recursive: true, force: true });
  }
}

export async function enginesBusyBench() {
  if (SERVERS.includes('icecast')) await onIcecast();
  if (SERVERS.includes('demo')) await onDemoStation();
}

function printEngine(name, runs) {
  const names = Object.keys(runs);
  const figure = (list) => (list.length > 0 ? median(list) : undefined);
  const cell = (value) => (value === undefined ? '-' : value.toFixed(1));
  const ratio = (a, b) => (a === undefined || b === undefined || b === 0 ? '-' : `${(a / b).toFixed(2)}x`);
  const ours = PAGES.filter((p) => p.ours && names.includes(p.name)).map((p) => p.name);
  const blank = ours.flatMap(() => ['', '']);
  const rows = [['figure', ...names, ...ours.flatMap((n) => [`${n}/bare`, `${n}/peer`])]];
  for (const key of ['visible', 'hidden']) {
    const m = Object.fromEntries(names.map((n) => [n, figure(runs[n][key])]));
    rows.push([`busy ${key} (ms/s, median)`, ...names.map((n) => cell(m[n])), ...ours.flatMap((n) => [ratio(m[n], m.bare), ratio(m[n], m.peer)])]);
    rows.push([`busy ${key}, range`, ...names.map((n) => (runs[n][key].length > 0 ? `${Math.min(...runs[n][key]).toFixed(1)}-${Math.max(...runs[n][key]).toFixed(1)}` : '-')), ...blank]);
  }
  rows.push(['notes', ...names.map((n) => [...runs[n].notes].join('; ') || '-'), ...blank]);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  console.log(`\nBusy in ${name} (main threads of its web processes, CPU ms per s from /proc; ${RUNS} runs by turns, ${BUSY_SECONDS} s each)`);
  for (const row of rows) console.log(row.map((c, i) => String(c).padEnd(widths[i])).join('  '));
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  enginesBusyBench().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
