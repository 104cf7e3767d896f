// The one Vite plugin of the build: station values compiled in, index.html filled in, and the files
// written beside it (version.json, the web manifest with its maskable icon and screenshots, the
// offline shell's worker). The station's pictures are reachable as "@station-images/...".
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { serviceWorker } from './worker.ts';
import { generatedFilesMiddleware } from './devServer.ts';
import { stationHtml } from './html.ts';
import { maskableIcon } from './icons.ts';
import { maskableIconFile, webManifest } from './manifest.ts';
import { loadScreenshots, type ScreenshotFile } from './screenshots.ts';
import { appStation, insecureAddresses, loadStation } from './station.ts';
import { loadVersion } from './version.ts';

export function stationPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  const station = loadStation(env);
  const values = appStation(station);
  const version = loadVersion(env);
  let icon: Buffer | undefined;
  let screenshots: ScreenshotFile[] = [];
  const files = (): Record<string, string | Buffer> => ({
    'version.json': JSON.stringify(version) + '\n',
    'manifest.webmanifest': JSON.stringify(webManifest(values, screenshots.map((s) => s.entry)), null, 2) + '\n',
    ...(icon ? { [maskableIconFile]: icon } : {}),
  });
  return {
    name: 'station-app',
    config: () => ({
      define: {
        __STATION__: JSON.stringify(values),
        __APP_VERSION__: JSON.stringify(version),
      },
      resolve: { alias: { '@station-images': station.images } },
    }),
    async buildStart() {
      icon = await maskableIcon(join(station.images, 'Radio_velmo.png'), station.colors.colorPrimary);
      screenshots = await loadScreenshots(station.images, `${values.stationTitle}, playing`);
      if (screenshots.length === 0) this.warn(`no screenshots in ${station.images}: run tools/make-screenshots.mjs`);
    },
    configResolved(config) {
      if (config.command !== 'build') return;
      for (const warning of insecureAddresses(values)) config.logger.warn(`Warning: ${warning}`);
    },
    transformIndexHtml: (html, ctx) => stationHtml(html, values, !ctx.server),
    configureServer(server) {
      const withScreenshots = () => ({ ...files(), ...Object.fromEntries(screenshots.map((s) => [s.fileName, s.data])) });
      server.middlewares.use(generatedFilesMiddleware(withScreenshots));
    },
    generateBundle(_options, bundle) {
      for (const [fileName, source] of Object.entries(files())) this.emitFile({ type: 'asset', fileName, source });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorker(Object.keys(bundle)) });
      // After the worker's list: screenshots are for install sheets, not for the offline start.
      for (const { fileName, data } of screenshots) this.emitFile({ type: 'asset', fileName, source: data });
    },
  };
}
