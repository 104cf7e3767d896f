// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { webManifest } from './manifest.ts';
import type { StationValues } from './station.ts';
import { station } from '../test-support/stationValues.ts';

describe('webManifest', () => {
  // Each case is spread over the shared station, so the title case holds only while that station
  // has no short title. "Radio Pellin" is exactly 12 characters, the longest title that may do
  // without a short one.
  it.each<[string, Partial<StationValues>, string]>([
    ['the short title when the station has one', { shortTitle: 'Velmo' }, 'Velmo'],
    ['the title otherwise, which is then no longer than 12 characters', { stationTitle: 'Radio Pellin' }, 'Radio Pellin'],
  ])('takes as short name %s', (_case, values, short) => {
    expect(webManifest({ ...station, ...values }).short_name).toBe(short);
  });

  it('carries the id, description, colours and categories, and leaves out what the station lacks', () => {
    const full = webManifest({ ...station, description: 'Community radio.' });
    expect(full).toMatchObject({
      id: './',
      name: station.stationTitle,
      description: 'Community radio.',
      start_url: '.',
      display: 'standalone',
      theme_color: '#6c0663',
      background_color: '#faf7f7',
      categories: ['music', 'entertainment'],
    });
    // Both keys must be absent, not merely undefined: webManifest spreads them in only for a
    // non-empty description and a non-empty screenshot list, which defaults to empty here.
    const bare = webManifest(station);
    expect(bare).not.toHaveProperty('description');
    expect(bare).not.toHaveProperty('screenshots');
  });

  it('lists both sizes for any use and a maskable icon of at least 512 px', () => {
    const { icons } = webManifest(station);
    expect(icons.filter((icon) => icon.purpose === 'any').map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    const maskable = icons.filter((icon) => icon.purpose === 'maskable');
    expect(maskable).toHaveLength(1);
    // "512x512" splits into 512 and 512. The empty fallback only satisfies the type checker, since
    // the length check above has already failed when there is no maskable icon.
    const [width, height] = (maskable[0]?.sizes ?? '').split('x').map(Number);
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(512);
  });
});
