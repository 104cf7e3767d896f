// The one Vite plugin of the build: station values compiled in, index.html filled in, and the files
// written beside it (version.json, the web manifest with the icons made from the station's picture
// and its screenshots, the offline shell's worker). The station's pictures are reachable as
// "@station-images/...".
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { filesUnder, serviceWorker, shellFiles } from './worker.ts';
import { generatedFilesMiddleware, picturesMiddleware } from './devServer.ts';
import { stationHtml } from './html.ts';
import { stationIcons } from './icons.ts';
import { webManifest } from './manifest.ts';
import { loadScreenshots, type ScreenshotFile } from './screenshots.ts';
import { appStation, insecureAddresses, loadStation, type CompiledStation, type StationValues } from './station.ts';
import { loadVersion } from './version.ts';
import { socialNames, stationPictures, type SocialName, type StationPictures } from './pictures.ts';

const networkFields = { facebook: 'facebookUrl', instagram: 'instagramUrl', whatsApp: 'whatsAppTarget', twitter: 'twitterUrl' } as const satisfies Record<SocialName, keyof StationValues>;

export function stationPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  const station = loadStation(env);
  let values: CompiledStation;
  const version = loadVersion(env);
  let icons = new Map<string, Buffer>();
  let screenshots: ScreenshotFile[] = [];
  const files = (): Record<string, string | Buffer> => ({
    'version.json': JSON.stringify(version) + '\n',
    'manifest.webmanifest': JSON.stringify(webManifest(values, screenshots.map((s) => s.entry)), null, 2) + '\n',
    ...Object.fromEntries(icons),
  });
  let publicDir: string | false = false;
  let pictures: StationPictures;
  return {
    name: 'station-app',
    configResolved(config) {
      publicDir = config.publicDir || false;
      if (config.command !== 'build') return;
      for (const warning of insecureAddresses(values)) config.logger.warn(`Warning: ${warning}`);
    },
    async config() {
      pictures = await stationPictures(station.images, {
        names: station.pictures,
        networks: socialNames.filter((name) => station[networkFields[name]] !== undefined),
        artwork: station.artworkUrl === undefined,
      });
      values = { ...appStation(station), artworkUrl: station.artworkUrl ?? pictures.addresses.artwork ?? '' };
      return {
        define: {
          __STATION__: JSON.stringify(values),
          __APP_VERSION__: JSON.stringify(version),
          __PICTURES__: JSON.stringify(pictures.addresses),
        },
        resolve: { alias: { '@station-images': station.images } },
      };
    },
    async buildStart() {
      icons = await stationIcons(join(station.images, station.pictures.icon), station.colors.colorPrimary);
      screenshots = await loadScreenshots(station.images, `${values.stationTitle}, playing`);
      if (screenshots.length === 0) this.warn(`no screenshots in ${station.images}: run tools/make-screenshots.mjs`);
    },
    // Before Vite reads the page, so its style sheet is whole when it is checked.
    transformIndexHtml: { order: 'pre', handler: (html, ctx) => stationHtml(html, values, pictures.addresses, !ctx.server) },
    configureServer(server) {
      const withScreenshots = () => ({ ...files(), ...Object.fromEntries(screenshots.map((s) => [s.fileName, s.data])) });
      server.middlewares.use(generatedFilesMiddleware(withScreenshots));
      server.middlewares.use(picturesMiddleware(() => pictures));
    },
    generateBundle: {
      // Last, so the worker also keeps what other plugins emit (pictures, icons).
      order: 'post',
      async handler(_options, bundle) {
        const generated = files();
        for (const [fileName, source] of Object.entries(generated)) this.emitFile({ type: 'asset', fileName, source });
        for (const [fileName, make] of pictures.files) this.emitFile({ type: 'asset', fileName, source: await make() });
        const shell = shellFiles([...Object.keys(bundle), ...Object.keys(generated), ...pictures.files.keys()], filesUnder(publicDir));
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorker(shell) });
        // After the worker's list: screenshots are for install sheets, not for the offline start.
        for (const { fileName, data } of screenshots) this.emitFile({ type: 'asset', fileName, source: data });
      },
    },
  };
}
