// The station's pictures as the app serves them: the background in AVIF and WebP beside its JPEG,
// and each social picture at 1x, 2x and 3x. File names carry a hash of their source and recipe, so
// they are known before anything is encoded; encoding happens only when a file is asked for.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export const socialNames = ['facebook', 'instagram', 'whatsApp', 'twitter'] as const;
export type SocialName = (typeof socialNames)[number];

export interface SocialPicture {
  readonly src: string;
  readonly srcSet: string;
  readonly width: number;
  readonly height: number;
}

/** What the app and index.html are given: addresses relative to index.html. */
export interface PictureAddresses {
  readonly background: {
    readonly avif: string;
    readonly webp: string;
    readonly jpeg: string;
    /** Its size in pixels, for the layout that keeps its proportions. */
    readonly width: number;
    readonly height: number;
  };
  readonly social: Readonly<Record<SocialName, SocialPicture>>;
}

export interface StationPictures {
  readonly addresses: PictureAddresses;
  /** The files to write beside index.html, each made on first request. */
  readonly files: ReadonlyMap<string, () => Promise<Buffer>>;
}

const folder = 'pictures';
const background = 'radiovelmo_background.jpeg';

export async function stationPictures(images: string): Promise<StationPictures> {
  const files = new Map<string, () => Promise<Buffer>>();
  const add = (name: string, ext: string, source: Buffer, recipe: string, make: () => Promise<Buffer>): string => {
    const hash = createHash('sha256').update(source).update(recipe).digest('hex').slice(0, 10);
    const fileName = `${folder}/${name}-${hash}.${ext}`;
    let made: Promise<Buffer> | undefined;
    files.set(fileName, () => (made ??= make()));
    return fileName;
  };

  const jpeg = readFileSync(join(images, background));
  const { width = 0, height = 0 } = await sharp(jpeg).metadata();
  const addresses = {
    background: {
      // Quality settings that keep the picture's soft gradients free of banding at a fraction of the JPEG.
      avif: add('radiovelmo_background', 'avif', jpeg, 'avif q55 e4', () => sharp(jpeg).avif({ quality: 55, effort: 4 }).toBuffer()),
      webp: add('radiovelmo_background', 'webp', jpeg, 'webp q78', () => sharp(jpeg).webp({ quality: 78 }).toBuffer()),
      jpeg: add('radiovelmo_background', 'jpeg', jpeg, 'copy', async () => jpeg),
      width,
      height,
    },
    social: Object.fromEntries(await Promise.all(socialNames.map(async (name) => [name, await socialPicture(images, name, add)]))),
  } as PictureAddresses;
  return { addresses, files };
}

type Add = (name: string, ext: string, source: Buffer, recipe: string, make: () => Promise<Buffer>) => string;

/**
 * One social picture at three densities. A station may supply `name@2x.png` and `name@3x.png`
 * drawn at those sizes; a density it lacks is resized from its largest picture.
 */
async function socialPicture(images: string, name: SocialName, add: Add): Promise<SocialPicture> {
  const base = readFileSync(join(images, `${name}.png`));
  const { width = 0, height = 0 } = await sharp(base).metadata();
  const supplied = (scale: number): Buffer | undefined => {
    const file = join(images, `${name}@${scale}x.png`);
    return existsSync(file) ? readFileSync(file) : undefined;
  };
  const largest = supplied(3) ?? supplied(2) ?? base;
  const at = (scale: number): string => {
    const own = scale === 1 ? base : supplied(scale);
    if (own) return add(name, 'png', own, 'copy', async () => own);
    const size = `${width * scale}x${height * scale}`;
    return add(name, 'png', largest, `resize ${size}`, () => sharp(largest).resize(width * scale, height * scale).png().toBuffer());
  };
  const [x1, x2, x3] = [at(1), at(2), at(3)];
  return { src: x1, srcSet: `${x1} 1x, ${x2} 2x, ${x3} 3x`, width, height };
}

/** The CSS background-image of the station's picture: the modern formats where the browser has them. */
export function backgroundCss(addresses: PictureAddresses): string {
  const { avif, webp, jpeg } = addresses.background;
  return `background-image: url("${jpeg}");\n      background-image: image-set(url("${avif}") type("image/avif"), url("${webp}") type("image/webp"), url("${jpeg}") type("image/jpeg"));`;
}
