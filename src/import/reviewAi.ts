/**
 * The AI on the import review: categories it proposes to create, rules suggested with the batch
 * or by the AI and their live effect on the rows, the row proposals, and asking again without
 * the AI's memory.
 */
import { COLOR_PALETTE } from '@/assets/iconCatalog';
import { ApiClient, dataOf } from '@/core/api';
import { isJsonObject, type Envelope } from '@/core/contract';
import type { Category } from '@/movements/catalog';
import { categoryPath, type SelectOption } from '@/ui/options';
import {
  flowType, hasCategory, loadReview, matchTypeLabels, normalizeRuleText, proposedLabel, rowCategoryOptions, ruleMatchesRow,
  type FlowType, type ImportBatch, type ImportRow, type ProposedCategory, type Review, type SuggestedRule, type TransferAccount,
} from './review';

/** Hands out the uids of suggested rules: "sugerida-1", "sugerida-2"… never the same twice on a page. */
export interface RuleSerial {
  next: number;
}

export const newSerial = (): RuleSerial => ({ next: 1 });
const nextUid = (serial: RuleSerial) => `sugerida-${serial.next++}`;

const text = (value: unknown): string => (value == null ? '' : String(value));
const optionalText = (value: unknown): string | null => (value == null || value === '' ? null : String(value));
const optionalId = (value: unknown): number | null => {
  const n = Number(value);
  return value == null || value === '' || !Number.isInteger(n) || n <= 0 ? null : n;
};
const flow = (value: unknown): FlowType => (value === 'income' ? 'income' : 'expense');

// ---------------------------------------------------------------------------
// Merging what arrives.

export function ruleIdentity(rule: Pick<SuggestedRule, 'match_type' | 'applies_to' | 'pattern'>): string {
  return `${rule.match_type}|${rule.applies_to}|${normalizeRuleText(rule.pattern)}`;
}

/**
 * Adds the categories and rules that arrive (with the batch or an AI reply) in the order
 * received: what is already listed is ticked again, the rest appended.
 */
export function mergeProposals(review: Review, categories: unknown, rules: unknown, serial: RuleSerial): void {
  for (const raw of Array.isArray(categories) ? categories : []) {
    if (!isJsonObject(raw) || !text(raw.key)) continue;
    const listed = review.proposedCategories.find((c) => c.key === text(raw.key));
    if (listed) {
      listed.include = true;
      continue;
    }
    review.proposedCategories.push({
      key: text(raw.key),
      name: text(raw.name),
      type: flow(raw.type),
      icon: optionalText(raw.icon),
      color: optionalText(raw.color) ?? COLOR_PALETTE[review.proposedCategories.length % COLOR_PALETTE.length],
      parent_id: optionalId(raw.parent_id),
      parent_name: optionalText(raw.parent_name),
      include: true,
    });
  }
  for (const raw of Array.isArray(rules) ? rules : []) {
    if (!isJsonObject(raw)) continue;
    const rule: SuggestedRule = {
      uid: '',
      pattern: text(raw.pattern),
      match_type: text(raw.match_type) || 'contains',
      applies_to: flow(raw.applies_to),
      category_id: optionalId(raw.category_id),
      new_category_key: optionalText(raw.new_category_key),
      transfer_account_id: null,
      conflicts: Math.max(0, Math.trunc(Number(raw.conflicts) || 0)),
      examples: Array.isArray(raw.examples) ? raw.examples.map(text) : [],
      include: true,
      categoryTouched: false,
      edited: false,
    };
    const listed = review.suggestedRules.find((r) => ruleIdentity(r) === ruleIdentity(rule));
    if (listed) {
      listed.include = true;
      continue;
    }
    rule.uid = nextUid(serial);
    review.suggestedRules.push(rule);
  }
}

