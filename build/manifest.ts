// The web manifest, which makes the built app installable.
import type { StationValues } from './station.ts';

export function webManifest(station: StationValues) {
  return {
    name: station.stationTitle,
    short_name: station.stationTitle.split('/')[0],
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: station.colors.backgroundColor,
    theme_color: station.colors.colorPrimary,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    ],
  };
}
