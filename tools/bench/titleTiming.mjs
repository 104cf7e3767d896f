// How far the title the app shows changes from the audible change: the demo station puts a new title
// on air, the frame where it begins is found in the listener's connection, and the moment the
// element's playback reaches that frame is set against the moment the line shows the title.
import { performance } from 'node:perf_hooks';
import { median } from './median.mjs';

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

// The app's element (not in the document), and when the now-playing line showed each text.
const watchPage = () => {
  window.__audios = [];
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const audio = new NativeAudio(...args);
    window.__audios.push(audio);
    return audio;
  };
  window.__shown = {};
  const epoch = () => performance.timeOrigin + performance.now();
  new MutationObserver(() => {
    const text = document.querySelector('main p')?.textContent;
    if (text && window.__shown[text] === undefined) window.__shown[text] = epoch();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  /** Resolves with the moment playback reaches `position` seconds. */
  window.__reached = (position) => new Promise((resolve) => {
    const timer = setInterval(() => {
      if ((window.__audios[0]?.currentTime ?? 0) >= position) {
        clearInterval(timer);
        resolve(epoch());
      }
    }, 5);
  });
};

/**
 * The shown change minus the audible change (ms; positive is late), for `changes` title changes
 * `everyMs` apart, with the station's titles in the stream (`inBand`) or only in its status document.
 */
async function offsets({ browser, url, station, inBand, changes, everyMs }) {
  station.setSpeech({ inBand });
  station.setTitles(['Before the first change']);
  const connections = [];
  const stop = station.onConnection((conn) => connections.push(conn));
  const context = await browser.newContext();
  const page = await context.newPage();
  const figures = [];
  try {
    await page.addInitScript(watchPage);
    await page.goto(url);
    await page.waitForFunction(() => (window.__audios[0]?.currentTime ?? 0) > 3, null, { timeout: 30_000 });
    for (let i = 0; i < changes; i++) {
      await sleep(everyMs * (0.5 + Math.random() / 2));
      const title = `Change ${inBand ? 'in band' : 'by document'} ${i}`;
      station.setTitles([title]);
      const since = performance.now();
      const conn = connections.at(-1);
      let index = conn.first;
      while (station.frameTime(index) < since) index += 1;
      const position = (index - conn.first) * station.frameSeconds;
      const audible = await page.evaluate((p) => window.__reached(p), position);
      await page.waitForFunction((t) => window.__shown[t] !== undefined, title, { timeout: 60_000 });
      const shown = await page.evaluate((t) => window.__shown[t], title);
      if (connections.length === 1) figures.push(shown - audible);
    }
  } finally {
    stop();
    await context.close();
    station.setSpeech({ inBand: true });
  }
  return figures;
}

const summary = (figures) => figures.length === 0 ? '-'
  : `median ${median(figures).toFixed(0)}, from ${Math.min(...figures).toFixed(0)} to ${Math.max(...figures).toFixed(0)}`;

/** Rows for the bench's table: the title's offset from the audio with each source. */
export async function titleTimingRows({ browser, url, station }) {
  const inBand = await offsets({ browser, url, station, inBand: true, changes: 8, everyMs: 8_000 });
  const document = await offsets({ browser, url, station, inBand: false, changes: 3, everyMs: 20_000 });
  const worst = inBand.length > 0 ? Math.max(...inBand.map(Math.abs)) : undefined;
  return [
    ['title vs audible change, in-band (ms)', summary(inBand), '-', `goal within 500 ms (worst ${worst?.toFixed(0) ?? '-'})`],
    ['title vs audible change, status document (ms)', summary(document), '-', 'polled every 15 s; the live edge runs a burst ahead'],
  ];
}
