// The three engines behind one small page interface, so that a test body is written once: Chromium
// through playwright-core, Gecko (Debian's firefox-esr) through puppeteer-core over WebDriver BiDi,
// WebKit (WebKitGTK's MiniBrowser under Xvfb) through WebKitWebDriver's plain W3C WebDriver. Gecko and
// WebKit play into a PulseAudio null sink, which gives their media clocks something to run on.
//
// A page: goto(url) (does not wait for `load`: a page whose audio streams may never fire it),
// reload(), evaluate(fn, arg) (fn runs in the page and gives back plain data, never a node),
// waitFor(fn, arg, what, timeoutMs), press(role, name), close(); in Gecko and WebKit also hide() and
// show(), after which the engine counts the page hidden (another tab in front of it in Gecko, its
// window minimised in WebKit) and shown again. Their engines give `pid`, the process the browser's
// own processes descend from.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { launchBrowser, newAppPage } from './harness.mjs';
import { freePort } from './realServers.mjs';

export const allEngines = ['chromium', 'firefox', 'webkit'];

/** The engines chosen with E2E_ENGINE (one name or a comma list); all three when unset. */
export function chosenEngines() {
  const named = (process.env.E2E_ENGINE ?? '').split(',').map((name) => name.trim()).filter(Boolean);
  for (const name of named) assert.ok(allEngines.includes(name), `E2E_ENGINE: no engine named ${name}`);
  return named.length > 0 ? named : allEngines;
}

const viewport = { width: 412, height: 892 };
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Starts `engine` ('chromium', 'firefox' or 'webkit'); `newPage()` opens a page, `close()` ends it all.
 * `acceptInsecureCerts` lets Gecko and WebKit take a test's own self-signed server (the kit's Caddy).
 */
export async function launchEngine(engine, { acceptInsecureCerts = false } = {}) {
  if (engine === 'chromium') return launchChromium();
  const sound = await startNullSink();
  try {
    const launched = engine === 'firefox' ? await launchFirefox(sound.env, acceptInsecureCerts) : await launchWebKit(sound.env, acceptInsecureCerts);
    return { ...launched, close: async () => { await launched.close(); await sound.close(); } };
  } catch (error) {
    await sound.close();
    throw error;
  }
}

// Finds the element of a role and accessible name (its aria-label, else its text) and marks it, so
// that the driver's own click, a real one, can find it by a selector.
const markPressable = ({ role, name, mark }) => {
  const implicit = { button: 'button', link: 'a[href]' }[role];
  const candidates = document.querySelectorAll(`[role="${role}"]${implicit ? `, ${implicit}` : ''}`);
  const found = [...candidates].find((element) => {
    const label = element.getAttribute('aria-label') ?? element.textContent?.trim();
    return label === name && !element.closest('[aria-hidden="true"]') && element.getClientRects().length > 0;
  });
  if (!found) return false;
  document.querySelectorAll('[data-e2e-press]').forEach((element) => element.removeAttribute('data-e2e-press'));
  found.setAttribute('data-e2e-press', mark);
  const { x, y, width, height } = found.getBoundingClientRect();
  // Under something else (a backdrop, a menu still fading in) a click would land there instead.
  if (!found.contains(document.elementFromPoint(x + width / 2, y + height / 2))) return false;
  return JSON.stringify([x, y, width, height]);
};

/** The methods every page shares, over the engine's own `evaluate` and `clickMarked`. */
function pageOver({ evaluate, clickMarked, ...rest }) {
  let marks = 0;
  const page = {
    // Done once the new document is there: a check made at once would still read the old one.
    async reload() {
      await evaluate(() => {
        window.__e2eOldDocument = true;
        setTimeout(() => location.reload(), 0);
      });
      await page.waitFor(() => !window.__e2eOldDocument && document.readyState !== 'loading', undefined, 'the page to load again');
    },
    ...rest,
    evaluate,
    // A closed page's element lives on until it is collected, and Gecko gives a new element of the same
    // address that element's half-read download: every element lets go of the stream first.
    async close() {
      await evaluate(() => {
        for (const audio of new Set([...(window.__audios ?? []), ...document.querySelectorAll('audio')])) {
          audio.pause();
          audio.removeAttribute('src');
          audio.load();
        }
      }).catch(() => {});
      await rest.close();
    },
    async waitFor(fn, arg, what, timeoutMs = 15_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        // A check made while a new document loads may fail; it is asked again.
        const value = await evaluate(fn, arg).catch(() => undefined);
        if (value) return value;
        if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
        await sleep(100);
      }
    },
    async press(role, name) {
      // Pressed once it stands still: a menu that grows into place would take the click elsewhere.
      let place = '';
      for (let still = 0; ; still += 1) {
        const mark = String(++marks);
        const now = await page.waitFor(markPressable, { role, name, mark }, `the ${role} "${name}"`);
        if (now !== place) still = 0;
        if (still >= 2) return clickMarked(`[data-e2e-press="${mark}"]`);
        place = now;
        await sleep(150);
      }
    },
  };
  return page;
}

