// The demo programme in the other formats stations send, made with Debian's ffmpeg on first use and
// kept in node_modules/.cache: AAC in ADTS frames, AAC at half the rate (how an HE-AAC stream
// signalled implicitly reads; no HE-AAC encoder ships with Debian), and Opus in Ogg.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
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
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, ...fixture.args, partial], { encoding: 'utf8' });
  if (run.error || run.status !== 0) {
    rmSync(partial, { force: true });
    const why = run.error?.code === 'ENOENT' ? 'ffmpeg is not installed (apt-get install ffmpeg)' : run.stderr || run.error?.message;
    throw new Error(`Could not make the ${format} fixture: ${why}`);
  }
  renameSync(partial, path);
  return path;
}
