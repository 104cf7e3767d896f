// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { projectRoot } from './paths.ts';
import { appStation, defaultPictureNames, insecureAddresses, loadStation, textLimits, type StationValues } from './station.ts';

/**
 * Read with plain `JSON.parse`, not `loadStation`, so the values stay as the file has them:
 * `aboutText` is still a list of lines, which a later test joins itself to compare.
 */
const demo = JSON.parse(readFileSync(join(projectRoot, 'stations/demo.json'), 'utf8')) as Record<string, unknown>;
/**
 * Made while the module loads, not in a hook, because one of the tables below already writes a
 * file into it while the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'station-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
/**
 * Writes a copy of the demo station with one change and returns its path. The clone keeps a
 * deleted or broken field from leaking into the next case, and the counter gives each file its own
 * name. The path is absolute and lies in the temporary folder, so `loadStation` shows it
 * unshortened in its messages and the tests can expect `${file}: ` in front of a fault.
 */
function stationFile(change: (file: Record<string, unknown>) => void): string {
  const file = structuredClone(demo);
  change(file);
  const path = join(dir, `station-${++count}.json`);
  writeFileSync(path, JSON.stringify(file));
  return path;
}

type Change = (file: Record<string, unknown>) => void;
/**
 * Hands back the nested object itself, not a copy, so a change made through it lands in the file
 * being built.
 */
const colours = (f: Record<string, unknown>) => f.colors as Record<string, unknown>;
/**
 * This text and the next repeat the schema's messages word for word; a message reworded in
 * station.ts has to be reworded here too.
 */
const appPaths = 'is not an http(s) address or a relative one inside the app\'s own paths';
const whatsApp = 'is neither a phone number (digits, spaces and a leading "+") nor an https://chat.whatsapp.com/ invitation';

