// What is on air: the line above the play button and the notification's second line follow the
// demo station's status document, which is asked for only while the station plays.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, useApp } from './harness.mjs';

const pollPeriodMs = 15_000;
const markup = '<img src=x onerror="window.__hit = 1"><b>bold</b>';

describe('now playing', () => {
  const app = useApp();

  test('the line and the notification follow the air, and nothing is asked while paused', async () => {
    app.stream.setTitles(['The Harbour Band - Malabar Nights']);
    const page = await newAppPage(app.browser, app.web.url);
    const line = (text) => page.locator('main p').getByText(text, { exact: true });
    const artist = () => page.evaluate(() => navigator.mediaSession.metadata?.artist);
    try {
      await page.goto(app.web.url);
      await line('The Harbour Band – Malabar Nights').waitFor();
      assert.equal(await artist(), 'The Harbour Band – Malabar Nights');
      assert.equal(await page.evaluate(() => navigator.mediaSession.metadata?.title), await page.title());

      app.stream.setTitles(['പ്രഭാത വാർത്തകൾ']);
      await line('പ്രഭാത വാർത്തകൾ').waitFor({ timeout: pollPeriodMs + 10_000 });
      await page.waitForFunction(() => navigator.mediaSession.metadata?.artist === 'പ്രഭാത വാർത്തകൾ');

      await page.getByRole('button', { name: 'Pause' }).click();
      await page.getByRole('button', { name: 'Play' }).waitFor();
      const asked = app.stream.statusRequests();
      await new Promise((r) => setTimeout(r, pollPeriodMs + 2_000));
      assert.equal(app.stream.statusRequests(), asked, 'a status request was made while paused');
      assert.equal(await line('പ്രഭാത വാർത്തകൾ').isVisible(), true);

      // Playing again asks at once; a title of markup stays text.
      app.stream.setTitles([markup]);
      await page.getByRole('button', { name: 'Play' }).click();
      await line(markup).waitFor();
      assert.deepEqual(await page.evaluate((text) => ({
        children: [...document.querySelectorAll('main p')].find((p) => p.textContent === text)?.childElementCount,
        images: document.querySelectorAll('img[src="x"], b').length,
        hit: window.__hit,
        artist: navigator.mediaSession.metadata?.artist,
      }), markup), { children: 0, images: 0, hit: undefined, artist: markup });
      assert.deepEqual(page.consoleLines.filter((l) => l.startsWith('pageerror')), []);
    } finally {
      await page.close();
    }
  });
});
