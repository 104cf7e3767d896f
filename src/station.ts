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
