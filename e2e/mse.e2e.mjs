// A stream whose burst starts mid-frame, as a stock Icecast sends it: the app plays it from whole
// frames through Media Source Extensions, at once, and holds a bounded buffer however long it plays.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, get } from 'node:http';
import { fedByApp, newAppPage, recordAudio, recordMediaActions, startStation, useApp } from './harness.mjs';
import { stationPort } from './config.mjs';

/** Calls window.__firstSound() at the app's element's first `playing`. */
const reportFirstSound = () => {
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const audio = new NativeAudio(...args);
    audio.addEventListener('playing', () => window.__firstSound(), { once: true });
    return audio;
  };
};

/** What the app's element went through (window.__mediaEvents), to explain a second connection. */
const recordMediaEvents = () => {
  window.__mediaEvents = [];
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const audio = new NativeAudio(...args);
    for (const type of ['waiting', 'stalled', 'error', 'emptied', 'loadstart']) {
      audio.addEventListener(type, () => window.__mediaEvents.push(`${Math.round(performance.now())} ms: ${type} at ${audio.currentTime.toFixed(1)} s${audio.error ? ` (${audio.error.code} ${audio.error.message})` : ''}`));
    }
    return audio;
  };
};

const bufferedSpan = () => {
  const a = window.__audios[0];
  const r = a.buffered;
  return { now: a.currentTime, start: r.length ? r.start(0) : 0, end: r.length ? r.end(r.length - 1) : 0, src: a.src, paused: a.paused };
};

describe('a burst that starts mid-frame', () => {
  const app = useApp({ station: false });

  test('plays from whole frames without waiting for seconds of audio, over one connection', async () => {
    const stream = await startStation({ port: stationPort, burstOffset: 100, firstByteDelayMs: 100 });
    const page = await newAppPage(app.browser, app.web.url);
    // This page's connections, still open: none from before it navigated.
    const connections = new Set();
    let sentAtFirstSound;
    try {
      await page.exposeFunction('__firstSound', () => { sentAtFirstSound ??= [...connections][0]?.bytes; });
      await page.addInitScript(recordAudio);
      await page.addInitScript(reportFirstSound);
      stream.onConnection((conn) => connections.add(conn));
      stream.events.on('disconnect', (conn) => connections.delete(conn));
      await page.goto(app.web.url);
      await page.waitForFunction(() => window.__audios[0] && !window.__audios[0].paused && window.__audios[0].currentTime > 0.2, null, { timeout: 15000 });
      assert.ok(await page.evaluate(fedByApp), 'fed by the app');
      // Handed the address, the browser waits for about 140 KB of this stream before it plays; the
      // burst is 64 KiB and then the station sends 16 KB a second.
      assert.ok(sentAtFirstSound < 110_000, `the station had sent ${sentAtFirstSound} bytes at the first sound`);
      assert.equal(connections.size, 1);
      assert.deepEqual(page.consoleLines.filter((line) => /^(error|pageerror)/.test(line)), []);
    } finally {
      await page.close();
      await stream.close();
    }
  });

  test('over minutes of play, at most a minute behind and half a minute ahead stay buffered', async () => {
    // The programme and the element both run at four times real speed: two minutes in thirty seconds.
    const SPEED = 4;
    const stream = await startStation({ port: stationPort, burstOffset: 100, speed: SPEED });
    // From the station's start, so that a request from anything before this page shows for what it is.
    const connections = [];
    const since = performance.now();
    const at = () => `${Math.round(performance.now() - since)} ms`;
    let navigated = Infinity;
    stream.onConnection((conn) => connections.push({ opened: performance.now(), line: `${at()}: connection ${conn.id} (${conn.headers['user-agent']}, ${conn.headers['sec-fetch-mode']}, from ${conn.headers.origin ?? conn.headers.referer})` }));
    stream.events.on('disconnect', (conn) => connections.push({ line: `${at()}: connection ${conn.id} ended by ${conn.endedBy ?? 'the listener'} after ${conn.bytes} bytes` }));
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.addInitScript(recordAudio);
      await page.addInitScript(recordMediaEvents);
      navigated = performance.now();
      connections.push({ line: `${at()}: the page navigates` });
      await page.goto(app.web.url);
      await page.waitForFunction(() => window.__audios[0] && !window.__audios[0].paused && window.__audios[0].currentTime > 0.2, null, { timeout: 15000 });
      await page.evaluate((speed) => { window.__audios[0].playbackRate = speed; }, SPEED);
      const cdp = await page.context().newCDPSession(page);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      await page.waitForFunction(() => window.__audios[0].currentTime > 5);
      const heapAtStart = await heap();
      let span;
      for (const minute of [1.2, 2.2]) {
        await page.waitForFunction((at) => window.__audios[0].currentTime > at, minute * 60, { timeout: 120000, polling: 500 });
        span = await page.evaluate(bufferedSpan);
        assert.ok(span.now - span.start <= 61, `held ${(span.now - span.start).toFixed(1)} s behind at ${span.now.toFixed(0)} s`);
        assert.ok(span.end - span.now <= 31, `held ${(span.end - span.now).toFixed(1)} s ahead at ${span.now.toFixed(0)} s`);
      }
      assert.equal(span.paused, false);
      const opened = connections.filter((entry) => entry.opened >= navigated).length;
      if (opened !== 1) {
        const element = await page.evaluate(() => window.__mediaEvents);
        assert.fail([`${opened} connections`, ...connections.map((entry) => entry.line), 'the page, on its own clock:', ...element, ...page.consoleLines].join('\n'));
      }
      // Two minutes of this stream are 2 MB: holding on to what was fetched would show.
      const growth = (await heap()) - heapAtStart;
      assert.ok(growth < 1_000_000, `the JS heap grew by ${growth} bytes`);
    } finally {
      await page.close();
      await stream.close();
    }
  });

  test('a cross-origin stream without CORS plays from its address, which is kept for the next play', async () => {
    // The station on a port of its own, and in front of it on the app's station port the same stream
    // without the header that lets a script read it.
    const stream = await startStation({ port: 0, burstOffset: 100 });
    const front = createServer((req, res) => {
      const upstream = get(`${stream.origin}${req.url}`, (answer) => {
        const { 'access-control-allow-origin': _, ...headers } = answer.headers;
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      });
      res.on('close', () => upstream.destroy());
    });
    await new Promise((listening) => front.listen(stationPort, '127.0.0.1', listening));
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.addInitScript(recordAudio);
      await page.addInitScript(recordMediaActions);
      await page.goto(app.web.url);
      const audible = () => page.waitForFunction(() => !window.__audios[0].paused && window.__audios[0].currentTime > 0.2, null, { timeout: 20000 });
      await audible();
      assert.match(await page.evaluate(() => window.__audios[0].src), /^http:.*\/stream/);

      // Stopped and played again, it goes straight to the address: the refused fetch is not repeated.
      await page.evaluate(() => window.__actions.stop({ action: 'stop' }));
      await page.getByRole('button', { name: 'Play' }).waitFor();
      const opened = stream.totalConnections();
      await page.getByRole('button', { name: 'Play' }).click();
      await audible();
      assert.equal(stream.totalConnections() - opened, 1);
    } finally {
      await page.close();
      front.closeAllConnections();
      await new Promise((closed) => front.close(closed));
      await stream.close();
    }
  });
});
