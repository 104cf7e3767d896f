// The station constants, fixed when the app is built (see stations/*.json).

// A station behind the app's own proxy names its stream and artwork relative to the app, so the
// build holds no host; they are resolved against the page that loads them.
const fromPage = (address: string): string => new URL(address, globalThis.document?.baseURI).href;

export const stationTitle: string = __STATION__.stationTitle;
export const streamUrl: string = fromPage(__STATION__.streamUrl);
export const artworkUrl: string = fromPage(__STATION__.artworkUrl);
export const storeListingUrl: string = __STATION__.storeListingUrl;
export const shareText: string = __STATION__.shareText;
export const facebookUrl: string = __STATION__.facebookUrl;
export const instagramUrl: string = __STATION__.instagramUrl;
export const twitterUrl: string = __STATION__.twitterUrl;
export const whatsAppTarget: string = __STATION__.whatsAppTarget;
export const aboutText: string = __STATION__.aboutText;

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

const nowPlaying = nowPlayingSource(__STATION__, document.baseURI);
/** The streaming server's status document, or undefined when the station names none. */
export const nowPlayingUrl: string | undefined = nowPlaying.url;
/** The mount whose title is on air: by default the stream address's path. */
export const nowPlayingMount: string = nowPlaying.mount;
