// The stream heals by itself, with no press by the listener, and the status line says what goes on.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, recordAudio, until, useApp } from './harness.mjs';

/** Counts the `playing` events of the app's audio element (window.__playings). */
const countPlayings = () => {
  window.__playings = 0;
  // Media events don't bubble, so only a capturing listener on the document hears them, and only
  // from elements inside it. The patched `play` below covers an element that was never attached.
  // One heard both ways adds two per event, which the tests allow for by asking only for more than
  // an earlier count.
  document.addEventListener('playing', () => { window.__playings += 1; }, true);
  const native = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    // The app may call `play()` on the same element many times. The mark keeps it to one listener,
    // so a retry alone doesn't raise the count.
    if (!this.__counted) {
      this.__counted = true;
      this.addEventListener('playing', () => { window.__playings += 1; });
    }
    // The native promise goes back to the caller, so the app sees a refused or interrupted play
    // just as it would without the patch.
    return native.apply(this, args);
  };
};

/** From now on, window.__sawPlay tells whether the Play button ever showed. */
const watchForPlay = () => {
  window.__sawPlay = false;
  // The flag latches: once true it stays true, however briefly the button showed between two
  // tasks. Attributes are watched too, since the same button may merely change its label. Nothing
  // is checked until the first mutation, so the state at the call itself doesn't count.
  new MutationObserver(() => {
    if (document.querySelector('button[aria-label="Play"]')) window.__sawPlay = true;
  }).observe(document.body, { subtree: true, childList: true, attributes: true });
};

async function openApp(app) {
  // Both init scripts must be in place before `goto`; they run ahead of the page's own scripts, so
  // the app's first audio element and first `play()` are already seen.
  const page = await newAppPage(app.browser, app.web.url);
  await page.addInitScript(recordAudio);
  await page.addInitScript(countPlayings);
  // The audio element holds back the load event until it has data; the tests watch the wait itself.
  await page.goto(app.web.url, { waitUntil: 'commit' });
  return page;
}

const playings = (page) => page.evaluate(() => window.__playings);
/** The audio moves on by half a second from now. */
const advances = async (page) => {
  const from = await page.evaluate(() => window.__audios[0]?.currentTime ?? 0);
  await page.waitForFunction((t) => {
    const a = window.__audios[0];
    // The distance counts in either direction, so a timeline that starts over passes too: from
    // 12.0 s, a new position of 0.3 s is 11.7 s away.
    return a && !a.paused && Math.abs(a.currentTime - t) > 0.5;
  }, from, { timeout: 30_000 });
};
/** How far the element holds audio now, in seconds of its timeline. */
const heldAudio = (page) => page.evaluate(() => {
  // The last range is the furthest along the timeline, so gaps between earlier ranges don't
  // matter. An empty buffer gives 0.
  const ranges = window.__audios[0].buffered;
  return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
});
/**
 * Playing again after a fault: a new `playing` after `count`, or, where the new connection's audio
 * followed the old without a stall (fed frame by frame), audio played past all that was `held`
 * when the fault came. Then audio that moves on.
 */
const playsAgain = async (page, count, held = Infinity) => {
  // Without `held`, the end is Infinity and no position can pass it, so only a new `playing` event
  // counts. With `held` at 12 s, an element playing beyond 13 s is enough without the event.
  await page.waitForFunction(({ n, end }) => {
    const a = window.__audios[0];
    return window.__playings > n || (!a.paused && a.currentTime > end + 1);
  }, { n: count, end: held }, { timeout: 40_000 });
  await advances(page);
};
/**
 * The match is exact, and a missing status element gives undefined, not an empty text. Waiting for
 * '' therefore still needs the element to be on the page.
 */
const statusIs = (page, text) => page.waitForFunction(
  (t) => document.querySelector('[role="status"]')?.textContent === t, text, { timeout: 40_000 },
);
/**
 * `count()` doesn't wait, so callers first wait for the status line that goes with the ring.
 * Hidden elements are included, so 0 means that the ring is gone from the page, not just out of
 * the accessibility tree.
 */
const ring = (page) => page.getByRole('progressbar', { includeHidden: true }).count();
/**
 * Plain arrays of numbers come back, which `deepEqual` can compare exactly; an element that isn't
 * there leaves an empty value in its place instead of throwing.
 */
const layout = (page) => page.evaluate(() => ['button[aria-label="Pause"]', '.MuiSlider-root'].map((selector) => {
  const box = document.querySelector(selector)?.getBoundingClientRect();
  return box && [box.x, box.y, box.width, box.height];
}));

