import { ApiClient, dataOf, type Reply } from '@/core/api';
import { isJsonObject, isRecord, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch, type CachedResult } from '@/core/offline';
import { normalizeSearch } from '@/assets/iconCatalog';
import type { Category } from '@/movements/catalog';
import { ACCOUNTING_SHIFT_LABELS } from '@/ui/dates';
import type { MatchType } from './review';

export type RuleAppliesTo = 'any' | 'expense' | 'income';
export type RuleShift = 'same' | 'next_month' | 'previous_month';

/** A category rule: when a concept matches `pattern`, the movement gets its category or becomes a transfer. */
export interface CategoryRule {
  id: number;
  pattern: string;
  match_type: MatchType | string;
  match_type_label: string;
  applies_to: RuleAppliesTo | string;
  category_id: number | null;
  category: { name: string; path?: string | null; icon?: string | null; color?: string | null } | null;
  transfer_account_id: number | null;
  transfer_account: { name: string; color?: string | null } | null;
  priority: number;
  is_active: boolean;
  accounting_shift?: RuleShift | string | null;
  hits: number;
  last_hit_at?: string | null;
}

/** Movements of one merchant that sit in catch-all categories ("Otros…", "… varias"). */
export interface CatchAllEntry {
  key: string;
  count: number;
  total: number;
  categories: string[];
  sample: string;
  pattern: string;
}

export interface RuleAccount {
  id: number;
  name: string;
  color: string | null;
}

export type LabelMap = Record<string, string>;

export interface RulesPageData {
  rules: CategoryRule[];
  others: CatchAllEntry[];
  categories: Category[];
  accounts: RuleAccount[];
  matchTypes: LabelMap;
  appliesTo: LabelMap;
  accountingShifts: LabelMap;
  /** The form's hint under the text, naming the regular-expression syntax the server runs. */
  patternHint: string;
  ai: { available: boolean };
}

export const PATTERN_HINT = 'Sin distinguir mayúsculas ni acentos. Con «expresión regular» se usa la sintaxis de JavaScript sin las barras.';

/** A rule the AI proposes from how movements were classified. */
export interface RuleSuggestion {
  pattern: string;
  match_type: string;
  applies_to: string;
  category_id: number;
  category: { name: string; path?: string | null; icon?: string | null; color?: string | null } | null;
  count: number;
  examples: string[];
}

export interface Suggestions {
  rules: RuleSuggestion[];
  considered: number | null;
}

/** What the rule form sends. Exactly one target travels. */
export interface RuleBody {
  pattern: string;
  match_type: string;
  applies_to: string;
  priority: number;
  is_active: boolean;
  accounting_shift: string;
  category_id?: number | null;
  transfer_account_id?: number | null;
}

export type RuleTarget = 'category' | 'transfer';

export interface RuleDraft {
  pattern: string;
  match_type: string;
  applies_to: string;
  target: RuleTarget;
  category_id: number | null;
  transfer_account_id: number | null;
  /** As typed; empty or 0 means the default of 100. */
  priority: string;
  is_active: boolean;
  accounting_shift: string;
}

export type RulePreset = Partial<Pick<RuleDraft, 'pattern' | 'applies_to' | 'match_type' | 'category_id'>>;

export interface Change<T> {
  data: T;
  message: string | undefined;
}

const num = (value: unknown) => Number(value) || 0;
const isLabelMap = (value: unknown): value is LabelMap => isJsonObject(value);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

const isRule = (value: unknown): value is CategoryRule =>
  isRecord(value) && typeof value.pattern === 'string' && typeof value.match_type === 'string';

export function normalizeRule(rule: CategoryRule): CategoryRule {
  return {
    ...rule,
    match_type_label: textOf(rule.match_type_label) || rule.match_type,
    category_id: rule.category_id == null ? null : num(rule.category_id),
    category: rule.category ?? null,
    transfer_account_id: rule.transfer_account_id == null ? null : num(rule.transfer_account_id),
    transfer_account: rule.transfer_account ?? null,
    priority: num(rule.priority) || 100,
    is_active: rule.is_active !== false,
    hits: num(rule.hits),
  };
}

function isPageData(value: unknown): value is RulesPageData {
  if (!isJsonObject(value)) return false;
  const { rules, others, categories, accounts, matchTypes, appliesTo } = value;
  return (
    Array.isArray(rules) &&
    rules.every(isRule) &&
    (others == null || Array.isArray(others)) &&
    Array.isArray(categories) &&
    Array.isArray(accounts) &&
    isLabelMap(matchTypes) &&
    isLabelMap(appliesTo)
  );
}

