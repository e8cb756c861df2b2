/**
 * Rewrites the app's `import { a, b as c } from '<source>'` statements: each name that
 * `redirect` gives a statement for is imported that way, the others stay with `source`.
 * The statement keeps its number of lines, so positions after it stay where they were.
 * Gives null when nothing changed.
 */
export function rewriteNamedImports(
  code: string,
  source: string,
  redirect: (imported: string, local: string) => string | null,
): string | null {
  const from = source.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  let changed = false;
  const out = code.replace(new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(["'])${from}\\2;?`, 'g'), (statement, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (!spec) continue;
      const [imported, local = imported] = spec.split(/\s+as\s+/);
      const elsewhere = redirect(imported, local);
      if (elsewhere) moved.push(elsewhere);
      else kept.push(spec);
    }
    if (!moved.length) return statement;
    changed = true;
    const rest = kept.length ? `import { ${kept.join(', ')} } from '${source}';` : '';
    return [rest, ...moved].join(' ') + '\n'.repeat(statement.split('\n').length - 1);
  });
  return changed ? out : null;
}
