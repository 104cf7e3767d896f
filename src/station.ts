// The station constants, fixed when the app is built (see stations/*.json). The build writes the
// values in where __STATION__ stands, so it is read here once rather than copied into every use.
const station = __STATION__;

export const stationTitle: string = station.stationTitle;
export const streamUrl: string = station.streamUrl;
export const artworkUrl: string = station.artworkUrl;
export const storeListingUrl: string = station.storeListingUrl;
export const shareText: string = station.shareText;
export const facebookUrl: string = station.facebookUrl;
export const instagramUrl: string = station.instagramUrl;
export const twitterUrl: string = station.twitterUrl;
export const whatsAppTarget: string = station.whatsAppTarget;
export const aboutText: string = station.aboutText;
export const stationColors: typeof station.colors = station.colors;
