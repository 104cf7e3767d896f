// What a listener does, in every engine chosen (E2E_ENGINE): the station plays at once, Pause and
// Play, the label counts, About and Back, the sleep timer, healing a drop and a stall, and an offline
// start with every picture.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { recordAudio, recordMediaActions, startStaticServer, startStation, until } from './harness.mjs';
import { chosenEngines, launchEngine } from './engines.mjs';
import { distDir, stationPort } from './config.mjs';

/**
 * Gives each call of sounding a key of its own, so the page keeps separate totals per check and
 * sound heard in an earlier check cannot satisfy a later one.
 */
let soundChecks = 0;
/**
 * Audio that sounds from now on: some element's clock moves on by 0.2 s while it plays. An element
 * given its address again starts its clock from zero, so only the steps forward count.
 */
const sounding = (page) => page.waitFor((key) => {
  // The totals live on window because the predicate runs afresh at each poll and has to compare
  // with the poll before.
  const checks = (window.__soundChecks ??= {});
  const check = (checks[key] ??= { last: new Map(), gained: 0 });
  for (const audio of window.__audios ?? []) {
    const before = check.last.get(audio);
    // An element's first sighting only notes its clock. Readings of 3.0, 3.1, 0.0 and 0.15 while
    // playing gain 0.1, nothing, then 0.15: 0.25 in all, enough to pass.
    if (before !== undefined && !audio.paused && audio.currentTime > before) check.gained += audio.currentTime - before;
    // Noted for a paused element too, so a clock that moved during a pause is not counted once it
    // plays again.
    check.last.set(audio, audio.currentTime);
  }
  return check.gained > 0.2;
}, String(++soundChecks), 'the audio to sound', 20_000).catch(async (error) => {
  // What each element was doing says which way the heal went wrong.
  const audios = await page.evaluate(() => (window.__audios ?? []).map((audio) => ({
    src: audio.currentSrc.slice(0, 60), paused: audio.paused, time: audio.currentTime, ready: audio.readyState,
    network: audio.networkState, error: audio.error?.code, ended: audio.ended,
    buffered: audio.buffered.length > 0 ? [audio.buffered.start(0), audio.buffered.end(audio.buffered.length - 1)] : [],
  }))).catch(() => 'unreadable');
  // Added to the error already caught, so the timeout is still what fails the test; if the page
  // cannot be read either, the text is "unreadable".
  error.message += `: ${JSON.stringify(audios)}`;
  throw error;
});
/**
 * Matches the whole aria-label. Pause showing means the app counts itself as playing, not that
 * sound comes out, which is why the tests pair this with sounding.
 */
const buttonShows = (page, name) => page.waitFor(
  (label) => [...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === label),
  name, `the ${name} button`, 20_000,
);
/**
 * Reads the first timer in the document, or an empty string when there is none. The sleep
 * countdown has the same role and is told apart by its aria-label.
 */
const timerText = (page) => page.evaluate(() => document.querySelector('[role="timer"]')?.textContent ?? '');
/**
 * Takes minutes and seconds only: "01:05" gives 65.
 */
const seconds = (label) => {
  const [m, s] = label.split(':').map(Number);
  return m * 60 + s;
};
/**
 * Provides window.__audios and window.__actions, which the checks below read inside the page.
 */
const recordAll = [recordAudio, recordMediaActions];

