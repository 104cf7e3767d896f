// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadVersion } from './version.ts';

describe('loadVersion', () => {
  it.each([
    [undefined, 1],
    ['42', 42],
    ['0', 0],
  ])('BUILD_NUMBER %s gives version code %s', (value, code) => {
    expect(loadVersion({ BUILD_NUMBER: value }).versionCode).toBe(code);
  });

  // The long run of nines passes the digits pattern and is refused by the safe-integer check;
  // without that pattern, '' and ' 7' would convert to 0 and 7.
  it.each(['12abc', '-3', '1.5', '', ' 7', '99999999999999999999'])('refuses BUILD_NUMBER %j', (value) => {
    expect(() => loadVersion({ BUILD_NUMBER: value })).toThrow(/BUILD_NUMBER must be a whole number/);
  });
});
