// The station plays by itself, and the screen and the media notification control it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, newAppPage, recordAudio, recordMediaActions, startStation, until, useApp } from './harness.mjs';
import { builtStation, stationPort } from './config.mjs';

const station = builtStation();

async function recordMedia(page) {
  await page.addInitScript(recordAudio);
  await page.addInitScript(recordMediaActions);
}

const audible = (page) => page.waitForFunction(() => window.__audios.some((a) => !a.paused && a.currentTime > 0.2), null, { timeout: 15000 });
const press = (page, action) => page.evaluate((a) => window.__actions[a]({ action: a }), action);
describe('playback', () => {
  const app = useApp({ station: false });

  test('plays at once, and the screen and the notification pause, play and stop it', async () => {
    const stream = await startStation({ port: stationPort });
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await recordMedia(page);
      await page.goto(app.web.url);
      assert.equal(await page.title(), station.stationTitle);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await audible(page);
      assert.equal(stream.connections(), 1);

      const session = await page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        state: navigator.mediaSession.playbackState,
        actions: Object.keys(window.__actions).sort(),
      }));
      assert.deepEqual(session, { title: station.stationTitle, state: 'playing', actions: ['pause', 'seekto', 'stop'] });
      await page.waitForFunction(() => navigator.mediaSession.metadata?.artwork.length === 1);

      await page.getByRole('button', { name: 'Pause' }).click();
      await page.getByRole('button', { name: 'Play' }).waitFor();
      assert.equal(await page.evaluate(() => window.__audios[0].paused), true);
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();

      await press(page, 'pause');
      await page.getByRole('button', { name: 'Play' }).waitFor();
      assert.deepEqual(await page.evaluate(() => Object.keys(window.__actions).sort()), ['play', 'seekto', 'stop']);
      await press(page, 'play');
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await audible(page);

      await press(page, 'stop');
      await page.getByRole('button', { name: 'Play' }).waitFor();
      await until(() => stream.connections() === 0, 'the stream connection to close');
      assert.deepEqual(await page.evaluate(() => ({
        metadata: navigator.mediaSession.metadata, state: navigator.mediaSession.playbackState,
      })), { metadata: null, state: 'none' });

      const opened = stream.totalConnections();
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await until(() => stream.totalConnections() > opened && stream.connections() === 1, 'the stream to reopen');
      await audible(page);
      assert.equal(await page.evaluate(() => navigator.mediaSession.metadata?.title), station.stationTitle);
    } finally {
      await page.close();
      await stream.close();
    }
  });

  test('with the station down at start it keeps trying, showing Pause, and plays once it is up without a press', async () => {
    const page = await newAppPage(app.browser, app.web.url);
    let stream;
    try {
      await recordMedia(page);
      await page.goto(app.web.url, { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await page.waitForFunction(() => document.querySelector('[role="status"]')?.textContent === 'Reconnecting…');
      assert.equal(await page.getByRole('button', { name: 'Pause' }).isVisible(), true);

      stream = await startStation({ port: stationPort });
      await audible(page);
      assert.equal(await page.getByRole('status').textContent(), '');
    } finally {
      await page.close();
      await stream?.close();
    }
  });

  test('when autoplay is refused, Play shows and a press plays', async () => {
    const strict = await launchBrowser({ autoplay: false });
    const stream = await startStation({ port: stationPort });
    try {
      const page = await newAppPage(strict, app.web.url);
      await recordMedia(page);
      // The page tells when the refusal shows: until then the test asks nothing of it, since each
      // query Playwright makes counts as a user gesture and would let the app's first play through.
      const refusalShown = new Promise((resolve) => void page.exposeBinding('__refusalShown', () => resolve()));
      await page.addInitScript(() => {
        new MutationObserver((_changes, observer) => {
          if (document.querySelector('[role="status"]')?.textContent !== 'Tap Play to listen') return;
          observer.disconnect();
          window.__refusalShown();
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto(app.web.url);
      await refusalShown;
      assert.equal(await page.getByRole('button', { name: 'Play' }).isVisible(), true);
      assert.equal(await page.evaluate(() => navigator.mediaSession.playbackState), 'paused');
      assert.equal(await page.evaluate(() => window.__audios[0].paused), true);
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await audible(page);
      assert.equal(await page.getByRole('status').textContent(), '');
    } finally {
      await strict.close();
      await stream.close();
    }
  });
});
