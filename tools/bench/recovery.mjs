// Recovery time: from the station's server accepting again to the app's next `playing` event, after
// the server has been away for a while. The median over several drops.
import { performance } from 'node:perf_hooks';
import { median } from './median.mjs';

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const playedOnAfterMs = 15_000;

// Calls the page's binding on every `playing` event of any media element, attached or not.
const reportPlaying = () => {
  const report = () => void window.__benchPlaying();
  const native = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!this.__benchWatched) {
      this.__benchWatched = true;
      this.addEventListener('playing', report);
    }
    return native.apply(this, args);
  };
};

/**
 * `station` is a demo station the app at `url` plays; it is taken down `drops` times for `awayMs`.
 * Returns the median recovery in ms, every figure, and how many drops the app played on through.
 */
export async function recoveryTime({ browser, url, station, drops = 5, awayMs = 3000 }) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const waiters = [];
  await page.exposeFunction('__benchPlaying', () => {
    const at = performance.now();
    for (const waiter of waiters.splice(0)) waiter(at);
  });
  const nextPlaying = () => new Promise((resolve) => waiters.push(resolve));
  const times = [];
  let playedOn = 0;
  try {
    station.setFaults({ firstByteDelayMs: 0 });
    await page.addInitScript(reportPlaying);
    const first = nextPlaying();
    await page.goto(url, { waitUntil: 'commit' });
    await first;
    for (let i = 0; i < drops; i++) {
      // Long enough on a good connection that the next drop meets a fresh back-off.
      await sleep(2000);
      await station.down();
      await sleep(awayMs);
      const playing = nextPlaying();
      await station.up();
      const acceptedAt = performance.now();
      // A source holding more audio than the outage lasted plays on through it: no `playing` comes.
      const at = await Promise.race([playing, sleep(playedOnAfterMs)]);
      if (at === undefined) {
        waiters.length = 0;
        playedOn += 1;
      } else {
        times.push(at - acceptedAt);
      }
    }
  } finally {
    await context.close();
  }
  return { median: times.length > 0 ? median(times) : undefined, times, playedOn };
}
