/*
 * Keeps a household's tags, works out their figures for a year and puts them on movements by
 * matching text. TagFields carries a form's values; createTag and updateTag turn them into
 * columns, with the patterns as JSON text and the tax mark as 0 or 1. patternsOf reads the
 * patterns back for both tagList and applyTagPatterns. Changes and deletions go by id alone, while
 * findTag is what ties an id to a household.
 */
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { normalizeText } from './catalog.js';
import { fromCents } from './money.js';
import { tagMovements } from './movements.js';

export interface TagRow {
  id: number;
  center_id: number;
  name: string;
  color: string | null;
  for_tax: number;
  patterns: string;
}

/** A tag as a form gives it, checked. */
export interface TagFields {
  name: string;
  color: string | null;
  forTax: boolean;
  patterns: string[];
}

/**
 * Text that isn't JSON or isn't an array gives an empty list, and items that aren't strings are
 * dropped: `["gas", 3]` gives `["gas"]`.
 */
export function patternsOf(row: TagRow): string[] {
  try {
    const list = JSON.parse(row.patterns);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** Tags with their figures in a calendar year (posted movements, by the month they count in). */
export function tagList(db: DB, centerId: number, year: number, currentMonth: string) {
  const tags = sql<TagRow>(db, 'SELECT * FROM tags WHERE center_id = ? ORDER BY name COLLATE NOCASE, id').all(centerId);
  // Counts the tagged movements of all years and any status, unlike the sums below. A divided
  // movement counts once here, through its own row.
  const counts = new Map(
    sql<{ id: number; n: number }>(db, `SELECT tt.tag_id AS id, COUNT(*) AS n FROM transaction_tags tt JOIN tags g ON g.id = tt.tag_id
              WHERE g.center_id = ? GROUP BY tt.tag_id`).all(centerId).map((c) => [c.id, c.n]),
  );
  // A tag is put on a whole movement: its figures count every part of it.
  const sums = new Map(
    sql<{ id: number; expense: number; income: number }>(db, `
      SELECT tt.tag_id AS id,
        COALESCE(SUM(CASE WHEN t.type = 'expense' THEN t.amount_cents WHEN t.is_refund = 1 THEN -t.amount_cents END), 0) AS expense,
        COALESCE(SUM(CASE WHEN t.type = 'income' AND t.is_refund = 0 THEN t.amount_cents END), 0) AS income
      FROM transaction_tags tt
      JOIN tags g ON g.id = tt.tag_id AND g.center_id = ?
      JOIN transactions t ON t.id = tt.transaction_id OR t.split_parent_id = tt.transaction_id
      WHERE t.status = 'posted' AND t.accounting_month BETWEEN ? AND ?
      GROUP BY tt.tag_id`).all(centerId, `${year}-01`, `${year}-12`)
      .map((s) => [s.id, s]),
  );
  const thisYear = Number(currentMonth.slice(0, 4));
  // Months the average is spread over: 12 for a past year, those begun in the current one
  // ("2025-03" gives 3), and 1 for a later year, so the divisor isn't zero.
  const months = year < thisYear ? 12 : year === thisYear ? Number(currentMonth.slice(5, 7)) : 1;
  return tags.map((t) => {
    // A tag with no posted movement in the year has no row in the sums. The average adds expense
    // and income and is rounded in cents: 10000 over 3 months gives 3333.
    const sum = sums.get(t.id) ?? { expense: 0, income: 0 };
    return {
      id: t.id,
      name: t.name,
      color: t.color,
      for_tax: Boolean(t.for_tax),
      patterns: patternsOf(t),
      transactions_count: counts.get(t.id) ?? 0,
      monthly_average: fromCents(Math.round((sum.expense + sum.income) / months)),
      year_expense: fromCents(sum.expense),
      year_income: fromCents(sum.income),
    };
  });
}

export function findTag(db: DB, centerId: number, id: number): TagRow | undefined {
  return sql<TagRow>(db, 'SELECT * FROM tags WHERE id = ? AND center_id = ?').get(id, centerId);
}

/** Whether another of the household's tags already has this name (in any case). */
export function tagNameTaken(db: DB, centerId: number, name: string, exceptId: number | null): boolean {
  // `IS NOT` also works with a null exceptId: every row passes, as a new tag needs, where `<>`
  // would match none. NOCASE folds ASCII letters only, so "Ñ" and "ñ" differ.
  return sql(db, 'SELECT 1 FROM tags WHERE center_id = ? AND name = ? COLLATE NOCASE AND id IS NOT ?').get(centerId, name, exceptId) !== undefined;
}

export function createTag(db: DB, centerId: number, tag: TagFields): number {
  return Number(sql(db, 'INSERT INTO tags (center_id, name, color, for_tax, patterns) VALUES (?, ?, ?, ?, ?)')
    .run(centerId, tag.name, tag.color, tag.forTax ? 1 : 0, JSON.stringify(tag.patterns)).lastInsertRowid);
}

/**
 * Overwrites all four columns, so the fields must be complete.
 */
export function updateTag(db: DB, id: number, tag: TagFields): void {
  sql(db, 'UPDATE tags SET name = ?, color = ?, for_tax = ?, patterns = ? WHERE id = ?')
    .run(tag.name, tag.color, tag.forTax ? 1 : 0, JSON.stringify(tag.patterns), id);
}

export function deleteTag(db: DB, id: number): void {
  sql(db, 'DELETE FROM tags WHERE id = ?').run(id);
}

/**
 * Puts the tag on every recorded movement whose concept contains one of its patterns and that
 * does not have it yet; gives how many it was put on (null when the tag has no pattern).
 */
export function applyTagPatterns(db: DB, centerId: number, tag: TagRow): number | null {
  // Patterns and concepts go through the same normalization to be comparable. Empty patterns must
  // go, since `includes('')` is true for any text and would tag every candidate.
  const patterns = patternsOf(tag).map(normalizeText).filter(Boolean);
  if (patterns.length === 0) return null;
  // Parts of a divided movement are left out because the tag goes on the whole one.
  const candidates = sql<{ id: number; description: string }>(db, `
      SELECT t.id, t.description FROM transactions t
      WHERE t.center_id = ? AND t.split_parent_id IS NULL
        AND NOT EXISTS (SELECT 1 FROM transaction_tags tt WHERE tt.transaction_id = t.id AND tt.tag_id = ?)`)
    .all(centerId, tag.id);
  // One matching pattern is enough, even inside a longer word.
  const matching = candidates.filter((c) => {
    const concept = normalizeText(c.description);
    return patterns.some((p) => concept.includes(p));
  });
  tagMovements(db, tag.id, matching.map((m) => m.id));
  return matching.length;
}
