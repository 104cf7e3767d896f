// The demo programme in the other formats stations send, made with Debian's ffmpeg on first use and
// kept in node_modules/.cache: AAC in ADTS frames, AAC at half the rate (how an HE-AAC stream
// signalled implicitly reads; no HE-AAC encoder ships with Debian), and Opus in Ogg, also chained.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = `${root}assets/audio/loop.mp3`;
const cache = `${root}node_modules/.cache/format-fixtures`;

/** ffmpeg's arguments for each format, and the type a streaming server gives it. */
export const FIXTURES = {
  aac: { file: 'loop.aac', contentType: 'audio/aac', args: ['-c:a', 'aac', '-b:a', '96k', '-f', 'adts'] },
  'aac-half': { file: 'loop-22k.aac', contentType: 'audio/aac', args: ['-ar', '22050', '-c:a', 'aac', '-b:a', '48k', '-f', 'adts'] },
  // Pages of 100 ms, as a live source sends them, rather than the muxer's default of a second.
  opus: { file: 'loop.opus.ogg', contentType: 'audio/ogg', args: ['-c:a', 'libopus', '-b:a', '64k', '-page_duration', '100000', '-f', 'ogg'] },
  // Two logical streams one after the other, as a source client sends a track change: three seconds
  // in stereo, then three in mono, so that the second's frames need headers of their own.
  'opus-chained': {
    file: 'chained.opus.ogg',
    contentType: 'audio/ogg',
    parts: [
      ['-t', '3', '-c:a', 'libopus', '-b:a', '64k', '-page_duration', '100000', '-f', 'ogg'],
      ['-ss', '3', '-t', '3', '-ac', '1', '-c:a', 'libopus', '-b:a', '32k', '-page_duration', '100000', '-f', 'ogg'],
    ],
  },
};

/** The path of the fixture of `format`, made first where it is missing. */
export function formatFixture(format) {
  const fixture = FIXTURES[format];
  if (!fixture) throw new Error(`No fixture for the format ${format}: one of ${Object.keys(FIXTURES).join(', ')}`);
  const path = `${cache}/${fixture.file}`;
  if (existsSync(path)) return path;
  mkdirSync(cache, { recursive: true });
  // Written aside and renamed, so that test files making it at the same time never read half of one.
  const partial = `${path}.${process.pid}.part`;
  const parts = (fixture.parts ?? [fixture.args]).map((args, i) => {
    const out = `${partial}${i}`;
    const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, ...args, out], { encoding: 'utf8' });
    if (run.error || run.status !== 0) {
      rmSync(out, { force: true });
      const why = run.error?.code === 'ENOENT' ? 'ffmpeg is not installed (apt-get install ffmpeg)' : run.stderr || run.error?.message;
      throw new Error(`Could not make the ${format} fixture: ${why}`);
    }
    return out;
  });
  // Ogg streams one after another are one chained stream.
  writeFileSync(partial, Buffer.concat(parts.map((part) => readFileSync(part))));
  for (const part of parts) rmSync(part);
  renameSync(partial, path);
  return path;
}
