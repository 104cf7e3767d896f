// The maskable icon, made from the station's picture. A launcher may cut any shape out of the icon
// but always keeps the central circle of 80 % of its width, so the whole picture goes inside that
// circle, as a rounded tile, and the rest is the station's colour.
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
