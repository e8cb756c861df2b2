// @vitest-environment node
// The build plugins read the installed @ionic/vue and ionicons: an upgrade that changes the
// shape they expect must fail here, loudly, rather than give a build that quietly carries
// every component and drawing in its entry chunk (or none at all).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { iconMarkup } from '../src/ui/UiIcon.vue';
import { iconSplit } from './iconSplit.ts';
import { ionicSplit } from './ionicSplit.ts';
import { darkPalette } from './darkPalette.ts';

const require = createRequire(import.meta.url);
const SRC = resolve(__dirname, '../src');

type Hook = (...args: unknown[]) => unknown;
/** Calls a plugin's hook as the bundler would, without a bundler. */
function hook(plugin: Plugin, name: 'buildStart' | 'load' | 'transform', ...args: unknown[]) {
  const found = plugin[name] as Hook | { handler: Hook } | undefined;
  const run = typeof found === 'function' ? found : found?.handler;
  if (!run) throw new Error(`${plugin.name} has no ${name}`);
  return run.call({}, ...args);
}

/** The app's sources, tests left out. */
function appSources(folder = SRC): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return appSources(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The names the app imports from `source`. */
function importedFrom(source: string): Set<string> {
  const names = new Set<string>();
  const statement = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${source.replace('/', '\\/')}['"]`, 'g');
  for (const file of appSources()) {
    for (const match of readFileSync(file, 'utf8').matchAll(statement)) {
      for (const spec of match[1].split(',')) {
        const name = spec.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '');
        if (name) names.add(name);
      }
    }
  }
  return names;
}

const ionicVueFile = require.resolve('@ionic/vue');

describe('ionic-split against the installed @ionic/vue', () => {
  const plugin = ionicSplit({ late: ['IonRefresher'] });
  hook(plugin, 'buildStart');
  // Written by hand in @ionic/vue and needed by every screen anyway: they stay in the entry.
  const kept = ['IonApp', 'IonPage', 'IonRouterOutlet'];
  const wrappers = [...importedFrom('@ionic/vue')].filter((name) => /^Ion[A-Z]|Controller$/.test(name) && !kept.includes(name));

  it('reads every component and controller the app imports into a module of its own that parses', () => {
    expect(wrappers.length).toBeGreaterThan(10);
    for (const name of wrappers) {
      const code = hook(plugin, 'load', `\0ionic-split:${name}`) as string;
      expect(() => parseAst(code), name).not.toThrow();
      // Its web component comes from a file of the installed @ionic/core (or ionicons).
      const element = /['"]((?:@ionic\/core|ionicons)\/components\/[\w-]+\.js)['"]/.exec(code);
      expect(element, name).not.toBeNull();
      expect(existsSync(join(resolve(__dirname, '../node_modules'), element![1])), name).toBe(true);
    }
  });

  it('hands its helpers out of @ionic/vue and marks IonTabBar as droppable', () => {
    const out = hook(plugin, 'transform', readFileSync(ionicVueFile, 'utf8'), ionicVueFile) as { code: string };
    expect(out.code).toContain('const IonTabBar = /*@__PURE__*/ defineComponent(');
    expect(out.code).toMatch(/export \{ defineContainer as __ionicSplit_defineContainer, .*getConfig as __ionicSplit_getConfig \};/);
    expect(() => parseAst(out.code)).not.toThrow();
  });

  it('points the app’s imports at the split modules and leaves the rest with @ionic/vue', () => {
    const out = hook(plugin, 'transform', "import { IonInput, useIonRouter } from '@ionic/vue';\n", '/app/src/x.ts') as { code: string };
    expect(out.code).toContain("import { useIonRouter } from '@ionic/vue'; import { IonInput as IonInput } from 'ionic-split:IonInput';");
  });
});

describe('icon-split against the installed ionicons', () => {
  const plugin = iconSplit();
  const icons = [...importedFrom('ionicons/icons')];

  it('serves every drawing the app imports as a data address that UiIcon can draw', async () => {
    expect(icons.length).toBeGreaterThan(20);
    for (const name of icons) {
      const code = (await hook(plugin, 'load', `\0ionicon:${name}`)) as string;
      const text = JSON.parse(code.replace(/^export default /, '').replace(/;\s*$/, '')) as string;
      expect(iconMarkup(text), name).toMatch(/^<svg[\s\S]*<\/svg>$/);
    }
  });

  it('rewrites the app’s imports to one module per drawing', async () => {
    const out = (await hook(plugin, 'transform', "import { add, trashOutline as bin } from 'ionicons/icons';\n", '/app/src/x.ts')) as { code: string };
    expect(out.code.trim()).toBe("import add from 'ionicon:add'; import bin from 'ionicon:trashOutline';");
  });

  it('finds the drawings that styles take from the package as masks', () => {
    const masks = appSources().flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/node_modules\/ionicons\/dist\/svg\/([\w-]+\.svg)/g)].map((m) => m[1]));
    expect(masks.length).toBeGreaterThan(0);
    for (const file of masks) expect(existsSync(join(resolve(__dirname, '..'), 'node_modules/ionicons/dist/svg', file)), file).toBe(true);
  });
});

describe('dark-palette', () => {
  const run = (html: string, bundle: Record<string, unknown>) => {
    const plugin = darkPalette();
    (plugin.configResolved as (config: unknown) => void)({ base: '/' });
    const transform = plugin.transformIndexHtml as { handler: (html: string, context: unknown) => unknown };
    return transform.handler(html, { bundle });
  };
  const page = '<head>\n    <meta charset="utf-8" />\n    <title>Ledrano</title>';

  it('names the built palette right after the charset, where the first script finds it', () => {
    const html = run(page, { a: { type: 'asset', fileName: 'assets/dark.class-abc.css' }, b: { type: 'asset', fileName: 'assets/index-x.css' } });
    expect(html).toBe('<head>\n    <meta charset="utf-8" />\n    <meta name="ledrano-dark-palette" content="/assets/dark.class-abc.css" />\n    <title>Ledrano</title>');
  });

  it('leaves a page without the palette alone', () => {
    expect(run(page, { b: { type: 'asset', fileName: 'assets/index-x.css' } })).toBeUndefined();
  });
});
