// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { placeModules } from './firstScreenChunks.ts';

type Node = { imports?: string[]; lazy?: string[]; size?: number };

/**
 * An app in small: the entry (main) and the early entry share the HTTP client; three first
 * screens; a library whose module imports parts the app never uses; a swipe gesture, push and
 * the offer of a new build that the entry loads by itself once started; Home's figures, which the entry asks for.
 */
const APP: Record<string, Node> = {
  main: { imports: ['http', 'lib', 'router'], lazy: ['gesture', 'push', 'newBuild', 'figures'] },
  early: { imports: ['http'] },
  http: { imports: ['dates'] },
  dates: {},
  lib: { imports: ['lib/unused-button'] },
  'lib/unused-button': {},
  router: { lazy: ['WelcomePage.vue', 'LoginPage.vue', 'HomePage.vue', 'SettingsPage.vue'] },
  'WelcomePage.vue': { imports: ['ServerForm.vue', 'Content.vue', 'lib'] },
  'LoginPage.vue': { imports: ['ServerForm.vue', 'Content.vue', 'Icon.vue', 'push', 'gestureParts'] },
  'HomePage.vue': { imports: ['Content.vue', 'Icon.vue', 'TabBar.vue', 'figures'] },
  'SettingsPage.vue': { imports: ['ServerForm.vue'] },
  'ServerForm.vue': { imports: ['version'] },
  version: { size: 40 },
  'Content.vue': {},
  'Icon.vue': {},
  'TabBar.vue': {},
  figures: { imports: ['money'] },
  money: {},
  push: { size: 5000 },
  newBuild: { imports: ['version'] },
  gesture: { imports: ['gestureParts'] },
  gestureParts: { size: 3000 },
};

const graph = {
  getModuleInfo: (id: string) => {
    const node = APP[id];
    return node ? { importedIds: node.imports ?? [], dynamicallyImportedIds: node.lazy ?? [], code: 'x'.repeat(node.size ?? 2000) } : null;
  },
};

describe('placeModules', () => {
  const placed = placeModules(graph, {
    screens: { Welcome: 'WelcomePage.vue', Login: 'LoginPage.vue', Home: 'HomePage.vue' },
    usual: 'Home',
    early: 'early',
    // As the bundler counts them: the library's unused part is not among them.
    initial: ['main', 'early', 'http', 'dates', 'lib', 'router'],
    screenParts: ['figures'],
  });

  it.each([
    ['the early entry, with what the entry shares with it', ['early', 'http', 'dates'], 'early'],
    ['what the entry loads as it starts', ['main', 'lib', 'router'], 'index'],
    ['a piece of one first screen', ['WelcomePage.vue'], 'WelcomePage'],
    ['a piece of the usual first screen, the figures the entry asks for included', ['HomePage.vue', 'TabBar.vue', 'figures', 'money'], 'HomePage'],
    ['a piece the usual first screen shares', ['Content.vue', 'Icon.vue'], 'index'],
    ['a piece two other first screens share', ['ServerForm.vue'], 'WelcomePage'],
    ['a tiny piece the entry loads by itself later', ['version'], 'index'],
    ['a piece the entry loads by itself later', ['push', 'gestureParts', 'gesture'], undefined],
    ['a part of a library the app does not use', ['lib/unused-button'], undefined],
    ['a screen opened later', ['SettingsPage.vue'], undefined],
  ])('%s', (_, ids, chunk) => {
    for (const id of ids) expect(placed.get(id), id).toBe(chunk);
  });
});
