// What the browser tests share: a static server for the built app, Debian's chromium driven by
// playwright-core, and the demo station.
import { createServer } from 'node:http';
import { accessSync, constants, readFile, stat } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';
import { chromium } from 'playwright-core';
import { startStation } from '../tools/demo-station.mjs';
import { distDir, stationPort } from './config.mjs';

export { startStation };

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

// What the deployment kit's servers compress (Caddy's `encode`, nginx's `gzip_types`).
const COMPRESSED = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;

/**
 * Serves `root` on 127.0.0.1; `headers` are added to every file it serves, and with `compress` text
 * files go gzipped to a client that takes it, as the deployment kit serves them. An override answers one
 * path instead of the file:
 * `{ status = 200, body = '', headers = {} }` (a body that is not a string or Buffer is sent as
 * JSON), or a function `(req, res) => void` for anything else. `requests` lists every path asked for.
 */
export function startStaticServer({ root = 'dist', port = 0, overrides = {}, headers: fileHeaders = {}, compress = false } = {}) {
  const base = resolve(root);
  const table = new Map(Object.entries(overrides));
  const requests = [];
  // Scripts for pages the test cannot reach before their own scripts run (plain WebDriver has no
  // init scripts): served at INIT_PATH, which every HTML page then loads first.
  let initScript = '';

  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
    requests.push(path);
    if (path === INIT_PATH && initScript) {
      res.writeHead(200, { 'Content-Type': MIME['.js'], 'Cache-Control': 'no-store' });
      return res.end(initScript);
    }
    const override = table.get(path);
    if (typeof override === 'function') return override(req, res);
    if (override) {
      const { status = 200, body = '', headers = {} } = override;
      const raw = typeof body === 'string' || Buffer.isBuffer(body);
      const type = raw ? MIME[extname(path)] ?? 'text/plain; charset=utf-8' : 'application/json';
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
      return res.end(raw ? body : JSON.stringify(body));
    }
    let file = join(base, path);
    if (file !== base && !file.startsWith(base + sep)) return notFound(res);
    stat(file, (error, info) => {
      if (!error && info.isDirectory()) file = join(file, 'index.html');
      readFile(file, (readError, read) => {
        if (readError) return notFound(res);
        const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
        const raw = initScript && type.startsWith('text/html')
          ? Buffer.from(read.toString('utf8').replace(/^(\s*<!doctype[^>]*>)?/i, `$1<script src="${INIT_PATH}"></script>`))
          : read;
        const gzip = compress && COMPRESSED.test(type) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
        const data = gzip ? gzipped(file, raw) : raw;
        // no-cache rather than no-store: the service worker's update checks still see fresh files.
        res.writeHead(200, {
          'Content-Type': type,
          'Content-Length': data.length,
          'Cache-Control': 'no-cache',
          ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
          ...fileHeaders,
        });
        res.end(req.method === 'HEAD' ? undefined : data);
      });
    });
  });

  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      done({
        url: `http://127.0.0.1:${server.address().port}/`,
        requests,
        /** Functions every page served from now on runs first, in order, before its own scripts. */
        setInitScripts(scripts) {
          initScript = scripts.map((script) => `(${script.toString()})();\n`).join('');
        },
        /** Answers `path` with `value` from now on; null or undefined serves the file again. */
        setOverride(path, value) {
          if (value == null) table.delete(path);
          else table.set(path, value);
        },
        close: () => new Promise((closed) => {
          server.close(() => closed());
          server.closeAllConnections();
        }),
      });
    });
  });
}

const INIT_PATH = '/__e2e-init.js';

const gzipCache = new Map();

/** A file's gzipped bytes, made again only when the file has changed. */
function gzipped(file, raw) {
  const cached = gzipCache.get(file);
  if (cached?.raw.equals(raw)) return cached.gzip;
  const gzip = gzipSync(raw);
  gzipCache.set(file, { raw, gzip });
  return gzip;
}

function notFound(res) {
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('Not found\n');
}

