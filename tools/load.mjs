// The operator's load test: N stream listeners at once through the front door, and the page's shell
// asked for beside them. `npm run load -- --listeners N --seconds S [--url https://host/] [--front nginx]
// [--ramp S] [--clients N]`.
// Without --url it starts the kit on 127.0.0.1 (Icecast fed by ezstream, Caddy or nginx in front of
// the built app); with it, it loads that station and reads the CPU and memory of whatever Caddy,
// nginx and Icecast run on this machine.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { Agent, request } from 'undici';
import { freePort, missingPrograms, startCaddy, startIcecast, startNginx } from '../e2e/realServers.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const MAX_LISTENERS = 5000;
const MAX_SECONDS = 600;
// After the connect burst (64 KiB, 4 s of 128 kbit/s, sent at once) a listener gets the live rate.
const SETTLE_MS = 2000;
const KEPT_SHARE = 0.9;
// A listener needs this long at the live rate to be judged; one that waited longer for its first
// byte did not keep the rate.
const JUDGED_MS = 5000;
const TICKS_PER_SECOND = 100;

function fail(message) {
  console.error(`npm run load: ${message}`);
  process.exit(2);
}

function options() {
  const { values } = parseArgs({
    options: {
      listeners: { type: 'string', default: '100' },
      seconds: { type: 'string', default: '30' },
      url: { type: 'string' },
      front: { type: 'string', default: 'caddy' },
      kbps: { type: 'string', default: '128' },
      app: { type: 'string', default: 'dist' },
      'shell-rate': { type: 'string', default: '20' },
      ramp: { type: 'string', default: '0' },
      clients: { type: 'string' },
    },
  });
  const listeners = Number(values.listeners);
  const seconds = Number(values.seconds);
  if (!Number.isInteger(listeners) || listeners < 1 || listeners > MAX_LISTENERS) fail(`--listeners takes 1 to ${MAX_LISTENERS}`);
  if (!Number.isFinite(seconds) || seconds < 10 || seconds > MAX_SECONDS) fail(`--seconds takes 10 to ${MAX_SECONDS}`);
  if (!['caddy', 'nginx'].includes(values.front)) fail('--front is caddy or nginx');
  const ramp = Number(values.ramp);
  if (!(ramp >= 0 && ramp <= seconds / 2)) fail('--ramp takes 0 to half of --seconds');
  // The sizing deploy/README.md gives: the listeners plus half again.
  const clients = values.clients === undefined ? Math.ceil(listeners * 1.5) + 10 : Number(values.clients);
  if (!Number.isInteger(clients) || clients < 1) fail('--clients takes a whole number');
  return { ...values, listeners, seconds, ramp, clients, bytesPerSecond: (Number(values.kbps) * 1000) / 8, shellRate: Number(values['shell-rate']) };
}

/** CPU ticks and resident memory of a process, from /proc; undefined once it is gone. */
function processSample(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    return { ticks: Number(fields[11]) + Number(fields[12]), rss };
  } catch {
    return undefined;
  }
}

/** The processes of this machine whose program is `name`. */
function pidsNamed(name) {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === name;
    } catch {
      return false;
    }
  }).map(Number);
}

/**
 * Watches the servers' processes (name → pids); the returned stop gives each server's CPU as a
 * share of one core over the run and its highest resident memory, summed over its processes.
 */
function watchServers(servers) {
  const first = new Map();
  // A process that ends during the run counts up to its last sample.
  const last = new Map();
  const peak = new Map();
  const sample = () => {
    for (const [name, pids] of servers) {
      let rss = 0;
      for (const pid of pids) {
        const now = processSample(pid);
        if (!now) continue;
        if (!first.has(pid)) first.set(pid, now.ticks);
        last.set(pid, now.ticks);
        rss += now.rss;
      }
      peak.set(name, Math.max(peak.get(name) ?? 0, rss));
    }
  };
  sample();
  const started = Date.now();
  const timer = setInterval(sample, 1000);
  return () => {
    clearInterval(timer);
    sample();
    const wall = (Date.now() - started) / 1000;
    return [...servers].map(([name, pids]) => {
      const ticks = pids.reduce((sum, pid) => sum + (last.get(pid) ?? 0) - (first.get(pid) ?? 0), 0);
      return { name, cpu: (ticks / TICKS_PER_SECOND / wall) * 100, rss: peak.get(name) ?? 0 };
    });
  };
}