for (const engine of chosenEngines()) {
  describe(`a listener in ${engine}`, () => {
    let browser;
    let web;
    let stream;
    before(async () => {
      browser = await launchEngine(engine);
      web = await startStaticServer({ root: distDir });
    });
    after(async () => {
      // Optional calls, since a failed launch leaves both variables unset and this hook still has
      // to finish.
      await browser?.close();
      await web?.close();
    });

    /** The app, opened on a fresh page with the audio and the notification's buttons recorded. */
    async function openApp(server = web) {
      const page = await browser.newPage({ init: recordAll, web: server });
      await page.goto(server.url);
      return page;
    }

    describe('with the station up', () => {
      // One station serves the whole group, so its total of connections carries over from test to
      // test. The offline test stands outside the group and needs no station.
      before(async () => { stream = await startStation({ port: stationPort }); });
      after(async () => { await stream?.close(); });

      test('plays at once on one connection; Pause and Play in the screen and the notification', async () => {
        const page = await openApp();
        try {
          await buttonShows(page, 'Pause');
          await sounding(page);
          // Counts connections open now, so it relies on earlier tests having closed their pages.
          assert.equal(stream.connections(), 1);
          // An engine without a media session reads as playing, so the check passes there.
          assert.equal(await page.evaluate(() => navigator.mediaSession?.playbackState ?? 'playing'), 'playing');

          await page.press('button', 'Pause');
          await buttonShows(page, 'Play');
          assert.equal(await page.evaluate(() => window.__audios[0].paused), true);
          await page.press('button', 'Play');
          await buttonShows(page, 'Pause');
          await sounding(page);

          if (await page.evaluate(() => 'mediaSession' in navigator)) {
            // Calls the handler the app registered, as the notification's button would.
            await page.evaluate(() => window.__actions.stop({ action: 'stop' }));
            await buttonShows(page, 'Play');
            // Polled, because the station sees the connection close some time after the button
            // changes.
            await until(() => stream.connections() === 0, 'the stream connection to close');
          }
        } finally {
          await page.close();
        }
      });

      test('the label counts the time played in minutes and seconds', async () => {
        const page = await openApp();
        try {
          await buttonShows(page, 'Pause');
          await page.waitFor(() => {
            // With no label yet, the seconds are undefined and the sum is NaN; the comparison is
            // then false and the wait goes on.
            const [m, s] = (document.querySelector('[role="timer"]')?.textContent ?? '').split(':').map(Number);
            return m * 60 + s >= 2;
          }, undefined, 'the label to reach 00:02', 20_000);
          assert.match(await timerText(page), /^\d\d:\d\d$/);
          const shown = seconds(await timerText(page));
          // This function runs in the page, out of reach of the test's variables: the earlier
          // reading goes in as an argument and the parsing is written out again.
          await page.waitFor((n) => {
            const [m, s] = (document.querySelector('[role="timer"]')?.textContent ?? '').split(':').map(Number);
            return m * 60 + s > n;
          }, shown, 'the label to count on', 10_000);
        } finally {
          await page.close();
        }
      });

      test('About opens over the playing screen, and Back and the browser\'s Back close it', async () => {
        const page = await openApp();
        // One predicate for both waits: it holds when the heading's presence equals the argument.
        const about = (open) => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'About Us') === open;
        try {
          await buttonShows(page, 'Pause');
          await sounding(page);
          // The second round also shows that About opens again after Back, and that opening it
          // adds a history entry.
          for (const back of [() => page.press('button', 'Back'), () => page.evaluate(() => history.back())]) {
            await page.press('button', 'About');
            await page.waitFor(about, true, 'the About page');
            await back();
            await page.waitFor(about, false, 'the About page to close');
            await buttonShows(page, 'Pause');
            await sounding(page);
          }
        } finally {
          await page.close();
        }
      });

      test('the sleep timer counts down, and Stop in the notification turns it off', async () => {
        const page = await openApp();
        const countdown = () => page.evaluate(() => document.querySelector('[role="timer"][aria-label^="Sleep timer:"]')?.textContent ?? '');
        try {
          await buttonShows(page, 'Pause');
          await sounding(page);
          await page.press('button', 'Sleep timer');
          await page.press('menuitemradio', '15 minutes');
          await page.waitFor(() => document.querySelector('[role="timer"][aria-label^="Sleep timer:"]') !== null, undefined, 'the countdown');
          // Allows 14 as well as 15, since a second may pass before the reading: "Sleep in 14:59".
          assert.match(await countdown(), /^Sleep in 1[45]:\d\d$/);
          await page.evaluate(() => window.__actions.stop({ action: 'stop' }));
          await page.waitFor(() => !document.querySelector('[role="timer"][aria-label^="Sleep timer:"]'), undefined, 'the countdown to go');
          await page.press('button', 'Play');
          await buttonShows(page, 'Pause');
          // Playing again must not bring the old countdown back.
          assert.equal(await countdown(), '');
        } finally {
          await page.close();
        }
      });

      test('a dropped connection and a stalled one heal with no press', async () => {
        const page = await openApp();
        try {
          await buttonShows(page, 'Pause');
          await sounding(page);
          for (const fault of [{ dropEvery: 2 }, { stallAfter: 2 }]) {
            // Read before the fault is set, so that a quick reconnection still counts as new.
            const opened = stream.totalConnections();
            stream.setFaults(fault);
            await until(() => stream.totalConnections() > opened, `a new connection after ${Object.keys(fault)}`, 40_000);
            // Both faults are cleared, or the healed connection would fail in its turn.
            stream.setFaults({ dropEvery: 0, stallAfter: 0 });
            // Exactly one: the faulty connection has to be gone as well as the new one open.
            await until(() => stream.connections() === 1, 'one connection again', 40_000);
            await sounding(page);
            await buttonShows(page, 'Pause');
          }
        } finally {
          await page.close();
        }
      });
    });

    test('an offline start shows the main screen with every picture kept', async () => {
      // Going offline is the app's own server going away: not every engine's driver can cut the network.
      const own = await startStaticServer({ root: distDir });
      const page = await browser.newPage({ web: own });
      const pictures = readdirSync(join(distDir, 'pictures')).map((name) => `pictures/${name}`);
      try {
        await page.goto(own.url);
        await buttonShows(page, 'About');
        // A ready worker may not control this page yet, so the wait is for a controller before the
        // server goes.
        await page.waitFor(() => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null), undefined, 'the offline shell', 30_000);
        await own.close();
        await page.reload();
        await buttonShows(page, 'About');
        const missing = await page.evaluate(async (names) => {
          // A refused fetch counts as missing instead of rejecting the whole batch; pictures that
          // were found become empty strings and are filtered out.
          const found = await Promise.all(names.map(async (name) => (await fetch(name).then((r) => r.ok, () => false)) ? '' : name));
          return found.filter(Boolean);
        }, pictures);
        assert.deepEqual(missing, []);
        // Gives false until the images have all finished, then the list of those without width. An
        // empty list is truthy, so it ends the wait too.
        const broken = await page.waitFor(
          () => [...document.images].every((image) => image.complete) && [...document.images].filter((image) => image.naturalWidth === 0).map((image) => image.currentSrc || image.src),
          undefined, 'the pictures to settle',
        );
        assert.deepEqual(broken, []);
      } finally {
        await page.close();
      }
    });
  });
}
