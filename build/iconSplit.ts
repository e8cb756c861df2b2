/**
 * Build plugin: each ionicons drawing travels with the code that shows it.
 *
 * `ionicons/icons` is one module holding every drawing as a text; a module lands in one
 * chunk as a whole, so the drawings of every screen would sit in the entry with the few
 * the first screen shows. Imports of it in the app's code are pointed at one small module
 * per drawing (`ionicon:add` …), whose text is read from the package at build time.
 *
 * Only for builds: the dev server and the unit tests use the package as it is.
 */
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { rewriteNamedImports } from './namedImports.ts';

const PREFIX = 'ionicon:';
const RESOLVED = `\0${PREFIX}`;

export function iconSplit(): Plugin {
  let icons: Record<string, string> | null = null;
  const read = async () => {
    icons ??= (await import(createRequire(import.meta.url).resolve('ionicons/icons'))) as Record<string, string>;
    return icons;
  };

  return {
    name: 'icon-split',
    apply: 'build',
    enforce: 'pre',

    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : null;
    },

    async load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const text = (await read())[name];
      if (typeof text !== 'string') throw new Error(`icon-split: ionicons has no ${name}`);
      return `export default ${JSON.stringify(text)};\n`;
    },

    async transform(code, id) {
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('ionicons/icons')) return null;
      const all = await read();
      const out = rewriteNamedImports(code, 'ionicons/icons', (imported, local) =>
        imported in all ? `import ${local} from '${PREFIX}${imported}';` : null,
      );
      return out === null ? null : { code: out, map: null };
    },
  };
}