/**
 * One listener: connects after `delayMs` and reads `url` until `endAt`, noting the first byte, the
 * longest gap and the bytes after settling.
 */
async function listen(dispatcher, url, endAt, delayMs) {
  await new Promise((r) => setTimeout(r, delayMs));
  const start = performance.now();
  const result = { firstByteMs: undefined, longestGapMs: 0, settledBytes: 0, error: undefined, listenedMs: endAt - Date.now() };
  const controller = new AbortController();
  const stop = setTimeout(() => controller.abort(), Math.max(0, endAt - Date.now()));
  try {
    const answer = await request(url, { dispatcher, signal: controller.signal, headers: { 'user-agent': 'station-load' } });
    if (answer.statusCode !== 200) {
      result.error = `HTTP ${answer.statusCode}`;
      await answer.body.dump();
      return result;
    }
    let last;
    let settledAt;
    for await (const chunk of answer.body) {
      const now = performance.now();
      if (result.firstByteMs === undefined) {
        result.firstByteMs = now - start;
        settledAt = now + SETTLE_MS;
      } else {
        result.longestGapMs = Math.max(result.longestGapMs, now - last);
      }
      if (now >= settledAt) result.settledBytes += chunk.length;
      last = now;
    }
    result.error = 'the stream ended';
  } catch (error) {
    if (!controller.signal.aborted) result.error = error.code ?? error.message;
  } finally {
    clearTimeout(stop);
  }
  return result;
}

/**
 * `count` listeners, arriving evenly over `rampMs`, spread over worker threads; their results and the
 * workers' worst event-loop delay.
 */
async function listeners({ url, count, rampMs, endAt, verify }) {
  const threads = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2), count));
  const delays = Array.from({ length: count }, (_, i) => (rampMs * i) / count);
  const shares = Array.from({ length: threads }, (_, t) => delays.filter((_, i) => i % threads === t));
  const done = await Promise.all(shares.map((share) => new Promise((resolveShare, rejectShare) => {
    const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { url, delays: share, endAt, verify } });
    worker.once('message', resolveShare);
    worker.once('error', rejectShare);
  })));
  return { results: done.flatMap((d) => d.results), maxDelayMs: Math.max(...done.map((d) => d.maxDelayMs)) };
}

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

/** The kit on 127.0.0.1: Icecast sized for the load, fed by ezstream, behind the chosen front door. */
async function startKit(opts) {
  const nginx = opts.front === 'nginx';
  const missing = missingPrograms(['icecast2', 'ezstream', ...(nginx ? ['nginx', 'openssl'] : ['caddy'])]);
  if (missing.length > 0) fail(`${missing.join(', ')} not installed (.ci/run installs them)`);
  const appRoot = resolve(root, opts.app);
  if (!existsSync(join(appRoot, 'index.html'))) fail(`no built app in ${appRoot}: run npm run build first`);
  const icecast = await startIcecast({ port: await freePort(), clients: opts.clients });
  const source = await icecast.startSource();
  const upstream = icecast.url.replace('http://', '');
  const front = nginx
    ? await startNginx({ port: await freePort(), appRoot, upstream })
    : await startCaddy({ port: await freePort(), appRoot, upstream });
  // A burst can only hold what the source has sent.
  await new Promise((r) => setTimeout(r, 5000));
  // nginx's master forks its workers, which carry the load.
  const frontPids = nginx ? [front.pid, ...childPids(front.pid)] : [front.pid];
  return {
    url: front.url,
    servers: new Map([[nginx ? 'nginx' : 'Caddy', frontPids], ['Icecast', [icecast.pid]]]),
    async close() {
      await front.close();
      await source.stop();
      await icecast.close();
    },
  };
}

