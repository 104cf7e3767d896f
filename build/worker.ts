// The offline shell's worker, made from sw/sw.js with the built files to keep and a cache named after them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { projectRoot } from './paths.ts';

export function serviceWorker(built: string[]): string {
  // Fonts are left to the first page that needs them; the rest of the shell is kept at install.
  const shell = ['./', ...built.filter((name) => /\.(js|css|png|jpe?g|avif|webp|svg)$/.test(name)).sort(), 'icons/icon-192.png'];
  const name = `station-${createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12)}`;
  const source = readFileSync(resolve(projectRoot, 'sw/sw.js'), 'utf8');
  return source
    .replace('self.__CACHE_NAME__', JSON.stringify(name))
    .replace('self.__PRECACHE__', JSON.stringify(shell));
}
