// The station's pictures as the app serves them: the background in AVIF and WebP beside its JPEG,
// each social picture of the networks it has at 1x, 2x and 3x, and its artwork where the station
// serves none of its own. File names carry a hash of their source and recipe, so they are known
// before anything is encoded; encoding happens only when a file is asked for.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import sharp from 'sharp';
import { projectRoot } from './paths.ts';
import { defaultPictureNames, type PictureNames } from './station.ts';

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
  /** Only the networks the station has. */
  readonly social: Readonly<Partial<Record<SocialName, SocialPicture>>>;
  /** The app's own copy of the artwork, where it was asked for. */
  readonly artwork?: string;
}

export interface StationPictures {
  readonly addresses: PictureAddresses;
  /** The files to write beside index.html, each made on first request. */
  readonly files: ReadonlyMap<string, () => Promise<Buffer>>;
}

const folder = 'pictures';
// A network's logo is no station's own: one the station's folder lacks comes from the project's.
const commonImages = join(projectRoot, 'assets/images');

export interface PictureRequest {
  /** The file names in the folder. */
  readonly names?: PictureNames;
  /** The networks whose buttons are shown. */
  readonly networks?: readonly SocialName[];
  /** Whether the app serves the artwork itself. */
  readonly artwork?: boolean;
}

/** A picture the station's folder was to hold and lacks, named with the file it should be. */
export class MissingPictureError extends Error {
  override name = 'MissingPictureError';
}

function readPicture(file: string, what: string): Buffer {
  if (!existsSync(file)) throw new MissingPictureError(`${file}: the station's ${what} is missing`);
  return readFileSync(file);
}

const baseName = (name: string) => name.slice(0, -extname(name).length);
const extensionOf = (name: string) => extname(name).slice(1).toLowerCase().replace(/^jpg$/, 'jpeg');

export async function stationPictures(images: string, request: PictureRequest = {}): Promise<StationPictures> {
  const { names = defaultPictureNames, networks = socialNames, artwork = false } = request;
  const files = new Map<string, () => Promise<Buffer>>();
  const add = (name: string, ext: string, source: Buffer, recipe: string, make: () => Promise<Buffer>): string => {
    const hash = createHash('sha256').update(source).update(recipe).digest('hex').slice(0, 10);
    const fileName = `${folder}/${name}-${hash}.${ext}`;
    let made: Promise<Buffer> | undefined;
    files.set(fileName, () => (made ??= make()));
    return fileName;
  };

  const source = readPicture(join(images, names.background), 'background picture');
  const { width = 0, height = 0 } = await sharp(source).metadata();
  const name = baseName(names.background);
  const isJpeg = /\.jpe?g$/i.test(names.background);
  const addresses: PictureAddresses = {
    background: {
      // Quality settings that keep the picture's soft gradients free of banding at a fraction of the JPEG.
      avif: add(name, 'avif', source, 'avif q55 e4', () => sharp(source).avif({ quality: 55, effort: 4 }).toBuffer()),
      webp: add(name, 'webp', source, 'webp q78', () => sharp(source).webp({ quality: 78 }).toBuffer()),
      jpeg: add(name, 'jpeg', source, isJpeg ? 'copy' : 'jpeg q84', isJpeg ? async () => source : () => sharp(source).jpeg({ quality: 84 }).toBuffer()),
      width,
      height,
    },
    social: Object.fromEntries(await Promise.all(networks.map(async (network) => [network, await socialPicture(images, network, names[network], add)]))),
    ...(artwork ? { artwork: artworkPicture(images, names, add) } : {}),
  };
  return { addresses, files };
}

/** The artwork picture as it is, or the station's icon where its folder has no artwork. */
function artworkPicture(images: string, names: PictureNames, add: Add): string {
  const own = join(images, names.artwork);
  const file = existsSync(own) ? own : join(images, names.icon);
  const data = readPicture(file, 'artwork or icon');
  return add('artwork', extensionOf(file), data, 'copy', async () => data);
}

type Add = (name: string, ext: string, source: Buffer, recipe: string, make: () => Promise<Buffer>) => string;

/**
 * One social picture at three densities. A station may supply `name@2x.png` and `name@3x.png`
 * drawn at those sizes; a density it lacks is resized from its largest picture.
 */
async function socialPicture(images: string, name: SocialName, fileName: string, add: Add): Promise<SocialPicture> {
  // A picture the station names must be in its folder; one by the default name may be the project's.
  const dir = existsSync(join(images, fileName)) || fileName !== defaultPictureNames[name] ? images : commonImages;
  const base = readPicture(join(dir, fileName), `${name} picture`);
  const { width = 0, height = 0 } = await sharp(base).metadata();
  const supplied = (scale: number): Buffer | undefined => {
    const file = join(dir, `${baseName(fileName)}@${scale}x${extname(fileName)}`);
    return existsSync(file) ? readFileSync(file) : undefined;
  };
  const largest = supplied(3) ?? supplied(2) ?? base;
  const at = (scale: number): string => {
    const own = scale === 1 ? base : supplied(scale);
    if (own) return add(name, extensionOf(fileName), own, 'copy', async () => own);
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