/** A batch as the page's starting point, with the proposals it brings applied to its rows. */
export function takeBatch(review: Review, batch: ImportBatch, serial: RuleSerial): void {
  loadReview(review, batch);
  mergeProposals(review, batch.suggested_categories, batch.suggested_rules, serial);
  applyAllRules(review);
}

// ---------------------------------------------------------------------------
// Suggested rules on the rows.

const tickedKey = (key: string | null, proposed: readonly ProposedCategory[]) => !!key && proposed.some((c) => c.key === key && c.include);

export function ruleHasTarget(rule: SuggestedRule, proposed: readonly ProposedCategory[]): boolean {
  return !!rule.category_id || !!rule.transfer_account_id || tickedKey(rule.new_category_key, proposed);
}

const ruleTest = (rule: SuggestedRule) => ({ pattern: rule.pattern, match_type: rule.match_type, type: rule.applies_to });

/** Puts the rule's target on every new row it catches, except rows chosen by hand or by a stored rule. */
export function applyRule(review: Review, rule: SuggestedRule): void {
  if (!rule.include || !rule.pattern.trim() || !ruleHasTarget(rule, review.proposedCategories)) return;
  const labels = matchTypeLabels(review.batch);
  const test = ruleTest(rule);
  const transfer = !!rule.transfer_account_id;
  for (const row of review.rows) {
    if (row.status !== 'new' || row.category_source === 'manual' || row.category_source === 'rule' || !ruleMatchesRow(test, row)) continue;
    if (transfer) {
      row.direction = rule.applies_to === 'income' ? 'in' : 'out';
      row.type = 'transfer';
      row.transfer_account_id = rule.transfer_account_id;
      row.category_id = null;
      row.new_category_key = null;
    } else {
      row.type = rule.applies_to;
      row.transfer_account_id = null;
      row.category_id = rule.category_id ?? null;
      row.new_category_key = rule.category_id ? null : rule.new_category_key;
    }
    row.category_source = 'new_rule';
    row.rule = { pattern: rule.pattern.trim(), match_type_label: labels[rule.match_type] ?? rule.match_type, suggested: rule.uid, transfer };
    row.ai = null;
  }
}

/** In panel order: a later rule wins on a row that two rules catch. */
export function applyAllRules(review: Review): void {
  for (const rule of review.suggestedRules) applyRule(review, rule);
}

/** The rows of this file a rule catches, ticked or not and whoever classified them. */
export function ruleMatches(rows: readonly ImportRow[], rule: SuggestedRule): { count: number; examples: string[] } {
  const test = ruleTest(rule);
  let count = 0;
  const examples: string[] = [];
  for (const row of rows) {
    if (row.status !== 'new' || !ruleMatchesRow(test, row)) continue;
    count++;
    if (examples.length < 3 && !examples.includes(row.description)) examples.push(row.description);
  }
  return { count, examples };
}

const setBy = (row: ImportRow, rule: SuggestedRule) => row.category_source === 'new_rule' && row.rule?.suggested === rule.uid;

/** Gives a row back what the server first sent for it; with `withType` also its type and other account. */
export function restoreRow(review: Review, row: ImportRow, withType: boolean): void {
  const sent = review.batch?.rows.find((r) => r.index === row.index);
  if (!sent) return;
  row.category_id = sent.category_id ?? null;
  row.new_category_key = sent.new_category_key ?? null;
  row.category_source = sent.category_source ?? null;
  row.ai = sent.ai ? { ...sent.ai } : null;
  row.rule = sent.rule ? { ...sent.rule } : null;
  row.accounting_date = sent.accounting_date ?? sent.date;
  row.accounting_shift = sent.accounting_shift ?? 'same';
  if (!withType) return;
  row.type = sent.type ?? row.type;
  if (sent.direction) row.direction = sent.direction;
  else if (row.type === 'income') row.direction = 'in';
  else if (row.type === 'expense') row.direction = 'out';
  row.transfer_account_id = sent.transfer_account_id ?? null;
}

