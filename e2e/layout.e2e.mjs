// The main screen in every window a listener may have, at the usual text size, at 200 % text (the
// browser's font-size setting) and at 200 % zoom: the visible controls and texts never overlap, each
// lies within the window (scrolled to, where large text needs more room than the screen has), the
// controls keep to the picture's column or stand beside it, and nothing moves as lines come and go.
// On the narrowest phones at the usual text size the title may be cut beside the buttons, as it
// always was there; wherever the text is larger it takes a line of its own first.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, useApp } from './harness.mjs';

const phones = [[320, 568], [412, 915], [640, 360], [915, 412]];
const larger = [[768, 1024], [1280, 800], [1920, 1080]];
// Zoom halves the window in CSS pixels; on a phone that leaves 160 to 206 px, past the 320 px a
// page is expected to reflow to, so zoom is tried from the tablet up.
const cases = [
  ...[...phones, ...larger].flatMap(([w, h]) => [[w, h, '100 %'], [w, h, '200 % text']]),
  ...larger.map(([w, h]) => [w, h, '200 % zoom']),
];

/** A page for one window; at 200 % zoom a CSS pixel is two of the screen's. */
async function open(app, width, height, mode, options = {}) {
  const zoom = mode === '200 % zoom' ? 2 : 1;
  const page = await newAppPage(app.browser, app.web.url, {
    viewport: { width: width / zoom, height: height / zoom },
    deviceScaleFactor: zoom,
  });
  if (mode === '200 % text') {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  }
  await page.addInitScript(() => {
    window.__shifts = [];
    new PerformanceObserver((list) => window.__shifts.push(...list.getEntries().filter((e) => !e.hadRecentInput).map((e) => e.value)))
      .observe({ type: 'layout-shift', buffered: true });
  });
  await options.before?.(page);
  await page.goto(app.web.url);
  return page;
}

/**
 * What is wrong with the screen as it stands: pairs of visible controls and texts that overlap, any
 * that lies outside the window even when scrolled to, and controls outside the picture's column.
 */
const faults = (page) => page.evaluate(() => {
  const screen = document.querySelector('#root > .app-column:not(.page-covered)');
  const selectors = [
    'header h1', 'header button', 'main button', '.MuiSlider-root', '[role="timer"]', '[role="img"][aria-label="Live"]',
    '[role="status"] > span', '.slot-now-playing p',
  ];
  const shown = [...new Set(selectors.flatMap((s) => [...screen.querySelectorAll(s)]))].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
  const name = (el) => el.getAttribute('aria-label') || el.textContent.trim().slice(0, 24) || el.className.split(' ')[0];
  const boxes = shown.map((el) => ({ el, r: el.getBoundingClientRect() }));
  const found = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 0.5 && h > 0.5) found.push(`"${name(a.el)}" overlaps "${name(b.el)}"`);
    }
  }
  // A title cut short has had the whole bar: the buttons stand on a line below it.
  const title = screen.querySelector('header h1');
  const usualText = parseFloat(getComputedStyle(document.documentElement).fontSize) === 16;
  const firstAction = screen.querySelector('header button');
  if (!(usualText && innerWidth < 400) && title.scrollWidth > title.clientWidth + 1 && firstAction.getBoundingClientRect().top < title.getBoundingClientRect().bottom - 0.5) {
    found.push('the title is cut short beside the buttons');
  }
  // The picture fills the area's height; the controls stand in its column, or beside it.
  const area = screen.querySelector('main').getBoundingClientRect();
  const [rw, rh] = getComputedStyle(document.documentElement).getPropertyValue('--picture-ratio').split('/').map(Number);
  const picture = area.height * (rw / rh);
  const beside = getComputedStyle(screen.querySelector('main')).backgroundPositionX === '0px';
  const column = beside
    ? { left: area.left + picture, right: area.right }
    : { left: area.left + Math.max(0, (area.width - picture) / 2), right: area.right - Math.max(0, (area.width - picture) / 2) };
  const stage = screen.querySelector('.stage');
  for (const { el } of boxes) {
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
      found.push(`"${name(el)}" at ${[r.left, r.top, r.right, r.bottom].map(Math.round)} is outside the ${innerWidth}×${innerHeight} window`);
    }
    if (screen.querySelector('main').contains(el) && (r.left < column.left - 0.5 || r.right > column.right + 0.5)) {
      found.push(`"${name(el)}" leaves the picture's column (${Math.round(column.left)} to ${Math.round(column.right)})`);
    }
    stage.scrollTop = 0;
  }
  return found;
});

