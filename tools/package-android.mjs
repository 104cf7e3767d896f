// npm run package:android: the Play Store's Android project (a Trusted Web Activity) for this
// station's build, generated offline into android/, and the asset links that let the site vouch for
// it, written into the build as dist/.well-known/assetlinks.json. See docs/android.md.
//   --dist DIR     the build's folder (dist)
//   --android DIR  the project's folder (android)
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, runnerImport } from 'vite';
import { ConsoleLog, DigitalAssetLinks, TwaGenerator, TwaManifest, fetchUtils } from '@bubblewrap/core';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values: options } = parseArgs({
  options: { dist: { type: 'string', default: 'dist' }, android: { type: 'string', default: 'android' } },
});
const distDir = resolve(root, options.dist);
const androidDir = resolve(root, options.android);

const types = { '.png': 'image/png', '.webp': 'image/webp', '.json': 'application/json', '.webmanifest': 'application/manifest+json' };

// The library starts its template writes without waiting for them; waiting makes a failed write
// fail the run instead of leaving a half-written project behind.
class WaitingTwaGenerator extends TwaGenerator {
  async applyTemplateList(sourceDir, targetDir, fileList, args) {
    await Promise.all(fileList.map((name) => this.applyTemplate(join(sourceDir, name), join(targetDir, name), args)));
  }

  async applyJavaTemplates(sourceDir, targetDir, packageName, fileList, args) {
    await Promise.all(fileList.map((name) => this.applyJavaTemplate(sourceDir, targetDir, packageName, name, args)));
  }
}

/** The generator reads the icons and the manifest from the build that will be served at `site`, never from the network. */
function readFromBuild(site) {
  return async (address) => {
    const url = new URL(address);
    if (!address.startsWith(site)) throw new Error(`${address} is not on ${site}: the Android project is made offline`);
    const file = resolve(distDir, '.' + decodeURIComponent(url.pathname));
    if (!file.startsWith(distDir + sep)) throw new Error(`${address} is outside the build`);
    return new Response(await readFile(file), { headers: { 'content-type': types[extname(file)] ?? 'application/octet-stream' } });
  };
}

async function main() {
  const load = async (name) => (await runnerImport(join(root, 'build', name), { configFile: false })).module;
  const [{ androidInputs, twaManifestJson }, { appStation, loadStation }] = await Promise.all([load('android.ts'), load('station.ts')]);
  const station = appStation(loadStation(process.env));
  const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const inputs = androidInputs(process.env, station, version);

  // The project's icons and the asset links belong to the build that the station deploys.
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

  fetchUtils.fetch = readFromBuild(`https://${inputs.host}/`);
  const manifest = new TwaManifest(twaManifestJson(inputs, station));
  await mkdir(dirname(androidDir), { recursive: true });
  const staging = await mkdtemp(join(dirname(androidDir), `.${basename(androidDir)}-`));
  try {
    await new WaitingTwaGenerator().createTwaProject(staging, manifest, new ConsoleLog('package-android'));
    await manifest.saveToFile(join(staging, 'twa-manifest.json'));
    await chmod(staging, 0o755);
    await rm(androidDir, { recursive: true, force: true });
    await rename(staging, androidDir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }

  const links = JSON.parse(DigitalAssetLinks.generateAssetLinks(inputs.packageId, ...inputs.fingerprints));
  await mkdir(join(distDir, '.well-known'), { recursive: true });
  await writeFile(join(distDir, '.well-known', 'assetlinks.json'), JSON.stringify(links, null, 2) + '\n');
  console.log(`${inputs.packageId} ${inputs.versionName} (${inputs.versionCode}) for https://${inputs.host}/: ${androidDir}`);
  console.log(`asset links for ${inputs.fingerprints.length} certificate(s): ${join(distDir, '.well-known', 'assetlinks.json')}`);
}

main().catch((error) => {
  console.error(`package:android: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
});
