// Prints how soon a plain audio element sounds against a real Icecast with different burst and queue
// sizes: the figures behind deploy/README.md's advice. Skipped where icecast2 or ezstream is missing.
import { launchBrowser } from '../../e2e/harness.mjs';
import { freePort, missingPrograms, startIcecast } from '../../e2e/realServers.mjs';
import { median } from './median.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// A burst can only hold what the source has sent; 256 KiB at 128 kbit/s takes 16 s to gather.
const FILL_MS = 20000;
const SETTINGS = [
  { burstSize: 65535, queueSize: 524288, note: 'Icecast\'s default burst' },
  { burstSize: 262144, queueSize: 524288, note: 'the kit\'s advice' },
  { burstSize: 262144, queueSize: 65536, note: 'queue smaller than the burst' },
];

export async function printIcecastBurst() {
  const missing = missingPrograms(['icecast2', 'ezstream']);
  if (missing.length > 0) {
    console.log(`Icecast burst: skipped, ${missing.join(', ')} not installed`);
    return;
  }
  const browser = await launchBrowser();
  try {
    console.log('\nIcecast burst (KiB)  queue (KiB)  first sound (ms, median of ' + RUNS + ')');
    for (const { burstSize, queueSize, note } of SETTINGS) {
      const icecast = await startIcecast({ port: await freePort(), burstSize, queueSize });
      const source = await icecast.startSource();
      try {
        await new Promise((r) => setTimeout(r, FILL_MS));
        const times = [];
        for (let i = 0; i < RUNS; i++) {
          const page = await browser.newPage();
          times.push(await page.evaluate((url) => new Promise((resolve) => {
            const start = performance.now();
            const audio = new globalThis.Audio(url);
            audio.addEventListener('playing', () => {
              resolve(performance.now() - start);
              audio.removeAttribute('src');
              audio.load();
            }, { once: true });
            void audio.play();
          }), `${icecast.url}/stream`));
          await page.close();
        }
        console.log(`${String(Math.round(burstSize / 1024)).padEnd(20)} ${String(queueSize / 1024).padEnd(12)} ${median(times).toFixed(0).padEnd(8)} ${note}`);
      } finally {
        await source.stop();
        await icecast.close();
      }
    }
  } finally {
    await browser.close();
  }
}
