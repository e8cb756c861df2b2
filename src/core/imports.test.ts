import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The shell's modules may not import each other in a circle: a module in a circle can be used
// before it has finished loading, and the circle grows with every feature that joins it. A lazy
// `import()` of a module counts too; only a route's page, loaded lazily by the router once
// everything is in place, may lead back.

const SRC = resolve(__dirname, '..');
const CORE = join(SRC, 'core');

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const files = sources(CORE);
const known = new Set(files);

const STATIC = /^\s*(?:import|export)\s+(?!type\s)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const LAZY = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The modules of src/core a file imports (type-only imports and lazy pages left out). */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  const lazy = [...text.matchAll(LAZY)].map((match) => match[1]).filter((spec) => !spec.endsWith('.vue'));
  for (const spec of [...[...text.matchAll(STATIC)].map((match) => match[1]), ...lazy]) {
    const base = spec.startsWith('@/') ? join(SRC, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(file), spec) : null;
    if (!base) continue;
    const target = [base, `${base}.ts`, `${base}.vue`].find((path) => known.has(path));
    if (target) found.push(target);
  }
  return found;
}

/** Every circle of imports, each as the list of files around it. */
function circles(): string[][] {
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  const found: string[][] = [];
  const done = new Set<string>();
  const walk = (file: string, path: string[]) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      found.push([...path.slice(at), file].map((f) => relative(SRC, f)));
      return;
    }
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) walk(next, [...path, file]);
    done.add(file);
  };
  files.forEach((file) => walk(file, []));
  return found;
}

describe('imports of the shell', () => {
  it('finds what a module imports, lazily or not, but not the pages it loads lazily', () => {
    const shown = (file: string) => importsOf(join(CORE, file)).map((f) => relative(SRC, f));
    expect(shown('router.ts')).toContain('core/auth.ts');
    expect(shown('router.ts')).not.toContain('core/AlertsPage.vue');
    expect(shown('alerts.ts')).toContain('core/offline.ts');
    expect(shown('AlertsPage.vue')).toContain('core/push.ts');
  });

  it('has no circle', () => {
    expect(circles()).toEqual([]);
  });
});
