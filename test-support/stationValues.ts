// A station's values as the build hands them to its modules, for tests of the build.
import type { StationValues } from '../build/station.ts';

export const station: Readonly<StationValues> = {
  stationTitle: 'Velmo FM/Radio 90.8, Pellin',
  streamUrl: 'http://127.0.0.1:8113/stream?type=http',
  streamUrls: ['http://127.0.0.1:8113/stream?type=http'],
  artworkUrl: 'http://127.0.0.1:8113/images/Radio_velmo.png',
  storeListingUrl: 'https://play.google.com/store/apps/details?id=com.velmo.music&hl=en',
  shareText: 'Listen',
  facebookUrl: 'https://www.facebook.com/velmofm908',
  instagramUrl: 'https://www.instagram.com/velmofm908/',
  twitterUrl: 'https://twitter.com/velmofm908',
  whatsAppTarget: '+91 94470 12345',
  aboutText: 'About',
  colors: { colorPrimary: '#6c0663', playButtonColor: '#6c0663', backgroundColor: '#faf7f7', colorAccent: '#ffffcb' },
};
