// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { projectRoot } from './paths.ts';
import { appStation, insecureAddresses, loadStation, type StationValues } from './station.ts';

const demo = JSON.parse(readFileSync(join(projectRoot, 'stations/demo.json'), 'utf8')) as Record<string, unknown>;
const dir = mkdtempSync(join(tmpdir(), 'station-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
function stationFile(change: (file: Record<string, unknown>) => void): string {
  const file = structuredClone(demo);
  change(file);
  const path = join(dir, `station-${++count}.json`);
  writeFileSync(path, JSON.stringify(file));
  return path;
}

describe('station file', () => {
  test.each([
    ['a missing field', (f: Record<string, unknown>) => delete f.twitterUrl, 'twitterUrl is missing'],
    ['a missing colour', (f: Record<string, unknown>) => delete (f.colors as Record<string, unknown>).colorAccent, 'colors.colorAccent is missing'],
    ['an unknown field', (f: Record<string, unknown>) => (f.streamURL = 'http://x/'), 'streamURL is not a known field'],
    ['an unknown colour', (f: Record<string, unknown>) => ((f.colors as Record<string, unknown>).textColor = '#000000'), 'colors.textColor is not a known field'],
    ['a stream address of another scheme', (f: Record<string, unknown>) => (f.streamUrl = 'rtsp://radio.example/live'), 'streamUrl is not an http(s) or relative address'],
    ['no stream address at all', (f: Record<string, unknown>) => delete f.streamUrl, 'streamUrl is missing'],
    ['an empty list of stream addresses', (f: Record<string, unknown>) => (f.streamUrls = []), 'streamUrls is empty'],
    ['a bad address in the list', (f: Record<string, unknown>) => (f.streamUrls = ['/stream', 'ftp://x/']), 'streamUrls.1 is not an http(s) or relative address'],
    ['a script for the artwork', (f: Record<string, unknown>) => (f.artworkUrl = 'javascript:alert(1)'), 'artworkUrl is not an http(s) or relative address'],
    ['an address that does not parse', (f: Record<string, unknown>) => (f.streamUrl = 'http://'), 'streamUrl is not an http(s) or relative address'],
    ['a relative store listing', (f: Record<string, unknown>) => (f.storeListingUrl = '/store'), 'storeListingUrl is not an http(s) address'],
    ['a plain-http social address', (f: Record<string, unknown>) => (f.facebookUrl = 'http://www.facebook.com/velmofm908'), 'facebookUrl is not an https address'],
    ['a colour in three digits', (f: Record<string, unknown>) => ((f.colors as Record<string, unknown>).colorPrimary = '#fff'), 'colors.colorPrimary is not a colour of the form #rrggbb'],
    ['a colour by name', (f: Record<string, unknown>) => ((f.colors as Record<string, unknown>).backgroundColor = 'white'), 'colors.backgroundColor is not a colour of the form #rrggbb'],
    ['an empty title', (f: Record<string, unknown>) => (f.stationTitle = ''), 'stationTitle is empty'],
    ['a number for the title', (f: Record<string, unknown>) => (f.stationTitle = 908), 'stationTitle is not a text'],
    ['about lines that are not texts', (f: Record<string, unknown>) => (f.aboutText = [1, 2]), 'aboutText is not a text or a list of lines'],
    ['a mount without its slash', (f: Record<string, unknown>) => (f.nowPlayingMount = 'stream'), 'nowPlayingMount does not start with "/"'],
  ])('%s stops the build with its message', (_name, change, message) => {
    const file = stationFile(change);
    expect(() => loadStation({ STATION_FILE: file })).toThrow(`${file}: ${message}`);
  });

  test('every fault is named, one a line', () => {
    const file = stationFile((f) => {
      delete f.twitterUrl;
      f.instagramUrl = 'ftp://instagram.com/x';
    });
    expect(() => loadStation({ STATION_FILE: file })).toThrow(`${file}: instagramUrl is not an https address\n${file}: twitterUrl is missing`);
  });

  test.each([
    ['a file that is not there', join(dir, 'absent.json'), 'cannot be read'],
    ['a file that is not JSON', (() => {
      const path = join(dir, 'broken.json');
      writeFileSync(path, '{ "stationTitle": ');
      return path;
    })(), 'is not valid JSON'],
  ])('%s is named', (_name, file, message) => {
    expect(() => loadStation({ STATION_FILE: file })).toThrow(`${file}: ${message}`);
  });

  test('an override from the environment is checked, and named as such', () => {
    expect(() => loadStation({ STATION_STREAM_URL: 'icecast://radio.example/' }))
      .toThrow('STATION_STREAM_URL for stations/demo.json: streamUrl is not an http(s) or relative address');
  });

  test.each([
    ['the one-address form', {}, {}, ['http://127.0.0.1:8113/stream?type=http']],
    ['the file\'s list, first address as the one', { streamUrls: ['/a', '/b'] }, {}, ['/a', '/b']],
    ['the environment\'s list over the file\'s', { streamUrls: ['/a'] }, { STATION_STREAM_URLS: 'http://r1/s, http://r2/s' }, ['http://r1/s', 'http://r2/s']],
    ['one address from the environment over the file\'s list', { streamUrls: ['/a', '/b'] }, { STATION_STREAM_URL: '/c' }, ['/c']],
  ] as [string, Record<string, unknown>, Record<string, string>, string[]][])('stream addresses: %s', (_name, fields, env, expected) => {
    const station = loadStation({ STATION_FILE: stationFile((f) => Object.assign(f, fields)), ...env });
    expect(station.streamUrls).toEqual(expected);
    expect(station.streamUrl).toBe(expected[0]);
  });

  test('relative addresses pass, the about lines are joined and the pictures default to the project\'s', () => {
    const station = loadStation({ STATION_STREAM_URL: '/stream?type=http', STATION_ARTWORK_URL: 'icons/icon-512.png' });
    expect(station).toMatchObject({ streamUrl: '/stream?type=http', artworkUrl: 'icons/icon-512.png', images: join(projectRoot, 'assets/images') });
    expect(station.aboutText).toBe((demo.aboutText as string[]).join('\n'));
    expect(appStation(station)).not.toHaveProperty('images');
  });

  test('a bad file stops the build before anything is written', () => {
    const file = stationFile((f) => delete f.twitterUrl);
    const outDir = join(dir, 'dist');
    const run = spawnSync(process.execPath, [join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir], {
      cwd: projectRoot,
      env: { ...process.env, STATION_FILE: file },
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(`${file}: twitterUrl is missing`);
    expect(existsSync(outDir)).toBe(false);
  }, 60_000);
});

describe('insecureAddresses', () => {
  const values = appStation(loadStation({}));
  test.each([
    ['loopback', { streamUrl: 'http://127.0.0.1:8113/stream', artworkUrl: 'http://localhost/a.png' }, []],
    ['relative and https', { streamUrl: '/stream', artworkUrl: 'https://cdn.example/a.png' }, []],
    ['plain http elsewhere', { streamUrl: 'http://radio.example:8000/stream', artworkUrl: 'HTTP://cdn.example/a.png' }, ['streamUrl', 'artworkUrl']],
    ['each stream address', { streamUrls: ['/stream', 'http://relay.example/stream'], artworkUrl: '/a.png' }, ['streamUrl']],
    ['the now-playing address too', { streamUrl: '/stream', artworkUrl: '/a.png', nowPlayingUrl: 'http://radio.example:8000/status-json.xsl' }, ['nowPlayingUrl']],
  ] as [string, Partial<StationValues>, string[]][])('%s', (_name, addresses, fields) => {
    const warnings = insecureAddresses({ ...values, streamUrls: [addresses.streamUrl ?? '/stream'], ...addresses });
    expect(warnings.map((w) => w.split(' ')[0])).toEqual(fields);
    for (const warning of warnings) expect(warning).toContain('deploy/README.md');
  });
});
