/**
 * Category rules: how the concept of an imported movement is classified. The first active
 * rule (lowest priority, then oldest) whose pattern matches decides: it gives a category, or
 * makes the movement a transfer with another account. Without a rule, the household's history
 * says which category the same wording usually gets.
 */
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { compileLinear, PatternRefused, type LinearRegex } from './linearRegex.js';
import { accountingDateFor, type AccountingShift } from './schedule.js';

export type MatchType = 'contains' | 'starts' | 'exact' | 'regex';
export type AppliesTo = 'any' | 'expense' | 'income';
export type FlowType = 'expense' | 'income';

export const MATCH_TYPES: Record<MatchType, string> = {
  contains: 'Contiene',
  starts: 'Empieza por',
  exact: 'Es exactamente',
  regex: 'Expresión regular',
};

export const APPLIES_TO: Record<AppliesTo, string> = {
  any: 'Gastos e ingresos',
  expense: 'Solo gastos',
  income: 'Solo ingresos',
};

export const ACCOUNTING_SHIFT_LABELS: Record<AccountingShift, string> = {
  same: 'El mismo mes',
  next_month: 'Al mes siguiente (día 1)',
  previous_month: 'Al mes anterior (último día)',
};

export const MAX_PATTERN = 160;

export interface CategoryRuleRow {
  id: number;
  center_id: number;
  pattern: string;
  match_type: MatchType;
  applies_to: AppliesTo;
  category_id: number | null;
  transfer_account_id: number | null;
  accounting_shift: AccountingShift;
  priority: number;
  is_active: number;
  hits: number;
  last_hit_at: string | null;
}

/** Lower case, accents taken off, every run of blanks made one, trimmed. */
export function normalizeRuleText(value: string | null | undefined): string {
  return (value ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

// ---------------------------------------------------------------------------
// Regular expressions written by the household, in JavaScript's syntax without the slashes.
// The server runs them on its own engine (linearRegex.ts), whose time grows with the text and
// the pattern only, so no pattern can hold up the server. The same patterns are also tried by
// the app, on the phone's backtracking engine, while a statement is reviewed: so a pattern
// whose backtracking can explode is refused too, on its text, before it is ever stored: no
// quantified group that holds a repeat or an alternative (the classic `(a+)+`, `(a|aa)*`,
// `(a?){20}`), few open-ended repeats and few repeats in all.

/** Open-ended repeats (`*`, `+`, `{n,}` or a wide `{n,m}`) allowed in one pattern. */
const MAX_OPEN_REPEATS = 2;
/** Repeats of any kind (`?` included) allowed in one pattern. */
const MAX_REPEATS = 8;
/** A bounded repeat up to this many counts as a short one. */
const SHORT_REPEAT = 10;

/** How the form explains patterns: regular expressions are JavaScript's, not another language's. */
export const PATTERN_HINT = 'Sin distinguir mayúsculas ni acentos. Con «expresión regular» se usa la sintaxis de JavaScript sin las barras.';

/** Why a pattern is refused, or null when it may be run. */
export function regexProblem(pattern: string): string | null {
  if (pattern.length > MAX_PATTERN) return `La expresión no puede pasar de ${MAX_PATTERN} caracteres.`;
  try {
    compileLinear(pattern);
  } catch (err) {
    return err instanceof PatternRefused ? err.message : 'La expresión regular no es válida.';
  }
  // Each open group remembers whether it holds a repeat or an alternative.
  const groups: { risky: boolean }[] = [];
  let openRepeats = 0;
  let repeats = 0;
  let lastClosedRisky = false;
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      i++;
      lastClosedRisky = false;
      continue;
    }
    if (inClass) {
      if (c === ']') inClass = false;
      continue;
    }
    if (c === '[') {
      inClass = true;
      lastClosedRisky = false;
      continue;
    }
    if (c === '(') {
      groups.push({ risky: false });
      // The `?:` or `?<name>` that opens a group is no repeat.
      const opening = /^\(\?(:|<[^>]*>)/.exec(pattern.slice(i));
      if (opening) i += opening[0].length - 1;
      lastClosedRisky = false;
      continue;
    }
    if (c === ')') {
      const group = groups.pop();
      lastClosedRisky = group?.risky ?? false;
      if (group?.risky && groups.length) groups[groups.length - 1].risky = true;
      continue;
    }
    if (c === '|') {
      if (groups.length) groups[groups.length - 1].risky = true;
      lastClosedRisky = false;
      continue;
    }
    const repeat = repeatAt(pattern, i);
    if (repeat) {
      if (lastClosedRisky && repeat.open !== 'once') return 'La expresión repite un grupo que ya se repite: sería demasiado lenta.';
      if (repeat.open === 'open') openRepeats++;
      repeats++;
      if (groups.length) groups[groups.length - 1].risky = true;
      if (openRepeats > MAX_OPEN_REPEATS) return `Como mucho ${MAX_OPEN_REPEATS} repeticiones abiertas (*, +) en una expresión.`;
      if (repeats > MAX_REPEATS) return `Como mucho ${MAX_REPEATS} repeticiones (*, +, ?, {n,m}) en una expresión.`;
      i += repeat.length - 1;
      // A lazy mark after the repeat.
      if (pattern[i + 1] === '?') i++;
      lastClosedRisky = false;
      continue;
    }
    lastClosedRisky = false;
  }
  return null;
}

/** The repeat written at `i`: `?` repeats once at most, short `{n,m}` a few times, the rest without end. */
function repeatAt(pattern: string, i: number): { length: number; open: 'once' | 'short' | 'open' } | null {
  const c = pattern[i];
  if (c === '*' || c === '+') return { length: 1, open: 'open' };
  if (c === '?') return { length: 1, open: 'once' };
  if (c === '{') {
    const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(i));
    if (!m) return null;
    const upper = m[2] === undefined ? Number(m[1]) : m[3] === '' ? Infinity : Number(m[3]);
    return { length: m[0].length, open: upper <= 1 ? 'once' : upper <= SHORT_REPEAT ? 'short' : 'open' };
  }
  return null;
}

