// The offline shell's worker, made from sw/sw.js with the files to keep and a cache named after them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { projectRoot } from './paths.ts';

// Code, styles, pictures, icons and fonts: everything the shell draws with. Fonts only as woff2,
// the one format the browsers that run the app ask for; the woff copies would only double the download.
const shellFile = /\.(?:js|css|png|jpe?g|gif|svg|webp|avif|ico|woff2)$/i;

/** What the worker keeps at install: the start page, then every built and public shell file, sorted. */
export function shellFiles(built: readonly string[], publicFiles: readonly string[] = []): string[] {
  const files = new Set([...built, ...publicFiles].filter((name) => shellFile.test(name) && name !== 'sw.js'));
  return ['./', ...[...files].sort()];
}

/** The files under `folder`, as paths relative to it with forward slashes; none when it is missing. */
export function filesUnder(folder: string | false): string[] {
  if (!folder) return [];
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(folder, resolve(entry.parentPath, entry.name)).split(sep).join('/'));
  } catch {
    return [];
  }
}

export function serviceWorker(shell: readonly string[]): string {
  const name = `station-${createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12)}`;
  const source = readFileSync(resolve(projectRoot, 'sw/sw.js'), 'utf8');
  return source
    .replace('self.__CACHE_NAME__', JSON.stringify(name))
    .replace('self.__PRECACHE__', JSON.stringify(shell));
}
