// What is on air: the line above the play button and the notification's second line follow the
// stream's own titles where the demo station sends them, in time with the audio, and otherwise its
// status document, which is asked for only while the station plays.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, recordAudio, until, useApp } from './harness.mjs';

const pollPeriodMs = 15_000;
const markup = '<img src=x onerror="window.__hit = 1"><b>bold</b>';
// Malayalam, Arabic and emoji: Icecast 2.4.4 writes all of them as numeric references.
const scripts = 'ഗായകസംഘം - صباح الخير 📻🎶';
const scriptsShown = 'ഗായകസംഘം – صباح الخير 📻🎶';

describe('now playing', () => {
  const app = useApp();

  test('from the status document: any script as sent, and nothing asked while paused', async () => {
    app.stream.setSpeech({ inBand: false, statusEntities: true });
    app.stream.setTitles([scripts]);
    const page = await newAppPage(app.browser, app.web.url);
    const line = (text) => page.locator('main p').getByText(text, { exact: true });
    const artist = () => page.evaluate(() => navigator.mediaSession.metadata?.artist);
    try {
      await page.goto(app.web.url);
      await line(scriptsShown).waitFor({ timeout: 30_000 });
      assert.equal(await artist(), scriptsShown);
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
      await line(markup).waitFor({ timeout: 30_000 });
      assert.deepEqual(await page.evaluate((text) => ({
        children: [...document.querySelectorAll('main p')].find((p) => p.textContent === text)?.childElementCount,
        images: document.querySelectorAll('img[src="x"], b').length,
        hit: window.__hit,
        artist: navigator.mediaSession.metadata?.artist,
      }), markup), { children: 0, images: 0, hit: undefined, artist: markup });
      assert.deepEqual(page.consoleLines.filter((l) => l.startsWith('pageerror')), []);
    } finally {
      await page.close();
      app.stream.setSpeech({ inBand: true, statusEntities: false });
    }
  });

  test('from the stream: each title when its audio plays, and the status document never asked', async () => {
    app.stream.setTitles([scripts]);
    const page = await newAppPage(app.browser, app.web.url);
    await page.addInitScript(recordAudio);
    // When the line's text changes, and where the element's playback was then.
    await page.addInitScript(() => {
      window.__shown = [];
      new MutationObserver(() => {
        const text = document.querySelector('main p')?.textContent ?? '';
        if (text !== window.__shown.at(-1)?.text) window.__shown.push({ text, at: window.__audios[0]?.currentTime });
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const connections = [];
    const stop = app.stream.onConnection((conn) => connections.push(conn));
    const asked = app.stream.statusRequests();
    try {
      await page.goto(app.web.url);
      // The stream's title goes as its source client wrote it.
      await page.locator('main p').getByText(scripts, { exact: true }).waitFor({ timeout: 30_000 });
      assert.equal(await page.evaluate(() => navigator.mediaSession.metadata?.artist), scripts);
      const played = () => page.evaluate(() => window.__audios[0]?.currentTime ?? 0);
      await until(async () => (await played()) > 2, 'two seconds played', 30_000);

      app.stream.setTitles(['Rock \'n\' Roll – Café']);
      const changedAt = performance.now();
      await page.locator('main p').getByText('Rock \'n\' Roll – Café', { exact: true }).waitFor({ timeout: 30_000 });
      // Where the change lies in this connection's audio: the first frame live after it.
      assert.equal(connections.length, 1, 'one connection');
      const [conn] = connections;
      let index = conn.first;
      while (app.stream.frameTime(index) < changedAt) index += 1;
      const expected = (index - conn.first) * app.stream.frameSeconds;
      const shown = (await page.evaluate(() => window.__shown)).find((s) => s.text === 'Rock \'n\' Roll – Café');
      // Shown when read, it would come a whole connect burst (about 4 s) early.
      assert.ok(Math.abs(shown.at - expected) < 1, `shown at ${shown.at.toFixed(2)} s of audio, the change is at ${expected.toFixed(2)} s`);
      assert.equal(app.stream.statusRequests(), asked, 'the status document was asked for');

      // What played before opens from the line, newest first with its local start time; Back closes it.
      await page.locator('main p').click();
      const list = page.getByRole('dialog', { name: 'Recently played' });
      await list.waitFor({ timeout: 30_000 });
      const entries = await list.locator('li').evaluateAll((items) => items.map((li) => li.innerText.split('\n').filter(Boolean)));
      // The connect burst may begin with what was on air seconds before, which is listed after these.
      assert.deepEqual(entries.slice(0, 2).map(([title]) => title), ['Rock \'n\' Roll – Café', scripts]);
      for (const [, time] of entries) assert.match(time, /^\d\d:\d\d$/);
      await page.goBack();
      await list.waitFor({ state: 'detached' });
      assert.equal(new URL(page.url()).origin, new URL(app.web.url).origin, 'Back left the app');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Rock \'n\' Roll – Café', 'focus goes back to the line');
    } finally {
      stop();
      await page.close();
    }
  });
});
