// Installed, the app opens without a network: its own files are kept by the offline shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, useApp } from './harness.mjs';

const app = useApp();

test('a second start without network shows the main screen, and the update check still asks the network', async () => {
  const page = await newAppPage(app.browser, app.web.url);
  try {
    await page.goto(app.web.url);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const served = app.web.requests.length;

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'About' }).isVisible(), true);

    await page.context().setOffline(false);
    await page.reload();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    assert.ok(app.web.requests.slice(served).includes('/version.json'));
  } finally {
    await page.close();
  }
});
