// The web manifest, which makes the built app installable, with what richer install sheets show.
import { iconFiles } from './icons.ts';
import type { StationValues } from './station.ts';

export interface ManifestImage {
  src: string;
  sizes: string;
  type: string;
}

export type Screenshot = ManifestImage & { form_factor: 'narrow' | 'wide'; label: string };

export const maskableIconFile = iconFiles.maskable;

/** The name under the home-screen icon: a title over 12 characters has a short one of its own. */
export function shortName(station: StationValues): string {
  return (station.shortTitle ?? station.stationTitle).trim();
}

export function webManifest(station: StationValues, screenshots: readonly Screenshot[] = []) {
  return {
    // Relative to the start address: the app keeps its identity wherever the station deploys it.
    id: './',
    name: station.stationTitle,
    short_name: shortName(station),
    ...(station.description ? { description: station.description } : {}),
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: station.colors.backgroundColor,
    theme_color: station.colors.colorPrimary,
    categories: ['music', 'entertainment'],
    icons: [
      { src: iconFiles.any192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: iconFiles.any512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: maskableIconFile, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    ...(screenshots.length > 0 ? { screenshots } : {}),
  };
}
