// Installing: Chromium finds nothing that stops the built app from being installed, and the About
// page offers "Install the app" only while the browser offers installing and the app is not installed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, newAppPage, useApp } from './harness.mjs';

const installButton = (page) => page.getByRole('button', { name: 'Install the app' });

async function openAbout(page) {
  await page.getByRole('button', { name: 'About' }).click();
  await page.getByRole('heading', { name: 'About Us' }).waitFor();
}

/** A browser offer made by the test, whose install sheet only counts how often it was opened. */
const offerInstalling = () => {
  const event = new Event('beforeinstallprompt', { cancelable: true });
  event.prompt = async () => void (window.__prompts = (window.__prompts ?? 0) + 1);
  event.userChoice = Promise.resolve({ outcome: 'accepted' });
  window.dispatchEvent(event);
};

/** The page as the installed app sees itself. */
const runStandalone = () => {
  const native = window.matchMedia.bind(window);
  window.matchMedia = (query) => (query.includes('display-mode: standalone')
    ? Object.assign(new EventTarget(), { matches: true, media: query })
    : native(query));
};

describe('Installing', () => {
  const app = useApp();

  describe('in a browser profile of its own', () => {
    // A private window is never offered installing, so this browser keeps a profile on disk.
    let profile;
    let context;
    let page;
    before(async () => {
      profile = mkdtempSync(join(tmpdir(), 'install-profile-'));
      context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
        viewport: { width: 412, height: 892 },
      });
      page = await context.newPage();
      // The browser's own sheet cannot be answered headless: its opening is counted instead.
      await page.addInitScript(() => {
        addEventListener('beforeinstallprompt', (event) => {
          event.prompt = async () => void (window.__prompts = (window.__prompts ?? 0) + 1);
        }, { capture: true });
      });
      await page.goto(app.web.url);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
    });
    after(async () => {
      await context?.close();
      if (profile) rmSync(profile, { recursive: true, force: true });
    });

    test('Chromium reports no installability errors and reads the manifest without errors', async () => {
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      assert.deepEqual(manifest.errors, []);
      assert.match(manifest.url, /\/manifest\.webmanifest$/);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(installabilityErrors, []);
    });

    test('the browser\'s own offer shows the button, which opens the install sheet once', async () => {
      await openAbout(page);
      await installButton(page).click();
      await page.waitForFunction(() => window.__prompts === 1);
      await installButton(page).waitFor({ state: 'detached' });
    });
  });

  describe('in a private window', () => {
    test('no button without an offer; it comes with one and goes once the app is installed', async () => {
      const page = await newAppPage(app.browser, app.web.url);
      try {
        await page.goto(app.web.url);
        await openAbout(page);
        assert.equal(await installButton(page).count(), 0);
        await page.evaluate(offerInstalling);
        await installButton(page).waitFor();
        await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
        await installButton(page).waitFor({ state: 'detached' });
      } finally {
        await page.close();
      }
    });

    test('no button in the installed app, even with an offer', async () => {
      const page = await newAppPage(app.browser, app.web.url);
      try {
        await page.addInitScript(runStandalone);
        await page.goto(app.web.url);
        await page.evaluate(offerInstalling);
        await openAbout(page);
        // The version row is drawn in the same composition the button would be.
        await page.getByText(/^App Version: \S/).waitFor();
        assert.equal(await installButton(page).count(), 0);
      } finally {
        await page.close();
      }
    });
  });
});