/** The compiled form of a rule's regular expression; null when it may not or cannot run. */
const compiled = new Map<string, LinearRegex | null>();
export function ruleRegex(pattern: string): LinearRegex | null {
  if (compiled.has(pattern)) return compiled.get(pattern)!;
  const re = regexProblem(pattern) === null ? compileLinear(pattern) : null;
  if (compiled.size > 2000) compiled.clear();
  compiled.set(pattern, re);
  return re;
}

/** Descriptions longer than this are cut before a regular expression looks at them. */
const REGEX_INPUT = 300;

/**
 * Whether a pattern matches a concept. `normalized` is the concept already through
 * `normalizeRuleText` (computed once per row by callers that test many rules): every match
 * type, regular expressions included, ignores case, accents and repeated blanks.
 */
export function patternMatches(matchType: MatchType, pattern: string, description: string, normalized = normalizeRuleText(description)): boolean {
  if (matchType === 'regex') {
    if (!pattern.trim()) return false;
    const re = ruleRegex(pattern);
    return re !== null && re.test(normalized.slice(0, REGEX_INPUT));
  }
  const wanted = normalizeRuleText(pattern);
  if (!wanted) return false;
  if (matchType === 'starts') return normalized.startsWith(wanted);
  if (matchType === 'exact') return normalized === wanted;
  return normalized.includes(wanted);
}

export function appliesToFlow(appliesTo: AppliesTo, flow: FlowType): boolean {
  return appliesTo === 'any' || appliesTo === flow;
}

export function activeRules(db: DB, centerId: number): CategoryRuleRow[] {
  return sql<CategoryRuleRow>(db, 'SELECT * FROM category_rules WHERE center_id = ? AND is_active = 1 ORDER BY priority, id').all(centerId);
}

/** A rule prepared for testing many concepts. */
export interface PreparedRule extends CategoryRuleRow {
  wanted: string;
}

export function prepareRules(rules: CategoryRuleRow[]): PreparedRule[] {
  return [...rules]
    .sort((a, b) => a.priority - b.priority || a.id - b.id)
    .map((rule) => ({ ...rule, wanted: rule.match_type === 'regex' ? rule.pattern : normalizeRuleText(rule.pattern) }));
}

/**
 * The rule that decides a concept of this flow in the statement of `accountId`: the first that
 * matches. A transfer rule is not applied in the statement of its own other account.
 */
export function decidingRule(
  rules: PreparedRule[], description: string, flow: FlowType, accountId: number | null, normalized = normalizeRuleText(description),
): PreparedRule | null {
  for (const rule of rules) {
    if (!appliesToFlow(rule.applies_to, flow)) continue;
    if (rule.transfer_account_id !== null && rule.transfer_account_id === accountId) continue;
    if (rule.match_type === 'regex') {
      if (patternMatches('regex', rule.pattern, description, normalized)) return rule;
      continue;
    }
    if (!rule.wanted) continue;
    if (rule.match_type === 'starts' ? normalized.startsWith(rule.wanted)
      : rule.match_type === 'exact' ? normalized === rule.wanted
        : normalized.includes(rule.wanted)) return rule;
  }
  return null;
}

