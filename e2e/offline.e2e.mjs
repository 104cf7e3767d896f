// Installed, the app opens without a network: its own files are kept by the offline shell.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, newAppPage, startStaticServer, startStation } from './harness.mjs';
import { distDir, stationPort } from './config.mjs';

let web;
let browser;
let stream;
before(async () => {
  stream = await startStation({ port: stationPort });
  web = await startStaticServer({ root: distDir });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await web?.close();
  await stream?.close();
});

test('a second start without network shows the main screen, and the update check still asks the network', async () => {
  const page = await newAppPage(browser, web.url);
  try {
    await page.goto(web.url);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const served = web.requests.length;

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'About' }).isVisible(), true);

    await page.context().setOffline(false);
    await page.reload();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    assert.ok(web.requests.slice(served).includes('/version.json'));
  } finally {
    await page.close();
  }
});
