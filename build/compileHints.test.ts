/*
 * Runs the plugin's bundle hook on a hand-made bundle of two chunks, one of them with an emitted
 * source map. The handler changes the bundle in place, so the checks read the same objects that
 * were passed in.
 */
import { describe, expect, it } from 'vitest';
import { compileHints } from './compileHints.ts';

function chunk(fileName: string, isEntry: boolean) {
  return { type: 'chunk', fileName, isEntry, facadeModuleId: null, code: 'const a=1;\n', map: { mappings: 'AAAA' } };
}

describe('compileHints', () => {
  it('puts the hint on the first line of the chosen chunks only, keeping their source maps in step', () => {
    const bundle = {
      'entry.js': chunk('entry.js', true),
      'entry.js.map': { type: 'asset', fileName: 'entry.js.map', source: '{}' },
      'later.js': chunk('later.js', false),
    };
    const hook = compileHints((c) => c.isEntry).generateBundle as { handler: (options: unknown, bundle: unknown) => void };
    hook.handler.call({}, {}, bundle);
    expect(bundle['entry.js'].code).toBe('//# allFunctionsCalledOnLoad\nconst a=1;\n');
    // In a source map each `;` ends one generated line, so a leading one moves every mapping down
    // past the hint.
    expect(JSON.parse(bundle['entry.js.map'].source).mappings).toBe(';AAAA');
    expect(bundle['later.js'].code).toBe('const a=1;\n');
  });
});
