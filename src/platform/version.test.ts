/*
 * Checks that version records, the compiled-in one and made-up ones, come out as two texts, empty
 * where a value is missing or unusable.
 */
import { describe, expect, it } from 'vitest';
import { getPackageInfo, packageInfoOf } from './version';

describe('version query', () => {
  it('answers the compiled-in pair as texts', async () => {
    await expect(getPackageInfo()).resolves.toEqual({
      version: __APP_VERSION__.versionName,
      buildNumber: String(__APP_VERSION__.versionCode),
    });
  });

  // A code of 0 is a usable number and gives '0', while NaN is not finite and gives the empty
  // text.
  it.each<[string, unknown, string, string]>([
    ['both values', { versionName: '2.1.0', versionCode: 14 }, '2.1.0', '14'],
    ['no build number', { versionName: '2.1.0' }, '2.1.0', ''],
    ['no version name', { versionCode: 0 }, '', '0'],
    ['values of no use', { versionName: null, versionCode: Number.NaN }, '', ''],
    ['no record at all', undefined, '', ''],
  ])('%s', (_name, record, version, buildNumber) => {
    expect(packageInfoOf(record)).toEqual({ version, buildNumber });
  });
});
