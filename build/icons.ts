// The maskable icon, made from the station's picture. A launcher may cut any shape out of the icon
// but always keeps the central circle of 80 % of its width, so the whole picture goes inside that
// circle, as a rounded tile, and the rest is the station's colour.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

export const maskableIconSize = 512;

/** The side of the largest square that fits in the circle every mask keeps. */
export function safeSquareSide(size: number): number {
  return Math.floor((0.8 * size) / Math.SQRT2);
}

export async function maskableIcon(picture: string | Buffer, background: string, size = maskableIconSize): Promise<Buffer> {
  const side = safeSquareSide(size);
  const corner = Math.round(side * 0.12);
  const tile = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="${side}" height="${side}" rx="${corner}"/></svg>`,
  );
  const art = await sharp(picture)
    .resize(side, side, { fit: 'contain', background })
    .composite([{ input: tile, blend: 'dest-in' }])
    .png()
    .toBuffer();
  const offset = Math.round((size - side) / 2);
  return sharp({ create: { width: size, height: size, channels: 3, background } })
    .composite([{ input: art, left: offset, top: offset }])
    .png()
    .toBuffer();
}

/** The icons the build writes, by the names the manifest and index.html give them. */
export const iconFiles = {
  any192: 'icons/icon-192.png',
  any512: 'icons/icon-512.png',
  maskable: 'icons/maskable-512.png',
  appleTouch: 'icons/apple-touch-icon.png',
  favicon: 'icons/favicon-48.png',
} as const;

const smallestIcon = 512;

/** The station's picture is not one an icon can be made from; the message names the file. */
export class IconPictureError extends Error {
  override name = 'IconPictureError';
}

/**
 * Every icon, made from the station's one square picture: for any use at 192 and 512 px, maskable
 * with its safe zone padded in the station's colour, and the favicon and Apple touch icon (180 px),
 * which iOS shows on a black ground where the picture is transparent, so it is laid on the colour.
 */
export async function stationIcons(file: string, background: string): Promise<Map<string, Buffer>> {
  let width: number | undefined;
  let height: number | undefined;
  let picture: Buffer;
  try {
    picture = readFileSync(file);
    ({ width, height } = await sharp(picture).metadata());
  } catch (error) {
    throw new IconPictureError(`${file}: the station's icon cannot be read (${(error as Error).message})`, { cause: error });
  }
  if (width !== height || width === undefined || width < smallestIcon) {
    throw new IconPictureError(`${file}: the station's icon is ${width}x${height} px; it must be square and at least ${smallestIcon} px`);
  }
  const sized = (side: number) => sharp(picture).resize(side, side).png().toBuffer();
  const [any192, any512, maskable, appleTouch, favicon] = await Promise.all([
    sized(192),
    sized(512),
    maskableIcon(picture, background),
    sharp(picture).resize(180, 180).flatten({ background }).png().toBuffer(),
    sized(48),
  ]);
  return new Map([
    [iconFiles.any192, any192],
    [iconFiles.any512, any512],
    [iconFiles.maskable, maskable],
    [iconFiles.appleTouch, appleTouch],
    [iconFiles.favicon, favicon],
  ]);
}
