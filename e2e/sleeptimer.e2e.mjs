// The sleep timer in a real browser, its clock driven by the test: the fade, the stop that lets go of
// the stream, and full volume for the next play.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, recordAudio, recordMediaActions, until, useApp } from './harness.mjs';

const audible = (page) => page.waitForFunction(() => window.__audios.some((a) => !a.paused && a.currentTime > 0.2), null, { timeout: 15000 });
/**
 * `src` is read as an attribute, which is null once removed; the property would give a string in
 * either case.
 */
const audio = (page) => page.evaluate(() => {
  const a = window.__audios[0];
  return { volume: a.volume, paused: a.paused, src: a.getAttribute('src') };
});
// The seek bar's time label is a timer too.
const countdown = (page) => page.getByRole('timer', { name: /^Sleep timer:/ });
describe('sleep timer', () => {
  const app = useApp();

  test('after 15 minutes the sound fades out, stops and lets go of the stream; Play then plays at full volume', async () => {
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.addInitScript(recordAudio);
      await page.addInitScript(recordMediaActions);
      // Installed before the page loads, so the app's timers and dates come from this clock from
      // the start. It runs on at normal speed until it is paused below.
      await page.clock.install();
      await page.goto(app.web.url);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await audible(page);
      assert.equal(app.stream.connections(), 1);

      await page.getByRole('button', { name: 'Sleep timer' }).click();
      await page.getByRole('menuitemradio', { name: '15 minutes' }).click();
      // Either number may show, since the first second of the countdown already turns 15 minutes
      // into 14 and some seconds.
      await page.getByRole('timer', { name: /^Sleep timer: 1[45] minutes left$/ }).waitFor();
      assert.match(await countdown(page).textContent(), /^Sleep in 1[45]:\d\d$/);

      // From here on, time moves only when the test says so.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
      // Jumps 14 min 30 s ahead, firing a due timer at most once. With the second or so gone
      // before, a little under 30 s remain, so the fade hasn't begun.
      await page.clock.fastForward('14:30');
      assert.equal((await audio(page)).volume, 1, 'no fade before the last 20 s');
      // `runFor` fires every timer on the way, so the fade takes its steps. About 14 s are left
      // after this call and about 4 s after the next: both readings fall inside the last 20 s, the
      // second one lower but not yet silent.
      await page.clock.runFor(15_000);
      const early = await audio(page);
      await page.clock.runFor(10_000);
      const late = await audio(page);
      assert.ok(early.volume < 1 && late.volume < early.volume && late.volume > 0, `fading: ${early.volume}, then ${late.volume}`);
      assert.equal(late.paused, false);

      // Carries the clock past the 15 minutes, where the fade ends in the stop.
      await page.clock.runFor(6_000);
      await page.getByRole('button', { name: 'Play' }).waitFor();
      // The server sees the close in real time, which the page's paused clock doesn't govern, so
      // this polls from the test.
      await until(() => app.stream.connections() === 0, 'the stream connection to close');
      assert.equal((await audio(page)).src, null);
      assert.equal(await countdown(page).count(), 0);
      assert.deepEqual(await page.evaluate(() => [navigator.mediaSession.metadata, navigator.mediaSession.playbackState]), [null, 'none']);

      // Time must flow by itself again before Play, or whatever the app does by timer would stand
      // still.
      await page.clock.resume();
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await audible(page);
      assert.equal((await audio(page)).volume, 1);
      assert.equal(await countdown(page).count(), 0, 'play does not start a new timer');
    } finally {
      await page.close();
    }
  });

  test('Stop in the notification turns the timer off', async () => {
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.addInitScript(recordAudio);
      await page.addInitScript(recordMediaActions);
      await page.goto(app.web.url);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await page.getByRole('button', { name: 'Sleep timer' }).click();
      await page.getByRole('menuitemradio', { name: '30 minutes' }).click();
      await countdown(page).waitFor();
      await page.evaluate(() => window.__actions.stop({ action: 'stop' }));
      // The countdown has to leave the page, not just be hidden, before Play is pressed; the last
      // check then shows that playing doesn't bring it back.
      await countdown(page).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      assert.equal(await countdown(page).count(), 0);
    } finally {
      await page.close();
    }
  });
});
