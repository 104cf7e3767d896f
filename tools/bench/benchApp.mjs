// The app built for a bench against the demo station on `port`, with a bare page beside it that
// calls play() on the same stream, both in a new temporary folder. `proxied` builds it as a station
// behind the kit's front door builds it: the stream and the status on the app's own origin. `root`
// builds another tree of the app (its own config and sources) instead of this one.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export async function buildBenchApp(prefix, port, { proxied = false, root } = {}) {
  const out = mkdtempSync(join(tmpdir(), prefix));
  const streamUrl = proxied ? '/stream?type=http' : `http://127.0.0.1:${port}/stream?type=http`;
  const settings = proxied
    ? { STATION_STREAM_URL: streamUrl, STATION_ARTWORK_URL: 'icons/icon-512.png', STATION_NOW_PLAYING_URL: '/status-json.xsl' }
    : { STATION_STREAM_URL: streamUrl, STATION_ARTWORK_URL: `http://127.0.0.1:${port}/images/Radio_velmo.png` };
  const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({ ...(root ? { root, configFile: join(root, 'vite.config.ts') } : {}), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  writeFileSync(join(out, 'bare-play.html'), `<!doctype html><title>bare</title><script>new Audio(${JSON.stringify(streamUrl)}).play();</script>\n`);
  return { out, streamUrl };
}