describe('recovery', () => {
  const app = useApp();

  test('a drop comes back by itself, showing Pause all along, on one connection', async () => {
    const page = await openApp(app);
    try {
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await advances(page);
      // Watching begins only once audio moves, so a Play button during start-up isn't held against
      // the recovery.
      await page.evaluate(watchForPlay);
      // The count, the connection total and the held audio are all read before the drop; read
      // later, they could already include the recovery they are compared with.
      const before = await playings(page);
      const opened = app.stream.totalConnections();
      const held = await heldAudio(page);
      app.stream.dropConnections();
      await playsAgain(page, before, held);
      // The total only has to grow, since a recovery may take more than one attempt. The wait that
      // follows checks that a single connection remains.
      assert.ok(app.stream.totalConnections() > opened);
      await until(() => app.stream.connections() === 1, 'one connection', 30_000);
      assert.equal(await page.evaluate(() => window.__sawPlay), false);
      assert.equal(await page.getByRole('status').textContent(), '');
    } finally {
      await page.close();
    }
  });

  test('the server down for a few seconds, then back: "Reconnecting…" and the ring, nothing moves, and it plays', async () => {
    const page = await openApp(app);
    try {
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await advances(page);
      // Measured while playing undisturbed, as the yardstick for the layout during the outage.
      const steady = await layout(page);
      await page.evaluate(watchForPlay);
      const before = await playings(page);
      const held = await heldAudio(page);
      await app.stream.down();
      await statusIs(page, 'Reconnecting…');
      assert.equal(await ring(page), 1);
      assert.deepEqual(await layout(page), steady);
      // The ring surrounds the button: the same centre (its box turns as it spins, so only the centre).
      const [ringCentre, buttonCentre] = await page.evaluate(() => ['.MuiCircularProgress-root', 'button[aria-label="Pause"]'].map((selector) => {
        const box = document.querySelector(selector).getBoundingClientRect();
        return [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
      }));
      assert.deepEqual(ringCentre, buttonCentre);
      assert.equal(await page.evaluate(() => navigator.mediaSession.playbackState), 'playing');
      // The outage lasts three more seconds after the status line shows, so the app has to go on
      // trying while the server is still down.
      await new Promise((r) => setTimeout(r, 3_000));
      await app.stream.up();
      await playsAgain(page, before, held);
      await statusIs(page, '');
      assert.equal(await ring(page), 0);
      assert.equal(await page.evaluate(() => window.__sawPlay), false);
    } finally {
      await page.close();
      // Repeated here for a test that fails between `down()` and `up()`: the stream server is
      // shared by the tests of this suite.
      await app.stream.up();
    }
  });

  test('a stalled connection is replaced', async () => {
    app.stream.setFaults({ stallAfter: 1 });
    const opened = app.stream.totalConnections();
    // The fault is lifted when the second new connection arrives. With 5 opened before, the first
    // makes 6 and stalls; the next makes 7, more than 5 + 1, and gets a stream that keeps flowing.
    const stop = app.stream.onConnection(() => {
      if (app.stream.totalConnections() > opened + 1) app.stream.setFaults({ stallAfter: 0 });
    });
    const page = await openApp(app);
    try {
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await until(() => app.stream.totalConnections() > opened, 'the first connection', 30_000);
      // The stalled connection plays its first burst, then stands still until the watchdog acts.
      await until(() => app.stream.totalConnections() > opened + 1, 'a new connection', 30_000);
      await playsAgain(page, 0);
      await until(() => app.stream.connections() === 1, 'the stalled connection to close', 30_000);
    } finally {
      // The listener goes first, so it can't act on connections of later tests, and the fault is
      // then cleared even if no second connection ever came.
      stop();
      app.stream.setFaults({ stallAfter: 0 });
      await page.close();
    }
  });

  test('the online flag is a hint: offline, a stream that delivers plays on; one that dies waits for the network in words, then plays', async () => {
    const page = await openApp(app);
    try {
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await advances(page);
      await page.context().setOffline(true);
      await advances(page);
      // Still the one connection: going offline made the app neither drop it nor open another.
      assert.equal(app.stream.connections(), 1);
      await statusIs(page, '');
      const before = await playings(page);
      const held = await heldAudio(page);
      app.stream.dropConnections();
      await statusIs(page, 'Waiting for the network…');
      assert.equal(await page.getByRole('button', { name: 'Pause' }).isVisible(), true);
      await page.context().setOffline(false);
      await playsAgain(page, before, held);
      await statusIs(page, '');
    } finally {
      await page.close();
    }
  });

  test('a pause longer than 10 s lets the connection go, and Play opens a fresh one at the live edge', async () => {
    const page = await openApp(app);
    try {
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await advances(page);
      const opened = app.stream.totalConnections();
      await page.getByRole('button', { name: 'Pause' }).click();
      // The 30 s limit leaves room for the 10 s the app keeps a paused connection.
      await until(() => app.stream.connections() === 0, 'the paused connection to close', 30_000);
      assert.equal(await page.getByRole('button', { name: 'Play' }).isVisible(), true);
      const before = await playings(page);
      await page.getByRole('button', { name: 'Play' }).click();
      await playsAgain(page, before);
      // Exactly one more here, unlike after a drop: the server is healthy, so Play needs no second
      // attempt.
      assert.equal(app.stream.totalConnections(), opened + 1);
      assert.equal(app.stream.connections(), 1);
    } finally {
      await page.close();
    }
  });

  test('a slow server shows "Connecting…" until the audio starts', async () => {
    // Set before the page opens, so that the very first connection is the slow one and there is
    // time to read the status.
    app.stream.setFaults({ firstByteDelayMs: 3_000 });
    const page = await openApp(app);
    try {
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await statusIs(page, 'Connecting…');
      await advances(page);
      await statusIs(page, '');
    } finally {
      app.stream.setFaults({ firstByteDelayMs: 0 });
      await page.close();
    }
  });

  test('a missing mount is retried until the source is back', async () => {
    app.stream.setFaults({ missingMount: true });
    const page = await openApp(app);
    try {
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await statusIs(page, 'Reconnecting…');
      app.stream.setFaults({ missingMount: false });
      // Nothing has played yet, so the count starts from 0 and the first `playing` event is the
      // one waited for.
      await playsAgain(page, 0);
    } finally {
      app.stream.setFaults({ missingMount: false });
      await page.close();
    }
  });
});