/** The accounting date a category rule gives a movement of `date`: none when it counts in its own month. */
export function ruleAccountingDate(rule: Pick<CategoryRuleRow, 'accounting_shift' | 'transfer_account_id'>, date: string): string | null {
  if (rule.transfer_account_id !== null) return null;
  return accountingDateFor(date, rule.accounting_shift);
}

// ---------------------------------------------------------------------------
// History

/** How wordings are compared with the history: without figures or signs ("Recibo 03/25" ≈ "Recibo 04/25"). */
export function historyKey(description: string, normalized = normalizeRuleText(description)): string {
  const key = normalized.replace(/[^a-z]+/g, ' ').trim();
  return key || normalized;
}

/**
 * The category the household gives each wording most, by flow: built once from its recorded
 * movements (heads and parts, not transfers), ties going to the most recent use.
 */
export function historyIndex(db: DB, centerId: number): Map<string, number> {
  const rows = sql<{
    description: string; flow: FlowType; category_id: number; n: number; last: string;
  }>(db, `
    SELECT t.description, CASE WHEN t.type = 'income' THEN 'income' ELSE 'expense' END AS flow, t.category_id,
           COUNT(*) AS n, MAX(t.date) AS last
    FROM transactions t JOIN categories c ON c.id = t.category_id
    WHERE t.center_id = ? AND t.type <> 'transfer' AND t.category_id IS NOT NULL AND t.status = 'posted' AND c.is_active = 1
      AND t.split_parent_id IS NULL
      AND NOT EXISTS (SELECT 1 FROM transactions p WHERE p.split_parent_id = t.id)
    GROUP BY t.description, flow, t.category_id`).all(centerId);
  const tally = new Map<string, Map<number, { n: number; last: string }>>();
  for (const row of rows) {
    const key = `${row.flow}:${historyKey(row.description)}`;
    const byCategory = tally.get(key) ?? new Map<number, { n: number; last: string }>();
    const seen = byCategory.get(row.category_id) ?? { n: 0, last: '' };
    seen.n += row.n;
    if (row.last > seen.last) seen.last = row.last;
    byCategory.set(row.category_id, seen);
    tally.set(key, byCategory);
  }
  const best = new Map<string, number>();
  for (const [key, byCategory] of tally) {
    let chosen: { id: number; n: number; last: string } | null = null;
    for (const [id, seen] of byCategory) {
      if (!chosen || seen.n > chosen.n || (seen.n === chosen.n && seen.last > chosen.last)) chosen = { id, ...seen };
    }
    if (chosen) best.set(key, chosen.id);
  }
  return best;
}

export function historyCategory(index: Map<string, number>, description: string, flow: FlowType, normalized?: string): number | null {
  return index.get(`${flow}:${historyKey(description, normalized)}`) ?? null;
}

/** Counts a rule's use on the movements it classified. */
export function recordRuleHits(db: DB, centerId: number, hits: Map<number, number>): void {
  const update = sql(db, "UPDATE category_rules SET hits = hits + ?, last_hit_at = datetime('now') WHERE id = ? AND center_id = ?");
  for (const [id, n] of hits) update.run(n, id, centerId);
}

export interface NewRule {
  pattern: string;
  matchType: MatchType;
  appliesTo: AppliesTo;
  categoryId: number | null;
  transferAccountId: number | null;
  accountingShift: AccountingShift;
  priority: number;
}

/** Stores a rule; the same rule already kept (same text, type, flow and target) is not stored twice. Gives whether it was new. */
export function saveRule(db: DB, centerId: number, userId: number | null, rule: NewRule): boolean {
  const same = sql(db, `SELECT id FROM category_rules WHERE center_id = ? AND pattern = ? AND match_type = ? AND applies_to = ?
    AND category_id IS ? AND transfer_account_id IS ?`).get(centerId, rule.pattern, rule.matchType, rule.appliesTo, rule.categoryId, rule.transferAccountId);
  if (same) return false;
  sql(db, `INSERT INTO category_rules (center_id, pattern, match_type, applies_to, category_id, transfer_account_id, accounting_shift, priority, created_by)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    centerId, rule.pattern, rule.matchType, rule.appliesTo, rule.categoryId, rule.transferAccountId,
    rule.transferAccountId !== null ? 'same' : rule.accountingShift, rule.priority, userId,
  );
  return true;
}
