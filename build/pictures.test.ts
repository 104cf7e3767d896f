// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { socialNames, stationPictures } from './pictures.ts';
import { defaultPictureNames } from './station.ts';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so each folder is removed once, after
// the test that made it.
afterEach(() => folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * One flat colour in a lossless format: resizing leaves it unchanged, so a pixel's colour tells
 * which source a picture was made from.
 */
const square = (side: number, colour: string) =>
  sharp({ create: { width: side, height: side, channels: 4, background: colour } }).png().toBuffer();

/** A station's picture folder: a small background and 20-pixel social pictures, plus `extra` files. */
async function folder(extra: Record<string, Buffer> = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pictures-'));
  folders.push(dir);
  const jpeg = await sharp({ create: { width: 90, height: 160, channels: 3, background: '#402060' } }).jpeg().toBuffer();
  writeFileSync(join(dir, 'radiovelmo_background.jpeg'), jpeg);
  // Every network gets a picture here, so the tests do not fall back on the project's common
  // images.
  for (const name of socialNames) writeFileSync(join(dir, `${name}.png`), await square(20, '#2060c0'));
  // Written last, so an extra file with a default name replaces the one made above; the content
  // test changes the background this way.
  for (const [name, data] of Object.entries(extra)) writeFileSync(join(dir, name), data);
  return dir;
}

/**
 * Files are made only on request, so this runs the maker behind an address and reads the real
 * format and size from its bytes.
 */
async function made(pictures: Awaited<ReturnType<typeof stationPictures>>, fileName: string) {
  const make = pictures.files.get(fileName);
  if (!make) throw new Error(`${fileName} is not among the files`);
  return sharp(await make()).metadata();
}

describe('stationPictures', () => {
  it('makes the background in AVIF and WebP at its own size, beside the JPEG', async () => {
    const pictures = await stationPictures(await folder());
    const { avif, webp, jpeg } = pictures.addresses.background;
    const formats = await Promise.all([avif, webp, jpeg].map(async (name) => {
      const { format, width, height } = await made(pictures, name);
      return [format, width, height];
    }));
    // sharp reports AVIF as "heif", the container format it is stored in.
    expect(formats).toEqual([['heif', 90, 160], ['webp', 90, 160], ['jpeg', 90, 160]]);
  });

  // With nothing supplied, the 20 px blue base is enlarged to 40 and 60. With a red 60 px 3x file,
  // that file is copied as it is and, being the largest, is also the source of the 40 px 2x, which
  // turns red; the 1x remains the base.
  it.each([
    ['resizes the densities a station lacks', {}, [20, 40, 60], ['#2060c0', '#2060c0']],
    ['takes the 3x a station supplies, and makes 2x from it', { 'facebook@3x.png': 'red' }, [20, 40, 60], ['#ff0000', '#ff0000']],
  ])('%s', async (_case, supplied, sides, colours) => {
    const extra = Object.fromEntries(await Promise.all(Object.entries(supplied).map(async ([name, c]) => [name, await square(60, c)])));
    const pictures = await stationPictures(await folder(extra));
    const facebook = pictures.addresses.social.facebook!;
    expect([facebook.width, facebook.height]).toEqual([20, 20]);
    const candidates = facebook.srcSet.split(', ').map((c) => c.split(' '));
    expect(candidates.map(([, density]) => density)).toEqual(['1x', '2x', '3x']);
    expect(candidates[0]?.[0]).toBe(facebook.src);
    const files = candidates.map(([name]) => name ?? '');
    expect(await Promise.all(files.map(async (name) => (await made(pictures, name)).width))).toEqual(sides);
    const colour = async (name: string) => {
      // Raw output holds the channels pixel by pixel, so the first three bytes are the red, green
      // and blue of the top left pixel; padding keeps a zero as "00".
      const { data } = await sharp(await pictures.files.get(name)!()).raw().toBuffer({ resolveWithObject: true });
      return `#${[...data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    };
    expect([await colour(files[1]!), await colour(files[2]!)]).toEqual(colours);
  });

  it('takes the names a station gives, makes only its networks\' pictures, and its artwork where asked', async () => {
    // The sides differ on purpose: 24 shows that the named Facebook file was read and not the
    // default 20 px one, and 512 shows that the artwork came from the icon.
    const dir = await folder({
      'sky.png': await square(40, '#102030'),
      'logo.png': await square(512, '#00ff00'),
      'fb.png': await square(24, '#0000ff'),
    });
    const names = { ...defaultPictureNames, background: 'sky.png', icon: 'logo.png', facebook: 'fb.png' };
    const pictures = await stationPictures(dir, { names, networks: ['facebook'], artwork: true });
    expect(Object.keys(pictures.addresses.social)).toEqual(['facebook']);
    expect(pictures.addresses.social.facebook?.width).toBe(24);
    // The name keeps "sky" without its extension, then ten hex digits of the hash. As the source
    // is a PNG, the JPEG is encoded from it, not copied.
    expect(pictures.addresses.background.jpeg).toMatch(/^pictures\/sky-[0-9a-f]{10}\.jpeg$/);
    expect((await made(pictures, pictures.addresses.background.jpeg)).format).toBe('jpeg');
    // No artwork picture in the folder: the icon stands in.
    expect(pictures.addresses.artwork).toMatch(/^pictures\/artwork-[0-9a-f]{10}\.png$/);
    expect((await made(pictures, pictures.addresses.artwork!)).width).toBe(512);
    expect((await stationPictures(dir, { names })).addresses).not.toHaveProperty('artwork');
  });

  // The message is matched as a substring, since the full one starts with the temporary folder's
  // path. The Twitter case needs a name other than the default: only a default name may fall back
  // on the project's common images.
  it.each([
    ['a background', { background: 'absent.jpeg' }, 'absent.jpeg: the station\'s background picture is missing'],
    ['a social picture it names', { twitter: 'tw.png' }, 'tw.png: the station\'s twitter picture is missing'],
  ])('names %s the folder lacks', async (_case, changed, message) => {
    const dir = await folder();
    await expect(stationPictures(dir, { names: { ...defaultPictureNames, ...changed } })).rejects.toThrow(message);
  });

  it('names each file after its content, so a changed picture gets a new address', async () => {
    // Two different folders with the same bytes: the hash covers the source and its recipe, not
    // the folder's path, so the addresses agree.
    const first = await stationPictures(await folder());
    const same = await stationPictures(await folder());
    const changed = await stationPictures(await folder({ 'radiovelmo_background.jpeg': await sharp({ create: { width: 90, height: 160, channels: 3, background: '#000' } }).jpeg().toBuffer() }));
    expect(same.addresses).toEqual(first.addresses);
    expect(changed.addresses.background.avif).not.toBe(first.addresses.background.avif);
    // Each picture is hashed from its own source, so a new background leaves the social addresses,
    // and what browsers cached under them, as they were.
    expect(changed.addresses.social).toEqual(first.addresses.social);
  });
});