// ---------------------------------------------------------------------------
// The user's changes to the panels.

/** Ticking brings back the rules that lead to it; unticking empties its rows and unticks those rules. */
export function toggleCategory(review: Review, category: ProposedCategory, on: boolean): void {
  category.include = on;
  const uses = review.suggestedRules.filter((r) => r.new_category_key === category.key);
  if (on) {
    for (const rule of uses) {
      rule.include = true;
      applyRule(review, rule);
    }
    return;
  }
  for (const row of review.rows) {
    if (row.new_category_key !== category.key) continue;
    row.category_id = null;
    row.new_category_key = null;
    row.category_source = null;
    row.ai = null;
  }
  for (const rule of uses) rule.include = false;
}

/** Only a rule with a target can be ticked; unticking leaves the rows it changed as they are. */
export function toggleRule(review: Review, rule: SuggestedRule, on: boolean): void {
  if (!on) {
    rule.include = false;
    return;
  }
  if (!ruleHasTarget(rule, review.proposedCategories)) return;
  rule.include = true;
  applyRule(review, rule);
}

function touched(review: Review, rule: SuggestedRule) {
  rule.categoryTouched = true;
  rule.edited = true;
  applyRule(review, rule);
}

export function changeAppliesTo(review: Review, rule: SuggestedRule, type: FlowType, categories: readonly Category[]): void {
  if (rule.applies_to === type) return;
  rule.applies_to = type;
  for (const row of review.rows) if (setBy(row, rule) && flowType(row) !== type) restoreRow(review, row, true);
  const existing = categories.find((c) => c.id === rule.category_id);
  const proposed = review.proposedCategories.find((c) => c.key === rule.new_category_key);
  if ((existing && existing.type !== type) || (proposed && proposed.type !== type)) {
    rule.category_id = null;
    rule.new_category_key = null;
  }
  touched(review, rule);
}

export function changeMatchType(review: Review, rule: SuggestedRule, matchType: string): void {
  rule.match_type = matchType;
  rule.edited = true;
  applyRule(review, rule);
}

/** Typing only marks it edited; the rows follow once the input is left or confirmed. */
export function typePattern(rule: SuggestedRule, pattern: string): void {
  rule.pattern = pattern;
  rule.edited = true;
}

export function confirmPattern(review: Review, rule: SuggestedRule): void {
  rule.edited = true;
  applyRule(review, rule);
}

/** "transfer:{id}", "new:{key}" or a category id, as the target picker gives them. */
export function pickRuleTarget(review: Review, rule: SuggestedRule, value: string | number | null): void {
  const chosen = value == null ? '' : String(value);
  if (!chosen) return;
  if (chosen.startsWith('transfer:')) {
    rule.transfer_account_id = optionalId(chosen.slice(9));
    rule.category_id = null;
    rule.new_category_key = null;
  } else if (chosen.startsWith('new:')) {
    rule.new_category_key = chosen.slice(4);
    rule.transfer_account_id = null;
    rule.category_id = null;
  } else {
    rule.category_id = optionalId(chosen);
    rule.transfer_account_id = null;
    rule.new_category_key = null;
  }
  touched(review, rule);
}

export function ruleTargetOptions(
  type: FlowType,
  categories: readonly Category[],
  proposed: readonly ProposedCategory[],
  accounts: readonly TransferAccount[],
): SelectOption[] {
  const transfers: SelectOption[] = accounts.map((a) => ({
    value: `transfer:${a.id}`,
    label: `Transferencia con ${a.name}`,
    group: 'Transferencias',
    icon: 'arrow-left-right',
    color: a.color ?? '',
  }));
  return [...rowCategoryOptions(type, categories, proposed).slice(1), ...transfers];
}

export function ruleTargetValue(rule: SuggestedRule, proposed: readonly ProposedCategory[]): string {
  if (rule.transfer_account_id) return `transfer:${rule.transfer_account_id}`;
  if (rule.new_category_key) {
    const listed = proposed.find((c) => c.key === rule.new_category_key);
    if (listed) return listed.include ? `new:${listed.key}` : '';
  }
  return rule.category_id ? String(rule.category_id) : '';
}

