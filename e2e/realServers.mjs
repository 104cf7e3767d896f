// The real servers a station runs, started on 127.0.0.1 for one test file: Icecast with a mount fed
// by ezstream from the demo loop, and the deployment kit's Caddy or nginx in front of a built app.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Where `name` is installed: on PATH, or in the system folders a root shell has on it. */
function programPath(name) {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'].filter(Boolean);
  for (const dir of dirs) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The programs of `names` that are not installed. */
export function missingPrograms(names) {
  return names.filter((name) => programPath(name) === undefined);
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** An answer from `url`: status, headers and the first `limit` bytes, certificates unchecked (the test's own). */
export function fetchHead(url, { limit = 0, timeoutMs = 3000 } = {}) {
  const get = url.startsWith('https:') ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    const req = get(url, { rejectUnauthorized: false, timeout: timeoutMs }, (res) => {
      const chunks = [];
      let size = 0;
      const done = () => {
        req.destroy();
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) });
      };
      res.on('data', (chunk) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= limit) done();
      });
      res.on('end', done);
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
  });
}

/**
 * A listener on `url` that keeps reading: resolves once the first bytes came, with the bytes counted
 * so far (`bytes()`), whether the answer has ended (`ended()`) and `destroy()`.
 */
export function openStream(url, { timeoutMs = 10000 } = {}) {
  const get = url.startsWith('https:') ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    let bytes = 0;
    let ended = false;
    const req = get(url, { rejectUnauthorized: false, timeout: timeoutMs }, (res) => {
      if (res.statusCode !== 200) {
        req.destroy();
        reject(new Error(`${url} answered ${res.statusCode}`));
        return;
      }
      res.once('data', () => resolve({ bytes: () => bytes, ended: () => ended, destroy: () => req.destroy() }));
      res.on('data', (chunk) => { bytes += chunk.length; });
      res.on('close', () => { ended = true; });
      res.on('error', () => { ended = true; });
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', (error) => { ended = true; reject(error); });
  });
}

/** What chromium's --ignore-certificate-errors-spki-list takes to trust the certificate `url` shows. */
export function spkiHash(url) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: hostname, port: Number(port), rejectUnauthorized: false }, () => {
      const key = socket.getPeerX509Certificate().publicKey.export({ type: 'spki', format: 'der' });
      socket.destroy();
      resolve(createHash('sha256').update(key).digest('base64'));
    });
    socket.once('error', reject);
  });
}