/** CHROMIUM_PATH, else the first of chromium and chromium-browser on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  throw new Error('No chromium found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** Headless chromium; `autoplay: false` keeps the browser's usual refusal of unprompted sound. */
export function launchBrowser({ autoplay = true, args = [] } = {}) {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(autoplay ? ['--autoplay-policy=no-user-gesture-required'] : []),
      ...args,
    ],
  });
}

/** Polls `check` every 100 ms until it holds; fails naming `what` after `timeoutMs`. */
export async function until(check, what, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every Content-Security-Policy violation of any page, until a test of `useApp` checks and clears it. */
export const cspViolations = [];

const reportCspViolations = () => {
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__cspViolation(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} on ${location.href}`);
  });
};

/**
 * A page in a fresh phone-sized context whose base URL is `url`; it is not navigated yet, so init
 * scripts can be added first. `page.consoleLines` gathers console output and uncaught errors, and
 * closing the page closes its context.
 */
export async function newAppPage(browser, url, contextOptions = {}) {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 892 },
    ...contextOptions,
  });
  await context.exposeBinding('__cspViolation', (_source, text) => void cspViolations.push(text));
  await context.addInitScript(reportCspViolations);
  // E2E_FEED_ROUTE=worker (or main) runs the whole-frame feed that way wherever the engine can.
  if (process.env.E2E_FEED_ROUTE) await context.addInitScript((route) => localStorage.setItem('feedRoute', route), process.env.E2E_FEED_ROUTE);
  const page = await context.newPage();
  page.consoleLines = [];
  page.on('console', (message) => page.consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => page.consoleLines.push(`pageerror: ${error.message}`));
  page.once('close', () => void context.close().catch(() => {}));
  return page;
}

// Scripts for page.addInitScript: each records what the app hands to the browser, in window.__*,
// so a test can read it back or act as the browser would.

/** Every address the app asks to open, with window.open's arguments (window.__opened). */
export const recordLaunches = () => {
  window.__opened = [];
  window.open = (...args) => {
    window.__opened.push(args);
    return null;
  };
};

/** Every audio element the app makes (window.__audios); the app's own is not in the document. */
export const recordAudio = () => {
  window.__audios = [];
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const audio = new NativeAudio(...args);
    window.__audios.push(audio);
    return audio;
  };
};

/** The address made for each MediaSource, told by window.__addressOf(source): which element it feeds. */
export const recordSourceAddresses = () => {
  const addresses = new WeakMap();
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = function (object) {
    const url = createObjectURL.call(this, object);
    addresses.set(object, url);
    return url;
  };
  window.__addressOf = (object) => addresses.get(object);
};

/** For evaluate: the app feeds the first element itself, from a MediaSource made in the page or in a worker. */
export const fedByApp = () => {
  const audio = window.__audios[0];
  return audio.srcObject != null || /^blob:/.test(audio.currentSrc || audio.src);
};

/** The media-session action handlers (window.__actions), for pressing the notification's buttons. */
export const recordMediaActions = () => {
  window.__actions = {};
  const session = navigator.mediaSession;
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    if (handler) window.__actions[action] = handler;
    else delete window.__actions[action];
    set(action, handler);
  };
};

/**
 * For a test file: before its tests, the demo station (unless `station` is false), a static server
 * on the build and a browser; after them, all three are stopped. Read `web` and `browser` in tests.
 * A test fails when the page broke the Content-Security-Policy.
 */
export function useApp({ station = true, overrides = {} } = {}) {
  const app = { web: undefined, browser: undefined, stream: undefined };
  before(async () => {
    if (station) app.stream = await startStation({ port: stationPort });
    app.web = await startStaticServer({ root: distDir, overrides });
    app.browser = await launchBrowser();
  });
  afterEach(() => assert.deepEqual(cspViolations.splice(0), [], 'the page broke its Content-Security-Policy'));
  after(async () => {
    await app.browser?.close();
    await app.web?.close();
    await app.stream?.close();
  });
  return app;
}
