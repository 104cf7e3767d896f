// The station's values, fixed at build time: the default build is the demo station; a station's own
// build names its file in STATION_FILE, and single values can be overridden from the environment.
// Everything is checked against one schema before the build writes anything.
import { readFileSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import * as v from 'valibot';
import { projectRoot } from './paths.ts';

const schemeOf = (address: string) => /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();

function parsesAgainst(address: string, base?: string): boolean {
  try {
    new URL(address, base);
    return true;
  } catch {
    return false;
  }
}

const text = v.pipe(v.string('is not a text'), v.nonEmpty('is empty'));

/** An address the app itself loads: http(s), or relative to the page, which keeps it on the app's own origin. */
const appAddress = v.pipe(
  text,
  v.check((address) => {
    const scheme = schemeOf(address);
    return scheme === undefined ? parsesAgainst(address, 'https://app.invalid/') : (scheme === 'http' || scheme === 'https') && parsesAgainst(address);
  }, 'is not an http(s) or relative address'),
);

/** An address handed to another app, which cannot resolve it against the page. */
const outsideAddress = v.pipe(
  text,
  v.check((address) => ['http', 'https'].includes(schemeOf(address) ?? '') && parsesAgainst(address), 'is not an http(s) address'),
);

const httpsAddress = v.pipe(
  text,
  v.check((address) => schemeOf(address) === 'https' && parsesAgainst(address), 'is not an https address'),
);

const colour = v.pipe(v.string('is not a text'), v.regex(/^#[0-9a-f]{6}$/i, 'is not a colour of the form #rrggbb'));

const stationFields = {
  stationTitle: text,
  /** For the manifest and the page's description. */
  description: v.optional(text),
  /** The name under the home-screen icon, where the title is too long. */
  shortTitle: v.optional(text),
  /** The one-address form of `streamUrls`. */
  streamUrl: v.optional(appAddress),
  /** The stream's addresses in the order the player fails over through them. */
  streamUrls: v.optional(v.pipe(v.array(appAddress, 'is not a list of addresses'), v.minLength(1, 'is empty'))),
  artworkUrl: appAddress,
  /** Where the station's server tells what is on air. */
  nowPlayingUrl: v.optional(appAddress),
  /** Which of that server's mounts is this stream. */
  nowPlayingMount: v.optional(v.pipe(v.string('is not a text'), v.startsWith('/', 'does not start with "/"'))),
  storeListingUrl: outsideAddress,
  shareText: text,
  facebookUrl: httpsAddress,
  instagramUrl: httpsAddress,
  twitterUrl: httpsAddress,
  whatsAppTarget: text,
  // A file may give the paragraph as its lines, which JSON makes easier to read.
  aboutText: v.pipe(
    v.union([v.string(), v.array(v.string())], 'is not a text or a list of lines'),
    v.transform((about) => (Array.isArray(about) ? about.join('\n') : about)),
  ),
  colors: v.strictObject({
    colorPrimary: colour,
    playButtonColor: colour,
    backgroundColor: colour,
    colorAccent: colour,
  }),
};

const stationFileSchema = v.strictObject({
  ...stationFields,
  /** The folder holding the station's pictures, relative to the project. */
  images: v.optional(text),
});

/** What the app is compiled with: `streamUrls` always holds every address, `streamUrl` its first. */
export type StationValues = Omit<v.InferOutput<v.StrictObjectSchema<typeof stationFields, undefined>>, 'streamUrl' | 'streamUrls'>
  & { readonly streamUrl: string; readonly streamUrls: readonly string[] };

/** The station's values with the folder its pictures come from. */
export type Station = StationValues & { images: string };

const envOverrides = {
  STATION_TITLE: 'stationTitle',
  STATION_STREAM_URL: 'streamUrl',
  STATION_STREAM_URLS: 'streamUrls',
  STATION_ARTWORK_URL: 'artworkUrl',
  STATION_STORE_LISTING_URL: 'storeListingUrl',
  STATION_SHARE_TEXT: 'shareText',
  STATION_NOW_PLAYING_URL: 'nowPlayingUrl',
} as const satisfies Record<string, keyof StationValues>;

/** A station file or override that does not pass; the message names the file, the field and the fault. */
export class StationError extends Error {
  override name = 'StationError';
}

export function loadStation(env: NodeJS.ProcessEnv = process.env): Station {
  const fileName = env.STATION_FILE ?? 'stations/demo.json';
  const file = resolve(projectRoot, fileName);
  const shown = isAbsolute(fileName) ? relativeOrAbsolute(file) : fileName;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new StationError(`${shown}: ${error instanceof SyntaxError ? 'is not valid JSON' : 'cannot be read'} (${(error as Error).message})`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new StationError(`${shown}: is not a JSON object`);

  const merged: Record<string, unknown> = { ...raw };
  const overridden = new Map<string, string>();
  for (const [name, key] of Object.entries(envOverrides)) {
    const value = env[name];
    if (value) {
      merged[key] = key === 'streamUrls' ? value.split(',').map((address) => address.trim()).filter(Boolean) : value;
      overridden.set(key, name);
    }
  }
  // An override names the stream outright: one address from the environment replaces the file's list.
  if (overridden.has('streamUrl') && !overridden.has('streamUrls')) delete merged.streamUrls;

  // One fault a field: the first check that fails says what is wrong.
  const result = v.safeParse(stationFileSchema, merged, { abortPipeEarly: true });
  if (!result.success) {
    throw new StationError(result.issues.map((issue) => {
      const field = v.getDotPath(issue) ?? '';
      const source = overridden.get(field.split('.')[0] ?? field);
      return `${source ? `${source} for ${shown}` : shown}: ${field} ${issueText(issue)}`;
    }).join('\n'));
  }
  const { images, streamUrl, streamUrls, ...values } = result.output;
  const addresses = streamUrls ?? (streamUrl === undefined ? [] : [streamUrl]);
  const first = addresses[0];
  if (first === undefined) throw new StationError(`${shown}: streamUrl is missing`);
  return { ...values, streamUrl: first, streamUrls: addresses, images: resolve(projectRoot, images ?? 'assets/images') };
}

function relativeOrAbsolute(file: string): string {
  const inProject = relative(projectRoot, file);
  return inProject.startsWith('..') || isAbsolute(inProject) ? file : inProject;
}

function issueText(issue: v.BaseIssue<unknown>): string {
  // valibot reports a missing key and a key the schema does not know as issues of the object itself.
  if (issue.kind === 'schema' && issue.received === 'undefined') return 'is missing';
  if (issue.type === 'strict_object' && issue.expected === 'never') return 'is not a known field';
  return issue.message;
}

/** The station's description, or a plain one from its title. */
export function stationDescription(station: StationValues): string {
  return station.description?.trim() || `Listen to ${station.stationTitle} live: the station's own app.`;
}

/** What the app is compiled with: the values without the build's own folder. */
export function appStation(station: Station): StationValues {
  const values: Partial<Station> = { ...station };
  delete values.images;
  return values as StationValues;
}

const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Plain-http addresses on other hosts, which a page served over https may neither play nor fetch. */
export function insecureAddresses(values: StationValues): string[] {
  const loaded: [string, string | undefined][] = [
    ...values.streamUrls.map((address): [string, string] => ['streamUrl', address]),
    ['artworkUrl', values.artworkUrl],
    ['nowPlayingUrl', values.nowPlayingUrl],
  ];
  return loaded.flatMap(([field, address]) => {
    if (address === undefined || schemeOf(address) !== 'http') return [];
    const { hostname } = new URL(address);
    return loopbackHost.test(hostname)
      ? []
      : [`${field} ${address} is plain http on another host: a page served over https cannot load it (see deploy/README.md)`];
  });
}
