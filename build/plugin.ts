// The one Vite plugin of the build: station values compiled in, index.html filled in, and the files
// written beside it (version.json, the web manifest, the offline shell's worker). The station's
// pictures are reachable as "@station-images/...".
import type { Plugin } from 'vite';
import { filesUnder, serviceWorker, shellFiles } from './worker.ts';
import { generatedFilesMiddleware } from './devServer.ts';
import { stationHtml } from './html.ts';
import { webManifest } from './manifest.ts';
import { appStation, loadStation } from './station.ts';
import { loadVersion } from './version.ts';

export function stationPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  const station = loadStation(env);
  const values = appStation(station);
  const version = loadVersion(env);
  const files = (): Record<string, string> => ({
    'version.json': JSON.stringify(version) + '\n',
    'manifest.webmanifest': JSON.stringify(webManifest(values), null, 2) + '\n',
  });
  let publicDir: string | false = false;
  return {
    name: 'station-app',
    configResolved(config) {
      publicDir = config.publicDir || false;
    },
    config: () => ({
      define: {
        __STATION__: JSON.stringify(values),
        __APP_VERSION__: JSON.stringify(version),
      },
      resolve: { alias: { '@station-images': station.images } },
    }),
    transformIndexHtml: (html) => stationHtml(html, values),
    configureServer(server) {
      server.middlewares.use(generatedFilesMiddleware(files));
    },
    generateBundle: {
      // Last, so the worker also keeps what other plugins emit (pictures, icons).
      order: 'post',
      handler(_options, bundle) {
        for (const [fileName, source] of Object.entries(files())) this.emitFile({ type: 'asset', fileName, source });
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorker(shellFiles(Object.keys(bundle), filesUnder(publicDir))) });
      },
    },
  };
}
