// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { purple } from '@mui/material/colors';
import { projectRoot } from './paths.ts';
import { loadStation } from './station.ts';

// The station is loaded while the tests are being collected, from an empty environment with no
// STATION_FILE, and both tests read that one result. A load that throws stops the file before
// either test runs.
describe('the demo station', () => {
  const demo = loadStation({});

  it('draws the play button in its primary colour, and its About text has six lines with no line feed at the end', () => {
    expect(demo.colors.playButtonColor.toLowerCase()).toBe(demo.colors.colorPrimary.toLowerCase());
    expect(demo.aboutText.split('\n')).toHaveLength(6);
    expect(demo.aboutText.endsWith('\n')).toBe(false);
  });

  it('keeps the seek bar in the Material purple\'s primary shade', () => {
    expect(demo.colors.seekBarColor?.toLowerCase()).toBe(purple[500].toLowerCase());
  });
});

// The folder is read at collection, so a new JSON file gets its own named test without a change
// here.
it.each(readdirSync(join(projectRoot, 'stations')).filter((name) => name.endsWith('.json')))('stations/%s passes its checks', (name) => {
  expect(() => loadStation({ STATION_FILE: `stations/${name}` })).not.toThrow();
});
