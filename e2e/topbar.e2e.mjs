// The top bar's About and Share, and the social strip over the background picture.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, recordLaunches, useApp } from './harness.mjs';
import { allNetworks, builtNetworks, builtStation } from './config.mjs';

const station = builtStation();

/**
 * The expected shadow blur travels with each network, 3 px for Facebook and 2 px for the others,
 * so the look test can build its box-shadow string from the same entry it presses.
 */
const social = builtNetworks().map((button) => ({ ...button, blur: button.name === 'Facebook' ? 3 : 2 }));
/**
 * Either false, which lets a test run, or a sentence that node:test takes as the reason for
 * skipping it.
 */
const noNetworks = social.length === 0 && 'the station has no social networks';

// Records what would be shared instead of opening the share sheet.
const recordShares = () => {
  // Runs inside the page as an init script, so it can use nothing from this module; the list lives
  // on window, where page.evaluate reads it back.
  window.__shared = [];
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    // Stores key and value pairs rather than the object, so an extra title or url beside the text
    // would show up as a second pair. The promise resolves as a completed share does.
    value: async (data) => void window.__shared.push(Object.entries(data)),
  });
};

/**
 * Takes the place of recordLaunches in openApp: each window.open throws at once, as a launch with
 * no handler would.
 */
const refuseOpens = () => {
  window.open = () => {
    throw new Error('no app for this address');
  };
};

/**
 * boundingBox gives null for an element that isn't visible; the destructuring then throws, so a
 * hidden button fails the test instead of being measured.
 */
const box = async (locator) => {
  const { x, y, width, height } = await locator.boundingBox();
  return { x, y, width, height };
};

