// Page audits for `npm run bench`: Lighthouse's mobile preset (simulated slow 4G, CPU slowed 4x) on
// the built app and on a plain page with the same picture, title and a button, median of three runs;
// and the JS the app needs before its main screen first paints. Lighthouse drives Debian's chromium
// through CHROME_PATH, so nothing is downloaded.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { chromiumPath } from '../../e2e/harness.mjs';
import { median } from './median.mjs';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const categories = ['performance', 'accessibility', 'best-practices', 'seo'];
const metrics = { FCP: 'first-contentful-paint', LCP: 'largest-contentful-paint', TBT: 'total-blocking-time', CLS: 'cumulative-layout-shift' };

async function audit(url) {
  const chrome = await launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: categories });
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const failed = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && ['binary', 'numeric'].includes(a.scoreDisplayMode)
        && categories.slice(1).some((c) => lhr.categories[c].auditRefs.some((r) => r.id === a.id && r.weight > 0)))
      .map((a) => a.id);
    return {
      scores: Object.fromEntries(categories.map((c) => [c, Math.round(lhr.categories[c].score * 100)])),
      metrics: Object.fromEntries(Object.entries(metrics).map(([name, id]) => [name, lhr.audits[id].numericValue])),
      failed,
    };
  } finally {
    chrome.kill();
  }
}

async function medianAudit(url) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await audit(url));
  const scores = Object.fromEntries(categories.map((c) => [c, runs.map((r) => r.scores[c])]));
  return {
    scores: Object.fromEntries(categories.map((c) => [c, median(scores[c])])),
    range: Object.fromEntries(categories.map((c) => [c, [Math.min(...scores[c]), Math.max(...scores[c])]])),
    metrics: Object.fromEntries(Object.keys(metrics).map((m) => [m, median(runs.map((r) => r.metrics[m]))])),
    failed: [...new Set(runs.flatMap((r) => r.failed))],
  };
}

// The station's picture and title with one button, and nothing else: what the machine can do.
const plainPage = (title, picture, background) => `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="${title}">
<title>${title}</title><style>body{margin:0;background:${background};font-family:sans-serif}
header{background:#6c0663;color:#fff;height:56px;display:flex;align-items:center;padding:0 16px}
main{height:calc(100vh - 56px);background:url(${picture}) center/auto 100% no-repeat;display:flex;align-items:flex-end;justify-content:center}
button{font-size:24px;margin-bottom:80px;min-width:64px;min-height:64px}</style></head>
<body><header><h1 style="font-size:16px">${title}</h1></header><main><button aria-label="Play">&#9654;</button></main></body></html>
`;

/** The gzipped size of the JS fetched before the main screen's play button shows. */
async function jsBeforeFirstPaint(browser, url, out) {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  // The moment the play/pause button is first in the page; scripts still on their way then are not
  // needed for it.
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('[aria-label="Play"], [aria-label="Pause"]')) return;
      window.__mainScreenAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  // On a slow network, as Lighthouse's mobile preset, so that a script asked for during the first
  // render cannot slip in before that render ends.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 });
  await page.goto(url);
  await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor({ timeout: 60000 });
  const scripts = await page.evaluate(() => performance.getEntriesByType('resource')
    .filter((e) => e.responseEnd <= window.__mainScreenAt)
    .map((e) => new URL(e.name).pathname)
    .filter((path) => path.endsWith('.js')));
  await context.close();
  const bytes = [...new Set(scripts)].reduce((sum, path) => sum + gzipSync(readFileSync(join(out, path)), { level: 9 }).length, 0);
  return { bytes, files: scripts.length };
}

/** Rows for the bench's table: [figure, app, plain page, goal]. */
export async function pageAuditRows({ browser, webUrl, out, station }) {
  // Lighthouse simulates the network's latency itself; the station answers at once, as Icecast does.
  // A stream that answers before the first paint is also the harder case for its page-load model.
  station.setFaults({ firstByteDelayMs: 0 });
  const title = /<title>(.*?)<\/title>/.exec(readFileSync(join(out, 'index.html'), 'utf8'))?.[1] ?? 'Station';
  const background = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8')).background_color;
  const picture = ['pictures', 'assets'].filter((dir) => existsSync(join(out, dir)))
    .flatMap((dir) => readdirSync(join(out, dir)).map((name) => `${dir}/${name}`))
    .find((path) => /\/radiovelmo_background[^/]*\.jpe?g$/.test(path));
  if (!picture) throw new Error('The build holds no background picture for the plain page');
  writeFileSync(join(out, 'plain.html'), plainPage(title, picture, background));
  const js = await jsBeforeFirstPaint(browser, webUrl, out);
  const app = await medianAudit(webUrl);
  const plain = await medianAudit(`${webUrl}plain.html`);
  const score = (name, goal) => [`Lighthouse ${name} (median of ${RUNS}, range ${app.range[name].join('-')})`, app.scores[name], plain.scores[name], goal];
  const ms = (name, goal) => [`Lighthouse ${name} (ms)`, app.metrics[name].toFixed(0), plain.metrics[name].toFixed(0), goal];
  return [
    ['JS before first paint (KB gzip)', (js.bytes / 1024).toFixed(1), '-', `goal <= 60 KB (${js.files} files)`],
    score('performance', 'goal >= 95'),
    ms('FCP', ''),
    ms('LCP', 'goal <= 2500'),
    ms('TBT', 'goal <= 200'),
    ['Lighthouse CLS', app.metrics.CLS.toFixed(3), plain.metrics.CLS.toFixed(3), 'goal 0'],
    score('accessibility', 'every audit but the About link colour'),
    score('best-practices', 'goal 100'),
    score('seo', 'goal >= 90'),
    ['Lighthouse audits failed (app)', app.failed.join(' ') || 'none', plain.failed.join(' ') || 'none', ''],
  ];
}
