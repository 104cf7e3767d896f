/*
 * Pins how text becomes an ARGB number, which malformed texts are refused, and that a colour is
 * parsed once and then kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppColor, cssColor } from './AppColor';

describe('AppColor.colorFromHexString', () => {
  it.each([
    ['#6C0663', 0xff6c0663],
    ['#6c0663', 0xff6c0663],
    ['#000000', 0xff000000],
    ['#ffffff', 0xffffffff],
    ['#abcdef12', 0xffabcdef],
    ['x123456', 0xff123456],
  ])('%s gives %i', (text, color) => {
    expect(AppColor.colorFromHexString(text)).toBe(color);
  });

  it.each([
    ['#12345', RangeError],
    ['#12345g', SyntaxError],
    ['#-12345', SyntaxError],
  ])('%s fails', (text, type) => {
    // '#-12345' has the full seven characters and parseInt would accept its sign, so the digit
    // check has to be what refuses it.
    expect(() => AppColor.colorFromHexString(text)).toThrow(type);
  });
});

describe('AppColor fields', () => {
  it('are the build\'s values, each from its own text', () => {
    expect([AppColor.colorPrimary, AppColor.playButtonColor, AppColor.backgroundColor, AppColor.colorAccent])
      .toEqual([0xff123456, 0xff654321, 0xfff0f1f2, 0xfffedcba]);
    expect(AppColor.PrimarySwatchColor.primary).toBe(AppColor.PrimarySwatchColor[500]);
    expect(cssColor(AppColor.colorPrimary)).toBe('#123456');
  });
});

it('computes each colour on first read only', async () => {
  // Earlier reads may have filled the module's cache, so a fresh copy with an empty one is loaded;
  // otherwise the parser might not be called at all.
  vi.resetModules();
  const { AppColor: Fresh } = await import('./AppColor');
  const parse = vi.spyOn(Fresh, 'colorFromHexString');
  expect([Fresh.colorAccent, Fresh.colorAccent]).toEqual([0xfffedcba, 0xfffedcba]);
  expect(parse).toHaveBeenCalledTimes(1);
});