describe('top bar and social strip', () => {
  const app = useApp();

  // Init scripts run before the page's own only if they are added before goto. The wait ends at
  // the first network's button, or at Share where there is no strip, so the tests may then count
  // elements without waiting. The caller closes the page.
  async function openApp(init = recordLaunches) {
    const page = await newAppPage(app.browser, app.web.url);
    await page.addInitScript(recordShares);
    await page.addInitScript(init);
    await page.goto(app.web.url);
    await page.getByRole('button', { name: social[0]?.name ?? 'Share' }).waitFor();
    return page;
  }

  test('the title, then Sleep timer, About and Share at the end of the bar with their tappable areas', async () => {
    const page = await openApp();
    try {
      const width = page.viewportSize().width;
      const title = page.getByRole('heading', { name: station.stationTitle });
      assert.equal(await title.evaluate((el) => getComputedStyle(el).fontSize), '16px');
      const sleep = await box(page.getByRole('button', { name: 'Sleep timer' }));
      const about = await box(page.getByRole('button', { name: 'About' }));
      const share = await box(page.getByRole('button', { name: 'Share' }));
      assert.deepEqual([sleep.width, sleep.height, about.width, about.height, share.width, share.height], [48, 62, 48, 62, 62, 62]);
      // The three buttons are checked from the right edge inwards with no gaps. In a 360 px wide
      // viewport Share starts at 298, About at 250 and Sleep timer at 202.
      assert.equal(share.x + share.width, width);
      assert.equal(about.x + about.width, share.x);
      assert.equal(sleep.x + sleep.width, about.x);
      const icons = await page.locator('header button svg').evaluateAll((svgs) => svgs.map((svg) => svg.getBoundingClientRect().width));
      assert.deepEqual(icons, [30, 30, 30]);
    } finally {
      await page.close();
    }
  });

  test('the strip has a button for each network the station has, and none where it has none', async () => {
    const page = await openApp();
    try {
      const shown = [];
      // Names are gathered in the order of allNetworks, so the comparison also needs builtNetworks
      // to keep that order.
      for (const name of allNetworks) if (await page.getByRole('button', { name }).count() > 0) shown.push(name);
      assert.deepEqual(shown, social.map((button) => button.name));
      // No empty strip either: the picture's area starts right under the bar.
      if (noNetworks) assert.equal(await page.locator('main img').count(), 0);
    } finally {
      await page.close();
    }
  });

  test(`${social.length} 64×64 buttons packed at the right, in order, each a shadowed white circle with its picture`, { skip: noNetworks }, async () => {
    const page = await openApp();
    try {
      const width = page.viewportSize().width;
      const barBottom = await page.locator('header').evaluate((el) => el.getBoundingClientRect().bottom);
      const boxes = [];
      for (const { name, blur } of social) {
        const button = page.getByRole('button', { name });
        boxes.push(await box(button));
        // Elements can't leave the page, so the measuring happens there and plain values come
        // back. A broken image also counts as complete, hence the naturalWidth check. A picture is
        // drawn at its own width up to 48 px: one of 30 stays 30, one of 96 becomes 48.
        const look = await button.evaluate((el) => {
          const circle = el.firstElementChild;
          const style = getComputedStyle(circle);
          const picture = circle.querySelector('img');
          const rect = picture.getBoundingClientRect();
          return {
            circle: [circle.offsetWidth, circle.offsetHeight, style.borderRadius, style.backgroundColor],
            shadow: style.boxShadow,
            picture: [picture.complete && picture.naturalWidth > 0, rect.width === Math.min(picture.naturalWidth, 48)],
          };
        });
        assert.deepEqual(look, {
          circle: [48, 48, '24px', 'rgb(255, 255, 255)'],
          shadow: `rgb(0, 0, 0) 2px 2px ${blur}px 0px`,
          picture: [true, true],
        }, name);
      }
      assert.deepEqual(boxes.map((b) => [b.width, b.height]), social.map(() => [64, 64]));
      // Counts back from the right edge: with three networks in a 360 px viewport the buttons
      // start at 168, 232 and 296.
      assert.deepEqual(boxes.map((b) => b.x), social.map((_, i) => width - 64 * (social.length - i)));
      assert.ok(boxes.every((b) => b.y === boxes[0].y && b.y > barBottom && b.y - barBottom <= 8), 'just below the top of the body');
    } finally {
      await page.close();
    }
  });

  test('each press, in the margin outside the circle too, opens its address', { skip: noNetworks }, async () => {
    const page = await openApp();
    try {
      for (const { name } of social) {
        // The corner pixel belongs to the 64 px button but lies outside its 48 px circle; the
        // second click lands in the middle.
        await page.getByRole('button', { name }).click({ position: { x: 1, y: 1 } });
        await page.getByRole('button', { name }).click();
      }
      // Two presses per network give each address twice in a row. Only the first argument of
      // window.open is compared here.
      assert.deepEqual(await page.evaluate(() => window.__opened.map((args) => args[0])), social.flatMap(({ address }) => [address, address]));
    } finally {
      await page.close();
    }
  });

  test('a launch that fails writes exactly one "E " line per press, and the strip stays usable', { skip: noNetworks }, async () => {
    const page = await openApp(refuseOpens);
    const lines = [];
    // Attached after the app is up, so lines logged during the start are mostly left out; the
    // filter below keeps the error lines alone.
    page.on('console', (message) => lines.push(message.text()));
    try {
      for (const { name } of social) await page.getByRole('button', { name }).click();
      // Everything the presses log comes before this line.
      await page.evaluate(() => console.log('presses done'));
      const errors = lines.slice(0, lines.indexOf('presses done')).filter((line) => line.startsWith('E '));
      // One expected line per press, so a launch reported twice fails as surely as one not
      // reported.
      assert.deepEqual(errors, social.map(() => 'E Error: no app for this address'));
    } finally {
      await page.close();
    }
  });

  test('Share hands the share sheet the invitation text alone', async () => {
    const page = await openApp();
    try {
      await page.getByRole('button', { name: 'Share' }).click();
      await page.waitForFunction(() => window.__shared.length > 0);
      // One share holding one pair: the outer list counts the calls, the inner one the fields
      // handed over.
      assert.deepEqual(await page.evaluate(() => window.__shared), [[['text', station.shareText]]]);
      assert.equal(await page.getByRole('button', { name: 'Share' }).isVisible(), true);
    } finally {
      await page.close();
    }
  });

  test('About opens the About page over the playing screen, and Back returns to it', async () => {
    const page = await openApp();
    try {
      // Waiting for Pause makes sure playback is on before the page opens, so finding Pause again
      // after Back shows that it was not interrupted.
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      const depth = await page.evaluate(() => history.length);
      await page.getByRole('button', { name: 'About' }).click();
      await page.getByRole('heading', { name: 'About Us' }).waitFor();
      // Opening the page must add exactly one history entry, which is what lets a single Back
      // close it.
      assert.equal(await page.evaluate(() => history.length), depth + 1);
      assert.equal(await page.getByRole('button', { name: 'Share' }).count(), 0, 'the main screen is covered');

      await page.goBack();
      await page.getByRole('heading', { name: 'About Us' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Share' }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Pause' }).isVisible(), true);
    } finally {
      await page.close();
    }
  });
});
