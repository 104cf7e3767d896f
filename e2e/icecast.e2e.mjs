// The app as a station deploys it: built with the stream at /stream, served over https by the
// deployment kit's Caddy (and nginx) in front of a real Icecast fed by a source client.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cspViolations, fedByApp, launchBrowser, newAppPage, recordAudio, until } from './harness.mjs';
import { fetchHead, freePort, openStream, missingPrograms, spkiHash, startCaddy, startIcecast, startNginx } from './realServers.mjs';

const httpsPort = Number(process.env.E2E_HTTPS_PORT ?? 8443);
const missing = missingPrograms(['icecast2', 'ezstream', 'caddy']);
const outageMs = Number(process.env.E2E_OUTAGE_MS ?? 8000);
const withNginx = missingPrograms(['nginx', 'openssl']).length === 0;

/** The app built as a proxied station builds it: no host named anywhere. */
function buildProxiedApp() {
  const outDir = mkdtempSync(join(tmpdir(), 'station-https-'));
  // Servers that drop to an unprivileged user must be able to read it.
  chmodSync(outDir, 0o755);
  const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, STATION_STREAM_URL: '/stream?type=http', STATION_ARTWORK_URL: 'icons/icon-512.png', STATION_NOW_PLAYING_URL: '/status-json.xsl' },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  // What the Android package adds to a deployed build: the front door must serve it as JSON.
  mkdirSync(join(outDir, '.well-known'), { mode: 0o755 });
  writeFileSync(join(outDir, '.well-known', 'assetlinks.json'), '[]\n', { mode: 0o644 });
  return outDir;
}

/** Seconds of audio played from now on, summed across reloads of the element. */
async function playedFrom(page) {
  let last = await page.evaluate(() => window.__audios[0]?.currentTime ?? 0);
  let played = 0;
  return async () => {
    const now = await page.evaluate(() => window.__audios[0]?.currentTime ?? 0);
    if (now > last && now - last < 2) played += now - last;
    last = now;
    return played;
  };
}

/** What both front doors send with every answer, the app's files and the streaming server's alike. */
const hardening = {
  'strict-transport-security': /^max-age=(\d+)/,
  'x-content-type-options': /^nosniff$/,
  'referrer-policy': /^strict-origin-when-cross-origin$/,
  'permissions-policy': /camera=\(\).*microphone=\(\).*geolocation=\(\)/,
};
const YEAR_SECONDS = 365 * 24 * 3600;
// A second mount the station configures; the source feeds only /stream, so Icecast answers it 404.
const streamPaths = ['/stream', '/second.mp3'];

const problemLines = (page) => page.consoleLines.filter((line) => /mixed content|content security policy|certificate|^error:/i.test(line));

