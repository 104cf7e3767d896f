// The one Vite plugin of the build: station values compiled in, index.html filled in, and the files
// written beside it (version.json, the web manifest, the offline shell's worker). The station's
// pictures are reachable as "@station-images/...".
import type { Plugin } from 'vite';
import { serviceWorker } from './worker.ts';
import { generatedFilesMiddleware, picturesMiddleware } from './devServer.ts';
import { stationHtml } from './html.ts';
import { webManifest } from './manifest.ts';
import { appStation, loadStation } from './station.ts';
import { loadVersion } from './version.ts';
import { stationPictures, type StationPictures } from './pictures.ts';

export function stationPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  const station = loadStation(env);
  const values = appStation(station);
  const version = loadVersion(env);
  const files = (): Record<string, string> => ({
    'version.json': JSON.stringify(version) + '\n',
    'manifest.webmanifest': JSON.stringify(webManifest(values), null, 2) + '\n',
  });
  let pictures: StationPictures;
  return {
    name: 'station-app',
    async config() {
      pictures = await stationPictures(station.images);
      return {
        define: {
          __STATION__: JSON.stringify(values),
          __APP_VERSION__: JSON.stringify(version),
          __PICTURES__: JSON.stringify(pictures.addresses),
        },
        resolve: { alias: { '@station-images': station.images } },
      };
    },
    // Before Vite reads the page, so its style sheet is whole when it is checked.
    transformIndexHtml: { order: 'pre', handler: (html) => stationHtml(html, values, pictures.addresses) },
    configureServer(server) {
      server.middlewares.use(generatedFilesMiddleware(files));
      server.middlewares.use(picturesMiddleware(() => pictures));
    },
    async generateBundle(_options, bundle) {
      for (const [fileName, source] of Object.entries(files())) this.emitFile({ type: 'asset', fileName, source });
      for (const [fileName, make] of pictures.files) this.emitFile({ type: 'asset', fileName, source: await make() });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorker(Object.keys(bundle)) });
    },
  };
}
