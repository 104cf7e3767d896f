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

describe('accessibility', () => {
  const app = useApp();
  let page;
  before(async () => {
    page = await newAppPage(app.browser, app.web.url);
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

  test('the About page: no violations but the prescribed link colour, in a main landmark, a 48 px back control', async () => {
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('heading', { name: 'About Us' }).waitFor();
    await page.getByRole('main').getByRole('link').first().waitFor();
    assert.deepEqual(await violations(page), []);
    const back = await page.getByRole('button', { name: 'Back' }).boundingBox();
    assert.ok(back.width >= 48 && back.height >= 48, `back control ${back.width}×${back.height}`);
    assert.equal(await page.getByRole('main').getByRole('button', { name: 'Write an e-mail' }).count(), 1);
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
