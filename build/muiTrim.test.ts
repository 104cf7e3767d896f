// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { OutputChunk, RolldownOutput } from 'rolldown';
import { keptOut as emotionKeptOut } from './emotionTrim.ts';
import { keptOut, muiTrim } from './muiTrim.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The app's own modules that come after the first paint. */
const oursLater = [
  /[\\/]src[\\/]playback[\\/]formats[\\/]decide\.ts$/,
  /[\\/]src[\\/]platform[\\/]titleTimeline\.ts$/,
  /[\\/]src[\\/]recentlyPlayed\.ts$/,
];

describe('muiTrim', () => {
  it('stops the build, naming it, when a redirect no longer matches what MUI imports', () => {
    // Nothing calls resolveId here, so the table's one redirect is never marked as taken, just as
    // when MUI renames the module it names.
    const plugin = muiTrim([{ source: './Gone.mjs', importer: 'Gone/Gone', to: 'anything' }]);
    const buildEnd = plugin.buildEnd as (this: unknown, error?: Error) => void;
    const context = { error: (message: string) => { throw new Error(message); } };
    expect(() => buildEnd.call(context)).toThrow('./Gone.mjs from @mui/material/Gone/Gone');
    // After an earlier fault the build may have stopped before reaching the redirected imports, so
    // buildEnd must stay quiet instead of adding a misleading message.
    expect(() => buildEnd.call(context, new Error('an earlier fault'))).not.toThrow();
  });

  it('keeps what the trims redirect out of the code the main screen needs for its first paint', { timeout: 120_000 }, async () => {
    const { build } = await import('vite');
    const outDir = mkdtempSync(join(tmpdir(), 'mui-trim-'));
    try {
      // A real production build of the app; with write off, the chunks come back in memory for the
      // checks below.
      const output = (await build({ root, mode: 'production', logLevel: 'silent', build: { outDir, write: false } })) as RolldownOutput;
      // Keyed by file name because a chunk's imports are listed by file name.
      const chunks = new Map(output.output.filter((o): o is OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
      // The entry and the main screen must stay two separate chunks; merging them, or moving the
      // screen's module, fails the count.
      const first = [...chunks.values()].filter((c) => c.isEntry || c.facadeModuleId?.endsWith('/src/MainScreen.tsx'));
      expect(first).toHaveLength(2);
      // Their static imports load before the screen draws, too.
      const before = new Set<OutputChunk>();
      // A chunk is marked before its imports are followed, so circular imports end. Dynamic
      // imports are not followed, because they load later. The lookup relies on each static import
      // being a chunk of this same build.
      const visit = (chunk: OutputChunk) => {
        if (before.has(chunk)) return;
        before.add(chunk);
        for (const name of chunk.imports) visit(chunks.get(name)!);
      };
      first.forEach(visit);
      const found = [...before].flatMap((c) => c.moduleIds.filter((id) => [...keptOut, ...emotionKeptOut, ...oursLater].some((pattern) => pattern.test(id))));
      expect(found).toEqual([]);
      // The parts still come, later, in chunks of their own.
      const later = [...chunks.values()].filter((c) => !before.has(c)).flatMap((c) => c.moduleIds);
      // The first two patterns of keptOut are skipped because stubs replace those theme modules
      // altogether, so no later chunk is expected to hold them. These picks go by position, so
      // reordering either list changes what is checked.
      for (const pattern of [...keptOut.slice(2), emotionKeptOut[1]!, ...oursLater]) expect(later.some((id) => pattern.test(id)), String(pattern)).toBe(true);
      // Vite's own preload helper is not among them, nor compat's API as one object.
      expect(first.some((c) => c.code.includes('csp-nonce'))).toBe(false);
      expect(first.some((c) => c.code.includes('__SECRET_INTERNALS_DO_NOT_USE_OR_YOU_WILL_BE_FIRED'))).toBe(false);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
