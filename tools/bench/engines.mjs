// First sound in each engine, beside a bare page calling play(), by turns: on an aligned burst in
// Chromium, Gecko and WebKit, and on a 256 KiB burst in Chromium; in Chromium also beside
// icecast-metadata-player with its default method, the peer a station would pick instead. `playing` is the element's word;
// "clock moves" is when its time first moves on, which is when sound comes out.
//   BENCH_ENGINES_PORT (8216), BENCH_ENGINE_RUNS (5), BENCH_ENGINES (chromium,firefox,webkit).
import { cpSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStaticServer, startStation } from '../../e2e/harness.mjs';
import { allEngines, launchEngine } from '../../e2e/engines.mjs';
import { closeAsFirstVisit } from './firstVisit.mjs';
import { median } from './median.mjs';
import { buildBenchApp } from './benchApp.mjs';

const PORT = Number(process.env.BENCH_ENGINES_PORT ?? 8216);
const RUNS = Number(process.env.BENCH_ENGINE_RUNS ?? 5);
const ENGINES = (process.env.BENCH_ENGINES ?? allEngines.join(',')).split(',').filter(Boolean);
const FIRST_BYTE_DELAY_MS = 100;

// When the page first hears `playing`, and when an element's clock first moves on while playing.
const markSound = () => {
  const NativeAudio = window.Audio;
  const audios = [];
  window.Audio = function (...args) {
    const audio = new NativeAudio(...args);
    audios.push(audio);
    return audio;
  };
  document.addEventListener('playing', () => { window.__playing ??= performance.now(); }, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!audios.includes(this)) audios.push(this);
    this.addEventListener('playing', () => { window.__playing ??= performance.now(); });
    return play.apply(this, args);
  };
  const started = new Map();
  const watch = setInterval(() => {
    for (const audio of audios) {
      if (audio.paused) continue;
      if (!started.has(audio)) started.set(audio, audio.currentTime);
      else if (audio.currentTime > started.get(audio)) {
        window.__moved = performance.now();
        clearInterval(watch);
      }
    }
  }, 5);
};

async function firstSound(engine, web, url) {
  const page = await engine.newPage({ init: [markSound], web });
  try {
    await page.goto(url);
    const times = await page.waitFor(
      () => window.__moved !== undefined && { playing: window.__playing ?? window.__moved, moved: window.__moved },
      undefined, 'the first sound', 30_000,
    );
    return times;
  } finally {
    await closeAsFirstVisit(page);
  }
}

/** Medians for the app and another page (`peer`), by turns with the lead swapped each round. */
async function compare(engine, web, peer = 'bare-play.html') {
  const runs = { app: [], bare: [] };
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const which of order) runs[which].push(await firstSound(engine, web, which === 'app' ? web.url : `${web.url}${peer}`));
  }
  const figures = (list) => ({ playing: median(list.map((r) => r.playing)), moved: median(list.map((r) => r.moved)) });
  return { app: figures(runs.app), bare: figures(runs.bare) };
}

export async function enginesBench() {
  const { out, streamUrl } = await buildBenchApp('station-bench-engines-', PORT);
  // The peer's own build, whose entry loads its other chunks from beside itself.
  const peerBuild = join('node_modules', 'icecast-metadata-player', 'build');
  cpSync(peerBuild, join(out, 'peer'), { recursive: true });
  const peerEntry = readdirSync(peerBuild).find((name) => /\.main\.min\.js$/.test(name));
  writeFileSync(join(out, 'peer.html'), `<!doctype html><title>peer</title><script src="peer/${peerEntry}"></script>`
    + `<script>new IcecastMetadataPlayer(${JSON.stringify(streamUrl)}).play();</script>\n`);
  const web = await startStaticServer({ root: out, compress: true });
  const rows = [];
  const row = (label, { app, bare }, goal, peer = 'bare play()') => [
    label,
    `${app.playing.toFixed(0)} / ${app.moved.toFixed(0)}`,
    `${bare.playing.toFixed(0)} / ${bare.moved.toFixed(0)} ${peer}`,
    `${(app.moved / bare.moved).toFixed(2)}x (goal <= ${goal}x)`,
  ];
  try {
    for (const name of ENGINES) {
      let engine;
      try {
        engine = await launchEngine(name);
      } catch (error) {
        rows.push([`first sound in ${name}`, 'skipped', '-', String(error.message).split('\n')[0]]);
        continue;
      }
      try {
        const bursts = [['aligned burst', {}, 1.15], ...(name === 'chromium' ? [['256 KiB burst', { burstBytes: 256 * 1024 }, 1.1]] : [])];
        for (const [label, options, goal] of bursts) {
          const station = await startStation({ port: PORT, firstByteDelayMs: FIRST_BYTE_DELAY_MS, ...options });
          try {
            rows.push(row(`first sound in ${name}, ${label} (ms, playing / clock moves, medians of ${RUNS})`, await compare(engine, web), goal));
            if (name === 'chromium' && label === 'aligned burst') {
              rows.push(row(`first sound in ${name}, ${label}, beside the peer (whose element starts on a silent loop: its times come before its stream sounds)`, await compare(engine, web, 'peer.html'), 1, 'icecast-metadata-player'));
            }
          } finally {
            await station.close();
          }
        }
      } finally {
        await engine.close();
      }
    }
  } finally {
    await web.close();
    rmSync(out, { recursive: true, force: true });
  }
  return rows;
}
