// The whole-frame feed in a dedicated worker, where Chromium hands the element a worker's
// MediaSource: a first visit feeds from the page; once the offline shell holds the app, the next
// visit feeds from the worker, and plays, heals, tells the stream's titles and stops as the page does.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, recordAudio, recordMediaActions, until, useApp } from './harness.mjs';

/**
 * Runs inside the page through evaluate, so it can use only page globals. A MediaSourceHandle as
 * srcObject marks the worker's feed, a blob: address the page's own; any other src is returned as
 * it is, so a failed assertion shows it.
 */
const fedFrom = () => {
  const audio = window.__audios[0];
  if (!audio) return 'nothing';
  if (audio.srcObject instanceof MediaSourceHandle) return 'worker';
  return audio.src.startsWith('blob:') ? 'page' : audio.src;
};
const playedTo = (page) => page.evaluate(() => window.__audios[0]?.currentTime ?? 0);
/**
 * Measures from the position at the call, so it holds mid-play too: called at 12.0 s, it waits
 * until the position is past 12.5 s.
 */
const advances = async (page) => {
  const from = await playedTo(page);
  await until(async () => (await playedTo(page)) > from + 0.5, 'the audio to play on', 30_000);
};

describe('the feed in a worker', () => {
  const app = useApp();

  test('is taken once the offline shell holds the app, and plays, heals, tells titles and stops over one connection', {
    skip: process.env.E2E_FEED_ROUTE !== undefined && 'E2E_FEED_ROUTE forces the route',
  }, async () => {
    app.stream.setTitles(['First of the worker']);
    const page = await newAppPage(app.browser, app.web.url);
    await page.addInitScript(recordAudio);
    await page.addInitScript(recordMediaActions);
    let most = 0;
    // Keeps the peak, as a brief overlap of two connections would be gone by the time of an
    // assertion.
    const watch = setInterval(() => { most = Math.max(most, app.stream.connections()); }, 20);
    try {
      await page.goto(app.web.url);
      await advances(page);
      assert.equal(await page.evaluate(fedFrom), 'page');
      // Resolves only once a service worker is active; reloading sooner could find no shell in
      // place.
      await page.evaluate(() => navigator.serviceWorker.ready);

      await page.reload();
      await advances(page);
      assert.equal(await page.evaluate(fedFrom), 'worker');
      await page.locator('main p').getByText('First of the worker', { exact: true }).waitFor({ timeout: 30_000 });
      assert.equal(app.stream.connections(), 1);

      const opened = app.stream.totalConnections();
      // Starts the peak afresh, so that it covers the reconnect alone and not the page load and
      // reload before it.
      most = 0;
      app.stream.dropConnections();
      // The total must grow as well, since a count of 1 could still be the old connection.
      await until(() => app.stream.totalConnections() > opened && app.stream.connections() === 1, 'a new connection', 40_000);
      await advances(page);
      assert.equal(await page.evaluate(fedFrom), 'worker');
      assert.equal(most, 1, 'one connection at a time');

      await page.evaluate(() => window.__actions.stop({ action: 'stop' }));
      await until(() => app.stream.connections() === 0, 'the connection closed', 10_000);
      assert.deepEqual(page.consoleLines.filter((line) => /^pageerror/.test(line)), []);
    } finally {
      clearInterval(watch);
      await page.close();
    }
  });
});
