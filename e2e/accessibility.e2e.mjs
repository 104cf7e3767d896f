// Every control reachable and named: axe's audit of the playing main screen and of the About page,
// and the few things axe cannot judge (focus ring, target size, what a screen reader hears).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import { newAppPage, useApp } from './harness.mjs';

// The design prescribes the About text's links in blue A200 on white, below the contrast ratio.
const prescribed = (violation) => violation.id === 'color-contrast' && violation.nodes.every((node) => node.html.startsWith('<a '));

async function violations(page) {
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  return found.filter((v) => !prescribed(v)).map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The main screen's Tab stops from the top, each with its box and its focus ring. */
async function tabStops(page) {
  await page.evaluate(() => document.activeElement?.blur());
  const stops = [];
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return undefined;
      // The ring waits out the toolkit's own short transition of the shadow.
      return new Promise((done) => setTimeout(() => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        done({ name: el.getAttribute('aria-label') ?? el.textContent, width: r.width, height: r.height, ring: [s.outlineWidth, s.outlineColor, s.boxShadow] });
      }, 300));
    });
    if (!stop || stops.some((s) => s.name === stop.name)) break;
    stops.push(stop);
  }
  return stops;
}

describe('accessibility', () => {
  const app = useApp();
  let page;
  // The browser warns of aria-hidden over focus only while its accessibility tree is in use, as a
  // screen reader's reading keeps it; `read` reads it so.
  const browserLog = [];
  let read;
  before(async () => {
    page = await newAppPage(app.browser, app.web.url);
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Log.entryAdded', ({ entry }) => browserLog.push(entry.text));
    await cdp.send('Log.enable');
    await cdp.send('Accessibility.enable');
    read = () => cdp.send('Accessibility.getFullAXTree');
    await page.goto(app.web.url);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
  });
  after(async () => {
    await page?.close();
  });

  test('the playing main screen has no violations; its slider is "Time played"', async () => {
    assert.deepEqual(await violations(page), []);
    await page.getByRole('slider', { name: 'Time played' }).waitFor();
  });

  test('a screen reader hears the status line, not the timer counting', async () => {
    const live = await page.evaluate(() => {
      const timer = document.querySelector('[role="timer"]');
      const announced = (el) => {
        for (let e = el; e; e = e.parentElement) {
          const value = e.getAttribute('aria-live');
          if (value) return value;
          if (['status', 'log', 'alert'].includes(e.getAttribute('role'))) return 'polite';
        }
        return 'off';
      };
      return announced(timer);
    });
    assert.equal(live, 'off');
  });

  test('a live stream\'s seek bar is shown but disabled, beside a "Live" mark; Tab passes it by', async () => {
    const slider = page.getByRole('slider', { name: 'Time played' });
    assert.equal(await slider.isDisabled(), true);
    await page.getByRole('img', { name: 'Live' }).waitFor({ timeout: 15000 });
    const stops = await tabStops(page);
    // The now-playing line, while it shows, opens Recently played.
    const onAir = await page.evaluate(() => document.querySelector('.slot-now-playing p')?.textContent ?? null);
    assert.deepEqual(stops.map((s) => s.name), ['Sleep timer', 'About', 'Share', 'Facebook', 'Instagram', 'WhatsApp', 'Twitter', ...(onAir ? [onAir] : []), 'Pause']);
  });

  test('every control of the main screen is at least 48 px square, and shows a ring of white and near-black when focused', async () => {
    for (const stop of await tabStops(page)) {
      assert.ok(stop.width >= 48 && stop.height >= 48, `${stop.name}: ${stop.width}×${stop.height}`);
      assert.deepEqual(stop.ring, ['2px', 'rgb(255, 255, 255)', 'rgb(27, 27, 27) 0px 0px 0px 4px'], stop.name);
    }
  });

  for (const [way, close] of [['Back', (p) => p.goBack()], ['Escape', (p) => p.keyboard.press('Escape')]]) {
    test(`${way} closes the sleep-timer menu, not the app, and focus goes back to its button without an aria-hidden warning`, async () => {
      const url = page.url();
      await page.getByRole('button', { name: 'Sleep timer' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menu', { name: 'Sleep timer' }).waitFor();
      await read();
      await close(page);
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await read();
      assert.equal(page.url(), url);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Sleep timer');
      assert.deepEqual([...page.consoleLines, ...browserLog].filter((line) => line.includes('aria-hidden')), []);
    });
  }

  test('the About page: no violations but the prescribed link colour, in a main landmark, a 48 px back control', async () => {
    await read();
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('heading', { name: 'About Us' }).waitFor();
    await read();
    await page.getByRole('main').getByRole('link').first().waitFor();
    assert.deepEqual(await violations(page), []);
    const back = await page.getByRole('button', { name: 'Back' }).boundingBox();
    assert.ok(back.width >= 48 && back.height >= 48, `back control ${back.width}×${back.height}`);
    assert.equal(await page.getByRole('main').getByRole('button', { name: 'Write an e-mail' }).count(), 1);
    // It draws a 25 px line; its touch area is its ::after.
    const blank = await page.getByRole('button', { name: 'Write an e-mail' }).evaluate((el) => parseFloat(getComputedStyle(el, '::after').height));
    assert.ok(blank >= 48, `the blank line takes ${blank} px to touch`);
    // Opening the page took focus off the main screen before hiding it.
    assert.deepEqual([...page.consoleLines, ...browserLog].filter((line) => line.includes('aria-hidden')), []);
  });

  test('"Write an e-mail" shows a focus ring when reached by keyboard', async () => {
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Write an e-mail')) break;
    }
    const ring = await page.evaluate(() => {
      const el = document.activeElement;
      const s = getComputedStyle(el);
      return { name: el.getAttribute('aria-label'), style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
    });
    assert.equal(ring.name, 'Write an e-mail');
    assert.notEqual(ring.style, 'none');
    assert.ok(ring.width >= 2, `outline ${ring.width}px`);
  });
});