async function waitFor(check, what, timeoutMs = 15000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function run(command, args, { cwd, env = process.env } = {}) {
  const child = spawn(programPath(command) ?? command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
    /** Sends `signal`; resolves with the exit code and how long the exit took, killing it after 10 s. */
    async end(signal) {
      const start = Date.now();
      child.kill(signal);
      const late = setTimeout(() => child.kill('SIGKILL'), 10000);
      const code = await exited;
      clearTimeout(late);
      return { code, ms: Date.now() - start };
    },
  };
}

/** Waits for `check`; on failure stops `server`, removes `dir` and throws with the server's output. */
async function waitOrStop(server, dir, check, what) {
  try {
    await waitFor(check, what);
  } catch (error) {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${error.message}\n${server.output()}`);
  }
}

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const escapeXml = (text) => String(text).replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A folder for one Icecast, with its logs where the user it drops to (as root) can write them. */
function icecastFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'icecast-'));
  const logs = join(dir, 'log');
  mkdirSync(logs);
  if (asRoot()) {
    chmodSync(dir, 0o755);
    chmodSync(logs, 0o777);
  }
  return { dir, logs };
}

const asRoot = () => process.getuid?.() === 0;
// Icecast will not run as root; it drops to nobody.
const dropRoot = () => (asRoot() ? '<security><chroot>0</chroot><changeowner><user>nobody</user><group>nogroup</group></changeowner></security>' : '');

/**
 * Icecast on `port` with the listener settings deploy/README.md recommends. `mountUp()` tells
 * whether a source feeds `/stream`; `listeners()` counts who listens to it.
 */
export async function startIcecast({ port, burstSize = 65535, queueSize = 524288, clients = 20 }) {
  const { dir, logs } = icecastFolder();
  const password = randomBytes(12).toString('hex');
  writeFileSync(join(dir, 'icecast.xml'), `<icecast>
  <location>test</location>
  <admin>test@127.0.0.1</admin>
  <limits>
    <clients>${clients}</clients>
    <sources>2</sources>
    <queue-size>${queueSize}</queue-size>
    <burst-size>${burstSize}</burst-size>
    <source-timeout>10</source-timeout>
  </limits>
  <authentication>
    <source-password>${password}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${randomBytes(12).toString('hex')}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${escapeXml(logs)}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
  ${dropRoot()}
</icecast>
`);
  return icecastOn({ dir, port, password });
}

/**
 * The kit's deploy/icecast-<role>.xml on `port` of 127.0.0.1: `master`, fed by `startSource()`, or
 * `relay` of the master on `masterPort`. Its passwords are made up here, its logs go to a folder
 * of its own, and `clients` replaces the file's figure when given.
 */
export async function startKitIcecast({ role, port, masterPort, clients }) {
  const { dir, logs } = icecastFolder();
  const password = randomBytes(12).toString('hex');
  let config = readFileSync(join(root, `deploy/icecast-${role}.xml`), 'utf8')
    .replace(/REPLACE-source-password|REPLACE-unused-source-password/, password)
    .replace(/REPLACE-[a-z-]+/g, () => randomBytes(12).toString('hex'))
    .replace(/(<relay>[^]*?<server>)[^<]*(<\/server>\s*<port>)\d+/, `$1127.0.0.1$2${masterPort}`)
    .replace(/(<listen-socket>\s*<port>)\d+(<\/port>\s*<bind-address>)[^<]*/, `$1${port}$2127.0.0.1`)
    .replace('<logdir>/var/log/icecast2</logdir>', `<logdir>${escapeXml(logs)}</logdir>`)
    .replace('</icecast>', `${dropRoot()}\n</icecast>`);
  if (clients) config = config.replace(/<clients>\d+<\/clients>/, `<clients>${clients}</clients>`);
  writeFileSync(join(dir, 'icecast.xml'), config);
  return icecastOn({ dir, port, password });
}

/** The running Icecast of `dir`'s icecast.xml, and the source client that can feed its /stream. */
async function icecastOn({ dir, port, password }) {
  const base = `http://127.0.0.1:${port}`;
  const status = async () => JSON.parse((await fetchHead(`${base}/status-json.xsl`, { limit: Infinity })).body.toString()).icestats;
  const sources = async () => [(await status()).source ?? []].flat();
  const launch = async () => {
    const started = run('icecast2', ['-c', join(dir, 'icecast.xml')], { cwd: dir });
    try {
      await waitFor(() => status(), 'Icecast to answer');
    } catch (error) {
      await started.stop();
      throw new Error(`${error.message}\n${started.output()}`);
    }
    return started;
  };
  let server;
  try {
    server = await launch();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const sourceConfig = join(dir, 'ezstream.xml');
  writeFileSync(sourceConfig, `<ezstream>
  <servers><server><hostname>127.0.0.1</hostname><port>${port}</port><password>${password}</password></server></servers>
  <streams><stream><mountpoint>/stream</mountpoint><format>MP3</format></stream></streams>
  <intakes><intake><filename>${escapeXml(join(root, 'assets/audio/loop.mp3'))}</filename></intake></intakes>
</ezstream>
`);
  // The source client keeps the password in its file, which it wants to be its owner's alone.
  chmodSync(sourceConfig, 0o600);

  const icecast = {
    url: base,
    /**
     * The server's process id (a new one after `restart()`), for a test that freezes it (SIGSTOP)
     * and lets it go on (SIGCONT).
     */
    get pid() {
      return server.child.pid;
    },
    mountUp: async () => (await sources()).some((s) => s.listenurl?.endsWith('/stream')),
    listeners: async () => (await sources()).find((s) => s.listenurl?.endsWith('/stream'))?.listeners ?? 0,
    /** Puts `title` on air, as a source client's metadata update does; Icecast sends it in the stream too. */
    async setTitle(title) {
      const query = new URLSearchParams({ mount: '/stream', mode: 'updinfo', song: title, charset: 'UTF-8' });
      const answer = await fetch(`${base}/admin/metadata?${query}`, {
        headers: { Authorization: `Basic ${Buffer.from(`source:${password}`).toString('base64')}` },
      });
      if (!answer.ok) throw new Error(`Icecast refused the title: HTTP ${answer.status}`);
    },
    /** Waits until the mount is on the air (`true`) or off it. */
    mountIs: (up, timeoutMs) => waitFor(async () => (await icecast.mountUp()) === up, `the mount to go ${up ? 'on' : 'off'} the air`, timeoutMs),
    /** Starts the source client; resolves once the mount is on the air, with its stop. */
    async startSource() {
      const source = run('ezstream', ['-c', sourceConfig], { cwd: dir });
      await icecast.mountIs(true).catch(async (error) => {
        await source.stop();
        throw new Error(`${error.message}\n${source.output()}`);
      });
      return {
        /** `offAir: false` for a source whose server is already gone. */
        async stop({ offAir = true } = {}) {
          await source.stop();
          if (offAir) await icecast.mountIs(false);
        },
      };
    },
    /** Gone at once, as a machine that fails: no goodbye to anyone connected. */
    async kill() {
      await server.end('SIGKILL');
    },
    /** Up again on the same port with the same configuration. */
    async restart() {
      server = await launch();
    },
    /**
     * Feeds the mount from ffmpeg instead, looping `file` in real time as a station's encoder would
     * send it: `muxer` is ffmpeg's output format (mp3, adts, ogg), `contentType` what Icecast then
     * names, `args` the muxer's options.
     */
    async startFfmpegSource({ file, muxer, contentType, args = [] }) {
      const source = run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', file, '-c', 'copy',
        '-content_type', contentType, '-f', muxer, ...args, `icecast://source:${password}@127.0.0.1:${port}/stream`], { cwd: dir });
      await icecast.mountIs(true).catch(async (error) => {
        await source.stop();
        throw new Error(`${error.message}\n${source.output()}`);
      });
      return {
        async stop() {
          await source.stop();
          await icecast.mountIs(false);
        },
      };
    },
    async close() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return icecast;
}

/**
 * deploy/Caddyfile serving `appRoot` on `https://127.0.0.1:<port>`, in front of `upstream`, proxying
 * `streamPaths` (the kit's default without). `end(signal)` stops it as a service manager would.
 */
export async function startCaddy({ port, appRoot, upstream, policy, streamPaths }) {
  const dir = mkdtempSync(join(tmpdir(), 'caddy-'));
  const env = {
    ...process.env,
    SITE_ADDRESS: `https://127.0.0.1:${port}`,
    APP_ROOT: appRoot,
    STREAM_UPSTREAM: upstream,
    HTTP_PORT: String(await freePort()),
    CADDY_ADMIN: `127.0.0.1:${await freePort()}`,
    // Its own signing authority and certificates stay in the test's folder.
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    ...(policy ? { CONTENT_SECURITY_POLICY: policy } : {}),
    ...(streamPaths ? { STREAM_PATHS: streamPaths.join(' ') } : {}),
  };
  const server = run('caddy', ['run', '--config', join(root, 'deploy/Caddyfile'), '--adapter', 'caddyfile'], { cwd: dir, env });
  const url = `https://127.0.0.1:${port}/`;
  await waitOrStop(server, dir, async () => (await fetchHead(url)).status === 200, 'Caddy to serve the app');
  return {
    url,
    pid: server.child.pid,
    end: (signal) => server.end(signal),
    async close() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * deploy/nginx.conf serving `appRoot` on `https://127.0.0.1:<port>` in front of `upstream`, with a
 * throw-away certificate; the station's names and paths in the file are swapped for the test's, and
 * `streamPaths` (e.g. ['/stream', '/stream.aac']) are the mounts, as its comments tell a station.
 */
export async function startNginx({ port, appRoot, upstream, streamPaths = ['/stream'] }) {
  const dir = mkdtempSync(join(tmpdir(), 'nginx-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const openssl = run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-subj', '/CN=127.0.0.1', '-days', '1', '-keyout', key, '-out', cert]);
  if (await openssl.exited !== 0) throw new Error(`openssl failed\n${openssl.output()}`);
  const kit = readFileSync(join(root, 'deploy/nginx.conf'), 'utf8')
    .replaceAll('/etc/letsencrypt/live/radio.example/fullchain.pem', cert)
    .replaceAll('/etc/letsencrypt/live/radio.example/privkey.pem', key)
    .replaceAll('/srv/station-app/dist', appRoot)
    .replaceAll('127.0.0.1:8000', upstream)
    .replace(/listen 443 ssl/g, `listen 127.0.0.1:${port} ssl`)
    .replace(/listen \[::\]:443 ssl/g, '# ipv6 left out in the test')
    .replace(/listen 80;/g, `listen 127.0.0.1:${await freePort()};`)
    .replace(/listen \[::\]:80;/g, '# ipv6 left out in the test')
    .replace('location ~ ^/(stream|status-json\\.xsl)$', `location ~ ^(${streamPaths.map(escapeRegExp).join('|')}|/status-json\\.xsl)$`)
    .replace(/^( *)\/stream( +)"no-store";$/m, (_, indent, gap) => streamPaths.map((path) => `${indent}${path}${gap}"no-store";`).join('\n'));
  writeFileSync(join(dir, 'station.conf'), kit);
  // The lines the kit asks for in the main file, as its comments give them.
  const mainLines = [...kit.matchAll(/^#\s+(worker_\w+ \w+;)/gm)].map((match) => match[1]);
  const eventsLines = mainLines.filter((line) => line.startsWith('worker_connections'));
  writeFileSync(join(dir, 'nginx.conf'), `daemon off;
# As Debian's own main file has it.
worker_processes auto;
pid ${dir}/nginx.pid;
error_log stderr;
${mainLines.filter((line) => !eventsLines.includes(line)).join('\n')}
events { ${eventsLines.join(' ')} }
http {
  include /etc/nginx/mime.types;
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/station.conf;
}
`);
  const server = run('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr'], { cwd: dir });
  const url = `https://127.0.0.1:${port}/`;
  await waitOrStop(server, dir, async () => (await fetchHead(url)).status === 200, 'nginx to serve the app');
  return {
    url,
    pid: server.child.pid,
    end: (signal) => server.end(signal),
    async close() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
