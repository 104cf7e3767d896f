// A station past one server: the kit's master Icecast fed by a source client, two of the kit's
// relays pulling from it, and the app built with both relays' addresses.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtStation } from './config.mjs';
import { cspViolations, fedByApp, launchBrowser, newAppPage, recordAudio, startStaticServer, until } from './harness.mjs';
import { freePort, missingPrograms, openStream, startKitIcecast } from './realServers.mjs';

const missing = missingPrograms(['icecast2', 'ezstream']);
// Whether this app's builds take a list of stream addresses.
const knowsSeveral = Array.isArray(builtStation().streamUrls);

/** The app built to play from `addresses`, in this order. */
function buildApp(addresses) {
  const outDir = mkdtempSync(join(tmpdir(), 'station-relays-'));
  chmodSync(outDir, 0o755);
  // The test runner's own stream address (the demo station's) must not stand beside the list.
  const { STATION_STREAM_URL: _, ...inherited } = process.env;
  const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: {
      ...inherited,
      ...(knowsSeveral ? { STATION_STREAM_URLS: addresses.join(',') } : { STATION_STREAM_URL: addresses[0] }),
      STATION_ARTWORK_URL: 'icons/icon-512.png',
      STATION_NOW_PLAYING_URL: addresses[0].replace(/\/stream.*/, '/status-json.xsl'),
    },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  return outDir;
}

/**
 * Samples, every 100 ms, how far the app's element holds audio (window.__held: [ms, seconds]).
 * Audio heard twice shows as more held than the time that passed.
 */
const sampleHeld = () => {
  window.__held = [];
  const timer = setInterval(() => {
    const a = window.__audios?.[0];
    const r = a?.buffered;
    if (r?.length) window.__held.push([performance.now(), r.end(r.length - 1)]);
  }, 100);
  addEventListener('pagehide', () => clearInterval(timer));
};

/** The audio moves on by half a second from now. */
async function advances(page, timeout = 30_000) {
  const from = await page.evaluate(() => window.__audios[0]?.currentTime ?? 0);
  await page.waitForFunction((t) => {
    const a = window.__audios[0];
    return a && !a.paused && Math.abs(a.currentTime - t) > 0.5;
  }, from, { timeout });
}

describe('relays of a master', {
  skip: missing.length > 0 && `${missing.join(', ')} not installed (.ci/run installs them)`,
}, () => {
  let master;
  let source;
  const relays = [];
  let appRoot;
  let web;
  let browser;

  before(async () => {
    const masterPort = await freePort();
    master = await startKitIcecast({ role: 'master', port: masterPort });
    source = await master.startSource();
    for (let i = 0; i < 2; i++) relays.push(await startKitIcecast({ role: 'relay', port: await freePort(), masterPort }));
    await Promise.all(relays.map((relay) => relay.mountIs(true, 30_000)));
    appRoot = buildApp(relays.map((relay) => `${relay.url}/stream`));
    web = await startStaticServer({ root: appRoot });
    browser = await launchBrowser();
  });

  // Each relay is an origin of its own: the page's policy must let it play from every one.
  afterEach(() => assert.deepEqual(cspViolations.splice(0), [], 'the page broke its Content-Security-Policy'));

  after(async () => {
    await browser?.close();
    await web?.close();
    await source?.stop({ offAir: false }).catch(() => {});
    for (const icecast of [master, ...relays]) await icecast?.close();
    if (appRoot) rmSync(appRoot, { recursive: true, force: true });
  });

  async function openApp() {
    const page = await newAppPage(browser, web.url);
    await page.addInitScript(recordAudio);
    await page.addInitScript(sampleHeld);
    await page.goto(web.url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
    await advances(page);
    return page;
  }

  test('the master feeds both relays, and each serves its listeners', async () => {
    await until(async () => (await master.listeners()) === 2, 'both relays on the master', 30_000);
    const page = await openApp();
    // A listener of the second relay that is not the app: any player a listener brings.
    const other = await openStream(`${relays[1].url}/stream`);
    try {
      assert.equal(await relays[0].listeners(), 1, 'the app on the first address');
      await until(async () => (await relays[1].listeners()) === 1, 'the other listener on the second relay');
      const from = other.bytes();
      await new Promise((r) => setTimeout(r, 1500));
      assert.ok(other.bytes() > from, 'the second relay passes on what the master sends');
      await advances(page);
    } finally {
      other.destroy();
      await page.close();
    }
    await until(async () => (await relays[0].listeners()) + (await relays[1].listeners()) === 0, 'the listeners to go');
  });

  test('the relay a listener is on gone, the app moves to the other at once, hearing nothing twice', {
    skip: !knowsSeveral && 'this build knows one stream address (no streamUrls in its station values)',
  }, async () => {
    const page = await openApp();
    try {
      assert.equal(await relays[0].listeners(), 1);
      // Fed frame by frame, the app itself decides what of a new connection it plays.
      assert.ok(await page.evaluate(fedByApp), 'fed by the app');
      const killedAt = await page.evaluate(() => performance.now());
      await relays[0].kill();
      // Before any back-off wait: the next address is tried first.
      await until(async () => (await relays[1].listeners()) === 1, 'the app on the second relay', 3_000);
      await advances(page);
      await new Promise((r) => setTimeout(r, 2_000));
      const held = await page.evaluate(() => window.__held);
      const before = held.filter(([at]) => at <= killedAt).at(-1);
      const last = held.at(-1);
      // What the new relay sent is what passed since the fault, give or take how far apart the two
      // relays ran; a repeat would add the relay's connect burst, 4 s of this stream.
      const added = last[1] - before[1];
      const passed = (last[0] - before[0]) / 1000;
      assert.ok(added < passed + 1.5, `${added.toFixed(1)} s of audio arrived in ${passed.toFixed(1)} s`);
      assert.equal(await page.getByRole('status').textContent(), '');
    } finally {
      await page.close();
      await relays[0].restart();
      await relays[0].mountIs(true, 30_000);
    }
  });

  test('the master gone and back, both relays and the app heal by themselves', async () => {
    const page = await openApp();
    try {
      await master.kill();
      await source.stop({ offAir: false });
      await Promise.all(relays.map((relay) => relay.mountIs(false, 30_000)));
      await page.waitForFunction(() => document.querySelector('[role="status"]')?.textContent === 'Reconnecting…', null, { timeout: 30_000 });
      await master.restart();
      source = await master.startSource();
      await Promise.all(relays.map((relay) => relay.mountIs(true, 60_000)));
      await page.waitForFunction(() => document.querySelector('[role="status"]')?.textContent === '', null, { timeout: 60_000 });
      await advances(page, 60_000);
      assert.equal(await page.getByRole('button', { name: 'Pause' }).isVisible(), true);
      assert.equal((await relays[0].listeners()) + (await relays[1].listeners()), 1, 'one connection');
    } finally {
      await page.close();
    }
  });
});
