// Takes the two screenshots that richer install sheets show (narrow for phones, wide for larger
// screens) of the main screen while it plays, into the station's picture folder, where the build
// finds them. The outputs are committed; run this again after a visible change:
//   [STATION_FILE=stations/yours.json] node tools/make-screenshots.mjs
/* global document */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { build, runnerImport } from 'vite';
import { launchBrowser, newAppPage, startStaticServer, startStation } from '../e2e/harness.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const shots = [
  { form: 'narrow', viewport: { width: 412, height: 892 }, deviceScaleFactor: 2, isMobile: true },
  { form: 'wide', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false },
];

const load = async (name) => (await runnerImport(join(root, 'build', name), { configFile: false })).module;
const { loadStation } = await load('station.ts');
const { screenshotSource } = await load('screenshots.ts');
const { images } = loadStation(process.env);

const station = await startStation({ port: 0 });
const dist = mkdtempSync(join(tmpdir(), 'station-screenshots-'));
let web;
let browser;
try {
  // The demo's stream on a free port, so the screens show the app playing.
  process.env.STATION_STREAM_URL = station.url;
  process.env.STATION_ARTWORK_URL = new URL('/images/Radio_velmo.png', station.url).href;
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  web = await startStaticServer({ root: dist });
  browser = await launchBrowser();
  for (const { form, ...context } of shots) {
    const page = await newAppPage(browser, web.url, context);
    await page.goto(web.url);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // A few seconds in, so the time label shows the stream playing.
    await page.waitForFunction(() => /\b00:0[3-9]\b/.test(document.body.innerText), null, { timeout: 20000 });
    await page.evaluate(() => document.fonts.ready);
    const out = join(images, screenshotSource(form));
    const { width, height, size } = await sharp(await page.screenshot()).webp({ quality: 78 }).toFile(out);
    console.log(`${out}: ${width}x${height}, ${size} bytes`);
    await page.close();
  }
} finally {
  await browser?.close();
  await web?.close();
  await station.close();
  rmSync(dist, { recursive: true, force: true });
}