async function launchChromium() {
  const browser = await launchBrowser();
  return {
    name: 'chromium',
    async newPage({ init = [] } = {}) {
      const page = await newAppPage(browser, 'http://127.0.0.1/');
      for (const script of init) await page.addInitScript(script);
      return pageOver({
        goto: (url) => page.goto(url, { waitUntil: 'commit' }).then(() => undefined),
        reload: () => page.reload({ waitUntil: 'commit' }).then(() => undefined),
        evaluate: (fn, arg) => page.evaluate(fn, arg),
        clickMarked: (selector) => page.locator(selector).click(),
        close: () => page.close(),
      });
    },
    close: () => browser.close(),
  };
}

async function launchFirefox(env, acceptInsecureCerts) {
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    acceptInsecureCerts,
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    env,
    extraPrefsFirefox: {
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      'browser.shell.checkDefaultBrowser': false,
      'app.update.enabled': false,
    },
  });
  return {
    name: 'firefox',
    pid: browser.process()?.pid,
    async newPage({ init = [] } = {}) {
      const page = await browser.newPage();
      await page.setViewport(viewport);
      for (const script of init) await page.evaluateOnNewDocument(script);
      let cover;
      return pageOver({
        goto: (url) => page.evaluate((address) => void location.assign(address), url),
        evaluate: (fn, arg) => page.evaluate(fn, arg),
        clickMarked: (selector) => page.click(selector),
        async hide() {
          cover ??= await browser.newPage();
          await cover.bringToFront();
        },
        async show() {
          await page.bringToFront();
          await cover?.close();
          cover = undefined;
        },
        async close() {
          await cover?.close();
          await page.close();
        },
      });
    },
    close: () => browser.close(),
  };
}

const miniBrowser = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
// MiniBrowser's toolbar holds its window at 447 px or more; shrunk to nothing, the page gets a
// phone's width like the other engines'.
const narrowToolbar = `window > box > * { min-width: 0; }
toolbar, toolbar *, headerbar, headerbar *, entry, button { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 1px; }
`;

async function launchWebKit(env, acceptInsecureCerts) {
  const config = mkdtempSync(join(tmpdir(), 'e2e-gtk-'));
  mkdirSync(join(config, 'gtk-3.0'));
  writeFileSync(join(config, 'gtk-3.0', 'gtk.css'), narrowToolbar);
  const display = await startXvfb().catch((error) => {
    rmSync(config, { recursive: true, force: true });
    throw error;
  });
  const soundEnv = { ...env, DISPLAY: display.name, XDG_CONFIG_HOME: config };
  let driver;
  let session;
  try {
    // Starting a session now and then hangs: a fresh driver is tried, up to three times.
    for (let attempt = 1; !session; attempt += 1) {
      driver = await startWebKitDriver(soundEnv);
      session = await driver.newSession(acceptInsecureCerts).catch(async (error) => {
        await driver.close();
        if (attempt >= 3) throw error;
        return undefined;
      });
    }
  } catch (error) {
    await display.close();
    rmSync(config, { recursive: true, force: true });
    throw error;
  }
  const call = (method, path, body) => driver.call(method, `/session/${session}${path}`, body);
  let open = false;
  return {
    name: 'webkit',
    pid: driver.pid,
    // WebDriver has no script run before the page's own: the static server puts these in the page.
    async newPage({ init = [], web } = {}) {
      assert.ok(!open, 'WebKit: one page at a time');
      assert.ok(init.length === 0 || web, 'WebKit: scripts to run first need the static server (`web`)');
      open = true;
      web?.setInitScripts(init);
      await call('POST', '/url', { url: 'about:blank' });
      const evaluate = async (fn, arg) => {
        const script = `const done = arguments[arguments.length - 1];
          Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
            .then((value) => done({ value: value === undefined ? null : value }), (error) => done({ error: String(error) }));`;
        const { value, error } = await call('POST', '/execute/async', { script, args: [arg ?? null] });
        if (error) throw new Error(error);
        return value;
      };
      // MiniBrowser opens a new tab as a window of its own, which hides nothing; a minimised
      // window hides its page.
      let hidden = false;
      const show = async () => {
        if (!hidden) return;
        await call('POST', '/window/rect', { ...viewport });
        hidden = false;
      };
      return pageOver({
        goto: (url) => call('POST', '/url', { url }).then(() => undefined),
        evaluate,
        async hide() {
          await call('POST', '/window/minimize', {});
          hidden = true;
        },
        show,
        async clickMarked(selector) {
          const element = await call('POST', '/element', { using: 'css selector', value: selector });
          await call('POST', `/element/${Object.values(element)[0]}/click`, {});
        },
        async close() {
          await show().catch(() => {});
          open = false;
          web?.setInitScripts([]);
          await call('POST', '/url', { url: 'about:blank' }).catch(() => {});
        },
      });
    },
    async close() {
      await call('DELETE', '').catch(() => {});
      await driver.close();
      await display.close();
      rmSync(config, { recursive: true, force: true });
    },
  };
}


