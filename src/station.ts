// The station constants, fixed when the app is built (see stations/*.json). The build writes the
// values in where __STATION__ stands, so it is read here once rather than copied into every use.
const station = __STATION__;

// A station behind the app's own proxy names its stream and artwork relative to the app, so the
// build holds no host; they are resolved against the page that loads them.
const fromPage = (address: string): string => new URL(address, globalThis.document?.baseURI).href;

export const stationTitle: string = station.stationTitle;
export const streamUrl: string = fromPage(station.streamUrl);
/** Every address of the stream, `streamUrl` first: the player fails over through them in order. */
export const streamUrls: readonly string[] = Object.freeze(station.streamUrls.map(fromPage));
export const artworkUrl: string = fromPage(station.artworkUrl);
/** Where the update dialog's "Update" goes; without one it reloads the newer build. */
export const storeListingUrl: string | undefined = station.storeListingUrl;
export const shareText: string = station.shareText;
// Each network the station has; the social strip shows a button for each one given.
export const facebookUrl: string | undefined = station.facebookUrl;
export const instagramUrl: string | undefined = station.instagramUrl;
export const twitterUrl: string | undefined = station.twitterUrl;
export const whatsAppTarget: string | undefined = station.whatsAppTarget;
/** The About page's "Website" and "Call" buttons, each where the station gives one. */
export const websiteUrl: string | undefined = station.websiteUrl;
export const phoneNumber: string | undefined = station.phoneNumber;
export const aboutText: string = station.aboutText;

/**
 * The status document's address and the mount it is read for, resolved against the page: both may
 * be relative, as when the streaming server is proxied on the app's origin. No address when the
 * station names none.
 */
export function nowPlayingSource(
  values: { readonly streamUrl: string; readonly nowPlayingUrl?: string; readonly nowPlayingMount?: string },
  base: string,
): { url: string | undefined; mount: string } {
  return {
    url: values.nowPlayingUrl ? new URL(values.nowPlayingUrl, base).href : undefined,
    mount: values.nowPlayingMount || new URL(values.streamUrl, base).pathname,
  };
}

const nowPlaying = nowPlayingSource(station, document.baseURI);
/** The streaming server's status document, or undefined when the station names none. */
export const nowPlayingUrl: string | undefined = nowPlaying.url;
/** The mount whose title is on air: by default the stream address's path. */
export const nowPlayingMount: string = nowPlaying.mount;

/** The palette's colours as "#rrggbb" texts. */
export const stationColors: Readonly<Required<typeof station.colors>> = Object.freeze({
  ...station.colors,
  seekBarColor: station.colors.seekBarColor ?? station.colors.colorPrimary,
});
