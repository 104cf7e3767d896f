// Station values written into index.html.
import { shortName } from './manifest.ts';
import type { StationValues } from './station.ts';

export function stationHtml(html: string, station: StationValues): string {
  return html.replaceAll('%STATION_TITLE%', escapeHtml(station.stationTitle))
    .replaceAll('%SHORT_TITLE%', escapeHtml(shortName(station)))
    .replaceAll('%THEME_COLOR%', station.colors.colorPrimary)
    .replaceAll('%STREAM_ORIGIN%', escapeHtml(new URL(station.streamUrl).origin));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
