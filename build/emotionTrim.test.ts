// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { emotionTrim } from './emotionTrim.ts';

describe('emotionTrim', () => {
  it('stops the build, naming it, when a redirect no longer matches what the modules import', () => {
    const plugin = emotionTrim([{ source: 'gone', importer: /gone\.mjs$/, to: 'anything' }]);
    // resolveId is never called here, so the single redirect is still unused when buildEnd runs.
    const buildEnd = plugin.buildEnd as (this: unknown, error?: Error) => void;
    const context = { error: (message: string) => { throw new Error(message); } };
    expect(() => buildEnd.call(context)).toThrow('gone');
    // With an earlier error buildEnd returns before it looks for unused redirects, so the first
    // fault stays the one reported.
    expect(() => buildEnd.call(context, new Error('an earlier fault'))).not.toThrow();
  });
});
