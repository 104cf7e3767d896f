// The seek bar under the live stream: its label counts the time played, and a tap cannot rewind it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, recordAudio, recordMediaActions, useApp } from './harness.mjs';

/**
 * Turns a label into seconds: "01:05" gives 1 * 60 + 5 = 65.
 */
const seconds = (label) => {
  const [m, s] = label.split(':').map(Number);
  return m * 60 + s;
};
const label = (page) => page.getByRole('timer').textContent();
/**
 * Waits, frame by frame, until the label reaches `atLeast` seconds; returns the fewest seconds it
 * showed on the way, so that a label that fell back to zero and counted up again is caught.
 */
const labelReaches = async (page, atLeast) => {
  const handle = await page.waitForFunction(
    (n) => {
      const [m, s] = (document.querySelector('[role="timer"]')?.textContent ?? '').split(':').map(Number);
      const shown = m * 60 + s;
      // The minimum lives on `window` because each frame is a separate call of this function. A
      // label that is missing or unreadable gives NaN and is left out, as it would spoil the
      // minimum for good.
      if (Number.isFinite(shown)) window.__fewest = Math.min(window.__fewest ?? Infinity, shown);
      // Written as a negation so that NaN keeps waiting too; `shown < n` would be false for it and
      // end the wait.
      if (!(shown >= n)) return false;
      const fewest = window.__fewest;
      // Cleared for the next call, which would otherwise start with the minimum of this one.
      delete window.__fewest;
      // Wrapped in an object because the wait ends on a truthy value, and a bare 0, the very case
      // to catch, would keep it going.
      return { fewest };
    },
    atLeast,
    { timeout: 20_000, polling: 'raf' },
  );
  return (await handle.jsonValue()).fewest;
};
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

describe('seek bar', () => {
  const app = useApp();

  test('counts while playing, stands still while paused, and shows 00:00 after a stop', async () => {
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.addInitScript(recordMediaActions);
      await page.goto(app.web.url);
      const slider = page.getByRole('slider');
      // With minimum and maximum both 0 the slider has no range to move in, before any audio has
      // played.
      assert.deepEqual(
        await slider.evaluate((s) => ['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].map((a) => s.getAttribute(a))),
        ['0', '0', '0'],
      );
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await labelReaches(page, 2);

      await page.getByRole('button', { name: 'Pause' }).click();
      await page.getByRole('button', { name: 'Play' }).waitFor();
      // Read only after Play shows, when the pause has taken effect; a label read earlier could
      // still tick on.
      const paused = await label(page);
      await sleep(1_500);
      assert.equal(await label(page), paused);

      await page.getByRole('button', { name: 'Play' }).click();
      // Paused at "00:02", this waits for 3 s and wants a minimum of at least 2. A label that
      // restarted would have shown 0 on its way up and fail.
      assert.ok(await labelReaches(page, seconds(paused) + 1) >= seconds(paused), 'counts on from where it stood');

      // Calls the app's own stop handler, as recorded by the init script, in place of a press on
      // the system's media controls.
      await page.evaluate(() => window.__actions.stop({ action: 'stop' }));
      await page.getByRole('button', { name: 'Play' }).waitFor();
      await page.waitForFunction(() => document.querySelector('[role="timer"]')?.textContent === '00:00');
      assert.deepEqual(page.consoleLines.filter((l) => l.startsWith('pageerror')), []);
    } finally {
      await page.close();
    }
  });

  test('a tap on the slider leaves the live stream where it was, playing, and the label counting', async () => {
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.addInitScript(recordAudio);
      await page.goto(app.web.url);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await labelReaches(page, 2);
      // Counting begins after playback is under way, so a seek during start-up isn't taken for one
      // caused by the tap.
      await page.evaluate(() => {
        window.__seeks = 0;
        window.__audios[0].addEventListener('seeking', () => { window.__seeks += 1; });
      });
      const before = seconds(await label(page));
      const audioBefore = await page.evaluate(() => window.__audios[0].currentTime);
      const track = page.locator('.MuiSlider-root');
      const box = await track.boundingBox();
      assert.ok(box, 'the slider is laid out');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // Two more seconds on the label show that it still counts, and give a seek set off by the
      // tap time to appear before the counter is read.
      await labelReaches(page, before + 2);
      // Chromium offers the whole live stream as seekable; a seek to the start would rewind it.
      assert.equal(await page.evaluate(() => window.__seeks), 0);
      assert.ok(await page.evaluate(() => window.__audios[0].currentTime) > audioBefore);
      assert.equal(await page.getByRole('slider').getAttribute('aria-valuenow'), '0');
      assert.equal(await page.getByRole('button', { name: 'Pause' }).isVisible(), true);
      assert.deepEqual(page.consoleLines.filter((l) => l.startsWith('pageerror')), []);
    } finally {
      await page.close();
    }
  });
});
