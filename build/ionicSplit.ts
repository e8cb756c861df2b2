/**
 * Build plugin: every Ionic component lands in the chunks of the screens that use it.
 *
 * `@ionic/vue` ships as one module whose component wrappers import their web
 * components statically, so every component used by any screen, however lazy,
 * would sit in the entry chunk with it. This plugin reads the wrappers out of
 * that module and serves each as a module of its own (`ionic-split:IonInput` …),
 * built with the module's own helpers; imports of them from `@ionic/vue` in the
 * app's code are pointed there, so each component travels with its importers.
 *
 * IonIcon, written by hand rather than by a helper, is read out the same way, and
 * IonTabBar gets the pure mark the others have, so neither sits in every build.
 *
 * The overlay controllers (`toastController`, `alertController` …) define their
 * web component on the first `create`, which loads it then: a screen that may
 * show a toast doesn't carry the toast until it shows one (the app loads the
 * common ones a while after it has started, see preloadFeedback in src/ui/feedback.ts).
 *
 * Only for builds: the dev server and the unit tests use `@ionic/vue` as it is.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { rewriteNamedImports } from './namedImports.ts';
import type { Plugin } from 'vite';

const PREFIX = 'ionic-split:';
const RESOLVED = `\0${PREFIX}`;
const HELPERS = ['defineContainer', 'defineOverlayContainer', 'createController'] as const;
const HELPER_EXPORT = (name: string) => `__ionicSplit_${name}`;

/** Module-local functions of `@ionic/vue` that hand-written wrappers use. */
const SHARED = ['getConfig'] as const;
/** Wrappers written out by hand in `@ionic/vue` (not made by a helper), and what their body uses from Vue. */
const HAND_WRITTEN: Record<string, string[]> = { IonIcon: ['defineComponent', 'h'] };

type Kind = (typeof HELPERS)[number] | 'component';

interface Wrapper {
  kind: Kind;
  /** The helper's arguments as written in `@ionic/vue`. */
  args: string;
  /** Local name → module of the `defineCustomElement` the arguments use. */
  element: { local: string; from: string };
  /** For controllers: the controller of `@ionic/core` it wraps. */
  core?: string;
}

/** The text of a call's arguments: from just after `(` at `start` to its matching `)`. */
function callArguments(code: string, start: number): string {
  let depth = 1;
  let quote: string | null = null;
  for (let i = start; i < code.length; i++) {
    const char = code[i];
    if (quote) {
      if (char === '\\') i++;
      else if (char === quote) quote = null;
    } else if (char === '"' || char === "'" || char === '`') quote = char;
    else if (char === '(' || char === '[' || char === '{') depth++;
    else if (char === ')' || char === ']' || char === '}') {
      depth--;
      if (depth === 0) return code.slice(start, i);
    }
  }
  throw new Error('ionic-split: unbalanced call in @ionic/vue');
}

/** Reads the wrappers out of `@ionic/vue`'s single module. */
function readWrappers(code: string): Map<string, Wrapper> {
  const elements = new Map<string, string>();
  for (const match of code.matchAll(/import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/g)) {
    elements.set(match[1] ?? 'defineCustomElement', match[2]);
  }
  const coreControllers = new Map<string, string>();
  const coreImport = code.match(/import \{([^}]*)\} from '@ionic\/core\/components';/);
  for (const spec of coreImport?.[1].split(',') ?? []) {
    const [name, local] = spec.trim().split(/\s+as\s+/);
    if (name.endsWith('Controller')) coreControllers.set(local ?? name, name);
  }
  for (const helper of HELPERS) {
    if (!new RegExp(`const ${helper} = `).test(code)) throw new Error(`ionic-split: @ionic/vue no longer has ${helper}`);
  }

  const wrappers = new Map<string, Wrapper>();
  const declaration = /const (\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|createController)\(/g;
  for (const match of code.matchAll(declaration)) {
    const [, name, kind] = match as unknown as [string, string, Kind];
    const args = callArguments(code, match.index + match[0].length);
    const local = args.match(/defineCustomElement(\$\w+)?/)?.[0];
    const from = local && elements.get(local);
    if (!local || !from) continue;
    const wrapper: Wrapper = { kind, args, element: { local, from } };
    if (kind === 'createController') {
      const coreLocal = args.split(',')[1]?.trim();
      wrapper.core = coreLocal && coreControllers.get(coreLocal);
      if (!wrapper.core) continue;
    }
    wrappers.set(name, wrapper);
  }
  for (const name of Object.keys(HAND_WRITTEN)) {
    const match = new RegExp(`const ${name} = /\\*@__PURE__\\*/ defineComponent\\(`).exec(code);
    if (!match) continue;
    const args = callArguments(code, match.index + match[0].length);
    const local = args.match(/defineCustomElement(\$\w+)?/)?.[0];
    const from = local && elements.get(local);
    if (local && from) wrappers.set(name, { kind: 'component', args, element: { local, from } });
  }
  return wrappers;
}

