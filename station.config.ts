// Build-time station values: the default build is the demo station; a station's own build names its
// file in STATION_FILE, and single values can be overridden from the environment.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface StationValues {
  stationTitle: string;
  streamUrl: string;
  artworkUrl: string;
  storeListingUrl: string;
  shareText: string;
  facebookUrl: string;
  instagramUrl: string;
  twitterUrl: string;
  whatsAppTarget: string;
  aboutText: string;
  colors: { colorPrimary: string; playButtonColor: string; backgroundColor: string; colorAccent: string };
}

export interface AppVersion {
  versionName: string;
  versionCode: number;
}

/**
 * Paths resolve against this folder, so the directory the build is started from does not matter.
 */
const root = import.meta.dirname;

const envOverrides: Record<string, keyof StationValues> = {
  STATION_TITLE: 'stationTitle',
  STATION_STREAM_URL: 'streamUrl',
  STATION_ARTWORK_URL: 'artworkUrl',
  STATION_STORE_LISTING_URL: 'storeListingUrl',
  STATION_SHARE_TEXT: 'shareText',
};

/**
 * Reads the station's JSON and lays the environment's values over it. The result is cast, not
 * checked: a key the file lacks is undefined here despite its type.
 */
export function loadStation(env: NodeJS.ProcessEnv = process.env): StationValues & { images: string } {
  const file = resolve(root, env.STATION_FILE ?? 'stations/demo.json');
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const about = raw.aboutText;
  // An aboutText given as an array becomes one text, so ["a", "b"] gives "a", a line break, then
  // "b". The images folder becomes an absolute path.
  const station = {
    ...raw,
    aboutText: Array.isArray(about) ? about.join('\n') : about,
    images: resolve(root, typeof raw.images === 'string' ? raw.images : 'assets/images'),
  } as StationValues & { images: string };
  for (const [name, key] of Object.entries(envOverrides)) {
    const value = env[name];
    // An empty variable counts as unset and leaves the file's value standing.
    if (value) (station as unknown as Record<string, string>)[key] = value;
  }
  return station;
}

export function loadVersion(env: NodeJS.ProcessEnv = process.env): AppVersion {
  const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string };
  const code = Number.parseInt(env.BUILD_NUMBER ?? '1', 10);
  // A text such as "abc" parses to NaN, which isSafeInteger rejects; 0 is accepted.
  if (!Number.isSafeInteger(code) || code < 0) throw new Error(`BUILD_NUMBER must be a whole number, not ${env.BUILD_NUMBER}`);
  return { versionName: pkg.version, versionCode: code };
}

export function stationDefines(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  // The images folder is a path on the build machine, needed only for the alias, so it is kept out
  // of the app's code.
  const { images: _images, ...station } = loadStation(env);
  return {
    __STATION__: JSON.stringify(station),
    __APP_VERSION__: JSON.stringify(loadVersion(env)),
  };
}

/**
 * The "." addresses resolve against the manifest's own address, so the app can be served from a
 * subfolder. A title "One/Two" gets the short name "One".
 */
function manifest(station: StationValues) {
  return {
    name: station.stationTitle,
    short_name: station.stationTitle.split('/')[0],
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: station.colors.backgroundColor,
    theme_color: station.colors.colorPrimary,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    ],
  };
}

// Writes version.json (the answer to the update query), the web manifest and the offline shell's
// worker beside index.html, and serves the first two in development; the station's pictures are
// reachable as "@station-images/...".
export function versionFilePlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  const station = loadStation(env);
  // A function, so that each call reads package.json again; the station's values were read once,
  // when the plugin was created.
  const files = (): Record<string, string> => ({
    'version.json': JSON.stringify(loadVersion(env)) + '\n',
    'manifest.webmanifest': JSON.stringify(manifest(station), null, 2) + '\n',
  });
  return {
    name: 'station-files',
    config: () => ({ resolve: { alias: { '@station-images': station.images } } }),
    transformIndexHtml: (html) => html.replaceAll('%STATION_TITLE%', escapeHtml(station.stationTitle))
      .replaceAll('%THEME_COLOR%', station.colors.colorPrimary)
      .replaceAll('%STREAM_ORIGIN%', escapeHtml(new URL(station.streamUrl).origin)),
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // Drops the query and the leading slash: "/version.json?t=1" looks up "version.json".
        const name = req.url?.split('?')[0]?.replace(/^\//, '') ?? '';
        const body = files()[name];
        if (body === undefined) return next();
        res.setHeader('Content-Type', name.endsWith('.json') ? 'application/json' : 'application/manifest+json');
        // Keeps the browser from storing the answer, so an update query sees the current version.
        res.setHeader('Cache-Control', 'no-store');
        res.end(body);
      });
    },
    generateBundle(_options, bundle) {
      for (const [fileName, source] of Object.entries(files())) this.emitFile({ type: 'asset', fileName, source });
      // The bundle's names are gathered before sw.js is emitted, so the worker never lists itself.
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorker(Object.keys(bundle)) });
    },
  };
}

/** The offline shell's worker, with the built files to keep and a cache named after them. */
function serviceWorker(built: string[]): string {
  // Fonts are left to the first page that needs them; the rest of the shell is kept at install.
  const shell = ['./', ...built.filter((name) => /\.(js|css|png|jpe?g|svg)$/.test(name)).sort(), 'icons/icon-192.png'];
  // The names are sorted above, so the order of the bundle does not change the hash; a changed
  // file name does, and gives the new build a cache of its own.
  const name = `station-${createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12)}`;
  const source = readFileSync(resolve(root, 'sw/sw.js'), 'utf8');
  return source
    .replace('self.__CACHE_NAME__', JSON.stringify(name))
    .replace('self.__PRECACHE__', JSON.stringify(shell));
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: "<" becomes "&#60;"
  // and "&" becomes "&#38;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