function normalizePage(data: RulesPageData): RulesPageData {
  return {
    rules: data.rules.map(normalizeRule),
    others: (data.others ?? []).filter(isJsonObject).map((o) => ({
      key: String(o.key),
      count: num(o.count),
      total: num(o.total),
      categories: Array.isArray(o.categories) ? o.categories.map(String) : [],
      sample: textOf(o.sample),
      pattern: textOf(o.pattern),
    })),
    categories: data.categories,
    accounts: data.accounts,
    matchTypes: data.matchTypes,
    appliesTo: data.appliesTo,
    accountingShifts: isLabelMap(data.accountingShifts) ? data.accountingShifts : {},
    patternHint: (typeof data.patternHint === 'string' && data.patternHint.trim()) || PATTERN_HINT,
    ai: { available: isJsonObject(data.ai) && data.ai.available === true },
  };
}

const messageOf = (reply: Reply<unknown>) => {
  const body = reply.body as Envelope<unknown> | undefined;
  return isJsonObject(body) && typeof body.message === 'string' ? body.message : undefined;
};

const ruleChange = (reply: Reply<unknown>): Change<CategoryRule> => ({
  data: normalizeRule(dataOf(reply, isRule)),
  message: messageOf(reply),
});

/** The rules page: rules, catch-all entries, targets and labels; the offline copy without a network. */
export async function loadRulesPage(): Promise<CachedResult<RulesPageData>> {
  const result = await cachedFetch(cacheKeys.rules, async () => (await ApiClient.get<Envelope<unknown>>('/rules')).body.data, isPageData);
  return { ...result, datos: normalizePage(result.datos) };
}

export const createRule = async (body: RuleBody) => ruleChange(await ApiClient.post('/rules', body));
export const updateRule = async (id: number, body: RuleBody) => ruleChange(await ApiClient.put(`/rules/${id}`, body));
export const toggleRule = async (id: number) => ruleChange(await ApiClient.post(`/rules/${id}/toggle`));

export async function deleteRule(id: number): Promise<string | undefined> {
  return messageOf(await ApiClient.delete(`/rules/${id}`));
}

type TestedRule = Pick<CategoryRule, 'match_type_label' | 'pattern' | 'category' | 'transfer_account'> & { match_type?: string };
const isTestReply = (value: unknown): value is { rule: TestedRule | null } =>
  isJsonObject(value) && (value.rule === null || (isJsonObject(value.rule) && typeof value.rule.pattern === 'string'));

/** The rule that would decide a concept, as the server has the rules now; null when none. */
export async function testConcept(text: string, type: 'expense' | 'income'): Promise<TestedRule | null> {
  const reply = await ApiClient.post('/rules/test', { text, type });
  return dataOf(reply, isTestReply).rule;
}

const isSuggestReply = (value: unknown): value is { rules: RuleSuggestion[]; considered?: unknown } =>
  isJsonObject(value) && Array.isArray(value.rules) && value.rules.every(isJsonObject);

/** Rules the AI proposes; it may take long. */
export async function suggestRules(): Promise<Suggestions> {
  const data = dataOf(await ApiClient.post('/rules/suggest', undefined, { timeout: 120_000 }), isSuggestReply);
  return {
    rules: data.rules.map((r) => ({ ...r, count: num(r.count), examples: Array.isArray(r.examples) ? r.examples.map(String) : [] })),
    considered: data.considered == null ? null : num(data.considered),
  };
}

const isBulkReply = (value: unknown): value is { created: unknown; rules: CategoryRule[] } =>
  isJsonObject(value) && Array.isArray(value.rules) && value.rules.every(isRule);

export async function createRules(suggestions: readonly RuleSuggestion[]): Promise<{ created: number; rules: CategoryRule[]; message: string | undefined }> {
  const rules = suggestions.map(({ pattern, match_type, applies_to, category_id }) => ({ pattern, match_type, applies_to, category_id }));
  const reply = await ApiClient.post('/rules/bulk', { rules });
  const data = dataOf(reply, isBulkReply);
  return { created: num(data.created), rules: data.rules.map(normalizeRule), message: messageOf(reply) };
}

export async function ruleFromOthers(pattern: string, categoryId: number): Promise<string | undefined> {
  return messageOf(await ApiClient.post('/rules/from-others', { pattern: pattern.trim(), category_id: categoryId }));
}

export async function dismissOther(key: string): Promise<string | undefined> {
  return messageOf(await ApiClient.post('/rules/others/dismiss', { key }));
}

// ---- What the page shows ----

/** "vez" for one, "veces" otherwise. */
export const times = (n: number) => `${n} ${n === 1 ? 'vez' : 'veces'}`;

/** A rule passes a search through its text, its category (name or path), its transfer account or its match label. */
export function searchRules(rules: readonly CategoryRule[], search: string): { active: CategoryRule[]; inactive: CategoryRule[] } {
  const wanted = normalizeSearch(search.trim());
  const passes = (r: CategoryRule) =>
    !wanted ||
    [r.pattern, r.category?.name, r.category?.path, r.transfer_account?.name, r.match_type_label].some((field) =>
      normalizeSearch(field ?? '').includes(wanted),
    );
  const shown = rules.filter(passes);
  return { active: shown.filter((r) => r.is_active), inactive: shown.filter((r) => !r.is_active) };
}

