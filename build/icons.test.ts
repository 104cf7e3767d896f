// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { iconFiles, maskableIcon, stationIcons } from './icons.ts';

// A white picture on a black ground: every white pixel of the icon is the picture's.
const picture = () => sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffffff' } }).png().toBuffer();

describe('maskableIcon', () => {
  it('is a square of at least 512 px with the whole picture inside the circle every mask keeps', async () => {
    const icon = await maskableIcon(await picture(), '#000000');
    const { data, info } = await sharp(icon).raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(info.height);
    expect(info.width).toBeGreaterThanOrEqual(512);
    const size = info.width;
    // Pixel indices run from 0 to size - 1, so the middle of a 512 px icon lies between two
    // pixels, at 255.5.
    const centre = (size - 1) / 2;
    // A 3:2 picture that just fits in the circle covers about 59% of it, so the floor of a
    // quarter, checked at the end, leaves room for a margin.
    let inside = 0;
    let outside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // The raw data is row after row of interleaved channels, and the first channel is enough
        // to tell black ground from picture. Blended edge pixels are above 0 and count as picture,
        // which keeps the check strict.
        if (data[(y * size + x) * info.channels] === 0) continue;
        // The safe circle's radius is 40% of the icon's side: 204.8 px for a 512 px icon.
        if (Math.hypot(x - centre, y - centre) <= 0.4 * size) inside++;
        else outside++;
      }
    }
    expect(outside).toBe(0);
    // The picture is not shrunk to a dot: it fills a good part of the safe circle.
    expect(inside).toBeGreaterThan(0.25 * Math.PI * (0.4 * size) ** 2);
  });
});

describe('stationIcons', () => {
  const dir = mkdtempSync(join(tmpdir(), 'icons-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // stationIcons takes a path, so each test picture has to be a real file.
  const write = async (name: string, width: number, height: number) => {
    const file = join(dir, name);
    // Half transparent, so the Apple touch icon's ground shows.
    writeFileSync(file, await sharp({ create: { width, height, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 0 } } }).png().toBuffer());
    return file;
  };

  it('makes every icon at its size from the one square picture, the Apple one on the station\'s colour', async () => {
    const icons = await stationIcons(await write('icon.png', 600, 600), '#0b5d7a');
    // Promise.all keeps the order of the map's entries, so the comparison below also fixes the
    // order in which the icons are made.
    const sizes = await Promise.all([...icons].map(async ([name, data]) => [name, (await sharp(data).metadata()).width]));
    expect(sizes).toEqual([
      [iconFiles.any192, 192], [iconFiles.any512, 512], [iconFiles.maskable, 512], [iconFiles.appleTouch, 180], [iconFiles.favicon, 48],
    ]);
    const { data } = await sharp(icons.get(iconFiles.appleTouch)).raw().toBuffer({ resolveWithObject: true });
    // The source picture has an alpha of 0, so the top left pixel shows the ground alone: #0b5d7a
    // as its three bytes.
    expect([...data.subarray(0, 3)]).toEqual([0x0b, 0x5d, 0x7a]);
  });

  it.each([
    ['not square', 600, 400],
    ['too small', 256, 256],
  ])('refuses a picture that is %s, naming it', async (_case, width, height) => {
    // The size in the name gives each case its own file, and the error must repeat the full path.
    const file = await write(`icon-${width}x${height}.png`, width, height);
    await expect(stationIcons(file, '#000000')).rejects.toThrow(`${file}: the station's icon is ${width}x${height} px; it must be square and at least 512 px`);
  });
});