const opposite = (type: FlowType): FlowType => (type === 'income' ? 'expense' : 'income');

export function canAddTwin(rules: readonly SuggestedRule[], rule: SuggestedRule): boolean {
  const pattern = normalizeRuleText(rule.pattern);
  return !rules.some((r) => r !== rule && r.match_type === rule.match_type && r.applies_to === opposite(rule.applies_to) && normalizeRuleText(r.pattern) === pattern);
}

/** The same rule for the other flow, right after it, without a target until the user picks one. */
export function addTwin(review: Review, rule: SuggestedRule, serial: RuleSerial): SuggestedRule | null {
  if (!canAddTwin(review.suggestedRules, rule)) return null;
  const twin: SuggestedRule = {
    ...rule,
    uid: nextUid(serial),
    applies_to: opposite(rule.applies_to),
    category_id: null,
    new_category_key: null,
    transfer_account_id: null,
    conflicts: 0,
    examples: [...(rule.examples ?? [])],
    categoryTouched: true,
    edited: true,
    include: true,
  };
  review.suggestedRules.splice(review.suggestedRules.indexOf(rule) + 1, 0, twin);
  return twin;
}

/** What the conflicts line names as the rule's target. */
export function ruleTargetName(rule: SuggestedRule, categories: readonly Category[], proposed: readonly ProposedCategory[], accounts: readonly TransferAccount[]): string {
  if (rule.transfer_account_id) return `Transferencia con ${accounts.find((a) => a.id === rule.transfer_account_id)?.name ?? 'otra cuenta'}`;
  if (!rule.category_id && rule.new_category_key) {
    const listed = proposed.find((c) => c.key === rule.new_category_key);
    return listed ? proposedLabel(listed) : 'Categoría nueva';
  }
  return categoryPath(categories.find((c) => c.id === rule.category_id), categories) || '—';
}

// ---------------------------------------------------------------------------
// Asking the AI.

export interface RowProposal {
  category_id: number | null;
  new_category_key: string | null;
  ai: { confidence?: number | null; reason?: string | null } | null;
}

export interface AiReply {
  new_categories: unknown[];
  rules: unknown[];
  rows: Record<string, RowProposal>;
  message?: string;
}

/** The AI's category for each new row still without one, unless a person or a new rule chose it. */
export function applyRowProposals(review: Review, proposals: Record<string, RowProposal>): number {
  let changed = 0;
  for (const [index, proposal] of Object.entries(proposals)) {
    const row = review.rows.find((r) => String(r.index) === index);
    if (!row || row.status !== 'new' || row.type === 'transfer') continue;
    if (row.category_source === 'manual' || row.category_source === 'new_rule') continue;
    if (hasCategory(row, review.proposedCategories)) continue;
    if (!proposal.category_id && !proposal.new_category_key) continue;
    row.category_id = proposal.category_id;
    row.new_category_key = proposal.new_category_key;
    row.category_source = 'ai';
    row.ai = proposal.ai ? { ...proposal.ai } : null;
    row.rule = null;
    changed++;
  }
  return changed;
}

/**
 * Before an answer given without memory: only the edited rules stay; what the AI and the dropped
 * rules had set goes back to what the server sent. Hand choices and stored rules are untouched.
 */
export function resetForFresh(review: Review): void {
  const dropped = new Set(review.suggestedRules.filter((r) => !r.edited).map((r) => r.uid));
  review.suggestedRules = review.suggestedRules.filter((r) => r.edited);
  for (const row of review.rows) {
    if (row.category_source === 'ai') restoreRow(review, row, false);
    else if (row.category_source === 'new_rule' && dropped.has(String(row.rule?.suggested ?? ''))) restoreRow(review, row, true);
  }
}

