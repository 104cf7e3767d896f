// The About page over the playing main screen: its texts and styles, its links, the blank line and
// both ways back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAppPage, recordAudio, recordLaunches, useApp } from './harness.mjs';
import { builtStation, builtVersion } from './config.mjs';

/**
 * The station and the version are read on import, so a missing build fails the file before a
 * browser starts.
 */
const station = builtStation();
const aboutText = station.aboutText;
const { versionName, versionCode } = builtVersion();
// The text's one website and one e-mail address.
const site = /https?:\/\/\S+?(?=\.?(?:\s|$))/.exec(aboutText)?.[0];
const shownSite = site?.replace(/^https?:\/\//, '');
const mail = /[\w.%+-]+@[\w.-]+\.[a-z]{2,}/i.exec(aboutText)?.[0];
/**
 * Computed styles give colours as decimal rgb(), so a six-digit hex colour is converted for
 * comparison: #448AFF becomes rgb(68, 138, 255).
 */
const rgb = (hex) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const primary = rgb(station.colors.colorPrimary);

/**
 * Joins the arguments of each recorded launch into one string, so address, target and features are
 * compared together and in order.
 */
const opened = (page) => page.evaluate(() => window.__opened.map((args) => args.join(' | ')));
const heading = (page) => page.getByRole('heading', { name: 'About Us' });

/** The stream is still sounding: not paused, and its time moves on. */
async function stillPlaying(page) {
  // The start time is taken first and must then grow by more than 0.3 s: an element that has
  // stalled can still report that it is not paused.
  const start = await page.evaluate(() => window.__audios[0].currentTime);
  await page.waitForFunction((t) => !window.__audios[0].paused && window.__audios[0].currentTime > t + 0.3, start, { timeout: 15000 });
}

async function openAbout(page) {
  await page.getByRole('button', { name: 'About' }).click();
  await heading(page).waitFor();
}

/**
 * Waits for the heading to leave the document, then for the Pause button, and checks the sound
 * last, so a return that interrupts the stream fails here.
 */
async function backOnMain(page) {
  await heading(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await stillPlaying(page);
}

// The tests share one page and run in order. The first leaves About open for the next two, and
// from the third on each ends on the main screen, where the next one begins.
describe('About page', () => {
  const app = useApp();
  let page;
  before(async () => {
    page = await newAppPage(app.browser, app.web.url);
    // The recorders must be added before goto: init scripts run ahead of the page's own, and run
    // again after the reload in a later test.
    await page.addInitScript(recordLaunches);
    await page.addInitScript(recordAudio);
    await page.goto(app.web.url);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // Playback has to be under way before the first test, since opening About must not be what
    // starts it.
    await page.waitForFunction(() => window.__audios.some((a) => !a.paused && a.currentTime > 0.2), null, { timeout: 15000 });
  });
  after(async () => {
    await page?.close();
  });

  test('shows the station text, the blank line and the version in Montserrat', async () => {
    await openAbout(page);
    await page.getByText(`App Version: ${versionName}(${versionCode})`).waitFor();
    const styles = await page.evaluate(async () => {
      // Sizes measured before the fonts arrive would be those of a fallback face.
      await document.fonts.ready;
      const style = (element) => {
        const s = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return {
          family: s.fontFamily, size: s.fontSize, weight: s.fontWeight, fontStyle: s.fontStyle, color: s.color,
          whiteSpace: s.whiteSpace, decoration: s.textDecorationLine, sizeAdjust: s.webkitTextSizeAdjust,
          width: Math.round(box.width), height: Math.round(box.height),
        };
      };
      const links = [...document.querySelectorAll('a')];
      // The paragraph has no label to find it by, so it is reached as the parent of the first
      // link.
      const paragraph = links[0].parentElement;
      const blank = document.querySelector('[aria-label="Write an e-mail"]');
      const row = [...document.querySelectorAll('p')].find((p) => p.textContent.startsWith('App Version: '));
      return {
        text: paragraph.textContent,
        links: links.map((a) => ({ text: a.textContent, href: a.getAttribute('href'), ...style(a) })),
        paragraph: style(paragraph),
        blank: { ...style(blank), listWidth: Math.round(blank.parentElement.clientWidth - 32), next: blank.nextElementSibling.getBoundingClientRect().top - blank.getBoundingClientRect().bottom },
        row: style(row),
        icon: style(row.previousElementSibling),
        faces: [...new Set([...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Montserrat').map((f) => `${f.style} ${f.weight}`))].sort(),
        // The blank line draws no glyph, so its face loads only when asked for.
        loaded: await Promise.all(['400 18px Montserrat', 'italic 600 20px Montserrat', '300 14px Montserrat']
          .map(async (font) => (await document.fonts.load(font, 'A')).every((face) => face.status === 'loaded'))),
      };
    });

    // The shown text differs from the station's in one place, the website without its scheme; its
    // line feeds must survive.
    assert.equal(styles.text, aboutText.replace(site, shownSite));
    // These are the declared faces, with repeats of a style and weight folded into one. The check
    // below needs this one: a font with no matching face gives an empty list, which counts as
    // loaded.
    assert.deepEqual(styles.faces, ['italic 600', 'normal 300', 'normal 400']);
    assert.deepEqual(styles.loaded, [true, true, true]);
    const { family, size, weight, fontStyle, whiteSpace, sizeAdjust } = styles.paragraph;
    assert.match(family, /^"?Montserrat"?/);
    assert.deepEqual({ size, weight, fontStyle, whiteSpace, sizeAdjust }, { size: '18px', weight: '400', fontStyle: 'normal', whiteSpace: 'pre-wrap', sizeAdjust: '100%' });
    // Comparing each link's family with the paragraph's shows that links keep the text's font.
    assert.deepEqual(styles.links.map(({ text, href, color, decoration, size: s, family: f }) => ({ text, href, color, decoration, s, f })), [
      { text: shownSite, href: site, color: 'rgb(68, 138, 255)', decoration: 'underline', s: '18px', f: family },
      { text: mail, href: `mailto:${mail}`, color: 'rgb(68, 138, 255)', decoration: 'underline', s: '18px', f: family },
    ]);

    const blank = styles.blank;
    assert.match(blank.family, /^"?Montserrat"?/);
    assert.deepEqual({ size: blank.size, weight: blank.weight, fontStyle: blank.fontStyle, color: blank.color }, { size: '20px', weight: '600', fontStyle: 'italic', color: primary });
    // The expected width is the parent's client width less 32 px, both rounded to whole pixels.
    assert.equal(blank.width, blank.listWidth);
    assert.equal(blank.height, 25);
    assert.ok(blank.next > 0, 'a small margin below the blank line');

    assert.match(styles.row.family, /^"?Montserrat"?/);
    assert.deepEqual({ size: styles.row.size, weight: styles.row.weight, fontStyle: styles.row.fontStyle }, { size: '14px', weight: '300', fontStyle: 'normal' });
    assert.deepEqual({ color: styles.icon.color, width: styles.icon.width }, { color: primary, width: 24 });
  });

  // Starts with About still open from the test before.
  test('a link press writes its address and opens it, and the blank line opens an empty e-mail', async () => {
    await heading(page).waitFor();
    const address = page.url();
    // Remembers how many console lines there are, so that the check below sees just those the
    // presses add.
    const before = page.consoleLines.length;
    await page.getByRole('link', { name: shownSite, exact: true }).click();
    await page.getByRole('link', { name: mail, exact: true }).click();
    await page.getByRole('button', { name: 'Write an e-mail' }).click();
    assert.deepEqual(await opened(page), [
      `${site} | _blank | noopener,noreferrer`,
      `mailto:${mail} | _blank | noopener,noreferrer`,
      'mailto: | _blank | noopener,noreferrer',
    ]);
    // Three launches but two lines: the blank line opens its e-mail without writing an address to
    // the console.
    assert.deepEqual(page.consoleLines.slice(before), [`log: ${site}`, `log: mailto:${mail}`]);
    // The links open elsewhere, so the app's own address must not move.
    assert.equal(page.url(), address);
    await heading(page).waitFor();
  });

  test('the browser\'s Back and the back control return to the playing main screen', async () => {
    await heading(page).waitFor();
    await stillPlaying(page);
    await page.goBack();
    await backOnMain(page);

    await openAbout(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await backOnMain(page);
  });

  // Names the focused element by its label, or by its text when it has none, as with a heading.
  const focused = (p) => p.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
  // The depth the app keeps in the history entry's state; an entry without one counts as 0, the
  // main screen.
  const inApp = (p) => p.evaluate(() => history.state?.navigatorDepth ?? 0);

  const closings = [
    // Both taps land before history has stepped back.
    ['a double tap on the back control', (p) => p.getByRole('button', { name: 'Back' }).evaluate((back) => {
      back.click();
      back.click();
    })],
    ['Escape, twice', async (p) => {
      await p.keyboard.press('Escape');
      await p.keyboard.press('Escape');
    }],
  ];
  for (const [way, close] of closings) {
    test(`${way} closes the page once: focus goes back to About, and the app plays on`, async () => {
      const address = page.url();
      await openAbout(page);
      // Opening moves focus to the heading, so the return to the About button below is a real
      // change.
      assert.equal(await focused(page), 'About Us');
      await close(page);
      await backOnMain(page);
      assert.equal(await focused(page), 'About');
      // A second step back would go past the entry the test began on, which a different address or
      // depth would show.
      assert.deepEqual([page.url(), await inApp(page)], [address, 0]);
    });
  }

  test('a reload with the page open starts on the main screen, on the app\'s first entry', async () => {
    await openAbout(page);
    // Taken with About open, so it already counts that page's entry. Opening About again after the
    // reload must reach the same length, not add another entry.
    const length = await page.evaluate(() => history.length);
    await page.reload();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // A reload keeps the entry's state, so the app starts on About's entry and has to step back;
    // the wait allows for that step.
    await page.waitForFunction(() => (history.state?.navigatorDepth ?? 0) === 0);
    // count() answers at once without waiting, so it has to follow the waits above.
    assert.equal(await heading(page).count(), 0);

    await openAbout(page);
    assert.equal(await page.evaluate(() => history.length), length);
    await page.getByRole('button', { name: 'Back' }).click();
    await backOnMain(page);
  });

  test('after Back and Forward, the next About is closed by Back again', async () => {
    await openAbout(page);
    await page.goBack();
    await backOnMain(page);
    // Forward lands on the entry About left behind. The app is expected to return to depth 0
    // without showing the page.
    await page.goForward();
    await page.waitForFunction(() => (history.state?.navigatorDepth ?? 0) === 0);
    assert.equal(await heading(page).count(), 0);

    // Opening and closing once more shows that the Forward left no stray entry for the back
    // control to use up.
    await openAbout(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await backOnMain(page);
  });
});