function wrapperModule(name: string, w: Wrapper, late: boolean): string {
  if (w.kind === 'component') {
    return (
      `import { ${HAND_WRITTEN[name].join(', ')} } from 'vue';\n` +
      `import { ${SHARED.map((f) => `${HELPER_EXPORT(f)} as ${f}`).join(', ')} } from '@ionic/vue';\n` +
      `import { defineCustomElement as ${w.element.local} } from '${w.element.from}';\n` +
      `export const ${name} = /*@__PURE__*/ defineComponent(${w.args});\n`
    );
  }
  const helper = `import { ${HELPER_EXPORT(w.kind)} as ${w.kind} } from '@ionic/vue';\n`;
  if (w.kind === 'defineContainer' && late) {
    // Defined once the screen that first uses it is on screen: the element is upgraded in place.
    // A failed load is tried again by the next screen that uses it.
    const args = w.args.replace(w.element.local, 'undefined');
    return (
      helper +
      `let requested = false;\n` +
      `const define = () => {\n` +
      `  if (requested) return;\n` +
      `  requested = true;\n` +
      `  requestAnimationFrame(() => setTimeout(() => import('${w.element.from}').then((m) => m.defineCustomElement(), () => { requested = false; })));\n` +
      `};\n` +
      `const component = ${w.kind}(${args});\n` +
      `const setup = component.setup;\n` +
      `component.setup = (props, context) => { define(); return setup(props, context); };\n` +
      `export { component as ${name} };\n`
    );
  }
  if (w.kind !== 'createController') {
    return (
      helper +
      `import { defineCustomElement as ${w.element.local} } from '${w.element.from}';\n` +
      `export const ${name} = /*@__PURE__*/ ${w.kind}(${w.args});\n`
    );
  }
  // The web component comes on the first `create`; a failed load is tried again next time.
  const useDelegate = w.args.split(',')[2]?.trim() === 'true';
  return (
    helper +
    `import { ${w.core} as core } from '@ionic/core/components';\n` +
    `let loading = null;\n` +
    `const load = () => (loading ??= import('${w.element.from}').then((m) => m.defineCustomElement(), (error) => { loading = null; throw error; }));\n` +
    `const controller = createController(() => {}, core, ${useDelegate});\n` +
    `const create = controller.create;\n` +
    `controller.create = (options) => load().then(() => create(options));\n` +
    `export { controller as ${name} };\n`
  );
}

export interface IonicSplitOptions {
  /**
   * Components whose web component is defined only after the first screen that uses
   * them is on screen (the element is upgraded in place): for parts that do nothing
   * until touched, such as pull-to-refresh. Only for components set through events and
   * attributes, not properties, since those are not there before the upgrade.
   */
  late?: string[];
}

export function ionicSplit(options: IonicSplitOptions = {}): Plugin {
  const late = new Set(options.late ?? []);
  let wrappers: Map<string, Wrapper> | null = null;
  let ionicVueFile = '';

  const read = () => {
    if (wrappers) return wrappers;
    ionicVueFile = createRequire(import.meta.url).resolve('@ionic/vue');
    const found = readWrappers(readFileSync(ionicVueFile, 'utf8'));
    // A new layout of @ionic/vue should stop the build, not quietly put everything back in the entry.
    for (const name of ['IonContent', 'IonInput', 'IonModal', 'toastController', 'IonIcon']) {
      if (!found.has(name)) throw new Error(`ionic-split: could not read ${name} out of ${ionicVueFile}`);
    }
    for (const name of late) {
      if (found.get(name)?.kind !== 'defineContainer') throw new Error(`ionic-split: ${name} cannot come late`);
    }
    wrappers = found;
    return wrappers;
  };

  return {
    name: 'ionic-split',
    apply: 'build',
    enforce: 'post',

    buildStart() {
      read();
    },

    resolveId(id) {
      if (id.startsWith(PREFIX)) return `\0${id}`;
      return null;
    },

    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const wrapper = read().get(name);
      if (!wrapper) throw new Error(`ionic-split: @ionic/vue has no ${name}`);
      return wrapperModule(name, wrapper, late.has(name));
    },

    transform(code, id) {
      const all = read();
      // @ionic/vue itself: its helpers become reachable by the split modules.
      if (id === ionicVueFile || id.endsWith('/@ionic/vue/dist/index.js')) {
        // IonTabBar alone lacks the pure mark, which keeps it (and its element) in every build.
        const marked = code.replace('const IonTabBar = defineComponent(', 'const IonTabBar = /*@__PURE__*/ defineComponent(');
        const exported = [...HELPERS, ...SHARED].map((h) => `${h} as ${HELPER_EXPORT(h)}`).join(', ');
        return { code: `${marked}\nexport { ${exported} };\n`, map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) return null;
      // The app's imports: each wrapper from its own module, the rest as before.
      const out = rewriteNamedImports(code, '@ionic/vue', (imported, local) =>
        all.has(imported) ? `import { ${imported} as ${local} } from '${PREFIX}${imported}';` : null,
      );
      return out === null ? null : { code: out, map: null };
    },
  };
}
