// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { loadScreenshots, screenshotSource } from './screenshots.ts';

/**
 * Each test's folders are noted here by `folderWith`; `splice(0)` hands them over and empties the
 * list at once, so the next clean-up starts from nothing.
 */
const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/**
 * Writes real grey WebP pictures, because `loadScreenshots` measures the bytes with sharp and a
 * dummy file would have no size to read. A form left out of `shots` gets no file.
 */
async function folderWith(shots: Record<string, [number, number]>): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'screenshots-'));
  folders.push(folder);
  for (const [form, [width, height]] of Object.entries(shots)) {
    const image = await sharp({ create: { width, height, channels: 3, background: '#808080' } }).webp().toBuffer();
    writeFileSync(join(folder, screenshotSource(form as 'narrow' | 'wide')), image);
  }
  return folder;
}

describe('loadScreenshots', () => {
  it('lists both forms with their measured sizes', async () => {
    const shots = await loadScreenshots(await folderWith({ narrow: [400, 860], wide: [1280, 720] }), 'Playing');
    expect(shots.map((shot) => shot.entry)).toEqual([
      { src: 'screenshots/narrow.webp', sizes: '400x860', type: 'image/webp', form_factor: 'narrow', label: 'Playing' },
      { src: 'screenshots/wide.webp', sizes: '1280x720', type: 'image/webp', form_factor: 'wide', label: 'Playing' },
    ]);
  });

  // The narrow picture is there, but the `every` check in `loadScreenshots` fails on the wide one,
  // so neither is listed.
  it('lists none when one of the two is missing', async () => {
    expect(await loadScreenshots(await folderWith({ narrow: [400, 860] }), 'Playing')).toEqual([]);
  });
});
