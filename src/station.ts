// The station constants, fixed when the app is built (see stations/*.json).
export const stationTitle: string = __STATION__.stationTitle;
export const streamUrl: string = __STATION__.streamUrl;
export const artworkUrl: string = __STATION__.artworkUrl;
export const storeListingUrl: string = __STATION__.storeListingUrl;
export const shareText: string = __STATION__.shareText;
export const facebookUrl: string = __STATION__.facebookUrl;
export const instagramUrl: string = __STATION__.instagramUrl;
export const twitterUrl: string = __STATION__.twitterUrl;
export const whatsAppTarget: string = __STATION__.whatsAppTarget;
export const aboutText: string = __STATION__.aboutText;
/** The palette's colours as "#rrggbb" texts. */
export const stationColors: Readonly<typeof __STATION__.colors> = Object.freeze({ ...__STATION__.colors });
