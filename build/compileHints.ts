/**
 * Build plugin: the scripts that run as the app opens are marked for eager compilation
 * (V8's `//# allFunctionsCalledOnLoad`). Chromium then compiles their functions while they
 * download, on a background thread, instead of one by one on the main thread as each is
 * first called during start-up. Marked: every entry and what it imports statically, the
 * router outlet's gesture chunks and each first screen's own chunks. A screen opened later
 * keeps the usual lazy compilation. Browsers without the hint read a comment.
 */
import type { Plugin, Rolldown } from 'vite';
import { closure, isChunk, isGestureChunk, screenChunks } from './firstScreen.ts';

export const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

/** The script files that run on load: the entries', the gesture's and the first screens'. */
function loadedAtStart(bundle: Rolldown.OutputBundle, screens: Record<string, string>, root: string): Set<string> {
  const chunks = Object.values(bundle).filter(isChunk);
  const pages = Object.values(screenChunks(chunks, screens, root));
  const files = new Set<string>();
  for (const chunk of [...chunks.filter((c) => c.isEntry || isGestureChunk(c)), ...pages]) {
    for (const file of closure(bundle, chunk).scripts) files.add(file);
  }
  return files;
}

export function compileHints(screens: Record<string, string>): Plugin {
  let root = process.cwd();
  return {
    name: 'ledrano-compile-hints',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      // After the build's own rewriting of the chunks (their lists of preloads among others).
      order: 'post',
      handler(_options, bundle) {
        for (const file of loadedAtStart(bundle, screens, root)) {
          const chunk = bundle[file] as Rolldown.OutputChunk;
          if (!chunk.code.startsWith(EAGER_HINT)) chunk.code = EAGER_HINT + chunk.code;
        }
      },
    },
  };
}
