// Station values written into index.html.
import { backgroundCss, type PictureAddresses } from './pictures.ts';
import { stationDescription, type StationValues } from './station.ts';

export function stationHtml(html: string, station: StationValues, pictures: PictureAddresses): string {
  return html.replaceAll('%STATION_TITLE%', escapeHtml(station.stationTitle))
    .replaceAll('%STATION_DESCRIPTION%', escapeHtml(stationDescription(station)))
    .replaceAll('%THEME_COLOR%', hexColor(station.colors.colorPrimary))
    .replaceAll('%BACKGROUND_COLOR%', hexColor(station.colors.backgroundColor))
    .replaceAll('%BACKGROUND_AVIF%', escapeHtml(pictures.background.avif))
    .replaceAll('%BACKGROUND_IMAGE%', backgroundCss(pictures))
    .replaceAll('%STREAM_ORIGIN%', escapeHtml(new URL(station.streamUrl).origin));
}

// Colours go into a style sheet as they are, so only "#" and six hex digits may pass.
function hexColor(text: string): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(text)) throw new Error(`Not a colour of the form #rrggbb: ${JSON.stringify(text)}`);
  return text;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
