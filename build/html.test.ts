// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { stationHtml } from './html.ts';
import type { PictureAddresses } from './pictures.ts';
import type { StationValues } from './station.ts';

const template = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
const station: StationValues = {
  stationTitle: 'Radio <One> & "Two"',
  streamUrl: 'https://stream.test/live',
  artworkUrl: 'https://stream.test/art.png',
  storeListingUrl: '', shareText: '', facebookUrl: '', instagramUrl: '', twitterUrl: '', whatsAppTarget: '', aboutText: '',
  colors: { colorPrimary: '#6c0663', playButtonColor: '#6c0663', backgroundColor: '#faf7f7', colorAccent: '#ffffcb' },
};
const social = { src: 'pictures/f.png', srcSet: 'pictures/f.png 1x', width: 34, height: 34 };
const pictures: PictureAddresses = {
  background: { avif: 'pictures/b.avif', webp: 'pictures/b.webp', jpeg: 'pictures/b.jpeg' },
  social: { facebook: social, instagram: social, whatsApp: social, twitter: social },
};

describe('stationHtml', () => {
  it('fills in every value, escaped, with the picture preloaded and the page in the station colour', () => {
    const html = stationHtml(template, { ...station, description: 'Live & local' }, pictures);
    expect(html).not.toMatch(/%[A-Z_]+%/);
    expect(html).toContain('<title>Radio &#60;One&#62; &#38; &#34;Two&#34;</title>');
    expect(html).toContain('<h1>Radio &#60;One&#62; &#38; &#34;Two&#34;</h1>');
    expect(html).toContain('<meta name="description" content="Live &#38; local" />');
    expect(html).toContain('<link rel="preload" as="image" href="pictures/b.avif" type="image/avif"');
    expect(html).toMatch(/html body \{\s*background-color: #faf7f7;/);
    expect(html).toContain('url("pictures/b.avif") type("image/avif")');
  });

  it('describes a station without a description by its title', () => {
    expect(stationHtml(template, station, pictures)).toContain('content="Listen to Radio &#60;One&#62; &#38; &#34;Two&#34; live');
  });

  it.each(['red', '#6c066', '#6c0663; } body { display: none', '</style><script>'])('refuses the colour %j', (colour) => {
    expect(() => stationHtml(template, { ...station, colors: { ...station.colors, backgroundColor: colour } }, pictures)).toThrow(/#rrggbb/);
  });
});
