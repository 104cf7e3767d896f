// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { stationHtml } from './html.ts';
import { appStation, loadStation, type StationValues } from './station.ts';

const demo = appStation(loadStation({}));
const template = '<head>\n    <meta charset="UTF-8" />\n    <title>%STATION_TITLE%</title>\n</head>';

const policyOf = (html: string) => {
  const content = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  return content && Object.fromEntries(content.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
};

describe('the built page', () => {
  test.each([
    ['a proxied station', { streamUrl: '/stream?type=http', artworkUrl: 'icons/icon-512.png', nowPlayingUrl: '/status-json.xsl' },
      { img: ["'self'"], media: ["'self'", 'blob:'], connect: ["'self'"] }, undefined],
    ['a stream and artwork elsewhere', { streamUrl: 'https://stream.example:8443/live', artworkUrl: 'https://cdn.example/a.png', nowPlayingUrl: '/status-json.xsl' },
      { img: ["'self'", 'https://cdn.example'], media: ["'self'", 'https://stream.example:8443', 'blob:'], connect: ["'self'", 'https://stream.example:8443'] }, 'https://stream.example:8443'],
    ['now playing from the streaming server', { streamUrl: 'https://stream.example/live', artworkUrl: 'https://stream.example/a.png', nowPlayingUrl: 'https://status.example/status-json.xsl' },
      { img: ["'self'", 'https://stream.example'], media: ["'self'", 'https://stream.example', 'blob:'], connect: ["'self'", 'https://stream.example', 'https://status.example'] }, 'https://stream.example'],
  ] as [string, Partial<StationValues>, Record<'img' | 'media' | 'connect', string[]>, string | undefined][])(
    '%s: each origin only where it is loaded, and a preconnect only to another origin',
    (_name, addresses, allowed, preconnect) => {
      const html = stationHtml(template, { ...demo, ...addresses }, true);
      expect(policyOf(html)).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': allowed.img,
        'media-src': allowed.media,
        'connect-src': allowed.connect,
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
      });
      expect(/rel="preconnect" href="([^"]*)"/.exec(html)?.[1]).toBe(preconnect);
    },
  );

  test('the policy comes before everything the page loads, and the development server gets none', () => {
    const html = stationHtml(template, demo, true);
    expect(html.indexOf('Content-Security-Policy')).toBeGreaterThan(html.indexOf('charset'));
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<title>'));
    expect(stationHtml(template, demo, false)).not.toContain('Content-Security-Policy');
  });
});
