// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it, test } from 'vitest';
import { earlyStreamHash, earlyStreamScript } from './earlyStream.ts';
import { stationHtml } from './html.ts';
import type { PictureAddresses } from './pictures.ts';
import { appStation, loadStation, type StationValues } from './station.ts';

/**
 * The real index.html, so the tests that use it also notice a placeholder or an element that
 * changes there.
 */
const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
const social = { src: 'pictures/f.png', srcSet: 'pictures/f.png 1x', width: 34, height: 34 };
const pictures: PictureAddresses = {
  background: { avif: 'pictures/b.avif', webp: 'pictures/b.webp', jpeg: 'pictures/b.jpeg', width: 1080, height: 1920 },
  social: { facebook: social, instagram: social, whatsApp: social, twitter: social },
};

const demo = appStation(loadStation({}));
/**
 * The least the policy tests need: the charset element, after which the head's first lines are
 * inserted, and a title to measure their position against.
 */
const template = '<head>\n    <meta charset="UTF-8" />\n    <title>%STATION_TITLE%</title>\n</head>';

const policyOf = (html: string) => {
  const content = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  return content && Object.fromEntries(content.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
};

describe('the built page', () => {
  test.each([
    ['a proxied station', { streamUrl: '/stream?type=http', streamUrls: ['/stream?type=http'], artworkUrl: 'icons/icon-512.png', nowPlayingUrl: '/status-json.xsl' },
      { img: ["'self'"], media: ["'self'", 'blob:'], connect: ["'self'"] }, undefined],
    ['a stream and artwork elsewhere', { streamUrl: 'https://stream.example:8443/live', streamUrls: ['https://stream.example:8443/live'], artworkUrl: 'https://cdn.example/a.png', nowPlayingUrl: '/status-json.xsl' },
      { img: ["'self'", 'https://cdn.example'], media: ["'self'", 'https://stream.example:8443', 'blob:'], connect: ["'self'", 'https://stream.example:8443'] }, 'https://stream.example:8443'],
    ['now playing from the streaming server', { streamUrl: 'https://stream.example/live', streamUrls: ['https://stream.example/live'], artworkUrl: 'https://stream.example/a.png', nowPlayingUrl: 'https://status.example/status-json.xsl' },
      { img: ["'self'", 'https://stream.example'], media: ["'self'", 'https://stream.example', 'blob:'], connect: ["'self'", 'https://stream.example', 'https://status.example'] }, 'https://stream.example'],
    ['relays on two hosts', { streamUrl: 'https://a.example/live', streamUrls: ['https://a.example/live', 'https://b.example/live'], artworkUrl: '/a.png', nowPlayingUrl: '/status-json.xsl' },
      { img: ["'self'"], media: ["'self'", 'https://a.example', 'https://b.example', 'blob:'], connect: ["'self'", 'https://a.example', 'https://b.example'] }, 'https://a.example'],
  ] as [string, Partial<StationValues>, Record<'img' | 'media' | 'connect', string[]>, string | undefined][])(
    '%s: each origin only where it is loaded, and a preconnect only to another origin',
    (_name, addresses, allowed, preconnect) => {
      const html = stationHtml(template, { ...demo, ...addresses }, pictures, true);
      // The comparison is exact, so an added directive or source fails here, and so does a change
      // in the order of the sources within a directive.
      expect(policyOf(html)).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'", `'${earlyStreamHash}'`],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': allowed.img,
        'media-src': allowed.media,
        'connect-src': allowed.connect,
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
      });
      // With a relative stream there is no such link, exec gives null, and the result is the
      // undefined that the row expects.
      expect(/rel="preconnect" href="([^"]*)"/.exec(html)?.[1]).toBe(preconnect);
    },
  );

  test("the kit's servers send a relative build's policy, so the page's own script runs behind them", () => {
    // With every address relative, no station's host gets into the policy, so one fixed text in
    // the server files can match it.
    const html = stationHtml(template, { ...demo, streamUrl: '/stream', streamUrls: ['/stream'], artworkUrl: 'icons/icon-512.png', nowPlayingUrl: '/status-json.xsl' }, pictures, true);
    const built = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    // The Caddyfile holds the policy as the default of an environment placeholder: the text after
    // the colon, up to the closing brace.
    const caddy = /\{\$CONTENT_SECURITY_POLICY:([^}]*)\}/.exec(readFileSync(new URL('../deploy/Caddyfile', import.meta.url), 'utf8'))?.[1];
    // frame-ancestors is cut off before comparing: browsers ignore it in a meta element, so only
    // the header can carry it.
    const nginx = /add_header Content-Security-Policy "([^"]*); frame-ancestors 'none'"/.exec(readFileSync(new URL('../deploy/nginx.conf', import.meta.url), 'utf8'))?.[1];
    // The policy contains the early script's hash, so any edit to that script changes it, and both
    // server files must be updated to the new text.
    expect([caddy, nginx]).toEqual([built, built]);
    expect(html).toContain(`<script data-stream="/stream" data-titles>${earlyStreamScript}</script>`);
  });

  test('the policy comes before everything the page loads, and the development server gets none', () => {
    const html = stationHtml(template, demo, pictures, true);
    expect(html.indexOf('Content-Security-Policy')).toBeGreaterThan(html.indexOf('charset'));
    // A policy in a meta element does not cover what comes before it, so it has to stand ahead of
    // the rest of the head.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<title>'));
    expect(stationHtml(template, demo, pictures, false)).not.toContain('Content-Security-Policy');
  });
});

