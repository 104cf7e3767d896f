// What a station's own values change: the icons made from its picture, the seek bar's colour and
// the About page's buttons for its website and phone.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { newAppPage, recordLaunches, useApp } from './harness.mjs';
import { builtStation, distDir } from './config.mjs';

const station = builtStation();
const demo = JSON.parse(readFileSync('stations/demo.json', 'utf8'));
/**
 * The title alone decides whether the build counts as the demo, and with it which of the opposite
 * icon checks below applies.
 */
const isDemo = station.stationTitle === demo.stationTitle;
const demoIcon = join(demo.images ?? 'assets/images', demo.pictures?.icon ?? 'icon.png');
/**
 * Gives the form in which browsers report computed colours: "#1a2b3c" becomes "rgb(26, 43, 60)".
 * It needs all six digits after the "#".
 */
const rgb = (hex) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** The share of pixels in which two pictures of one size differ by more than rounding. */
async function difference(a, b, side) {
  // Both pictures are brought to the same square size and to four channels, so their buffers are
  // equally long and one index means the same pixel and channel in each.
  const pixels = async (input) => (await sharp(input).resize(side, side).ensureAlpha().raw().toBuffer());
  const [x, y] = await Promise.all([pixels(a), pixels(b)]);
  let differing = 0;
  for (let i = 0; i < x.length; i += 4) {
    // A pixel counts once, however many of its channels are off by more than 8 of 255. With 4 such
    // pixels in a 4 by 4 picture, the result is 4 / 16 = 0.25.
    if ([0, 1, 2, 3].some((c) => Math.abs(x[i + c] - y[i + c]) > 8)) differing++;
  }
  return differing / (x.length / 4);
}

describe('the station\'s own values', () => {
  const app = useApp();

  test(`the manifest's icons are made from ${isDemo ? 'the demo\'s picture' : 'the station\'s own picture, not the demo\'s'}`, async () => {
    const manifest = JSON.parse(readFileSync(join(distDir, 'manifest.webmanifest'), 'utf8'));
    const html = readFileSync(join(distDir, 'index.html'), 'utf8');
    // The icons linked in the page are put into the shape of the manifest's entries, so one loop
    // checks both. The count after it catches a pattern that no longer matches the markup, which
    // would otherwise check nothing.
    const linked = [...html.matchAll(/<link rel="(?:icon|apple-touch-icon)"[^>]* sizes="(\d+)x\d+" href="\.\/([^"]+)"/g)]
      .map(([, size, src]) => ({ src, sizes: `${size}x${size}`, purpose: 'any' }));
    assert.equal(linked.length, 2, 'the favicon and the Apple touch icon');
    for (const icon of [...manifest.icons, ...linked]) {
      const data = readFileSync(join(distDir, icon.src));
      const { width, height } = await sharp(data).metadata();
      assert.equal(`${width}x${height}`, icon.sizes, icon.src);
      // The maskable icon has the picture inside its safe zone only, so its whole face is compared.
      const apart = await difference(data, demoIcon, width);
      // The demo's own icons may differ in under 2 % of their pixels, which leaves room for
      // scaling. The maskable one is left out, as its padding sets it apart from the plain
      // picture.
      if (isDemo && icon.purpose === 'any') assert.ok(apart < 0.02, `${icon.src} is the demo's picture (${apart})`);
      if (!isDemo) assert.ok(apart > 0.2, `${icon.src} differs from the demo's (${apart})`);
    }
    // The maskable icon's padding is the station's primary colour.
    const maskable = manifest.icons.find((icon) => icon.purpose === 'maskable');
    const { data: corner } = await sharp(readFileSync(join(distDir, maskable.src))).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    // The first three bytes are red, green and blue; an alpha byte, if there is one, is dropped.
    // Padding keeps two digits per channel (10 becomes "0a"), and passing both sides through `rgb`
    // makes upper and lower case in the hex digits irrelevant.
    assert.equal(rgb(`#${[...corner.subarray(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`), rgb(station.colors.colorPrimary));
  });

  test('the seek bar\'s track, thumb and time label are in the station\'s colour', async () => {
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.goto(app.web.url);
      const slider = page.getByRole('slider', { name: 'Time played' });
      await slider.waitFor({ timeout: 15000 });
      // A station without a seek bar colour of its own gets its primary colour there.
      const colour = rgb(station.colors.seekBarColor ?? station.colors.colorPrimary);
      const colours = await page.evaluate(() => ({
        label: getComputedStyle(document.querySelector('[role="timer"]')).color,
        slider: getComputedStyle(document.querySelector('.MuiSlider-root')).color,
        thumb: getComputedStyle(document.querySelector('.MuiSlider-thumb')).backgroundColor,
      }));
      assert.deepEqual(colours, { label: colour, slider: colour, thumb: colour });
    } finally {
      await page.close();
    }
  });

  test('the About page has a "Website" and a "Call" button for what the station gives, each opening its address', async () => {
    // Written in the order of the clicks. A value the station lacks leaves its address empty,
    // which below means no button. Spaces are taken out of the number: "12 34 56" becomes
    // "tel:123456".
    const buttons = [
      ['Website', station.websiteUrl],
      ['Call', station.phoneNumber && `tel:${station.phoneNumber.replaceAll(' ', '')}`],
    ];
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.addInitScript(recordLaunches);
      await page.goto(app.web.url);
      await page.getByRole('button', { name: 'About' }).click();
      await page.getByRole('heading', { name: 'About Us' }).waitFor();
      // `count()` below doesn't wait, so the page's content has to be there first; otherwise a
      // button not yet drawn would pass for one left out.
      await page.getByText(/^App Version: \S/).waitFor({ timeout: 15000 });
      for (const [name, address] of buttons) {
        const button = page.getByRole('button', { name, exact: true });
        assert.equal(await button.count(), address ? 1 : 0, name);
        if (address) await button.click();
      }
      // Compares the first argument of each recorded opening, in click order. `flatMap` drops a
      // missing address by turning it into an empty list, so a station with neither value expects
      // no openings.
      assert.deepEqual(await page.evaluate(() => window.__opened.map((args) => args[0])), buttons.flatMap(([, address]) => address ?? []));
    } finally {
      await page.close();
    }
  });
});
