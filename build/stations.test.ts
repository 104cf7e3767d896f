// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadStation } from './station.ts';

describe('the demo station', () => {
  const demo = loadStation({});

  it('draws the play button in its primary colour, and its About text has six lines with no line feed at the end', () => {
    expect(demo.colors.playButtonColor.toLowerCase()).toBe(demo.colors.colorPrimary.toLowerCase());
    expect(demo.aboutText.split('\n')).toHaveLength(6);
    expect(demo.aboutText.endsWith('\n')).toBe(false);
  });
});