describe('station file', () => {
  // The message shows which check refused the value, so the rows also fix the order of the checks.
  // The script with a tab inside is reported for its control character and not for its scheme,
  // because the general address checks run before the https one and the first failure ends a
  // field's checks. `status/../../admin/stats` still resolves to the app's own origin, so only the
  // search for ".." segments refuses it. With `streamUrl` deleted the schema itself passes, both
  // stream fields being optional, and the message comes from the check `loadStation` makes
  // afterwards.
  test.each<[string, Change, string]>([
    ['a missing field', (f) => delete f.shareText, 'shareText is missing'],
    ['a missing colour', (f) => delete colours(f).colorAccent, 'colors.colorAccent is missing'],
    ['an unknown field', (f) => (f.streamURL = 'http://x/'), 'streamURL is not a known field'],
    ['an unknown colour', (f) => (colours(f).textColor = '#000000'), 'colors.textColor is not a known field'],
    ['a stream address of another scheme', (f) => (f.streamUrl = 'rtsp://radio.example/live'), `streamUrl ${appPaths}`],
    ['no stream address at all', (f) => delete f.streamUrl, 'streamUrl is missing'],
    ['an empty list of stream addresses', (f) => (f.streamUrls = []), 'streamUrls is empty'],
    ['a bad address in the list', (f) => (f.streamUrls = ['/stream', 'ftp://x/']), `streamUrls.1 ${appPaths}`],
    ['a script for the artwork', (f) => (f.artworkUrl = 'javascript:alert(1)'), `artworkUrl ${appPaths}`],
    ['an address that does not parse', (f) => (f.streamUrl = 'http://'), `streamUrl ${appPaths}`],
    ['a relative address climbing out of the app', (f) => (f.nowPlayingUrl = 'status/../../admin/stats'), `nowPlayingUrl ${appPaths}`],
    ['the same, its dots escaped', (f) => (f.streamUrl = '%2E%2e/stream'), `streamUrl ${appPaths}`],
    ['a relative store listing', (f) => (f.storeListingUrl = '/store'), 'storeListingUrl is not an https address'],
    ['a social address without its "//"', (f) => (f.facebookUrl = 'https:evil.example'), 'facebookUrl is not an https address'],
    ['a plain-http social address', (f) => (f.facebookUrl = 'http://www.facebook.com/velmofm908'), 'facebookUrl is not an https address'],
    ['a script behind a blank', (f) => (f.instagramUrl = ' javascript:alert(1)'), 'instagramUrl has whitespace at its start or end'],
    ['a script with a tab inside', (f) => (f.twitterUrl = 'java\tscript:alert(1)'), 'twitterUrl holds a control character'],
    ['a protocol-relative stream', (f) => (f.streamUrl = '//evil.example/stream'), 'streamUrl starts with "//" (protocol-relative)'],
    ['a stream with backslashes', (f) => (f.streamUrl = '\\\\evil.example\\stream'), 'streamUrl holds a backslash'],
    ['a script for WhatsApp', (f) => (f.whatsAppTarget = 'javascript:alert(document.domain)//chat.whatsapp.com'), `whatsAppTarget ${whatsApp}`],
    ['an invitation on another host', (f) => (f.whatsAppTarget = 'https://chat.whatsapp.com.evil.example/x'), `whatsAppTarget ${whatsApp}`],
    ['a phone number with letters', (f) => (f.phoneNumber = 'tel:0800'), 'phoneNumber is not a phone number (digits, spaces and a leading "+")'],
    ['a colour in three digits', (f) => (colours(f).colorPrimary = '#fff'), 'colors.colorPrimary is not a colour of the form #rrggbb'],
    ['a colour by name', (f) => (colours(f).seekBarColor = 'purple'), 'colors.seekBarColor is not a colour of the form #rrggbb'],
    ['an empty title', (f) => (f.stationTitle = ''), 'stationTitle is empty or only whitespace'],
    ['a title of blanks', (f) => (f.stationTitle = ' \t '), 'stationTitle is empty or only whitespace'],
    ['a megabyte of title', (f) => (f.stationTitle = 'x'.repeat(1 << 20)), 'stationTitle is longer than 80 characters'],
    ['ten megabytes of About text', (f) => (f.aboutText = ['x'.repeat(10 << 20)]), 'aboutText is longer than 20000 characters'],
    ['a short title of 300 characters', (f) => (f.shortTitle = 'x'.repeat(300)), 'shortTitle is longer than 12 characters'],
    ['a long title without a short one', (f) => delete f.shortTitle, 'shortTitle is missing: the title is longer than 12 characters'],
    ['a number for the title', (f) => (f.stationTitle = 908), 'stationTitle is not a text'],
    ['about lines that are not texts', (f) => (f.aboutText = [1, 2]), 'aboutText is not a text or a list of lines'],
    ['a mount without its slash', (f) => (f.nowPlayingMount = 'stream'), 'nowPlayingMount does not start with "/"'],
    ['a picture outside the folder', (f) => (f.pictures = { icon: '../icon.png' }), 'pictures.icon is not a plain file name'],
  ])('%s stops the build with its message', (_name, change, message) => {
    const file = stationFile(change);
    // `toThrow` with a text looks for it anywhere in the message, so a row may give just the
    // beginning, as the `shortTitle` and `pictures.icon` rows do.
    expect(() => loadStation({ STATION_FILE: file })).toThrow(`${file}: ${message}`);
  });

  // Goes through `textLimits` itself, so a field added there is tested too, provided the schema
  // has it. For `shortTitle`, 12 characters pass and 13 fail. The title at its full 80 passes only
  // because the demo also has a `shortTitle`, which the schema demands once a title is longer than
  // 12.
  test('each text may be as long as its limit and no longer', () => {
    for (const [field, limit] of Object.entries(textLimits)) {
      const at = stationFile((f) => (f[field] = 'x'.repeat(limit)));
      expect(loadStation({ STATION_FILE: at })[field as keyof typeof textLimits]).toHaveLength(limit);
      const over = stationFile((f) => (f[field] = 'x'.repeat(limit + 1)));
      expect(() => loadStation({ STATION_FILE: over })).toThrow(`${field} is longer than ${limit} characters`);
    }
  });

  test('a key given twice, at the top or inside, is named with the line it comes again on', () => {
    const path = join(dir, 'twice.json');
    // An object cannot hold a key twice, so the second one is put in as text. `replace` with a
    // string changes the first match only, which leaves one extra `description` at the top and one
    // extra `colorPrimary` inside `colors`.
    const text = JSON.stringify(demo, null, 2)
      .replace('"stationTitle"', '"description": "one",\n  "stationTitle"')
      .replace('"colorAccent"', '"colorPrimary": "#000000",\n    "colorAccent"');
    writeFileSync(path, text);
    // The line of a key's second appearance.
    const again = (key: string) => text.split('\n').map((l, i) => [l, i + 1] as const).filter(([l]) => l.includes(`"${key}"`))[1]?.[1];
    // The top-level fault comes first because the walk checks the members of the outer object on
    // entering it, before it reaches the nested `colors`. The nested key is named with its parent,
    // as `colors.colorPrimary`.
    expect(() => loadStation({ STATION_FILE: path })).toThrow(
      `${path}: description is given twice (again on line ${again('description')}); only one may stand\n`
      + `${path}: colors.colorPrimary is given twice (again on line ${again('colorPrimary')}); only one may stand`,
    );
  });

  test.each<[string, Change]>([
    ['a phone number for WhatsApp', (f) => (f.whatsAppTarget = '+44 1632 960042')],
    ['a WhatsApp invitation', (f) => (f.whatsAppTarget = 'https://chat.whatsapp.com/RiversideListeners42')],
    ['addresses on the app\'s own server and in its folder', (f) => Object.assign(f, { streamUrl: '/stream?type=http', artworkUrl: 'pictures/art.png', nowPlayingUrl: './status-json.xsl' })],
    ['a website and a phone number', (f) => Object.assign(f, { websiteUrl: 'https://www.velmofm.in', phoneNumber: '+91 94470 12345' })],
  ])('%s passes', (_name, change) => {
    // `./status-json.xsl` passes because only segments of two dots, plain or escaped, count as
    // climbing out; a single dot stays in the app's folder.
    expect(() => loadStation({ STATION_FILE: stationFile(change) })).not.toThrow();
  });

  test('a station with no networks, store listing, artwork address or now playing passes, with the default picture names', () => {
    const file = stationFile((f) => {
      for (const key of ['facebookUrl', 'instagramUrl', 'twitterUrl', 'whatsAppTarget', 'storeListingUrl', 'artworkUrl', 'nowPlayingUrl']) delete f[key];
    });
    const station = loadStation({ STATION_FILE: file });
    // The key has to be absent, not present with the value undefined.
    expect(station).not.toHaveProperty('facebookUrl');
    expect(station.pictures).toEqual(defaultPictureNames);
  });

  // Stopping at the first failure applies within one field, so a second faulty field is still
  // reported. The lines follow the order of the schema's fields, where `shareText` stands before
  // the networks.
  test('every fault is named, one a line', () => {
    const file = stationFile((f) => {
      delete f.shareText;
      f.instagramUrl = 'ftp://instagram.com/x';
    });
    expect(() => loadStation({ STATION_FILE: file })).toThrow(`${file}: shareText is missing\n${file}: instagramUrl is not an https address`);
  });

  test.each([
    ['a file that is not there', join(dir, 'absent.json'), 'cannot be read'],
    ['a file that is not JSON', (() => {
      // This function runs while the table is built, before the first test, and leaves a file cut
      // off in the middle of an object. `absent.json` above is never written.
      const path = join(dir, 'broken.json');
      writeFileSync(path, '{ "stationTitle": ');
      return path;
    })(), 'is not valid JSON'],
  ])('%s is named', (_name, file, message) => {
    expect(() => loadStation({ STATION_FILE: file })).toThrow(`${file}: ${message}`);
  });

  // The object passed in takes the place of `process.env`, so variables set on the machine play no
  // part. Without `STATION_FILE` the demo is loaded, and the fault is put down to the variable
  // instead of the file.
  test('an override from the environment is checked, and named as such', () => {
    expect(() => loadStation({ STATION_STREAM_URL: 'icecast://radio.example/' }))
      .toThrow(`STATION_STREAM_URL for stations/demo.json: streamUrl ${appPaths}`);
    // The blank at the end survives because a single value is taken as it stands; only the items
    // of `STATION_STREAM_URLS` are trimmed.
    expect(() => loadStation({ STATION_ARTWORK_URL: 'https://cdn.example/a.png ' }))
      .toThrow('STATION_ARTWORK_URL for stations/demo.json: artworkUrl has whitespace at its start or end');
  });

  // Each row gives the fields put into the file, the environment and the addresses expected. The
  // demo's own `streamUrl` stays in the file, so the second row also shows that a list outranks
  // it. In the last row `/c` wins only because `loadStation` drops the file's list when the
  // environment names one address; otherwise `/a` and `/b` would be used.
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
    // The demo gives the paragraph as a list of lines, which the schema joins with line breaks
    // before it measures the length.
    expect(station.aboutText).toBe((demo.aboutText as string[]).join('\n'));
    expect(appStation(station)).not.toHaveProperty('images');
  });

  // Runs the real Vite build in a process of its own, from the project's root, where Vite looks
  // for its configuration. `STATION_FILE` is spread in after the inherited environment, so it
  // replaces one already set there. The output folder is a path that does not exist yet, so its
  // absence afterwards shows that the check came before the writing. The longer time limit allows
  // for starting a whole build.
  test('a bad file stops the build before anything is written', () => {
    const file = stationFile((f) => delete f.shareText);
    const outDir = join(dir, 'dist');
    const run = spawnSync(process.execPath, [join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir], {
      cwd: projectRoot,
      env: { ...process.env, STATION_FILE: file },
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(`${file}: shareText is missing`);
    expect(existsSync(outDir)).toBe(false);
  }, 60_000);
});

