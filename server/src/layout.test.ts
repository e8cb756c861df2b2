import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const routes = path.join(path.dirname(fileURLToPath(import.meta.url)), 'routes');

/** The relative imports of a source file, as written. */
function importsOf(file: string): string[] {
  const source = fs.readFileSync(file, 'utf8');
  return [...source.matchAll(/\bfrom\s+['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g)].map((found) => found[1] ?? found[2]);
}

describe('server layout', () => {
  it('keeps every route family apart: what two families share lives in the domain', () => {
    const families = fs.readdirSync(routes).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
    expect(families.length).toBeGreaterThan(5);
    const crossings = families.flatMap((name) =>
      importsOf(path.join(routes, name))
        .filter((target) => path.dirname(path.resolve(routes, target)) === routes)
        .map((target) => `${name} → ${target}`));
    expect(crossings).toEqual([]);
  });

  it('keeps SQL out of the routes: they read the request, check rights and call the domain', () => {
    // Families whose statements are still to move into their domain modules.
    const waiting = new Set([
      'banking.ts', 'dashboard.ts',
      'import.ts', 'transactions.ts',
    ]);
    const families = fs.readdirSync(routes).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !waiting.has(name));
    const holding = families.filter((name) => /\bsql\(|\.prepare\(|\bdb\.(exec|transaction)\(/.test(fs.readFileSync(path.join(routes, name), 'utf8')));
    expect(holding).toEqual([]);
  });

  it('writes movements and their tags only in the movements module (and the demo seed)', () => {
    const src = path.dirname(routes);
    const writers = (fs.readdirSync(src, { recursive: true }) as string[])
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .filter((name) => /\b(UPDATE|INSERT INTO|INSERT OR IGNORE INTO|DELETE FROM) transaction(s|_tags)\b/.test(fs.readFileSync(path.join(src, name), 'utf8')));
    expect(writers.sort()).toEqual(['db/seed.ts', 'domain/movements.ts']);
  });

  it('writes in one go through atomically(), the one transaction helper', () => {
    const src = path.dirname(routes);
    // The helper itself, the migrations (each version in a transaction of its own), and files still to move onto it.
    const allowed = new Set(['db/query.ts', 'db/migrations.ts', 'domain/movements.ts', 'domain/banking.ts']);
    const files = (fs.readdirSync(src, { recursive: true }) as string[])
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.startsWith('domain/importing/') && !allowed.has(name));
    const own = files.filter((name) => /\bdb\.transaction\(/.test(fs.readFileSync(path.join(src, name), 'utf8')));
    expect(own).toEqual([]);
  });
});