/** Puts a saved rule in place (or at the end) and sorts by priority, then by age. */
export function keepInOrder(rules: readonly CategoryRule[], rule: CategoryRule): CategoryRule[] {
  const at = rules.findIndex((r) => r.id === rule.id);
  const next = at >= 0 ? rules.map((r, i) => (i === at ? rule : r)) : [...rules, rule];
  return next.sort((a, b) => a.priority - b.priority || a.id - b.id);
}

/** " · imputa al mes siguiente" for a rule that moves the month; empty otherwise. */
export function shiftNote(shift: string | null | undefined, labels: LabelMap): string {
  if (!shift || shift === 'same') return '';
  const label = labels[shift] ?? (ACCOUNTING_SHIFT_LABELS as LabelMap)[shift];
  return label ? ` · imputa ${label.toLowerCase()}` : '';
}

/** "Solo gastos · 12 veces · última 2026-03-01 · imputa …" under a rule. */
export function usageLine(rule: CategoryRule, data: Pick<RulesPageData, 'appliesTo' | 'accountingShifts'>, withLastUse: boolean): string {
  const last = withLastUse && rule.last_hit_at ? ` · última ${rule.last_hit_at}` : '';
  return `${data.appliesTo[rule.applies_to] ?? rule.applies_to} · ${times(rule.hits)}${last}${shiftNote(rule.accounting_shift, data.accountingShifts)}`;
}

/** The target of a rule as `RulePhrase` takes it. */
export function phraseOf(rule: Pick<CategoryRule, 'match_type_label' | 'pattern' | 'category' | 'transfer_account'>) {
  return {
    matchLabel: rule.match_type_label,
    pattern: rule.pattern,
    categoryName: rule.category?.path || rule.category?.name || null,
    icon: rule.category?.icon ?? null,
    color: rule.category?.color ?? null,
    transferAccount: rule.transfer_account ?? null,
  };
}

// ---- The rule form ----

export function ruleDraft(rule: CategoryRule | null, preset: RulePreset | null = null): RuleDraft {
  if (rule) {
    return {
      pattern: rule.pattern,
      match_type: rule.match_type,
      applies_to: rule.applies_to,
      target: rule.transfer_account_id != null ? 'transfer' : 'category',
      category_id: rule.category_id,
      transfer_account_id: rule.transfer_account_id,
      priority: String(rule.priority),
      is_active: rule.is_active,
      accounting_shift: rule.accounting_shift || 'same',
    };
  }
  return {
    pattern: '',
    match_type: 'contains',
    applies_to: 'any',
    target: 'category',
    category_id: null,
    transfer_account_id: null,
    priority: '100',
    is_active: true,
    accounting_shift: 'same',
    ...preset,
  };
}

export function ruleBody(draft: RuleDraft): RuleBody {
  const priority = Number(String(draft.priority).trim());
  const base = {
    pattern: draft.pattern.trim(),
    match_type: draft.match_type,
    applies_to: draft.applies_to,
    // An empty or zero priority takes the default; anything else goes as typed for the server to judge.
    priority: !String(draft.priority).trim() || priority === 0 ? 100 : priority,
    is_active: draft.is_active,
  };
  return draft.target === 'transfer'
    ? { ...base, transfer_account_id: draft.transfer_account_id, accounting_shift: 'same' }
    : { ...base, category_id: draft.category_id, accounting_shift: draft.accounting_shift || 'same' };
}

export const ruleDraftReady = (draft: RuleDraft) =>
  draft.pattern.trim() !== '' && (draft.target === 'transfer' ? draft.transfer_account_id != null : draft.category_id != null);

/** After "Se aplica a" changes: a category of the other type no longer fits. */
export function afterAppliesToChange(draft: RuleDraft, categories: readonly Pick<Category, 'id' | 'type'>[]): void {
  if (draft.applies_to !== 'expense' && draft.applies_to !== 'income') return;
  const chosen = categories.find((c) => c.id === draft.category_id);
  if (chosen && chosen.type !== draft.applies_to) draft.category_id = null;
}

/** The categories offered for a rule of the given reach. */
export const categoriesFor = <T extends Pick<Category, 'type'>>(categories: readonly T[], appliesTo: string) =>
  appliesTo === 'expense' || appliesTo === 'income' ? categories.filter((c) => c.type === appliesTo) : categories;

export const createdText = (n: number) => `${n} ${n === 1 ? 'regla creada' : 'reglas creadas'}.`;
export const conceptsText = (n: number) => `${n} ${n === 1 ? 'concepto' : 'conceptos'}`;
