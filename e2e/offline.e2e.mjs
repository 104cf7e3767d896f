// Installed, the app opens without a network: its own files are kept by the offline shell, and only
// its start document is ever kept as the start page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newAppPage, startStaticServer, until, useApp } from './harness.mjs';
import { distDir } from './config.mjs';

const app = useApp();

/** Opens the app at `url` and waits until its worker keeps the shell. */
async function installed(url) {
  const page = await newAppPage(app.browser, url);
  await page.goto(url);
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  return page;
}

const mainScreen = (page) => page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor({ timeout: 15_000 });

describe('offline shell', () => {
  test('a second start without network shows the main screen, and the update check still asks the network', async () => {
    const page = await installed(app.web.url);
    try {
      const served = app.web.requests.length;
      await page.context().setOffline(true);
      await page.reload();
      await mainScreen(page);
      assert.equal(await page.getByRole('button', { name: 'About' }).isVisible(), true);

      await page.context().setOffline(false);
      await page.reload();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      // The check's code comes after the screen's, so its request a moment after the screen.
      await until(() => app.web.requests.slice(served).includes('/version.json'), 'the update check asking the network');
    } finally {
      await page.close();
    }
  });

  test('another page of the app\'s folder opened once does not become the start page', async () => {
    const page = await installed(app.web.url);
    try {
      await page.goto(new URL('version.json', app.web.url).href);
      await page.goto(new URL('manifest.webmanifest', app.web.url).href);
      await page.context().setOffline(true);
      await page.goto(app.web.url);
      await mainScreen(page);
    } finally {
      await page.close();
    }
  });

  test('offline, the About page draws in its own typeface, and every icon is kept', async () => {
    const page = await installed(app.web.url);
    try {
      await page.context().setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'About' }).click();
      await page.getByRole('heading', { name: 'About Us' }).waitFor();
      const icons = JSON.parse(readFileSync(join(distDir, 'manifest.webmanifest'), 'utf8')).icons.map((icon) => icon.src);
      assert.ok(icons.length >= 2);
      const kept = await page.evaluate(async (sources) => {
        const faces = await Promise.all(['400 18px Montserrat', 'italic 600 20px Montserrat', '300 14px Montserrat']
          .map(async (font) => (await document.fonts.load(font, 'A')).map((face) => face.status).join()));
        const found = await Promise.all(sources.map(async (src) => (await fetch(src).then((r) => r.ok, () => false)) ? 'kept' : `missing ${src}`));
        return { faces, icons: [...new Set(found)] };
      }, icons);
      assert.deepEqual(kept, { faces: ['loaded', 'loaded', 'loaded'], icons: ['kept'] });
    } finally {
      await page.close();
    }
  });

  test('a server that answers with Vary: Origin still gives an offline start', async () => {
    const web = await startStaticServer({ root: distDir, headers: { Vary: 'Origin' } });
    const page = await installed(web.url);
    try {
      await page.context().setOffline(true);
      await page.reload();
      await mainScreen(page);
    } finally {
      await page.close();
      await web.close();
    }
  });

  test('a start page that the network holds back gives way to the kept one', async () => {
    const held = [];
    const web = await startStaticServer({ root: distDir });
    const page = await installed(web.url);
    try {
      // The document and whatever the page asks for next are never answered.
      web.setOverride('/', (_req, res) => void held.push(res));
      web.setOverride('/index.html', (_req, res) => void held.push(res));
      await page.reload({ waitUntil: 'commit' });
      await mainScreen(page);
      assert.ok(held.length > 0, 'the network was asked for the start page');
    } finally {
      for (const res of held) res.destroy();
      await page.close();
      await web.close();
    }
  });
});
