// The first frame and what loads when: index.html alone draws the top bar and the picture where the
// app draws them, on the station's colour; code that the main screen does not need waits for its
// first use; on a wide screen the phone layout stands in a centred column.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, useApp } from './harness.mjs';
import { builtStation } from './config.mjs';

const station = builtStation();
const hex = (text) => `rgb(${[1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16)).join(', ')})`;
const background = hex(station.colors.backgroundColor);

const viewports = [
  ['a phone', { width: 412, height: 892 }],
  ['a phone on its side', { width: 915, height: 412 }],
  ['a desktop', { width: 1280, height: 800 }],
  // The browser's font-size setting at 200 %: the title then has a line of its own.
  ['a narrow phone at 200 % text', { width: 320, height: 568 }, 32],
];

/** Sets the browser's default font size, as the user's setting does. */
async function textSize(page, px) {
  if (!px) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}
// A phone on its side takes the whole width, its picture beside the controls.
const sideways = ({ width, height }) => width > height && height < 560;

/** Boxes of the top bar, its title and the picture's area; from the shell or from the app. */
const layout = (page, shell) => page.evaluate((fromShell) => {
  const box = (selector) => {
    const r = document.querySelector(selector).getBoundingClientRect();
    return [r.x, r.y, r.width, r.height].map(Math.round);
  };
  const at = fromShell ? '#shell ' : '#root ';
  return {
    bar: box(`${at}header`),
    title: box(`${at}h1`),
    area: box(fromShell ? '#shell .station-picture' : '#root main'),
    picture: getComputedStyle(document.querySelector(`${at}.station-picture`)).backgroundImage,
    place: getComputedStyle(document.querySelector(`${at}.station-picture`)).backgroundPosition,
    page: getComputedStyle(document.body).backgroundColor,
  };
}, shell);

describe('first paint', () => {
  const app = useApp();

  for (const [name, viewport, fontSize] of viewports) {
    test(`on ${name}, the page without script shows what the app then shows, in the same place`, async () => {
      const still = await newAppPage(app.browser, app.web.url, { viewport, javaScriptEnabled: false });
      const live = await newAppPage(app.browser, app.web.url, { viewport });
      try {
        await textSize(still, fontSize);
        await textSize(live, fontSize);
        await live.addInitScript(() => {
          window.__shifts = [];
          new PerformanceObserver((list) => window.__shifts.push(...list.getEntries().map((e) => e.value))).observe({ type: 'layout-shift', buffered: true });
        });
        await still.goto(app.web.url);
        await live.goto(app.web.url);
        await live.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor();
        await live.getByRole('slider', { name: 'Time played' }).waitFor();
        const first = await layout(still, true);
        assert.equal(await still.locator('#shell h1').textContent(), station.stationTitle);
        assert.equal(first.page, background);
        assert.deepEqual(await layout(live, false), first);
        // One download of the picture, in the modern format, for the first frame and the app alike.
        const pictures = await live.evaluate(() => performance.getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname).filter((path) => /\/pictures\/(?!artwork-)[^/]+\.(avif|webp|jpeg)$/.test(path)));
        assert.deepEqual(pictures.map((path) => path.split('.').pop()), ['avif']);
        assert.equal(await live.locator('#shell').count(), 0, 'the shell has gone');
        // Nothing moved on the way: not when the app took over, not when the slider's code came.
        assert.deepEqual(await live.evaluate(() => window.__shifts), []);
        if (viewport.width > 600 && !sideways(viewport)) assert.deepEqual([first.bar[0], first.bar[2]], [(viewport.width - 600) / 2, 600]);
        else assert.equal(first.bar[2], viewport.width);
      } finally {
        await still.close();
        await live.close();
      }
    });
  }

  test('the About page, the update dialog and the clipboard notice load only when first used', async () => {
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.goto(app.web.url);
      await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor();
      const scripts = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')));
      const lazy = /\/(AboutusPageView|UpdateDialog|CopiedSnackbar)-/;
      assert.deepEqual((await scripts()).filter((path) => lazy.test(path)), []);
      await page.getByRole('button', { name: 'About' }).click();
      await page.getByRole('heading', { name: 'About Us' }).waitFor();
      assert.deepEqual((await scripts()).filter((path) => lazy.test(path)).map((path) => path.match(lazy)[1]), ['AboutusPageView']);
    } finally {
      await page.close();
    }
  });

  test('the notification artwork is fetched after the main screen has painted', async () => {
    const page = await newAppPage(app.browser, app.web.url);
    try {
      await page.goto(app.web.url);
      await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor();
      // The station's own address, or the build's copy of its artwork where it names none.
      const artworkPath = station.artworkUrl ? new URL(station.artworkUrl).pathname : '/pictures/artwork-';
      const timing = await page.waitForFunction((path) => {
        const entries = performance.getEntriesByType('resource');
        const artwork = entries.find((e) => new URL(e.name).pathname.includes(path));
        const screen = entries.find((e) => /\/MainScreen-[^/]*\.js$/.test(e.name));
        return artwork && screen && { artwork: artwork.startTime, screen: screen.responseEnd };
      }, artworkPath, { timeout: 15000 }).then((handle) => handle.jsonValue());
      assert.ok(timing.artwork > timing.screen, JSON.stringify(timing));
    } finally {
      await page.close();
    }
  });
});
