// Marks the chunks that run at start for Chrome's explicit compile hints: Chrome then compiles their
// functions as the file streams in, off the main thread, instead of one by one during the main
// screen's first render, where they would lengthen the page's longest task.
import type { Plugin } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHints(runAtStart: (chunk: { isEntry: boolean; facadeModuleId: string | null }) => boolean): Plugin {
  return {
    name: 'station-app:compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite has put its preload table at the top: the hint only counts as the file's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !runAtStart(chunk)) continue;
          chunk.code = HINT + chunk.code;
          if (!chunk.map) continue;
          chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset') mapFile.source = JSON.stringify(chunk.map);
        }
      },
    },
  };
}