/** A child process that is killed with its whole group on close. */
function child(command, args, env) {
  const process_ = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  process_.stderr.on('data', (chunk) => { stderr = (stderr + chunk).slice(-4000); });
  const exited = new Promise((done) => process_.once('exit', done));
  return {
    process: process_,
    stderr: () => stderr,
    exited,
    async close() {
      if (process_.exitCode === null && process_.signalCode === null) {
        try {
          process.kill(-process_.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        await Promise.race([exited, sleep(3000)]);
      }
    },
  };
}

async function startWebKitDriver(env) {
  const port = await freePort();
  const driver = child(process.env.WEBKIT_DRIVER_PATH ?? 'WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], env);
  const base = `http://127.0.0.1:${port}`;
  const call = async (method, path, body, timeoutMs = 60_000) => {
    const response = await fetch(base + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const { value } = await response.json();
    if (!response.ok) throw new Error(`WebKitWebDriver ${method} ${path}: ${value?.error} ${value?.message ?? ''}`);
    return value;
  };
  for (let tries = 0; ; tries += 1) {
    if (await call('GET', '/status', undefined, 1000).then(() => true, () => false)) break;
    if (tries > 100) {
      await driver.close();
      throw new Error(`WebKitWebDriver did not start: ${driver.stderr()}`);
    }
    await sleep(100);
  }
  return {
    call,
    pid: driver.process.pid,
    async newSession(acceptInsecureCerts) {
      const { sessionId } = await call('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            acceptInsecureCerts,
            pageLoadStrategy: 'none',
            timeouts: { script: 30_000, pageLoad: 30_000, implicit: 0 },
            'webkitgtk:browserOptions': {
              binary: process.env.WEBKIT_BROWSER_PATH ?? miniBrowser,
              args: ['--automation', '--media-playback-requires-user-gesture=false', '--autoplay-policy=allow'],
            },
          },
        },
      }, 20_000);
      await call('POST', `/session/${sessionId}/window/rect`, { ...viewport, x: 0, y: 0 }).catch(() => {});
      return sessionId;
    },
    close: () => driver.close(),
  };
}

/** Xvfb on E2E_DISPLAY (a number), else on a display it finds free itself. */
async function startXvfb() {
  const fixed = process.env.E2E_DISPLAY;
  const args = ['-screen', '0', '1280x1024x24', '-nolisten', 'tcp'];
  if (fixed) {
    const server = child('Xvfb', [`:${fixed}`, ...args], process.env);
    for (let tries = 0; !existsSync(`/tmp/.X11-unix/X${fixed}`); tries += 1) {
      if (tries > 100 || server.process.exitCode !== null) throw new Error(`Xvfb :${fixed} did not start: ${server.stderr()}`);
      await sleep(100);
    }
    return { name: `:${fixed}`, close: () => server.close() };
  }
  const server = spawn('Xvfb', ['-displayfd', '3', ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true });
  const number = await new Promise((done, fail) => {
    let text = '';
    server.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) done(text.trim());
    });
    server.once('exit', () => fail(new Error('Xvfb did not start')));
  });
  return {
    name: `:${number}`,
    async close() {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

/** A PulseAudio server of our own with a null sink; `env` points a browser at it. */
async function startNullSink() {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-pulse-'));
  const socket = join(dir, 'native');
  const env = { ...process.env, PULSE_SERVER: `unix:${socket}`, PULSE_RUNTIME_PATH: dir };
  const server = child('pulseaudio', [
    '-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=false', '--log-target=stderr',
    '--load=module-null-sink', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
  ], { ...env, HOME: dir });
  for (let tries = 0; !existsSync(socket); tries += 1) {
    if (tries > 100 || server.process.exitCode !== null) {
      // Without a sound server the page still plays, only its clock may stand still.
      rmSync(dir, { recursive: true, force: true });
      return { env: process.env, close: async () => {} };
    }
    await sleep(100);
  }
  return {
    env,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
