// The web manifest, which makes the built app installable, with what richer install sheets show.
import type { StationValues } from './station.ts';

export interface ManifestImage {
  src: string;
  sizes: string;
  type: string;
}

export type Screenshot = ManifestImage & { form_factor: 'narrow' | 'wide'; label: string };

export const maskableIconFile = 'icons/maskable-512.png';

export function shortName(station: StationValues): string {
  return (station.shortTitle ?? station.stationTitle.split('/')[0] ?? '').trim();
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
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: maskableIconFile, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    ...(screenshots.length > 0 ? { screenshots } : {}),
  };
}
