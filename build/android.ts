// What the Play Store's Android project is made from: the station's values and the packaging inputs
// from the environment, each checked, so that a bad one stops the run before anything is written.
import { util, type TwaManifest } from '@bubblewrap/core';
import { maskableIconFile, shortName } from './manifest.ts';
import type { StationValues } from './station.ts';

export interface AndroidInputs {
  host: string;
  packageId: string;
  fingerprints: string[];
  versionCode: number;
  versionName: string;
}

// The largest version code Google Play accepts.
const maxVersionCode = 2_100_000_000;
const hostPattern = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;
const fingerprintPattern = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/i;
const colorPattern = /^#[0-9a-f]{6}$/i;

/** The inputs, or an error naming every one that is missing or malformed. */
export function androidInputs(env: NodeJS.ProcessEnv, station: StationValues, versionName: string): AndroidInputs {
  const problems: string[] = [];
  const problem = (text: string): void => void problems.push(text);

  const host = env.APP_HOST?.trim().toLowerCase() ?? '';
  if (!host) problem('APP_HOST is required: the https host the app is deployed on, such as radio.example.org');
  else if (!hostPattern.test(host)) problem(`APP_HOST must be a host name such as radio.example.org, without scheme, port or path, not "${env.APP_HOST}"`);

  const packageId = env.ANDROID_PACKAGE_ID?.trim() || storeListingId(station.storeListingUrl);
  if (!packageId) {
    problem('ANDROID_PACKAGE_ID is required: the station\'s store listing address (storeListingUrl) has no id');
  } else {
    const error = util.validatePackageId(packageId);
    if (error) problem(`ANDROID_PACKAGE_ID "${packageId}" is not an Android package name: ${error}`);
  }

  const fingerprints = [...new Set((env.ANDROID_SIGNING_SHA256 ?? '').split(',').map((f) => f.trim().toUpperCase()).filter(Boolean))];
  if (fingerprints.length === 0) {
    problem('ANDROID_SIGNING_SHA256 is required: the SHA-256 fingerprints of the signing certificates, separated by commas');
  }
  for (const fingerprint of fingerprints.filter((f) => !fingerprintPattern.test(f))) {
    problem(`ANDROID_SIGNING_SHA256 holds "${fingerprint}", which is not a SHA-256 fingerprint (32 hexadecimal pairs joined by ":")`);
  }

  const build = env.BUILD_NUMBER?.trim() ?? '';
  const versionCode = /^[1-9][0-9]*$/.test(build) ? Number(build) : NaN;
  if (!build) problem('BUILD_NUMBER is required: the Android version code, higher in every upload');
  else if (!(versionCode <= maxVersionCode)) problem(`BUILD_NUMBER must be a whole number from 1 to ${maxVersionCode}, not "${env.BUILD_NUMBER}"`);

  if (!versionName.trim()) problem('the package version (package.json\'s "version") is empty');
  if (!station.stationTitle.trim()) problem('the station\'s stationTitle is empty');
  if (!shortName(station)) problem('the station\'s shortTitle is empty');
  for (const name of ['colorPrimary', 'backgroundColor'] as const) {
    if (!colorPattern.test(station.colors[name])) problem(`the station's colors.${name} must be "#" and six hexadecimal digits, not "${station.colors[name]}"`);
  }

  if (problems.length > 0) throw new Error(problems.join('\n'));
  return { host, packageId, fingerprints, versionCode, versionName };
}

function storeListingId(address: string | undefined): string {
  if (address === undefined) return '';
  try {
    return new URL(address).searchParams.get('id') ?? '';
  } catch {
    return '';
  }
}

/** The generator's description of the project: the app at the root of its host, in Chrome. */
export function twaManifestJson(inputs: AndroidInputs, station: StationValues): ConstructorParameters<typeof TwaManifest>[0] {
  const site = `https://${inputs.host}/`;
  const { colorPrimary, backgroundColor } = station.colors;
  return {
    packageId: inputs.packageId,
    host: inputs.host,
    name: station.stationTitle,
    launcherName: shortName(station),
    display: 'standalone',
    orientation: 'portrait',
    // The app has one light theme, so the dark system bars keep its colours.
    themeColor: colorPrimary,
    themeColorDark: colorPrimary,
    navigationColor: colorPrimary,
    navigationColorDark: colorPrimary,
    backgroundColor,
    // The media notification is Chrome's own; nothing else is sent as a notification.
    enableNotifications: false,
    startUrl: '/',
    iconUrl: `${site}icons/icon-512.png`,
    maskableIconUrl: `${site}${maskableIconFile}`,
    webManifestUrl: `${site}manifest.webmanifest`,
    fullScopeUrl: site,
    splashScreenFadeOutDuration: 300,
    signingKey: { path: './upload-key.jks', alias: 'upload' },
    appVersionCode: inputs.versionCode,
    appVersion: inputs.versionName,
    fingerprints: inputs.fingerprints.map((value) => ({ value })),
    shortcuts: [],
    fallbackType: 'customtabs',
    enableSiteSettingsShortcut: true,
    generatorApp: 'station-app',
  };
}
