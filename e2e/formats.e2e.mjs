// Each format a station sends, fed through Media Source as the engine takes it: the frame source's
// output, appended by a bare page, plays in Chromium and in Firefox. Firefox's Media Source takes
// neither MP3 nor AAC bare, so there they go in fragmented MP4; Opus goes in WebM in both.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { startNullSink } from './audioSink.mjs';
import { launchBrowser, startStaticServer, startStation } from './harness.mjs';

const FORMATS = [
  // what the station serves, the container each engine is fed, and types the page turns down
  ['mp3', { chromium: 'as-is', firefox: 'fmp4' }],
  ['aac', { chromium: 'as-is', firefox: 'fmp4' }],
  ['aac-half', { chromium: 'as-is', firefox: 'fmp4' }],
  ['opus', { chromium: 'webm', firefox: 'webm' }],
  // AAC in MP4 where bare ADTS is not taken (WebKitGTK claims it and fails its trial). Chromium takes no MP3 in MP4.
  ['aac', { chromium: 'fmp4' }, ['audio/aac']],
];

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
/** The programme and the element both run this much faster than real time: past a burst in seconds. */
const SPEED = 4;

const ENGINES = {
  chromium: async () => {
    const browser = await launchBrowser();
    return { newPage: () => browser.newPage(), close: () => browser.close() };
  },
  firefox: async (sink) => {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
      extraPrefsFirefox: { 'media.autoplay.default': 0 },
      env: { ...process.env, PULSE_SERVER: sink.server },
    });
    return { newPage: () => browser.newPage(), close: () => browser.close() };
  },
};

describe('every format through Media Source', () => {
  let out;
  let web;
  let sink;
  const stations = {};
  before(async () => {
    sink = await startNullSink();
    out = mkdtempSync(join(tmpdir(), 'formats-page-'));
    const { build } = await import('vite');
    await build({ root: 'e2e/formats-page', configFile: false, base: './', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
    web = await startStaticServer({ root: out });
    for (const format of new Set(FORMATS.map(([name]) => name))) stations[format] = await startStation({ port: 0, format, burstOffset: 100, speed: SPEED });
  });
  after(async () => {
    await web?.close();
    await sink?.close();
    await Promise.all(Object.values(stations).map((station) => station.close()));
    if (out) rmSync(out, { recursive: true, force: true });
  });

  test('the codec parser and the wrapper are in a chunk of their own', () => {
    const scripts = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'));
    const entry = readFileSync(join(out, 'index.html'), 'utf8').match(/src="\.\/assets\/([^"]+\.js)"/)?.[1];
    const withWrapper = scripts.filter((name) => readFileSync(join(out, 'assets', name), 'utf8').includes('mse-audio-wrapper'));
    assert.ok(entry && scripts.includes(entry));
    assert.equal(withWrapper.length, 1);
    assert.notEqual(withWrapper[0], entry);
  });

  for (const [engine, launch] of Object.entries(ENGINES)) {
    test(`${engine} plays each format from the frame source's output, and on from a second response's`, async (t) => {
      const browser = await launch(sink);
      try {
        for (const [format, containers, refuse = []] of FORMATS) {
          if (!containers[engine]) continue;
          const page = await browser.newPage();
          try {
            await page.goto(web.url);
            // The second response's initialisation segment goes into the same buffer mid-stream, as
            // after a reconnect; its burst repeats some audio, which the seam finder will drop.
            const played = await page.evaluate(({ url, speed, refuse }) => window.playStream(url, { againAfterMs: 1500, playbackRate: speed, refuse }), { url: stations[format].url, speed: SPEED, refuse });
            assert.equal(played.plan?.container, containers[engine], `${format}: ${JSON.stringify(played)}`);
            // A busy machine may take a while to load the wrapper's chunk and start the element.
            const end = Date.now() + 40_000;
            const playedOn = (state) => state.again !== undefined && state.time > state.again + 2;
            let state;
            do {
              await new Promise((r) => setTimeout(r, 200));
              state = await page.evaluate(() => ({ time: window.__audio?.currentTime ?? 0, again: window.__endBeforeAgain, errors: window.__errors }));
            } while (!playedOn(state) && state.errors.length === 0 && Date.now() < end);
            assert.deepEqual(state.errors, [], `${format} at ${state.time} s`);
            assert.ok(playedOn(state), `${format} in ${engine}: at ${state.time} s, the first response's audio ended at ${state.again} s`);
            t.diagnostic(`${format}: ${played.plan.mimeType}`);
          } finally {
            await page.close();
          }
        }
      } finally {
        await browser.close();
      }
    });
  }
});