/** Where the lines and the play button stand, to tell that none moved. */
const places = (page) => page.evaluate(() => ['.slot-now-playing p', '[role="status"]', 'main [aria-label="Play"], main [aria-label="Pause"]', '.MuiSlider-root']
  .map((s) => {
    const r = document.querySelector(`#root ${s}`)?.getBoundingClientRect();
    return r && [r.x, r.y, r.width, r.height].map(Math.round).join(',');
  }));

describe('the main screen in every window', () => {
  const app = useApp();

  for (const [width, height, mode] of cases) {
    test(`${width}×${height} at ${mode}: playing, then with the sleep countdown`, async () => {
      const page = await open(app, width, height, mode);
      try {
        await page.locator('.slot-now-playing p').waitFor({ timeout: 15000 });
        await page.getByRole('img', { name: 'Live' }).waitFor({ timeout: 15000 });
        await page.getByRole('slider', { name: 'Time played' }).waitFor({ timeout: 15000 });
        assert.deepEqual(await faults(page), [], 'playing');
        const before = await places(page);

        await page.getByRole('button', { name: 'Sleep timer' }).click();
        await page.getByRole('menuitemradio', { name: '15 minutes' }).click();
        await page.getByRole('timer', { name: /^Sleep timer:/ }).waitFor({ timeout: 15000 });
        await page.getByRole('menu').waitFor({ state: 'detached' });
        assert.deepEqual(await faults(page), [], 'with the countdown');
        if (mode === '100 %') {
          assert.deepEqual(await places(page), before, 'the countdown took its own reserved place');
          assert.deepEqual(await page.evaluate(() => window.__shifts), [], 'nothing moved');
        }
      } finally {
        await page.close();
      }
    });
  }

  // The longest status words, from a station that cannot be reached: two minutes of tries, run on
  // the page's own clock.
  for (const [width, height, mode] of [[320, 568, '100 %'], [320, 568, '200 % text'], [640, 360, '100 %'], [640, 360, '200 % text']]) {
    test(`${width}×${height} at ${mode}: the status line's longest words wrap inside their pill`, async () => {
      const page = await open(app, width, height, mode, {
        before: async (p) => {
          await p.clock.install();
          await p.route(/\/stream\b/, (route) => route.abort('connectionrefused'));
        },
      });
      try {
        await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor({ timeout: 15000 });
        const before = await places(page);
        const words = page.getByRole('status').getByText("The station can't be reached. Tap Play to try again.");
        for (let i = 0; i < 30 && !(await words.count()); i++) await page.clock.runFor(10_000);
        await words.waitFor();
        // At least the now-playing line's size, which is the root's.
        const [shown, root] = await page.evaluate(() => [document.querySelector('#root [role="status"] > span'), document.documentElement]
          .map((el) => parseFloat(getComputedStyle(el).fontSize)));
        assert.ok(shown >= root && root === (mode === "100 %" ? 16 : 32), `the words at ${shown} px, the root at ${root} px`);
        assert.deepEqual(await faults(page), []);
        if (mode === '100 %') assert.deepEqual((await places(page)).slice(1), before.slice(1), 'the words took their own reserved place');
      } finally {
        await page.close();
      }
    });
  }
});
