// @vitest-environment node
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { maskableIcon } from './icons.ts';

// A white picture on a black ground: every white pixel of the icon is the picture's.
const picture = () => sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffffff' } }).png().toBuffer();

describe('maskableIcon', () => {
  it('is a square of at least 512 px with the whole picture inside the circle every mask keeps', async () => {
    const icon = await maskableIcon(await picture(), '#000000');
    const { data, info } = await sharp(icon).raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(info.height);
    expect(info.width).toBeGreaterThanOrEqual(512);
    const size = info.width;
    const centre = (size - 1) / 2;
    let inside = 0;
    let outside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (data[(y * size + x) * info.channels] === 0) continue;
        if (Math.hypot(x - centre, y - centre) <= 0.4 * size) inside++;
        else outside++;
      }
    }
    expect(outside).toBe(0);
    // The picture is not shrunk to a dot: it fills a good part of the safe circle.
    expect(inside).toBeGreaterThan(0.25 * Math.PI * (0.4 * size) ** 2);
  });
});
