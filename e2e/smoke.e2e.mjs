// The built app loads from a plain static server and carries the station's title.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { launchBrowser, newAppPage, startStaticServer, startStation } from './harness.mjs';
import { distDir, stationPort } from './config.mjs';

/**
 * Resolved from this module's own address, so the working directory doesn't matter.
 */
const { stationTitle } = JSON.parse(readFileSync(new URL('../stations/demo.json', import.meta.url), 'utf8'));

test('the app opens with the station title', async () => {
  // The station listens on the fixed port that the build's stream address names.
  const station = await startStation({ port: stationPort });
  const web = await startStaticServer({ root: distDir });
  const browser = await launchBrowser();
  try {
    const page = await newAppPage(browser, web.url);
    await page.goto(web.url);
    assert.equal(await page.title(), stationTitle);
  } finally {
    // The browser goes first, which ends its page's connections before the two servers behind them
    // close.
    await browser.close();
    await web.close();
    await station.close();
  }
});