describe('insecureAddresses', () => {
  // Loaded while the tests are collected, from the demo alone. Its fields stay in place wherever a
  // row does not replace them.
  const values = appStation(loadStation({}));
  test.each([
    ['loopback', { streamUrl: 'http://127.0.0.1:8113/stream', artworkUrl: 'http://localhost/a.png' }, []],
    ['relative and https', { streamUrl: '/stream', artworkUrl: 'https://cdn.example/a.png' }, []],
    ['plain http elsewhere', { streamUrl: 'http://radio.example:8000/stream', artworkUrl: 'HTTP://cdn.example/a.png' }, ['streamUrl', 'artworkUrl']],
    ['each stream address', { streamUrls: ['/stream', 'http://relay.example/stream'], artworkUrl: '/a.png' }, ['streamUrl']],
    ['the now-playing address too', { streamUrl: '/stream', artworkUrl: '/a.png', nowPlayingUrl: 'http://radio.example:8000/status-json.xsl' }, ['nowPlayingUrl']],
  ] as [string, Partial<StationValues>, string[]][])('%s', (_name, addresses, fields) => {
    const warnings = insecureAddresses({ ...values, streamUrls: [addresses.streamUrl ?? '/stream'], ...addresses });
    // A warning begins with its field's name, so its first word is enough to compare. The order is
    // fixed as well: stream addresses, then artwork, then now playing.
    expect(warnings.map((w) => w.split(' ')[0])).toEqual(fields);
    for (const warning of warnings) expect(warning).toContain('deploy/README.md');
  });
});
