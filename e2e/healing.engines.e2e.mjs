// Every format the demo station sends, in every engine chosen (E2E_ENGINE): the app feeds it whole
// frames, and a dropped connection and a restarted source heal by themselves with nothing heard twice,
// the label counting on and never two connections at once; a chained Ogg stream plays on past a new
// logical stream.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fedByApp, recordAudio, recordSourceAddresses, startStaticServer, startStation, until } from './harness.mjs';
import { chosenEngines, launchEngine } from './engines.mjs';
import { distDir, stationPort } from './config.mjs';

/** Samples, every 100 ms, how far the app's element holds audio (window.__held: [ms, seconds]). */
const sampleHeld = () => {
  window.__held = [];
  const timer = setInterval(() => {
    const ranges = window.__audios?.[0]?.buffered;
    if (ranges?.length) window.__held.push([performance.now(), ranges.end(ranges.length - 1)]);
  }, 100);
  addEventListener('pagehide', () => clearInterval(timer));
};

/** The type of each source buffer made for the app's element (window.__bufferTypes); a trial's own source is not one. */
const recordBufferTypes = () => {
  window.__bufferTypes = [];
  const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (type) {
    if (window.__audios?.some((audio) => audio.src === window.__addressOf(this))) window.__bufferTypes.push(type);
    return addSourceBuffer.call(this, type);
  };
};

// Bare ADTS where the engine takes a trial of it; WebKitGTK claims it, fails the trial, and gets MP4.
const AAC_FED_AS = { chromium: 'audio/aac', firefox: 'audio/mp4;codecs="mp4a.40.2"', webkit: 'audio/mp4;codecs="mp4a.40.2"' };

const labelSeconds = (page) => page.evaluate(() => {
  const [m, s] = (document.querySelector('[role="timer"]')?.textContent ?? '').split(':').map(Number);
  return m * 60 + s;
});
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** The element's clock moves on by half a second from now, while it plays. */
const advances = async (page) => {
  // Asked at once after goto, the page may not be there yet.
  const from = await page.evaluate(() => window.__audios?.[0]?.currentTime ?? 0).catch(() => 0);
  await page.waitFor((t) => {
    const audio = window.__audios?.[0];
    return audio && !audio.paused && audio.currentTime > t + 0.5;
  }, from, 'the audio to play on', 40_000);
};

const FAULTS = {
  'a dropped connection': async (station) => station.dropConnections(),
  // The stream answers 404 while its source is away, then comes back with the programme moved on.
  'a restarted source': async (station) => {
    station.setOnline(false);
    await sleep(2_000);
    station.setOnline(true);
  },
};

for (const engine of chosenEngines()) {
  describe(`every format in ${engine}`, () => {
    let browser;
    let web;
    before(async () => {
      browser = await launchEngine(engine);
      web = await startStaticServer({ root: distDir });
    });
    after(async () => {
      await browser?.close();
      await web?.close();
    });

    for (const format of ['mp3', 'aac', 'opus']) {
      test(`${format} plays as whole frames, and ${Object.keys(FAULTS).join(' and ')} heal with nothing twice`, async () => {
        // Its headers first and its burst a while after, as a stock Icecast sends them.
        const station = await startStation({ port: stationPort, format, burstAfterMs: 200 });
        let most = 0;
        const watch = setInterval(() => { most = Math.max(most, station.connections()); }, 20);
        const page = await browser.newPage({ init: [recordAudio, recordSourceAddresses, sampleHeld, recordBufferTypes], web });
        try {
          await page.goto(web.url);
          await advances(page);
          // Fed by the app, not the element's own request.
          assert.ok(await page.evaluate(fedByApp), 'fed by the app');
          // The first burst goes in over a few appends, the slowest in WebKit: held, it is not taken for a repeat.
          await sleep(4_000);
          for (const [name, fault] of Object.entries(FAULTS)) {
            const label = await labelSeconds(page);
            const opened = station.totalConnections();
            const faultAt = await page.evaluate(() => performance.now());
            await fault(station);
            await until(() => station.totalConnections() > opened && station.connections() === 1, `a new connection after ${name}`, 40_000);
            await advances(page);
            await sleep(2_000);
            assert.ok(await page.evaluate(fedByApp), `${name}: still fed by the app`);
            const held = await page.evaluate(() => window.__held);
            const before = held.filter(([at]) => at <= faultAt).at(-1);
            const last = held.at(-1);
            // A repeat would add the station's connect burst again: 4 to 8 s of these streams.
            const added = last[1] - before[1];
            const passed = (last[0] - before[0]) / 1000;
            assert.ok(added < passed + 1.5, `${name}: ${added.toFixed(1)} s of audio arrived in ${passed.toFixed(1)} s`);
            assert.ok(await labelSeconds(page) > label, `${name}: the label counts on from ${label} s`);
          }
          assert.equal(most, 1, 'one connection at a time');
          // One way in throughout: a way changed at a reconnect would have cost it its seam. A feed
          // in a worker (the element holds its handle) adds its buffers out of the page's sight.
          const inWorker = await page.evaluate(() => window.__audios[0].srcObject != null);
          if (format === 'aac' && !inWorker) assert.deepEqual([...new Set(await page.evaluate(() => window.__bufferTypes))], [AAC_FED_AS[engine]]);
        } finally {
          clearInterval(watch);
          await page.close();
          await station.close();
        }
      });
    }

    test('chained Opus plays on past a new logical stream, with nothing missing or twice', async () => {
      const station = await startStation({ port: stationPort, format: 'opus', chained: true });
      const page = await browser.newPage({ init: [recordAudio], web });
      // This page's connections: none from before it navigated.
      const listeners = [];
      station.events.on('connection', (conn) => listeners.push(conn));
      try {
        await page.goto(web.url);
        await advances(page);
        // Started just now, the station's first burst reaches back over the start of its loop's round.
        await until(() => listeners[0]?.streamsAt.length > 0, 'a new logical stream in the first connection', 30_000);
        const [chainAt] = listeners[0].streamsAt;
        const label = await labelSeconds(page);
        await page.waitFor((t) => {
          const audio = window.__audios?.[0];
          return audio && !audio.paused && audio.currentTime > t;
        }, chainAt + 3, 'the audio to play past the new stream', 60_000);
        assert.ok(await page.evaluate(fedByApp), 'the app feeds it');
        const state = await page.evaluate(() => {
          const audio = window.__audios[0];
          return { error: audio.error?.message ?? null, ranges: audio.buffered.length };
        });
        // One range: the new stream's frames follow on from the last with no hole between.
        assert.deepEqual([state.error, state.ranges], [null, 1]);
        assert.ok(await labelSeconds(page) > label, 'the label counts on');
        assert.equal(listeners.length, 1, 'no reconnect');
      } finally {
        await page.close();
        await station.close();
      }
    });
  });
}