describe('through the deployment kit to a real streaming server', {
  skip: missing.length > 0 && `${missing.join(', ')} not installed (.ci/run installs them)`,
}, () => {
  let appRoot;
  let icecast;
  let source;
  let browser;
  const fronts = [];

  before(async () => {
    appRoot = buildProxiedApp();
    icecast = await startIcecast({ port: await freePort() });
    source = await icecast.startSource();
    const upstream = icecast.url.replace('http://', '');
    // Each stops as its service manager stops it: Debian's caddy unit sends SIGTERM, nginx's SIGQUIT.
    fronts.push({ name: 'Caddy', stopSignal: 'SIGTERM', ...(await startCaddy({ port: httpsPort, appRoot, upstream, streamPaths })) });
    if (withNginx) fronts.push({ name: 'nginx', stopSignal: 'SIGQUIT', ...(await startNginx({ port: await freePort(), appRoot, upstream, streamPaths })) });
    // The browser trusts the fronts' own certificates, as a listener's trusts the station's.
    const trusted = (await Promise.all(fronts.map((front) => spkiHash(front.url)))).join(',');
    browser = await launchBrowser({ args: [`--ignore-certificate-errors-spki-list=${trusted}`] });
  });

  after(async () => {
    await browser?.close();
    for (const front of fronts) await front.close();
    await source?.stop().catch(() => {});
    await icecast?.close();
    if (appRoot) rmSync(appRoot, { recursive: true, force: true });
  });

  test('each front door caches, states the policy, hardens every answer and passes the stream through', async () => {
    const page = readFileSync(join(appRoot, 'index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1];
    assert.ok(policy, 'the built page states its policy');
    assert.doesNotMatch(page, /rel="preconnect"/, 'a stream on the app\'s own origin needs no preconnect');
    const scripts = readdirSync(join(appRoot, 'assets')).filter((name) => name.endsWith('.js'));
    for (const name of scripts) assert.doesNotMatch(readFileSync(join(appRoot, 'assets', name), 'utf8'), /127\.0\.0\.1/, `${name} names no host`);
    const hashed = scripts[0];
    const revalidate = 'no-cache';
    const rows = [
      ['/', revalidate, /^text\/html/],
      ['/sw.js', revalidate, /javascript/],
      ['/version.json', revalidate, /^application\/json/],
      ['/manifest.webmanifest', revalidate, /^application\/manifest\+json/],
      ['/.well-known/assetlinks.json', revalidate, /^application\/json/],
      [`/assets/${hashed}`, 'public, max-age=31536000, immutable', /javascript/],
      ['/stream?type=http', 'no-store', /^audio\/mpeg/],
      ['/status-json.xsl', 'no-store', /json/],
    ];
    for (const front of fronts) {
      for (const [path, cacheControl, type] of rows) {
        const answer = await fetchHead(new URL(path, front.url).href, { limit: 4096 });
        const where = `${front.name} ${path}`;
        assert.equal(answer.status, 200, where);
        assert.equal(answer.headers['cache-control'], cacheControl, where);
        assert.match(answer.headers['content-type'] ?? '', type, where);
        assert.equal(answer.headers['content-security-policy'], `${policy}; frame-ancestors 'none'`, where);
        for (const [name, form] of Object.entries(hardening)) assert.match(answer.headers[name] ?? '', form, `${where}: ${name}`);
        assert.ok(Number(hardening['strict-transport-security'].exec(answer.headers['strict-transport-security'])[1]) >= YEAR_SECONDS, where);
        // Neither the front door's version nor the streaming server's name.
        assert.doesNotMatch(answer.headers.server ?? '', /\d|icecast/i, where);
        if (path.startsWith('/stream')) assert.ok(answer.body.length >= 4096, `${where}: the stream's first bytes`);
      }
    }
  });

  test('each front door passes exactly the mounts and the status document, and nothing that starts like them', async () => {
    // Which side answered shows in the caching: the streaming server's answers are never stored.
    const rows = [
      ['/stream', 200, 'no-store'],
      ['/second.mp3?type=http', 404, 'no-store'],
      ['/status-json.xsl?mount=/stream', 200, 'no-store'],
      ['/streamx', 404, 'no-cache'],
      ['/stream/', 404, 'no-cache'],
      ['/stream.m3u', 404, 'no-cache'],
      ['/second.mp3x', 404, 'no-cache'],
      ['/status-json.xsl.bak', 404, 'no-cache'],
      ['/admin/stats', 404, 'no-cache'],
    ];
    for (const front of fronts) {
      for (const [path, status, cacheControl] of rows) {
        const answer = await fetchHead(new URL(path, front.url).href, { limit: 1 });
        assert.deepEqual([answer.status, answer.headers['cache-control']], [status, cacheControl], `${front.name} ${path}`);
      }
    }
  });

  test('the app plays over https through each, with no mixed content and no policy broken', async () => {
    for (const front of fronts) {
      const page = await newAppPage(browser, front.url);
      try {
        await page.addInitScript(recordAudio);
        const asked = [];
        page.on('request', (request) => asked.push(request.url()));
        await page.goto(front.url);
        await page.getByRole('button', { name: 'Pause' }).waitFor();
        const played = await playedFrom(page);
        await until(async () => (await played()) > 0.5, `sound through ${front.name}`, 20_000);
        assert.ok(asked.includes(new URL('stream?type=http', front.url).href), `${front.name}: the stream on the app's origin`);
        // On the app's own origin the app may read the stream, and feeds the element whole frames.
        assert.ok(await page.evaluate(fedByApp), 'fed by the app');
        assert.ok(await icecast.listeners() >= 1, 'Icecast has the listener');
        await page.waitForFunction(() => navigator.mediaSession.metadata?.artwork.length === 1);
        // Installable: the offline shell's worker is only taken from a trusted https origin.
        await page.evaluate(() => navigator.serviceWorker.ready);
      } finally {
        await page.close();
      }
      assert.deepEqual(problemLines(page), [], front.name);
      assert.deepEqual(cspViolations.splice(0), [], front.name);
    }
  });

  test('titles come in the stream through each, in any script, and the status document is not asked for', async () => {
    for (const [n, front] of fronts.entries()) {
      const page = await newAppPage(browser, front.url);
      try {
        const statusAsked = [];
        const streamAnswers = [];
        page.on('request', (request) => request.url().includes('status-json.xsl') && statusAsked.push(request.url()));
        page.on('response', (response) => response.url().includes('/stream') && streamAnswers.push(response.headers()['icy-metaint']));
        await page.goto(front.url);
        await page.getByRole('button', { name: 'Pause' }).waitFor();
        // Icecast 2.4.4 writes this with references in the stream as in its status document.
        const title = `ഗായകർ – صباح الخير 📻 ${n}`;
        await icecast.setTitle(title);
        await page.locator('main p').getByText(title, { exact: true }).waitFor({ timeout: 30_000 });
        assert.equal(await page.evaluate(() => navigator.mediaSession.metadata?.artist), title, front.name);
        assert.deepEqual(streamAnswers, ['16000'], `${front.name}: the stream's answer names its interval`);
        assert.deepEqual(statusAsked, [], `${front.name}: the status document was asked for`);
      } finally {
        await page.close();
      }
    }
  });

  test('the player heals by itself when the source client stops and starts again', async () => {
    const page = await newAppPage(browser, fronts[0].url);
    try {
      await page.addInitScript(recordAudio);
      await page.goto(fronts[0].url);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      const before = await playedFrom(page);
      await until(async () => (await before()) > 0.5, 'sound', 20_000);

      await source.stop();
      // Longer than the browser's own retries of a broken media download.
      await new Promise((r) => setTimeout(r, outageMs));
      source = await icecast.startSource();
      const after = await playedFrom(page);
      await until(async () => (await after()) > 1.5, 'sound again after the source came back', 45000);
      assert.equal(await page.getByRole('button', { name: 'Pause' }).isVisible(), true);
    } finally {
      await page.close();
    }
    // While its source is away Icecast answers the mount with 404, which the browser logs for each try.
    const awaySource = /^error: Failed to load resource: the server responded with a status of 404/;
    assert.deepEqual(problemLines(page).filter((line) => !awaySource.test(line)), []);
    assert.deepEqual(cspViolations.splice(0), []);
  });

  // Last: it stops the front doors.
  test('each front door stops cleanly within the service manager\'s 5 s while a stream is open', async () => {
    for (const front of fronts) {
      const listening = await openStream(new URL('/stream', front.url).href);
      const { code, ms } = await front.end(front.stopSignal);
      listening.destroy();
      assert.equal(code, 0, front.name);
      assert.ok(ms < 5000, `${front.name} took ${ms} ms to stop`);
    }
  });
});
