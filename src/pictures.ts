// The station's pictures as the build serves them (several sizes and formats of each).
export type { SocialPicture } from '../build/pictures.ts';

export const socialPictures = __PICTURES__.social;
