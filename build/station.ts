// The station's values, fixed at build time: the default build is the demo station; a station's own
// build names its file in STATION_FILE, and single values can be overridden from the environment.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { projectRoot } from './paths.ts';

export interface StationValues {
  stationTitle: string;
  streamUrl: string;
  artworkUrl: string;
  storeListingUrl: string;
  shareText: string;
  facebookUrl: string;
  instagramUrl: string;
  twitterUrl: string;
  whatsAppTarget: string;
  aboutText: string;
  /** One or two sentences for search results and app listings; made from the title when absent. */
  description?: string;
  colors: { colorPrimary: string; playButtonColor: string; backgroundColor: string; colorAccent: string };
}

/** The station's values with the folder its pictures come from. */
export type Station = StationValues & { images: string };

const envOverrides: Record<string, keyof StationValues> = {
  STATION_TITLE: 'stationTitle',
  STATION_STREAM_URL: 'streamUrl',
  STATION_ARTWORK_URL: 'artworkUrl',
  STATION_STORE_LISTING_URL: 'storeListingUrl',
  STATION_SHARE_TEXT: 'shareText',
};

export function loadStation(env: NodeJS.ProcessEnv = process.env): Station {
  const file = resolve(projectRoot, env.STATION_FILE ?? 'stations/demo.json');
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const about = raw.aboutText;
  const station = {
    ...raw,
    aboutText: Array.isArray(about) ? about.join('\n') : about,
    images: resolve(projectRoot, typeof raw.images === 'string' ? raw.images : 'assets/images'),
  } as Station;
  for (const [name, key] of Object.entries(envOverrides)) {
    const value = env[name];
    if (value) (station as unknown as Record<string, string>)[key] = value;
  }
  return station;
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
