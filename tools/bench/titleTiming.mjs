// How far the title the app shows changes from the audible change: the demo station puts a new title
// on air, the frame where it begins is found in the listener's connection, and the moment the
// element's playback reaches that frame is set against the moment the line shows the title.
//
// In the stream, a title changed anywhere in one metadata interval goes out in the block at its end,
// so the stream itself places a change only within that interval. Beside the offset from the audible
// change, each in-band row gives the offset from the block that told it: its spread is the app's own
// part (display and frame rounding), the rest is the interval's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { median } from './median.mjs';

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const LOOP = fileURLToPath(new URL('../../assets/audio/loop.mp3', import.meta.url));
/** Rounds of changes per row; more finds the worst case more surely. */
const ROUNDS = Number(process.env.BENCH_TITLE_ROUNDS ?? 1);
/** Numbers every change, so that no title of an earlier page, still on air in a new one's burst, is taken for it. */
let changeCount = 0;

// The app's element (not in the document), and when the now-playing line showed each text.
const watchPage = () => {
  window.__audios = [];
  // A new source on the element starts a new timeline, where the connection's frames no longer tell positions.
  window.__timelines = 0;
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const audio = new NativeAudio(...args);
    audio.addEventListener('loadstart', () => (window.__timelines += 1));
    window.__audios.push(audio);
    return audio;
  };
  window.__shown = {};
  const epoch = () => performance.timeOrigin + performance.now();
  new MutationObserver(() => {
    const text = document.querySelector('main p')?.textContent;
    if (text && window.__shown[text] === undefined) window.__shown[text] = epoch();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  /** The moment playback reaches `position` seconds, however late the look at it comes. */
  const reached = (position) => new Promise((resolve) => {
    const look = () => {
      const audio = window.__audios[0];
      const time = audio?.currentTime ?? 0;
      if (time < position) return false;
      resolve(epoch() - ((time - position) * 1000) / audio.playbackRate);
      return true;
    };
    if (look()) return;
    const timer = setInterval(() => look() && clearInterval(timer), 5);
  });
  /** Notes in `__measured[title]` when playback reached `audible` and `block` (seconds; null for none). */
  window.__measured = {};
  window.__measure = (title, audible, block) => {
    void Promise.all([reached(audible), block === null ? null : reached(block)]).then(([a, b]) => {
      window.__measured[title] = { audible: a, block: b, timelines: window.__timelines };
    });
  };
};

/**
 * For `changes` title changes `everyMs` apart, with the station's titles in the stream (`inBand`) or
 * only in its status document: the shown change minus the audible change (ms; positive is late) and,
 * in-band, minus the moment playback reached the block that told it. Changes after the page's first
 * connection or timeline are left out and counted.
 */
async function offsets({ browser, url, station, inBand, changes, everyMs }) {
  station.setSpeech({ inBand });
  station.setTitles(['Before the first change']);
  const connections = [];
  const stop = station.onConnection((conn) => connections.push(conn));
  const context = await browser.newContext();
  const page = await context.newPage();
  const figures = { audible: [], block: [], left: 0 };
  try {
    await page.addInitScript(watchPage);
    await page.goto(url);
    await page.waitForFunction(() => (window.__audios[0]?.currentTime ?? 0) > 3, null, { timeout: 30_000 });
    const settle = async (title) => {
      await page.waitForFunction((t) => window.__shown[t] !== undefined && window.__measured[t] !== undefined, title, { timeout: 60_000 });
      const { shown, audible, block, timelines } = await page.evaluate((t) => ({ shown: window.__shown[t], ...window.__measured[t] }), title);
      if (timelines > 1) {
        figures.left += 1;
        return;
      }
      figures.audible.push(shown - audible);
      if (block !== null) figures.block.push(shown - block);
    };
    // In-band, each change is measured while the next comes, a burst of audio before it is heard; a
    // polled document could skip a title that did not last to the next poll.
    const pending = [];
    for (let i = 0; i < changes; i++) {
      await sleep(everyMs * (0.5 + Math.random() / 2));
      const title = `Change ${inBand ? 'in band' : 'by document'} ${(changeCount += 1)}`;
      station.setTitles([title]);
      const since = performance.now();
      const conn = connections.at(-1);
      let index = conn.first;
      while (station.frameTime(index) < since) index += 1;
      const at = (frame) => (frame - conn.first) * station.frameSeconds;
      let block;
      while (inBand && !(block = conn.blocks.find((b) => b.title === title))) await sleep(10);
      await page.evaluate(([t, a, b]) => window.__measure(t, a, b), [title, at(index), block ? at(block.frame) : null]);
      if (connections.length > 1) figures.left += 1;
      else if (inBand) pending.push(title);
      else await settle(title);
    }
    for (const title of pending) await settle(title);
  } finally {
    stop();
    await context.close();
    station.setSpeech({ inBand: true });
  }
  return figures;
}

const range = (xs) => `median ${median(xs).toFixed(0)}, from ${Math.min(...xs).toFixed(0)} to ${Math.max(...xs).toFixed(0)}`;
const worst = (xs) => Math.max(...xs.map(Math.abs)).toFixed(0);

async function inBandRow({ browser, url, station, label, goal, changes }) {
  const all = { audible: [], block: [], left: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const got = await offsets({ browser, url, station, inBand: true, changes, everyMs: 6_000 });
    all.audible.push(...got.audible);
    all.block.push(...got.block);
    all.left += got.left;
  }
  if (all.audible.length === 0) return [label, '-', '-', `no change measured (${all.left} after a reconnect or on a new timeline)`];
  const spread = Math.max(...all.block) - Math.min(...all.block);
  const left = all.left > 0 ? `; ${all.left} after a reconnect or on a new timeline left out` : '';
  return [label, `${range(all.audible)} (${all.audible.length} changes)`, '-',
    `${goal} (worst ${worst(all.audible)}; against its block ${range(all.block)}, spread ${spread.toFixed(0)}${left})`];
}

/**
 * Rows for the bench's table: the title's offset from the audio with each source. With
 * `restartStation(options)` (a new demo station in the old one's place, returning it), the in-band
 * offset is also measured at half the bitrate, with a block every second of audio (the mount setting
 * the README gives such a station) and every two (Icecast's default); the last call restores the
 * station as it was.
 */
export async function titleTimingRows({ browser, url, station, restartStation }) {
  const rows = [await inBandRow({ browser, url, station, changes: 12, label: 'title vs audible change, in-band 128 kbit/s, block every 16000 B (ms)', goal: 'goal within 500 ms' })];
  if (restartStation) {
    const dir = mkdtempSync(join(tmpdir(), 'title-timing-'));
    const audioFile = join(dir, 'loop-64k.mp3');
    try {
      execFileSync('ffmpeg', ['-v', 'error', '-i', LOOP, '-c:a', 'libmp3lame', '-b:a', '64k', '-ar', '44100', audioFile]);
      for (const [metaint, goal] of [[8000, 'goal within 500 ms'], [16000, 'the block alone places it within 1000 ms']]) {
        const low = await restartStation({ audioFile, metaint });
        rows.push(await inBandRow({ browser, url, station: low, changes: 8, label: `title vs audible change, in-band 64 kbit/s, block every ${metaint} B (ms)`, goal }));
      }
    } finally {
      station = await restartStation({});
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const document = await offsets({ browser, url, station, inBand: false, changes: 3, everyMs: 20_000 });
  rows.push(['title vs audible change, status document (ms)', document.audible.length > 0 ? range(document.audible) : '-', '-', 'polled every 15 s; the live edge runs a burst ahead']);
  return rows;
}
