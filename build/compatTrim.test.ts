// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { compatTrim } from './compatTrim.ts';

describe('compatTrim', () => {
  it('rewrites what it names, and stops the build, naming it, when a rewrite found nothing', () => {
    // The second rule matches neither id passed to transform below, so it is the one left unused
    // at the end.
    const plugin = compatTrim([
      { module: /a\.mjs$/, from: /\{\s*\.\.\.React\s*\}/, to: 'React' },
      { module: /gone\.mjs$/, from: 'x', to: 'y' },
    ]);
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    // The match spans line breaks, and it marks the first rule as used, so buildEnd has only the
    // second to report.
    expect(transform('const safe = {\n  ...React\n};', '/m/a.mjs')?.code).toBe('const safe = React;');
    expect(transform('const safe = { ...React };', '/m/b.mjs')).toBeNull();
    const buildEnd = plugin.buildEnd as (this: unknown, error?: Error) => void;
    // The bundler's own `this.error` throws too, which is how it stops a build.
    const context = { error: (message: string) => { throw new Error(message); } };
    expect(() => buildEnd.call(context)).toThrow('gone');
    // A build that has already failed may not have reached every module, so unused rules are not
    // reported over the first error.
    expect(() => buildEnd.call(context, new Error('an earlier fault'))).not.toThrow();
  });
});
