// Station values written into index.html, with the elements that depend on them: the first frame's
// colours and picture, the preconnect hint for a stream on another origin, the stream's early
// request and the built page's Content-Security-Policy.
import { createTheme } from '@mui/material/styles';
import { earlyStreamHash, earlyStreamScript } from './earlyStream.ts';
import { shortName } from './manifest.ts';
import { backgroundCss, type PictureAddresses } from './pictures.ts';
import { stationDescription, type StationValues } from './station.ts';

export function stationHtml(html: string, station: StationValues, pictures: PictureAddresses, built: boolean): string {
  return html.replaceAll('%STATION_TITLE%', escapeHtml(station.stationTitle))
    .replaceAll('%SHORT_TITLE%', escapeHtml(shortName(station)))
    .replaceAll('%STATION_DESCRIPTION%', escapeHtml(stationDescription(station)))
    .replaceAll('%THEME_COLOR%', hexColor(station.colors.colorPrimary))
    .replaceAll('%THEME_TEXT%', barText(hexColor(station.colors.colorPrimary)))
    .replaceAll('%BACKGROUND_COLOR%', hexColor(station.colors.backgroundColor))
    .replaceAll('%BACKGROUND_AVIF%', escapeHtml(pictures.background.avif))
    .replaceAll('%BACKGROUND_IMAGE%', backgroundCss(pictures))
    .replaceAll('%PICTURE_RATIO%', pictureRatio(pictures))
    .replace(/<meta charset="[^"]*"\s*\/?>/i, (charset) => charset + headStart(station, built));
}

// Colours go into a style sheet as they are, so only "#" and six hex digits may pass.
function hexColor(text: string): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(text)) throw new Error(`Not a colour of the form #rrggbb: ${JSON.stringify(text)}`);
  return text;
}

/** The top bar's text on `primary`, as the app's theme picks it, so that the first frame hands over unseen. */
function barText(primary: string): string {
  return createTheme({ palette: { primary: { main: primary } } }).palette.primary.contrastText;
}

/** The picture's width over its height, as a CSS ratio; a square for a picture of no known size. */
export function pictureRatio(pictures: PictureAddresses): string {
  const { width, height } = pictures.background;
  return width > 0 && height > 0 ? `${Math.round(width)} / ${Math.round(height)}` : '1 / 1';
}

/** The origin of an absolute address; undefined for one relative to the page, which stays on the app's origin. */
export function originOf(address: string | undefined): string | undefined {
  if (address === undefined || !/^[a-z][a-z0-9+.-]*:/i.test(address)) return undefined;
  return new URL(address).origin;
}

/**
 * Everything from the app's own origin; the stream, the artwork and the now-playing address from
 * theirs, each only for the kind of request that loads it.
 */
export function contentSecurityPolicy(station: StationValues): string {
  const streams = station.streamUrls.map(originOf);
  const sources = (...extra: (string | undefined)[]) => ["'self'", ...new Set(extra.filter((s) => s !== undefined))].join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' '${earlyStreamHash}'`,
    // The styling library writes its rules into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(originOf(station.artworkUrl))}`,
    // The stream is played from its address or, fed frame by frame, from a blob: address.
    `media-src ${sources(...streams, 'blob:')}`,
    `connect-src ${sources(...streams, originOf(station.nowPlayingUrl))}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/**
 * The head's first elements after the charset: the policy, for the built page only (the development
 * server's own inline scripts would break it), the preconnect hint for a stream on another origin,
 * and the stream's early request, before anything else the page loads.
 */
function headStart(station: StationValues, built: boolean): string {
  const lines = [];
  if (built) lines.push(`<meta http-equiv="Content-Security-Policy" content="${escapeHtml(contentSecurityPolicy(station))}" />`);
  const stream = originOf(station.streamUrl);
  // The stream's connection is set up while the app's code is still on its way.
  if (stream) lines.push(`<link rel="preconnect" href="${escapeHtml(stream)}" />`);
  const titles = station.nowPlayingUrl ? ' data-titles' : '';
  lines.push(`<script data-stream="${escapeHtml(station.streamUrl)}"${titles}>${earlyStreamScript}</script>`);
  return lines.map((line) => `\n    ${line}`).join('');
}

// Single quotes stay as they are, so the policy reads in the page as the deployment kit copies it.
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
