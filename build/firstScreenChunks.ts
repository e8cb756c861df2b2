/**
 * Build plugin: the first screens come in few files. Over HTTP/1.1 a browser fetches six
 * files at once from one server, and every file past those waits for a round trip more.
 *
 * - The early entry and everything it imports is one file, which the app's entry imports
 *   in turn (it holds the HTTP client and the reading of the stored session both use).
 * - Each screen that may come first is one chunk (and one stylesheet) with everything it
 *   imports statically that the entry does not bring, instead of a chunk for each piece it
 *   shares with some screen opened later; such a screen loads that chunk too.
 * - A piece that several first screens use travels with the entry when the usual first
 *   screen (Home) is one of them, since most starts need it then; else with the first of
 *   them named.
 * - What the entry loads by itself once started (the router outlet's swipe gesture, Ionic's
 *   tap handling, push…) never joins a first screen's chunk, which would bring that screen
 *   along to every start: it keeps the bundler's usual chunks, or joins the entry if it is
 *   too small to be worth a request of its own.
 *
 * Only for builds; apps without the named screens (the benchmark's floor) get the usual split.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[]; code: string | null } | null;
}

/** Below this many characters of code, a module is not worth a request of its own. */
const TINY = 1024;

/** A route's screen, which the router imports when it is first shown. */
const isPage = (id: string) => /Page\.vue$/.test(id);

/** `start` and every module it imports statically, short of those already placed (what they import is theirs). */
function staticClosure(graph: ModuleGraph, start: string, placed: ReadonlyMap<string, string>): string[] {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id) || placed.has(id) || !graph.getModuleInfo(id)) continue;
    seen.add(id);
    stack.push(...graph.getModuleInfo(id)!.importedIds);
  }
  return [...seen];
}

export interface Placement {
  /** Each screen that may come first and its page's module. */
  screens: Record<string, string>;
  /** The screen most starts open. */
  usual: string;
  /** The early entry's module. */
  early: string;
  /** The modules the entries load as they start, as the bundler counts them (after tree shaking). */
  initial: Iterable<string>;
  /** Modules the entry loads for one first screen only, as it opens that screen (Home's figures). */
  screenParts?: Iterable<string>;
}

/** The chunk of each module placed: `early`, `index` (the entry) or a first screen's `<Name>Page`. */
export function placeModules(graph: ModuleGraph, { screens, usual, early, initial, screenParts = [] }: Placement): Map<string, string> {
  const chunk = new Map<string, string>();
  for (const id of staticClosure(graph, early, chunk)) chunk.set(id, 'early');
  for (const id of initial) if (!chunk.has(id)) chunk.set(id, 'index');

  const startedLater = new Set<string>();
  const forOneScreen = new Set(screenParts);
  for (const id of chunk.keys()) {
    for (const lazy of graph.getModuleInfo(id)?.dynamicallyImportedIds ?? []) {
      if (isPage(lazy) || forOneScreen.has(lazy)) continue;
      for (const part of staticClosure(graph, lazy, chunk)) startedLater.add(part);
    }
  }
  const users = new Map<string, string[]>();
  for (const [name, page] of Object.entries(screens)) {
    for (const id of staticClosure(graph, page, chunk)) users.set(id, [...(users.get(id) ?? []), name]);
  }
  for (const [id, names] of users) {
    if (names.length > 1 && names.includes(usual)) chunk.set(id, 'index');
    else if (!startedLater.has(id)) chunk.set(id, `${names[0]}Page`);
    // Not worth a file of its own.
    else if ((graph.getModuleInfo(id)!.code?.length ?? Infinity) < TINY) chunk.set(id, 'index');
  }
  return chunk;
}

export interface FirstScreenChunksOptions {
  /** Each screen that may come first and the file of its page, from the project's root. */
  screens: Record<string, string>;
  /** The screen most starts open. */
  usual: string;
  /** The early entry's file, from the project's root. */
  early: string;
  /** Files the entry imports for one first screen only, as it opens that screen, from the project's root. */
  screenParts?: string[];
}

export function firstScreenChunks({ screens, usual, early, screenParts = [] }: FirstScreenChunksOptions): Plugin {
  let root = process.cwd();
  // Filled by the first group, which the bundler runs through before the second.
  const initial = new Set<string>();
  let placed: Map<string, string> | null = null;
  const place = (graph: ModuleGraph) =>
    (placed ??= placeModules(graph, {
      screens: Object.fromEntries(Object.entries(screens).map(([name, file]) => [name, resolve(root, file)])),
      usual,
      early: resolve(root, early),
      initial,
      screenParts: screenParts.map((file) => resolve(root, file)),
    }));
  const groups: Rolldown.CodeSplittingGroup[] = [
    {
      // Only listens: each module the entries load as they start.
      name: (id) => {
        initial.add(id);
        placed = null;
        return null;
      },
      tags: ['$initial'],
      debugName: 'start-up modules',
    },
    // Each module goes where it was placed, without its imports (they are placed themselves).
    { name: (id, graph) => place(graph).get(id) ?? null, includeDependenciesRecursively: false, debugName: 'first screens' },
  ];
  return {
    name: 'ledrano-first-screen-chunks',
    apply: 'build',
    config(config) {
      root = resolve(config.root ?? process.cwd());
      const present = Object.values(screens).every((file) => existsSync(resolve(root, file))) && existsSync(resolve(root, early));
      if (!present) return;
      return { build: { rolldownOptions: { output: { codeSplitting: { groups } } } } };
    },
    buildStart() {
      initial.clear();
      placed = null;
    },
  };
}
