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

const escapeXml = (text) => String(text).replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Icecast on `port` with the listener settings deploy/README.md recommends. `mountUp()` tells
 * whether a source feeds `/stream`; `listeners()` counts who listens to it.
 */
export async function startIcecast({ port, burstSize = 262144, queueSize = 524288 }) {
  const dir = mkdtempSync(join(tmpdir(), 'icecast-'));
  const logs = join(dir, 'log');
  mkdirSync(logs);
  const password = randomBytes(12).toString('hex');
  const adminPassword = randomBytes(12).toString('hex');
  // Icecast will not run as root; it drops to nobody, who must still write its logs.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chmodSync(dir, 0o755);
    chmodSync(logs, 0o777);
  }
  writeFileSync(join(dir, 'icecast.xml'), `<icecast>
  <location>test</location>
  <admin>test@127.0.0.1</admin>
  <limits>
    <clients>20</clients>
    <sources>2</sources>
    <queue-size>${queueSize}</queue-size>
    <burst-size>${burstSize}</burst-size>
    <source-timeout>10</source-timeout>
  </limits>
  <authentication>
    <source-password>${password}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${adminPassword}</admin-password>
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
  ${asRoot ? '<security><chroot>0</chroot><changeowner><user>nobody</user><group>nogroup</group></changeowner></security>' : ''}
</icecast>
`);
  const server = run('icecast2', ['-c', join(dir, 'icecast.xml')], { cwd: dir });
  const base = `http://127.0.0.1:${port}`;
  const status = async () => JSON.parse((await fetchHead(`${base}/status-json.xsl`, { limit: Infinity })).body.toString()).icestats;
  const sources = async () => [(await status()).source ?? []].flat();
  await waitOrStop(server, dir, () => status(), 'Icecast to answer');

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
    /** The server's process id, for a test that freezes it (SIGSTOP) and lets it go on (SIGCONT). */
    pid: server.child.pid,
    mountUp: async () => (await sources()).some((s) => s.listenurl?.endsWith('/stream')),
    listeners: async () => (await sources()).find((s) => s.listenurl?.endsWith('/stream'))?.listeners ?? 0,
    /** Puts `title` on air, as a source client's metadata update does; Icecast sends it in the stream too. */
    async setTitle(title) {
      const query = new URLSearchParams({ mount: '/stream', mode: 'updinfo', song: title, charset: 'UTF-8' });
      const answer = await fetch(`${base}/admin/metadata?${query}`, {
        headers: { Authorization: `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}` },
      });
      if (!answer.ok) throw new Error(`Icecast refused the title: HTTP ${answer.status}`);
    },
    /** Starts the source client; resolves once the mount is on the air, with its stop. */
    async startSource() {
      const source = run('ezstream', ['-c', sourceConfig], { cwd: dir });
      await waitFor(() => icecast.mountUp(), 'the mount to go on the air').catch(async (error) => {
        await source.stop();
        throw new Error(`${error.message}\n${source.output()}`);
      });
      return {
        async stop() {
          await source.stop();
          await waitFor(async () => !(await icecast.mountUp()), 'the mount to go off the air');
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

/** deploy/Caddyfile serving `appRoot` on `https://127.0.0.1:<port>`, in front of `upstream`. */
export async function startCaddy({ port, appRoot, upstream, policy }) {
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
  };
  const server = run('caddy', ['run', '--config', join(root, 'deploy/Caddyfile'), '--adapter', 'caddyfile'], { cwd: dir, env });
  const url = `https://127.0.0.1:${port}/`;
  await waitOrStop(server, dir, async () => (await fetchHead(url)).status === 200, 'Caddy to serve the app');
  return {
    url,
    async close() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * deploy/nginx.conf serving `appRoot` on `https://127.0.0.1:<port>` in front of `upstream`, with a
 * throw-away certificate; the station's names and paths in the file are swapped for the test's.
 */
export async function startNginx({ port, appRoot, upstream }) {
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
    .replace(/listen \[::\]:80;/g, '# ipv6 left out in the test');
  writeFileSync(join(dir, 'station.conf'), kit);
  writeFileSync(join(dir, 'nginx.conf'), `daemon off;
pid ${dir}/nginx.pid;
error_log stderr;
events {}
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
    async close() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
