// The app built for a bench against the demo station on `port`, with a bare page beside it that
// calls play() on the same stream, both in a new temporary folder.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export async function buildBenchApp(prefix, port) {
  const out = mkdtempSync(join(tmpdir(), prefix));
  const streamUrl = `http://127.0.0.1:${port}/stream?type=http`;
  const saved = { stream: process.env.STATION_STREAM_URL, artwork: process.env.STATION_ARTWORK_URL };
  process.env.STATION_STREAM_URL = streamUrl;
  process.env.STATION_ARTWORK_URL = `http://127.0.0.1:${port}/images/Radio_velmo.png`;
  try {
    await build({ logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  } finally {
    for (const [key, name] of [['stream', 'STATION_STREAM_URL'], ['artwork', 'STATION_ARTWORK_URL']]) {
      if (saved[key] === undefined) delete process.env[name];
      else process.env[name] = saved[key];
    }
  }
  writeFileSync(join(out, 'bare-play.html'), `<!doctype html><title>bare</title><script>new Audio(${JSON.stringify(streamUrl)}).play();</script>\n`);
  return { out, streamUrl };
}
