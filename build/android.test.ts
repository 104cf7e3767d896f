// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { androidInputs } from './android.ts';
import type { StationValues } from './station.ts';
import { station } from '../test-support/stationValues.ts';

/**
 * A well-formed SHA-256 fingerprint: 32 hex pairs joined by colons, 95 characters. Its first 59
 * characters are 20 pairs, the length of a SHA-1 fingerprint, which the table below uses as a bad
 * value.
 */
const upload = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
const playSigning = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
/**
 * Passes every check as it stands, so a case that overrides one key fails for that key alone. It
 * sets no ANDROID_PACKAGE_ID, which leaves the package to come from the station's store listing.
 */
const good = { APP_HOST: 'radio.example.org', ANDROID_SIGNING_SHA256: upload, BUILD_NUMBER: '14' };

describe('androidInputs', () => {
  it('takes the package from the store listing and reads every fingerprint', () => {
    // The list holds the upload fingerprint twice, once in lower case. Entries are trimmed and
    // upper-cased before they go into a Set, so the three collapse to two, kept in the order first
    // seen.
    const env = { ...good, APP_HOST: ' Radio.Example.org ', ANDROID_SIGNING_SHA256: `${upload.toLowerCase()}, ${playSigning},${upload}` };
    expect(androidInputs(env, station, '2.1.0')).toEqual({
      host: 'radio.example.org',
      packageId: 'com.velmo.music',
      fingerprints: [upload, playSigning],
      versionCode: 14,
      versionName: '2.1.0',
    });
  });

  it('takes ANDROID_PACKAGE_ID over the store listing', () => {
    // The trimmed variable is non-empty, so the `||` in androidInputs never gets as far as the
    // listing's id.
    expect(androidInputs({ ...good, ANDROID_PACKAGE_ID: 'org.example.radio' }, station, '1.0.0').packageId).toBe('org.example.radio');
  });

  // Each row gives its name, the environment and station values laid over the good ones, and the
  // message. An undefined value hides the good key, as if it were unset. The patterns start with ^
  // and have no m flag, so the named problem must be the first one reported. '12abc' and '0' fail
  // the digits pattern and become NaN, which the `!(versionCode <= maxVersionCode)` test refuses
  // together with 2100000001.
  it.each<[string, Record<string, string | undefined>, Partial<StationValues>, RegExp]>([
    ['no host', { APP_HOST: undefined }, {}, /^APP_HOST is required/],
    ['a host with its scheme', { APP_HOST: 'https://radio.example.org' }, {}, /^APP_HOST must be a host name/],
    ['a host with a path', { APP_HOST: 'radio.example.org/app' }, {}, /^APP_HOST must be a host name/],
    ['a host with a port', { APP_HOST: 'radio.example.org:8443' }, {}, /^APP_HOST must be a host name/],
    ['a host with a quote', { APP_HOST: "radio.example.org'" }, {}, /^APP_HOST must be a host name/],
    ['a single-label host', { APP_HOST: 'localhost' }, {}, /^APP_HOST must be a host name/],
    ['no package and none in the store listing', {}, { storeListingUrl: 'https://play.google.com/store/apps' }, /^ANDROID_PACKAGE_ID is required/],
    ['a package of one section', { ANDROID_PACKAGE_ID: 'radio' }, {}, /^ANDROID_PACKAGE_ID "radio" is not an Android package name/],
    ['a package with a dash', { ANDROID_PACKAGE_ID: 'org.example.my-radio' }, {}, /^ANDROID_PACKAGE_ID "org.example.my-radio" is not/],
    ['a package with a Java keyword', { ANDROID_PACKAGE_ID: 'org.example.new' }, {}, /^ANDROID_PACKAGE_ID "org.example.new" is not/],
    ['no fingerprint', { ANDROID_SIGNING_SHA256: undefined }, {}, /^ANDROID_SIGNING_SHA256 is required/],
    ['only commas', { ANDROID_SIGNING_SHA256: ' , ,' }, {}, /^ANDROID_SIGNING_SHA256 is required/],
    ['a SHA-1 fingerprint', { ANDROID_SIGNING_SHA256: upload.slice(0, 59) }, {}, /^ANDROID_SIGNING_SHA256 holds "AB:CD/],
    ['a fingerprint without colons', { ANDROID_SIGNING_SHA256: `${upload},${playSigning.replaceAll(':', '')}` }, {}, /^ANDROID_SIGNING_SHA256 holds "146DE983/],
    ['no build number', { BUILD_NUMBER: undefined }, {}, /^BUILD_NUMBER is required/],
    ['a build number of 0', { BUILD_NUMBER: '0' }, {}, /^BUILD_NUMBER must be a whole number from 1/],
    ['a build number with letters', { BUILD_NUMBER: '12abc' }, {}, /^BUILD_NUMBER must be a whole number/],
    ['a build number past what the store takes', { BUILD_NUMBER: '2100000001' }, {}, /^BUILD_NUMBER must be a whole number/],
    ['an empty short title', {}, { shortTitle: ' ' }, /^the station's shortTitle is empty/],
    ['a short colour', {}, { colors: { ...station.colors, colorPrimary: '#6c066' } }, /^the station's colors.colorPrimary must be/],
    ['a named colour', {}, { colors: { ...station.colors, backgroundColor: 'white' } }, /^the station's colors.backgroundColor must be/],
  ])('stops on %s, naming the input', (_case, env, values, message) => {
    // The spread is shallow: a row that changes one colour has to supply the whole colors object,
    // or the other colours would be missing.
    expect(() => androidInputs({ ...good, ...env }, { ...station, ...values }, '1.0.0')).toThrow(message);
  });

  it('names every bad input at once', () => {
    // The problems are joined with line breaks, which `[^]*` crosses and `.*` would not. The
    // pattern also fixes the order in which they are collected. The package is absent from it
    // because the station's listing still supplies one.
    expect(() => androidInputs({}, station, '')).toThrow(
      /APP_HOST is required[^]*ANDROID_SIGNING_SHA256 is required[^]*BUILD_NUMBER is required[^]*package version/,
    );
  });
});
