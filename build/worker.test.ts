// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { serviceWorker, shellFiles } from './worker.ts';

describe('the offline shell\'s files', () => {
  it('keeps the start page, then every built and public picture, font, icon, script and style, sorted', () => {
    // Several names are here to be dropped: the service worker itself, version.json, the manifest,
    // the source map and the .woff beside its .woff2. The start page comes back as './', not as
    // index.html.
    const built = [
      'index.html', 'sw.js', 'version.json', 'manifest.webmanifest', 'assets/index-a1.js', 'assets/index-a1.js.map',
      'assets/MainScreen-b2.css', 'assets/bg-c3.AVIF', 'assets/bg-c3.webp', 'assets/montserrat-latin-400-normal-d4.woff2',
      'assets/montserrat-latin-400-normal-d4.woff', 'assets/facebook-e5.png',
    ];
    // The script named in both lists must come out once. Capitals sort before small letters, so
    // MainScreen precedes bg.
    expect(shellFiles(built, ['icons/icon-512.png', 'icons/maskable-512.png', 'robots.txt', 'assets/index-a1.js'])).toEqual([
      './', 'assets/MainScreen-b2.css', 'assets/bg-c3.AVIF', 'assets/bg-c3.webp', 'assets/facebook-e5.png',
      'assets/index-a1.js', 'assets/montserrat-latin-400-normal-d4.woff2', 'icons/icon-512.png', 'icons/maskable-512.png',
    ]);
  });

  it('names the cache after the files, so a new build gets a new cache', () => {
    // The name is read from the generated source, so the CACHE line in sw/sw.js must keep this
    // form.
    const cacheName = (files: string[]) => /const CACHE = "([^"]+)"/.exec(serviceWorker(files))?.[1];
    expect(cacheName(['./', 'a.js'])).toMatch(/^station-[0-9a-f]{12}$/);
    expect(cacheName(['./', 'a.js'])).toBe(cacheName(['./', 'a.js']));
    expect(cacheName(['./', 'b.js'])).not.toBe(cacheName(['./', 'a.js']));
  });
});
