// The two screenshots that richer install sheets show, taken by tools/make-screenshots.mjs into the
// station's picture folder. A station without them still installs, with the plain sheet.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Screenshot } from './manifest.ts';

export const screenshotForms = ['narrow', 'wide'] as const;

export const screenshotSource = (form: Screenshot['form_factor']): string => `screenshot-${form}.webp`;

export interface ScreenshotFile {
  fileName: string;
  data: Buffer;
  entry: Screenshot;
}

export async function loadScreenshots(imagesDir: string, label: string): Promise<ScreenshotFile[]> {
  const found = screenshotForms.map((form) => ({ form, path: join(imagesDir, screenshotSource(form)) }));
  if (!found.every(({ path }) => existsSync(path))) return [];
  return Promise.all(found.map(async ({ form, path }) => {
    const data = readFileSync(path);
    const { width, height } = await sharp(data).metadata();
    const fileName = `screenshots/${form}.webp`;
    return { fileName, data, entry: { src: fileName, sizes: `${width}x${height}`, type: 'image/webp', form_factor: form, label } };
  }));
}