function childPids(pid) {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

async function main() {
  const opts = options();
  const kit = opts.url ? undefined : await startKit(opts);
  const base = new URL(kit?.url ?? opts.url);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname);
  const servers = kit?.servers ?? new Map([['Caddy', pidsNamed('caddy')], ['nginx', pidsNamed('nginx')], ['Icecast', pidsNamed('icecast2')]]
    .filter(([, pids]) => pids.length > 0));
  const streamUrl = new URL('stream?type=http', base).href;

  const arrival = opts.ramp > 0 ? `arriving over ${opts.ramp} s` : 'all at once';
  console.log(`Load: ${opts.listeners} listeners of ${streamUrl} ${arrival}, for ${opts.seconds} s; the page's shell at ${opts.shellRate} requests/s beside them`);
  const stopWatching = watchServers(servers);
  const endAt = Date.now() + opts.seconds * 1000;
  const shell = autocannon({ url: base.href, connections: 10, overallRate: opts.shellRate, duration: opts.seconds - 1 });
  // Only a loopback front door (the kit's own, self-signed) goes unchecked.
  const { results, maxDelayMs } = await listeners({ url: streamUrl, count: opts.listeners, rampMs: opts.ramp * 1000, endAt, verify: !loopback });
  const shellResult = await shell;
  const usage = stopWatching();
  await kit?.close();

  const measured = results.filter((r) => r.firstByteMs !== undefined);
  const late = measured.filter((r) => r.listenedMs - r.firstByteMs - SETTLE_MS < JUDGED_MS).length;
  const kept = measured.filter((r) => {
    const settledMs = r.listenedMs - r.firstByteMs - SETTLE_MS;
    return !r.error && settledMs >= JUDGED_MS && r.settledBytes >= (KEPT_SHARE * opts.bytesPerSecond * settledMs) / 1000;
  }).length;
  // A listener still waiting at the end counts as slowest.
  const firstBytes = results.map((r) => r.firstByteMs ?? Infinity).sort((a, b) => a - b);
  const waiting = results.filter((r) => r.firstByteMs === undefined && !r.error).length;
  const gaps = measured.map((r) => r.longestGapMs).sort((a, b) => a - b);
  const errors = new Map();
  for (const r of results) if (r.error) errors.set(r.error, (errors.get(r.error) ?? 0) + 1);

  const ms = (value) => (value === Infinity ? `over ${opts.seconds * 1000} ms` : `${Math.round(value)} ms`);
  const rows = [
    ['kept the stream\'s rate', `${kept} of ${opts.listeners}${late ? ` (${late} had their first byte too late to keep it)` : ''}`],
    ['longest gap', `${ms(gaps.at(-1) ?? NaN)} (p99 ${ms(percentile(gaps, 99))})`],
    ['first byte p50 / p99', `${ms(percentile(firstBytes, 50))} / ${ms(percentile(firstBytes, 99))}`],
    ['errors', errors.size ? [...errors].map(([what, n]) => `${n} × ${what}`).join(', ') : 'none'],
    ...(waiting ? [['no byte at all', `${waiting} still waiting for the stream at the end`]] : []),
    ['page shell p50 / p99', `${shellResult.latency.p50} ms / ${shellResult.latency.p99} ms, ${shellResult.requests.total} requests, ${shellResult.non2xx} not 2xx, ${shellResult.errors} errors`],
    ...usage.map(({ name, cpu, rss }) => [`${name} CPU / memory`, `${cpu.toFixed(0)} % of a core / ${(rss / 1e6).toFixed(0)} MB`]),
    ['the listeners\' own event-loop delay', `max ${ms(maxDelayMs)}`],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
  if (servers.size === 0) console.log('  (no Caddy, nginx or Icecast runs on this machine: their CPU and memory are the remote host\'s)');
}

if (isMainThread) {
  await main();
} else {
  // A share of the listeners: a thousand streams' TLS handshakes and reads on one thread would
  // queue behind each other, and the test would measure itself.
  const { url, delays, endAt, verify } = workerData;
  const delay = monitorEventLoopDelay({ resolution: 20 });
  delay.enable();
  const dispatcher = new Agent({ connections: null, connect: { rejectUnauthorized: verify, timeout: 30_000 }, bodyTimeout: 30_000, headersTimeout: 30_000 });
  const results = await Promise.all(delays.map((delayMs) => listen(dispatcher, url, endAt, delayMs)));
  await dispatcher.close();
  parentPort.postMessage({ results, maxDelayMs: delay.max / 1e6 });
}
