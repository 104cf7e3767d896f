// Where the browser tests find the built app and the demo station. A developer who runs the tests
// beside another run builds into a folder of their own and picks a free station port.
import { readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const distDir = process.env.E2E_DIST ?? 'dist';
export const stationPort = Number(process.env.E2E_STATION_PORT ?? 8113);

/** Beside the build, not in it: the station values the build was made with, written by e2e/run.mjs. */
const builtDir = resolve(fileURLToPath(new URL('..', import.meta.url)), distDir);
export const stationValuesFile = join(dirname(builtDir), `.${basename(builtDir)}.station.json`);

let values;

/**
 * The station values compiled into the build under test (title, addresses, texts, colours), so that a
 * test expects what this build shows, whichever station it was made for.
 */
export function builtStation() {
  try {
    values ??= JSON.parse(readFileSync(stationValuesFile, 'utf8'));
  } catch (error) {
    throw new Error(`No station values beside the build (${stationValuesFile}): build through e2e/run.mjs`, { cause: error });
  }
  return values;
}

/** The version pair the build publishes beside itself. */
export function builtVersion() {
  return JSON.parse(readFileSync(join(builtDir, 'version.json'), 'utf8'));
}

/** The social strip's buttons for the networks the built station has, in order, with the address each opens. */
export function builtNetworks() {
  const { facebookUrl, instagramUrl, whatsAppTarget, twitterUrl } = builtStation();
  // An invite link opens as it is; a number opens a chat with it.
  const whatsApp = whatsAppTarget?.startsWith('https://chat.whatsapp.com/') ? whatsAppTarget : whatsAppTarget && `https://wa.me/${whatsAppTarget}?text=Hello`;
  return [['Facebook', facebookUrl], ['Instagram', instagramUrl], ['WhatsApp', whatsApp], ['Twitter', twitterUrl]]
    .filter(([, address]) => address !== undefined)
    .map(([name, address]) => ({ name, address }));
}

/** The networks the strip can show a button for, whether or not this station has them. */
export const allNetworks = ['Facebook', 'Instagram', 'WhatsApp', 'Twitter'];
