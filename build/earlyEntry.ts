import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Builds `source` as an entry of its own and loads it from the page ahead of the app, as
 * an async module: it runs as soon as it arrives, while the app's larger entry is still
 * downloading. Apps without that file (the benchmark's floor) are left alone.
 */
export function earlyEntry(source = 'src/early.ts'): Plugin {
  let present = false;
  let base = '/';
  return {
    name: 'ledrano-early-entry',
    config(config, env) {
      const root = resolve(config.root ?? process.cwd());
      present = existsSync(resolve(root, source));
      if (!present || env.command !== 'build') return;
      return { build: { rolldownOptions: { input: { index: resolve(root, 'index.html'), early: resolve(root, source) } } } };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_, context) {
        if (!present) return;
        let src = `${base}${source}`;
        if (context.bundle) {
          const chunk = Object.values(context.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'early');
          if (!chunk) return;
          src = `${base}${chunk.fileName}`;
        }
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src }, injectTo: 'head' }];
      },
    },
  };
}