/** Keeps the proposed categories the answer names, or that a row or a rule still uses. */
export function pruneCategories(review: Review, answered: unknown[]): void {
  const keys = new Set(answered.filter(isJsonObject).map((c) => text(c.key)));
  for (const row of review.rows) if (row.new_category_key) keys.add(row.new_category_key);
  for (const rule of review.suggestedRules) if (rule.new_category_key) keys.add(rule.new_category_key);
  review.proposedCategories = review.proposedCategories.filter((c) => keys.has(c.key));
}

/** Takes an answer of the AI into the page; gives the number of rows the row proposals changed. */
export function takeReply(review: Review, reply: AiReply, fresh: boolean, serial: RuleSerial): number {
  if (fresh) resetForFresh(review);
  mergeProposals(review, reply.new_categories, reply.rules, serial);
  const changed = applyRowProposals(review, reply.rows);
  applyAllRules(review);
  if (fresh) {
    for (const rule of review.suggestedRules) if (rule.edited) applyRule(review, rule);
    pruneCategories(review, reply.new_categories);
  }
  return changed;
}

function readProposals(value: unknown): Record<string, RowProposal> {
  const result: Record<string, RowProposal> = {};
  if (!isJsonObject(value)) return result;
  for (const [index, raw] of Object.entries(value)) {
    if (!isJsonObject(raw)) continue;
    const ai = isJsonObject(raw.ai)
      ? { confidence: raw.ai.confidence == null ? null : Number(raw.ai.confidence), reason: optionalText(raw.ai.reason) }
      : null;
    result[index] = { category_id: optionalId(raw.category_id), new_category_key: optionalText(raw.new_category_key), ai };
  }
  return result;
}

export const SUGGEST_TIMEOUT = 120_000;

export async function askImportAi(id: string | number, fresh: boolean): Promise<AiReply> {
  const reply = await ApiClient.post<Envelope<unknown>>(`/import/${id}/suggest`, fresh ? { fresh: true } : undefined, { timeout: SUGGEST_TIMEOUT });
  const data = dataOf(reply, isJsonObject);
  const body = reply.body as unknown;
  return {
    new_categories: Array.isArray(data.new_categories) ? data.new_categories : [],
    rules: Array.isArray(data.rules) ? data.rules : [],
    rows: readProposals(data.rows),
    message: isJsonObject(body) && typeof body.message === 'string' && body.message ? body.message : undefined,
  };
}

// ---------------------------------------------------------------------------
// Texts.

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export const uncategorisedTitle = (n: number) => `${n} ${plural(n, 'fila', 'filas')} sin categoría`;

export const inviteText = (canCreate: boolean) =>
  `La IA puede proponer una categoría para cada una${canCreate ? ', crear las que falten' : ''} y sugerir reglas para la próxima vez.`;

export const categoriesTitle = (n: number) => `La IA propone crear ${n} ${plural(n, 'categoría', 'categorías')}`;

export const matchesText = (count: number) => (count ? `Casa con ${count} ${plural(count, 'fila', 'filas')} de este fichero` : 'No casa con ninguna fila');

export const onlyText = (type: FlowType) =>
  `Solo ${type === 'income' ? 'los ingresos (abonos)' : 'los gastos (cargos)'}: con el mismo texto, lo del otro tipo no se toca.`;

export const twinLabel = (type: FlowType) => `Añadir otra para ${type === 'income' ? 'gastos' : 'ingresos'}`;

export const conflictText = (conflicts: number, target: string) =>
  `La IA tenía ${conflicts} de esas filas en otra categoría: al aplicar la regla pasan a «${target}».`;

export function replyToast(message: string | undefined, changed: number): string {
  if (message) return message;
  return changed ? `La IA ha propuesto categoría para ${changed} ${plural(changed, 'fila', 'filas')}.` : 'La IA no ha propuesto nada nuevo.';
}
