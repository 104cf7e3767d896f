// The station's values, fixed at build time: the default build is the demo station; a station's own
// build names its file in STATION_FILE, and single values can be overridden from the environment.
// Everything is checked against one schema before the build writes anything.
import { readFileSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { evaluate, parse, traverse, type MemberNode, type Node, type ObjectNode } from '@humanwhocodes/momoa';
import * as v from 'valibot';
import { projectRoot } from './paths.ts';

const schemeOf = (address: string) => /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();

/** Absolute, with its host spelt out after "//", as the launcher also asks. */
const webAddress = (address: string, schemes: readonly string[]): boolean =>
  schemes.includes(schemeOf(address) ?? '') && /^[a-z]+:\/\/[^/]/i.test(address) && parsesAgainst(address);

function parsesAgainst(address: string, base?: string): boolean {
  try {
    new URL(address, base);
    return true;
  } catch {
    return false;
  }
}

/** The longest text each field may hold, in UTF-16 units as a browser counts them. */
export const textLimits = { stationTitle: 80, shortTitle: 12, description: 300, shareText: 500, aboutText: 20_000 } as const;
const addressLimit = 2048;

const text = (limit: number) => v.pipe(
  v.string('is not a text'),
  v.check((value) => value.trim() !== '', 'is empty or only whitespace'),
  v.maxLength(limit, `is longer than ${limit} characters`),
);

// A URL parser drops outer blanks and tabs inside an address and reads a backslash as a slash, so a
// text that looks harmless can resolve to another scheme or host: such texts are refused outright.
const address = v.pipe(
  v.string('is not a text'),
  v.nonEmpty('is empty'),
  v.maxLength(addressLimit, `is longer than ${addressLimit} characters`),
  v.check((value) => value.trim() === value, 'has whitespace at its start or end'),
  // eslint-disable-next-line no-control-regex
  v.check((value) => !/[\u0000-\u001f\u007f-\u009f]/.test(value), 'holds a control character'),
  v.check((value) => !value.includes('\\'), 'holds a backslash'),
  v.check((value) => !value.startsWith('//'), 'starts with "//" (protocol-relative), which takes the page\'s scheme to another host'),
);

const appBase = 'https://app.invalid/station/';

/** Relative to the page: in the app's folder or, from "/", on its own server; never climbing out with "..". */
function insideApp(value: string): boolean {
  if (!parsesAgainst(value, appBase)) return false;
  const path = value.split(/[?#]/)[0] ?? '';
  return new URL(value, appBase).origin === new URL(appBase).origin
    && !path.split('/').some((segment) => /^(\.|%2e){2}$/i.test(segment));
}

/** An address the app itself loads: http(s), or relative inside the app's own paths. */
const appAddress = v.pipe(
  address,
  v.check((value) => {
    const scheme = schemeOf(value);
    return scheme === undefined ? insideApp(value) : webAddress(value, ['http', 'https']);
  }, 'is not an http(s) address or a relative one inside the app\'s own paths'),
);

const httpsAddress = v.pipe(
  address,
  v.check((value) => webAddress(value, ['https']), 'is not an https address'),
);

/** Digits and spaces, with a leading "+". */
export const phoneNumberPattern = /^\+?[0-9][0-9 ]*$/;
/** A group's invitation. */
export const whatsAppInvitePattern = /^https:\/\/chat\.whatsapp\.com\/[A-Za-z0-9_-]+$/;

const phoneNumber = v.pipe(address, v.regex(phoneNumberPattern, 'is not a phone number (digits, spaces and a leading "+")'));

const whatsAppTarget = v.pipe(
  address,
  v.check(
    (value) => phoneNumberPattern.test(value) || whatsAppInvitePattern.test(value),
    'is neither a phone number (digits, spaces and a leading "+") nor an https://chat.whatsapp.com/ invitation',
  ),
);

const colour = v.pipe(v.string('is not a text'), v.regex(/^#[0-9a-f]{6}$/i, 'is not a colour of the form #rrggbb'));

// A picture's name inside the station's folder: a plain file name, so no path leads out of it.
const pictureName = v.pipe(
  v.string('is not a text'),
  v.regex(/^[A-Za-z0-9_][A-Za-z0-9_.@-]*\.(png|jpe?g|webp|avif)$/i, 'is not a plain file name of a png, jpeg, webp or avif picture'),
);

/** The pictures' file names in the station's folder, where the station names none. */
export const defaultPictureNames = {
  icon: 'icon.png',
  background: 'radiovelmo_background.jpeg',
  artwork: 'Radio_velmo.png',
  facebook: 'facebook.png',
  instagram: 'instagram.png',
  whatsApp: 'whatsApp.png',
  twitter: 'twitter.png',
} as const;

export type PictureNames = { readonly [name in keyof typeof defaultPictureNames]: string };

const titleLimitForIcon = 12;

const stationFields = {
  stationTitle: text(textLimits.stationTitle),
  /** For the manifest and the page's description. */
  description: v.optional(text(textLimits.description)),
  /** The name under the home-screen icon, where the title is too long. */
  shortTitle: v.optional(text(textLimits.shortTitle)),
  /** The one-address form of `streamUrls`. */
  streamUrl: v.optional(appAddress),
  /** The stream's addresses in the order the player fails over through them. */
  streamUrls: v.optional(v.pipe(v.array(appAddress, 'is not a list of addresses'), v.minLength(1, 'is empty'))),
  /** Without one, the app shows its own copy of the station's artwork picture. */
  artworkUrl: v.optional(appAddress),
  /** Where the station's server tells what is on air. */
  nowPlayingUrl: v.optional(appAddress),
  /** Which of that server's mounts is this stream. */
  nowPlayingMount: v.optional(v.pipe(v.string('is not a text'), v.startsWith('/', 'does not start with "/"'))),
  /** Without one, the update dialog's "Update" reloads the newer build. */
  storeListingUrl: v.optional(httpsAddress),
  shareText: text(textLimits.shareText),
  // Each network is optional; the screen shows a button for each one given.
  facebookUrl: v.optional(httpsAddress),
  instagramUrl: v.optional(httpsAddress),
  twitterUrl: v.optional(httpsAddress),
  whatsAppTarget: v.optional(whatsAppTarget),
  /** The About page's "Website" button. */
  websiteUrl: v.optional(httpsAddress),
  /** The About page's "Call" button. */
  phoneNumber: v.optional(phoneNumber),
  // A file may give the paragraph as its lines, which JSON makes easier to read.
  aboutText: v.pipe(
    v.union([v.string(), v.array(v.string())], 'is not a text or a list of lines'),
    v.transform((about) => (Array.isArray(about) ? about.join('\n') : about)),
    text(textLimits.aboutText),
  ),
  colors: v.strictObject({
    colorPrimary: colour,
    playButtonColor: colour,
    backgroundColor: colour,
    colorAccent: colour,
    /** The seek bar's track, thumb and time label; the primary colour where none is given. */
    seekBarColor: v.optional(colour),
  }),
};

const stationFileSchema = v.pipe(
  v.strictObject({
    ...stationFields,
    /** The folder holding the station's pictures, relative to the project. */
    images: v.optional(text(1024)),
    /** The pictures' file names in that folder. */
    pictures: v.optional(v.strictObject(Object.fromEntries(
      Object.keys(defaultPictureNames).map((name) => [name, v.optional(pictureName)]),
    ) as { [name in keyof PictureNames]: v.OptionalSchema<typeof pictureName, undefined> })),
  }),
  v.forward(
    v.partialCheck(
      [['stationTitle'], ['shortTitle']],
      (station) => station.stationTitle.length <= titleLimitForIcon || station.shortTitle !== undefined,
      `is missing: the title is longer than ${titleLimitForIcon} characters, more than fits under the home-screen icon`,
    ),
    ['shortTitle'],
  ),
);

/** What the app is compiled with: `streamUrls` always holds every address, `streamUrl` its first. */
export type StationValues = Omit<v.InferOutput<v.StrictObjectSchema<typeof stationFields, undefined>>, 'streamUrl' | 'streamUrls'>
  & { readonly streamUrl: string; readonly streamUrls: readonly string[] };

/** What the app is compiled with, once the build has put in the address of its own artwork where the file names none. */
export type CompiledStation = StationValues & { readonly artworkUrl: string };

/** The station's values with the folder its pictures come from and their names in it. */
export type Station = StationValues & { images: string; pictures: PictureNames };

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
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (error) {
    throw new StationError(`${shown}: cannot be read (${(error as Error).message})`);
  }
  const raw = readJson(source, shown);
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
  const { images, pictures, streamUrl, streamUrls, ...values } = result.output;
  const addresses = streamUrls ?? (streamUrl === undefined ? [] : [streamUrl]);
  const first = addresses[0];
  if (first === undefined) throw new StationError(`${shown}: streamUrl is missing`);
  return {
    ...values,
    streamUrl: first,
    streamUrls: addresses,
    images: resolve(projectRoot, images ?? 'assets/images'),
    pictures: { ...defaultPictureNames, ...definedOnly(pictures ?? {}) },
  };
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * The file's value, refusing a key given twice in one object, which JSON.parse would let the last
 * one win silently. The parser is a well-kept one with locations; it reports no duplicates itself,
 * so its tree is walked for them.
 */
function readJson(source: string, shown: string): unknown {
  let document;
  try {
    document = parse(source, { mode: 'json' });
  } catch (error) {
    throw new StationError(`${shown}: is not valid JSON (${(error as Error).message})`);
  }
  const duplicates: string[] = [];
  traverse(document, {
    enter(node: Node, parent: Node | undefined) {
      if (node.type !== 'Object') return;
      const seen = new Set<string>();
      for (const member of (node as ObjectNode).members) {
        const key = keyOf(member);
        if (seen.has(key)) {
          const where = `line ${member.loc.start.line}`;
          const path = parent?.type === 'Member' ? `${keyOf(parent as MemberNode)}.${key}` : key;
          duplicates.push(`${shown}: ${path} is given twice (again on ${where}); only one may stand`);
        }
        seen.add(key);
      }
    },
  });
  if (duplicates.length > 0) throw new StationError(duplicates.join('\n'));
  return evaluate(document.body);
}

const keyOf = (member: MemberNode): string => (member.name.type === 'String' ? member.name.value : member.name.name);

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
  delete values.pictures;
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
