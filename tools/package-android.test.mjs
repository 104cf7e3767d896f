// @vitest-environment node
import { afterAll, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved against this module's URL, so the tests find the script whatever directory the runner
 * was started from.
 */
const script = fileURLToPath(new URL('./package-android.mjs', import.meta.url));
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const upload = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
const playSigning = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
/**
 * Made once when the module loads and shared by the whole suite. Runs stay apart only through the
 * name passed to packageAndroid, so two runs must not share a name.
 */
const work = mkdtempSync(join(tmpdir(), 'package-android-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs the packaging into folders of its own, with only the given inputs set. */
function packageAndroid(name, inputs) {
  // Neither folder is created here, only named. The failure cases depend on this: a folder that
  // exists afterwards was made by the script.
  const dist = join(work, name, 'dist');
  const android = join(work, name, 'android');
  const env = { ...process.env };
  // Values set in the developer's shell or on a build machine would otherwise reach the child
  // process. The case that leaves out APP_HOST would then be given one and might not fail.
  for (const key of ['APP_HOST', 'ANDROID_PACKAGE_ID', 'ANDROID_SIGNING_SHA256', 'BUILD_NUMBER', 'STATION_FILE']) delete env[key];
  return new Promise((resolve) => {
    execFile(process.execPath, [script, '--dist', dist, '--android', android], { env: { ...env, ...inputs } }, (error, stdout, stderr) => {
      // The promise resolves on failure too, so a test can inspect a refused run. On success error
      // is null and the code becomes 0; an exit with status 1 gives 1.
      resolve({ code: error?.code ?? 0, stdout, stderr, dist, android });
    });
  });
}

const json = (file) => JSON.parse(readFileSync(file, 'utf8'));

describe('package:android', () => {
  test('makes the Android project and the asset links from the station and the inputs', async () => {
    const run = await packageAndroid('good', {
      APP_HOST: 'radio.example.org', ANDROID_SIGNING_SHA256: `${upload},${playSigning}`, BUILD_NUMBER: '42',
    });
    // Checked before the exit code, so a refused run fails here and shows the script's own
    // message.
    expect(run.stderr).not.toMatch(/package:android:/);
    expect(run.code).toBe(0);
    // Only the listed keys are compared, so the manifest may hold more. The build number goes in
    // as the string '42' and must come out as a number.
    expect(json(join(run.android, 'twa-manifest.json'))).toMatchObject({
      host: 'radio.example.org',
      packageId: 'com.velmo.music',
      name: 'Velmo FM/Radio 90.8, Pellin',
      launcherName: 'Velmo FM',
      themeColor: '#6C0663',
      navigationColor: '#6C0663',
      backgroundColor: '#FAF7F7',
      startUrl: '/',
      appVersionCode: 42,
      appVersion: version,
      iconUrl: 'https://radio.example.org/icons/icon-512.png',
      maskableIconUrl: 'https://radio.example.org/icons/maskable-512.png',
    });
    const gradle = readFileSync(join(run.android, 'app/build.gradle'), 'utf8');
    expect(gradle).toContain("hostName: 'radio.example.org'");
    expect(gradle).toContain('versionCode 42');
    // The launcher icons come from the build's own icon.
    const launcher = await sharp(join(run.android, 'app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')).metadata();
    expect([launcher.width, launcher.height]).toEqual([192, 192]);
    expect(existsSync(join(run.android, 'app/src/main/res/mipmap-xxxhdpi/ic_maskable.png'))).toBe(true);
    // toEqual also fails on extra entries, and the comma-separated fingerprints must keep their
    // order.
    expect(json(join(run.dist, '.well-known', 'assetlinks.json'))).toEqual([{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'com.velmo.music', sha256_cert_fingerprints: [upload, playSigning] },
    }]);
    expect(json(join(run.dist, 'version.json'))).toEqual({ versionName: version, versionCode: 42 });
  }, 120_000);

  test.each([
    ['APP_HOST', { ANDROID_SIGNING_SHA256: upload, BUILD_NUMBER: '42' }],
    ['ANDROID_SIGNING_SHA256', { APP_HOST: 'radio.example.org', ANDROID_SIGNING_SHA256: 'AB:CD', BUILD_NUMBER: '42' }],
    ['ANDROID_PACKAGE_ID', { APP_HOST: 'radio.example.org', ANDROID_SIGNING_SHA256: upload, BUILD_NUMBER: '42', ANDROID_PACKAGE_ID: 'radio' }],
  ])('stops on a bad %s and writes nothing', async (input, inputs) => {
    const run = await packageAndroid(`bad-${input}`, inputs);
    expect(run.code).toBe(1);
    // Without the m flag, ^ matches only the very start of stderr, so output ahead of the message
    // fails the test.
    expect(run.stderr).toMatch(new RegExp(`^package:android: ${input}\\b`));
    expect(existsSync(run.dist)).toBe(false);
    expect(existsSync(run.android)).toBe(false);
  }, 60_000);
});
