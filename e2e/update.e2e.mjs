// The update prompt over the playing main screen: shown only for a newer served build, closed by
// each of its ways; "Update" takes up the new build, from the store listing inside the Play Store
// package only, and never where the station has no listing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, recordLaunches, useApp } from './harness.mjs';
import { builtStation, builtVersion } from './config.mjs';

const station = builtStation();
const ownCode = builtVersion().versionCode;
const newer = { body: { versionName: '9.9.9', versionCode: 999 } };

/**
 * A locator looks the dialog up afresh at each use, so the same helper works before and after a
 * reload.
 */
const dialog = (page) => page.getByRole('dialog', { name: 'App Update' });
/**
 * Reads what recordLaunches keeps on window, so that init script must have been added to the page
 * before it loaded.
 */
const opened = (page) => page.evaluate(() => window.__opened);
// Two frames: time for an answer already in to be shown, if it is going to be.
const settle = (page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** The main screen is back in full: reachable by role, not dimmed, not scroll-locked. */
async function mainScreenFree(page, url) {
  // The dialog has to be gone first: while a modal is open the rest of the page is hidden from
  // role queries, and the Play or Pause button could not be found by role.
  await dialog(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor();
  assert.equal(page.url(), url);
  assert.equal(await page.locator('.MuiBackdrop-root').count(), 0);
  // An open MUI modal locks the body's scrolling and marks its siblings aria-hidden. Either one
  // left behind would leave a screen that looks right but can't be scrolled or read.
  assert.deepEqual(await page.evaluate(() => ({
    overflow: document.body.style.overflow,
    hidden: [...document.body.children].filter((child) => child.hasAttribute('aria-hidden')).length,
  })), { overflow: '', hidden: 0 });
}

describe('update prompt', () => {
  // One server is shared by the whole group and offers the newer build by default. A test that
  // changes an override puts it back in its finally block, or the tests after it would meet the
  // wrong answer.
  const app = useApp({ overrides: { '/version.json': newer } });

  // Returns with the question already on screen. Tests that need other init scripts, or no dialog
  // at all, open their page themselves.
  async function openApp() {
    const page = await newAppPage(app.browser, app.web.url);
    await page.addInitScript(recordLaunches);
    await page.goto(app.web.url);
    await dialog(page).waitFor();
    return page;
  }

  test('a newer build is offered in a dialog with "Cancel" then "Update", over the playing screen', async () => {
    const page = await openApp();
    try {
      const shown = dialog(page);
      assert.equal(await shown.getByRole('heading').textContent(), 'App Update');
      assert.equal(await shown.locator('.MuiDialogContentText-root').textContent(), 'Would you like to update the new features?');
      assert.deepEqual(await shown.getByRole('button').allTextContents(), ['Cancel', 'Update']);
      const [cancel, update] = await Promise.all(['Cancel', 'Update'].map((name) => shown.getByRole('button', { name }).boundingBox()));
      // Cancel's right edge may touch but not pass Update's left edge, and their tops may differ
      // by less than 1 px.
      assert.ok(cancel.x + cancel.width <= update.x && Math.abs(cancel.y - update.y) < 1, 'side by side, Cancel first');
      // Playback did not wait for the question.
      await page.waitForFunction(() => navigator.mediaSession.playbackState === 'playing', null, { timeout: 15000 });
    } finally {
      await page.close();
    }
  });

  // How Chrome opens the package's trusted web activity.
  const inPackage = () => Object.defineProperty(Document.prototype, 'referrer', { get: () => 'android-app://org.example.radio/' });

  test('in the Play Store package, "Update" closes the dialog and opens the store listing outside the app, once', { skip: !station.storeListingUrl && 'the station has no store listing' }, async () => {
    const page = await newAppPage(app.browser, app.web.url);
    try {
      // The app must see the package's referrer from its first script on, so the getter is put in
      // place before goto.
      await page.addInitScript(inPackage);
      await page.addInitScript(recordLaunches);
      await page.goto(app.web.url);
      const url = page.url();
      await dialog(page).getByRole('button', { name: 'Update' }).click();
      await mainScreenFree(page, url);
      // The whole list is compared, so a second launch, another target or a missing noopener would
      // fail.
      assert.deepEqual(await opened(page), [[station.storeListingUrl, '_blank', 'noopener,noreferrer']]);
    } finally {
      await page.close();
    }
  });

  // Each row gives the word for the title, whether to pause first, and the button expected
  // afterwards: a playing app shows Pause, a paused one Play.
  for (const [before, pause, after] of [['playing', false, 'Pause'], ['paused', true, 'Play']]) {
    test(`on the web, "Update" lets the new build's worker take over and reloads into it, ${before} as before`, async () => {
      // The worker's real text is kept so that it can be served again with one listener added. The
      // changed bytes are what make the browser treat it as a new worker.
      const served = await (await fetch(new URL('sw.js', app.web.url))).text();
      const page = await newAppPage(app.browser, app.web.url);
      try {
        await page.addInitScript(recordLaunches);
        // The init script runs again in the reloaded document, so the count starts from 0 there
        // and the final check sees only the plays of the new start.
        await page.addInitScript(() => {
          window.__plays = 0;
          const play = HTMLMediaElement.prototype.play;
          HTMLMediaElement.prototype.play = function (...args) {
            window.__plays += 1;
            return play.apply(this, args);
          };
        });
        await page.goto(app.web.url);
        await dialog(page).waitFor();
        // Without a controlling worker there would be nothing to take over from, and the update
        // would be a first installation.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
        // Beneath the modal dialog, the screen's button is found and pressed by its name.
        const button = (name) => page.locator(`[aria-label="${name}"]`);
        await button('Pause').waitFor({ timeout: 15000 });
        // The dialog's backdrop covers the button, so a real click would be held up; the event is
        // sent to the element directly.
        if (pause) await button('Pause').dispatchEvent('click');
        await button(after).waitFor();
        // The next build's worker, told apart by one address only it answers.
        app.web.setOverride('/sw.js', {
          body: `${served}\nself.addEventListener('fetch', (e) => { if (e.request.url.endsWith('/which-worker')) e.respondWith(new Response('next')); });\n`,
        });
        // A mark on window goes away with its document, so finding it undefined later proves a
        // real reload.
        await page.evaluate(() => { window.__beforeUpdate = true; });
        // The wait is set up before the press, so a quick reload can't slip past it.
        const reloaded = page.waitForEvent('load', { timeout: 30000 });
        await dialog(page).getByRole('button', { name: 'Update' }).click();
        await reloaded;
        assert.equal(await page.evaluate(() => window.__beforeUpdate), undefined, 'a new document');
        // Only the added listener answers this address with "next", so the reply shows that the
        // new worker controls the reloaded page.
        assert.equal(await page.evaluate(() => fetch('which-worker').then((r) => r.text())), 'next');
        assert.deepEqual(await opened(page), []);
        await button(after).waitFor({ timeout: 15000 });
        await settle(page);
        assert.equal(await button(after).count(), 1);
        // The start asks for playback only when it was on.
        assert.equal(await page.evaluate(() => window.__plays > 0), !pause);
      } finally {
        // Clears the worker override for the next pass and the tests after it.
        app.web.setOverride('/sw.js', null);
        await page.close();
      }
    });
  }

  test('without a store listing, "Update" loads the app again and opens nothing, in the Play Store package too', { skip: station.storeListingUrl && 'the station has a store listing' }, async () => {
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.addInitScript(inPackage);
      const launches = [];
      // The list is kept on the test's side, because one on window would be lost in the reload
      // that "Update" causes. The exposed function stays available in the new document.
      await page.exposeFunction('__launch', (address) => void launches.push(address));
      await page.addInitScript(() => {
        window.open = (address) => void window.__launch(address);
      });
      await page.goto(app.web.url);
      await dialog(page).waitFor();
      await page.evaluate(() => (window.__beforeUpdate = true));
      const loaded = page.waitForEvent('load');
      await dialog(page).getByRole('button', { name: 'Update' }).click();
      await loaded;
      // A new document: the mark is gone, and the newer build still served is offered again.
      await dialog(page).waitFor();
      assert.equal(await page.evaluate(() => window.__beforeUpdate), undefined);
      assert.deepEqual(launches, []);
    } finally {
      await page.close();
    }
  });

  // Each row pairs the words for the title with the gesture. The tap lands 8 px in from the bottom
  // left corner, on the backdrop. Back must close the dialog without changing the address, which
  // mainScreenFree checks.
  const dismissals = [
    ['"Cancel"', (page) => dialog(page).getByRole('button', { name: 'Cancel' }).click()],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a tap outside the dialog', (page) => page.mouse.click(8, page.viewportSize().height - 8)],
    ['Back', (page) => page.goBack()],
  ];
  for (const [way, dismiss] of dismissals) {
    test(`${way} closes the dialog, opens nothing and stays in the app`, async () => {
      const page = await openApp();
      try {
        const url = page.url();
        await dismiss(page);
        await mainScreenFree(page, url);
        assert.deepEqual(await opened(page), []);
      } finally {
        await page.close();
      }
    });
  }

  test('an answer that comes while the About page is open shows the dialog over it; "Cancel" leaves the page', async () => {
    let answer;
    // The promise's executor runs at once, so answer is set before the server can be asked for the
    // version.
    const held = new Promise((resolve) => (answer = resolve));
    // A function as override writes the response itself; here the request stays open until answer
    // is called.
    app.web.setOverride('/version.json', (_req, res) => {
      held.then(() => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify(newer.body));
      });
    });
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.addInitScript(recordLaunches);
      await page.goto(app.web.url);
      await page.getByRole('button', { name: 'About' }).click();
      const about = page.getByRole('heading', { name: 'About Us' });
      await about.waitFor();
      answer();
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      // The heading can be found by role again only once the dialog is gone, so this shows that
      // Cancel closed the dialog and not the page beneath it.
      await about.waitFor();
      assert.deepEqual(await opened(page), []);
    } finally {
      // If a step above failed, this releases the request still held; after a normal run the
      // second call does nothing.
      answer();
      app.web.setOverride('/version.json', newer);
      await page.close();
    }
  });

  // The first answer has a different name but the app's own code, so a new name alone must not
  // raise the prompt. The second is a plain 404.
  for (const [served, override] of [
    ['the same build', { body: { versionName: 'same', versionCode: ownCode } }],
    ['no version file', { status: 404, body: 'Not found\n' }],
  ]) {
    test(`${served} shows nothing and the app plays on`, async () => {
      app.web.setOverride('/version.json', override);
      const page = await newAppPage(app.browser, app.web.url);
      try {
        // Listening starts before goto, since the version may be answered while the page is still
        // loading.
        const answered = page.waitForResponse((response) => response.url().endsWith('/version.json'));
        await page.goto(app.web.url);
        await answered;
        await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15000 });
        // Checking for absence straight away could pass merely because the dialog had not been
        // drawn yet.
        await settle(page);
        assert.equal(await page.getByRole('dialog').count(), 0);
      } finally {
        app.web.setOverride('/version.json', newer);
        await page.close();
      }
    });
  }
});
