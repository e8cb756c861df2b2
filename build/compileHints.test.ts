// @vitest-environment node
import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { compileHints, EAGER_HINT } from './compileHints.ts';

const chunk = (fileName: string, code: string, more: Partial<Rolldown.OutputChunk> = {}) =>
  ({ type: 'chunk', fileName, code, imports: [], isEntry: false, facadeModuleId: null, ...more }) as unknown as Rolldown.OutputChunk;

/** A build: the page's entry and Home's pieces, a gesture, Welcome's page, a screen opened later. */
function bundle(): Rolldown.OutputBundle {
  const chunks = [
    chunk('index.js', 'import "./shared.js"', { isEntry: true, imports: ['shared.js'], facadeModuleId: resolve('index.html') }),
    chunk('early.js', 'import "./http.js"', { isEntry: true, imports: ['http.js'] }),
    chunk('shared.js', 'export const a = 1'),
    chunk('http.js', 'export const b = 2'),
    chunk('gesture.js', 'const name = "goback-swipe"', { imports: ['gesture-utils.js'] }),
    chunk('gesture-utils.js', 'export const c = 3'),
    chunk('WelcomePage.js', 'import "./form.js"', { imports: ['form.js', 'shared.js'], facadeModuleId: resolve('src/core/WelcomePage.vue') }),
    chunk('form.js', 'export const d = 4'),
    chunk('ReportsPage.js', 'import "./charts.js"', { imports: ['charts.js'], facadeModuleId: resolve('src/insight/ReportsPage.vue') }),
    chunk('charts.js', 'export const e = 5'),
  ];
  return Object.fromEntries(chunks.map((c) => [c.fileName, c]));
}

function build(files: Rolldown.OutputBundle) {
  const plugin: Plugin = compileHints({ Welcome: 'src/core/WelcomePage.vue' });
  (plugin.configResolved as (c: { root: string }) => void)({ root: process.cwd() });
  const hook = plugin.generateBundle as { handler: (o: unknown, b: Rolldown.OutputBundle) => void };
  hook.handler({}, files);
}

describe('compileHints', () => {
  it('marks what runs as the app opens, and only that, once', () => {
    const files = bundle();
    build(files);
    build(files);
    const marked = Object.values(files)
      .filter((c) => c.type === 'chunk' && c.code.startsWith(EAGER_HINT))
      .map((c) => c.fileName);
    expect(marked.sort()).toEqual(['WelcomePage.js', 'early.js', 'form.js', 'gesture-utils.js', 'gesture.js', 'http.js', 'index.js', 'shared.js']);
    const index = files['index.js'] as Rolldown.OutputChunk;
    // The hint is the file's first line and is there once; the code follows unchanged.
    expect(index.code).toBe(`${EAGER_HINT}import "./shared.js"`);
    expect((files['ReportsPage.js'] as Rolldown.OutputChunk).code).toBe('import "./charts.js"');
  });
});
