/**
 * Build plugin: the document announces everything the first screen needs, so that it all
 * travels in one wave with the entry instead of being found by the code once that has run.
 *
 * - The first screen depends on what is stored: a newcomer lands on Welcome, a stored server
 *   without a session on Login, a session on Home. A small inline script makes that same
 *   choice from localStorage and preloads the chosen screen's chunks and styles. It only
 *   ever adds preloads: a wrong guess costs bytes, never a screen.
 * - Ionic's router outlet imports its swipe-back gesture as it connects, but nothing waits
 *   for it: it is not announced, so that it does not take one of the six files the browser
 *   fetches at once from the first screen's.
 *
 * Only for builds; apps without the named screens (the benchmark's floor) are left alone.
 */
import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { SERVER_KEY, TOKEN_KEY } from '../src/core/sessionKeys.ts';
import { WEB_PREFERENCES_PREFIX } from '../src/core/platform/webPreferences.ts';
import { SECURE_PREFIX } from '../src/core/platform/webSecureStore.ts';

/** The storage entries the choice reads: the stored server and the session's cipher text. */
export const STORED = { server: WEB_PREFERENCES_PREFIX + SERVER_KEY, token: SECURE_PREFIX + TOKEN_KEY };

/** The addresses that open Home (a session elsewhere opens a screen not known here). */
const HOME_PATHS = ['/', '/inicio', '/login', '/servidor'];

/**
 * The screen the router's guard will show first, from the same stored facts: Welcome
 * without a server, Login without a session, Home for a session opening one of Home's
 * addresses (the guard sends Welcome and Login on to Home then); null when unknown.
 * Runs in the page as written here, so it uses nothing from outside its arguments.
 */
export function chooseFirstScreen(
  path: string,
  storage: Pick<Storage, 'getItem'>,
  stored: typeof STORED,
  homePaths: string[],
): 'Welcome' | 'Login' | 'Home' | null {
  const token = storage.getItem(stored.token);
  if (!storage.getItem(stored.server) && !token) return 'Welcome';
  if (!token) return 'Login';
  return homePaths.includes(path.replace(/\/+$/, '') || '/') ? 'Home' : null;
}

type Chunk = Rolldown.OutputChunk & { viteMetadata?: { importedCss: Set<string> } };

export const isChunk = (c: Rolldown.OutputChunk | Rolldown.OutputAsset): c is Chunk => c.type === 'chunk';
/** The chunk of Ionic's swipe-back gesture, which the router outlet imports as it connects. */
export const isGestureChunk = (c: Rolldown.OutputChunk) => c.code.includes('goback-swipe');

/**
 * The page chunk of each screen found in the build: the chunk it is the entry of, or the one
 * holding it; `screens` name their files from `root`.
 */
export function screenChunks(chunks: Chunk[], screens: Record<string, string>, root: string): Record<string, Chunk> {
  const found: Record<string, Chunk> = {};
  for (const [name, file] of Object.entries(screens)) {
    const id = resolve(root, file);
    const page = chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds?.includes(id));
    if (page) found[name] = page;
  }
  return found;
}

/** A chunk's files and those of everything it imports statically, styles included. */
export function closure(bundle: Rolldown.OutputBundle, start: Chunk): { scripts: Set<string>; styles: Set<string> } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: Chunk) => {
    if (scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next as Chunk);
    }
  };
  visit(start);
  return { scripts, styles };
}

const FILES_ID = 'first-screen-files';

/** The page's inline script: the same text for every build. */
function preloadScript(): string {
  return (
    `(function () {\n` +
    // On the phone the session is in the Keystore and the files are on the device.
    `  if (window.Capacitor) return;\n` +
    `  try {\n` +
    `    var files = JSON.parse(document.getElementById('${FILES_ID}').textContent);\n` +
    `    var screen = (${chooseFirstScreen.toString()})(location.pathname, localStorage, ${JSON.stringify(STORED)}, ${JSON.stringify(HOME_PATHS)});\n` +
    `    (files[screen] || []).forEach(function (href) {\n` +
    `      var link = document.createElement('link');\n` +
    `      link.rel = /\\.css$/.test(href) ? 'preload' : 'modulepreload';\n` +
    `      if (link.rel === 'preload') link.as = 'style';\n` +
    `      link.crossOrigin = '';\n` +
    `      link.href = href;\n` +
    `      document.head.appendChild(link);\n` +
    `    });\n` +
    `  } catch (e) {}\n` +
    `})();`
  );
}

/** `screens`: each screen that may come first and the file of its page, from the project's root. */
export function firstScreen(screens: Record<string, string>): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'ledrano-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        const chunks = Object.values(bundle ?? {}).filter(isChunk);
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('.html'));
        if (!bundle || !entry) return;
        // Already announced: the entry and what it imports statically.
        const announced = closure(bundle, entry);
        const fresh = (files: Set<string>, done: Set<string>) => [...files].filter((f) => !done.has(f)).map((f) => base + f);

        const files: Record<string, string[]> = {};
        for (const [name, page] of Object.entries(screenChunks(chunks, screens, root))) {
          const own = closure(bundle, page);
          files[name] = [...fresh(own.scripts, announced.scripts), ...fresh(own.styles, announced.styles)];
        }
        const tags: string[] = [];
        if (Object.keys(files).length) {
          // The file names change with every build, the script must not: the server allows
          // the page's inline scripts by their hash, taken once. The names travel as data.
          tags.push(`<script type="application/json" id="${FILES_ID}">${JSON.stringify(files)}</script>`);
          tags.push(`<script>\n${preloadScript()}\n</script>`);
        }
        // Ahead of the stylesheet, which an inline script after it would wait for.
        const at = html.indexOf('<script type="module"');
        if (at < 0 || !tags.length) return;
        return html.slice(0, at) + tags.join('\n    ') + '\n    ' + html.slice(at);
      },
    },
  };
}