/**
 * The title holds all four characters that escapeHtml encodes. No description is set, so a test
 * either adds one or gets the fallback text.
 */
const station: StationValues = {
  stationTitle: 'Radio <One> & "Two"',
  streamUrl: 'https://stream.test/live',
  streamUrls: ['https://stream.test/live'],
  artworkUrl: 'https://stream.test/art.png',
  storeListingUrl: '', shareText: '', facebookUrl: '', instagramUrl: '', twitterUrl: '', whatsAppTarget: '', aboutText: '',
  colors: { colorPrimary: '#6c0663', playButtonColor: '#6c0663', backgroundColor: '#faf7f7', colorAccent: '#ffffcb' },
};

describe('stationHtml', () => {
  it('fills in every value, escaped, with the picture preloaded and the page in the station colour', () => {
    const html = stationHtml(page, { ...station, description: 'Live & local' }, pictures, true);
    // Catches a placeholder that is added to index.html without a matching replacement in
    // stationHtml.
    expect(html).not.toMatch(/%[A-Z_]+%/);
    expect(html).toContain('<title>Radio &#60;One&#62; &#38; &#34;Two&#34;</title>');
    expect(html).toContain('<h1 class="bar-title">Radio &#60;One&#62; &#38; &#34;Two&#34;</h1>');
    expect(html).toContain('<meta name="description" content="Live &#38; local" />');
    expect(html).toContain('<link rel="preload" as="image" href="pictures/b.avif" type="image/avif"');
    expect(html).toMatch(/html body \{\s*background-color: #faf7f7;/);
    // The background goes into the style sheet unescaped, since encoded quotes would not be read
    // as quotes there.
    expect(html).toContain('url("pictures/b.avif") type("image/avif")');
  });

  // A dark and a light primary colour, so that both outcomes of the theme's contrast choice are
  // covered: white text and near-black text.
  it.each([
    ['#6c0663', '#fff'],
    ['#ffeb3b', 'rgba(0, 0, 0, 0.87)'],
  ])('writes the top bar on %s in the text colour the app draws it in, %s', (primary, text) => {
    const html = stationHtml(page, { ...station, colors: { ...station.colors, colorPrimary: primary } }, pictures, true);
    // The brackets and dots of `rgba(0, 0, 0, 0.87)` mean something in a pattern, so each gets a
    // backslash first; `$&` puts the matched character back.
    expect(html).toMatch(new RegExp(`background-color: ${primary};\\s*color: ${text.replace(/[().]/g, '\\$&')};`));
  });

  it('describes a station without a description by its title', () => {
    expect(stationHtml(page, station, pictures, true)).toContain('content="Listen to Radio &#60;One&#62; &#38; &#34;Two&#34; live');
  });

  // The third value begins with a valid colour, so only a check that runs to the end of the text
  // refuses it. Escaping would not help, as these values are written into a style sheet.
  it.each(['red', '#6c066', '#6c0663; } body { display: none', '</style><script>'])('refuses the colour %j', (colour) => {
    expect(() => stationHtml(page, { ...station, colors: { ...station.colors, backgroundColor: colour } }, pictures, true)).toThrow(/#rrggbb/);
  });
});
