/// <reference types="vite/client" />

declare const __STATION__: {
  stationTitle: string;
  streamUrl: string;
  artworkUrl: string;
  storeListingUrl: string;
  shareText: string;
  facebookUrl: string;
  instagramUrl: string;
  twitterUrl: string;
  whatsAppTarget: string;
  aboutText: string;
  colors: { colorPrimary: string; playButtonColor: string; backgroundColor: string; colorAccent: string };
};

declare const __APP_VERSION__: { versionName: string; versionCode: number };
