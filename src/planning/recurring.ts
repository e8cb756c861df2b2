import { resetOnSignOut } from '@/core/auth';
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { ApiClient, dataOf, type Reply } from '@/core/api';
import { hasAmounts, isAmount, isJsonObject, isObjectList, isRecord, isRecordList, numberOf, numberOrNull, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import { held, newestReply } from '@/core/replies';
import type { BreakdownItem } from '@/ui/charts';
import type { AccountingShift } from '@/ui/dates';
import type { Transaction, TransactionType } from '@/movements/transactions';

export type Frequency = 'weekly' | 'biweekly' | 'monthly' | 'bimonthly' | 'quarterly' | 'semiannual' | 'yearly';

/** The server's labels of the frequencies, key → label, in the order they are offered. */
export type FrequencyLabels = Record<string, string>;

/** What the store holds until the server sends its own labels. */
export const DEFAULT_FREQUENCIES: Readonly<FrequencyLabels> = Object.freeze({
  weekly: 'Semanal',
  biweekly: 'Cada dos semanas',
  monthly: 'Mensual',
  bimonthly: 'Bimestral',
  quarterly: 'Trimestral',
  semiannual: 'Semestral',
  yearly: 'Anual',
});

/** A recurring movement: a rule that generates a movement on every due date. */
export interface RecurringRule {
  id: number;
  name: string;
  type: TransactionType;
  /** A magnitude; the sign comes from `type`. */
  amount: number;
  amount_varies: boolean;
  frequency: Frequency | string;
  frequency_label: string;
  /** For frequencies counted in months; none for weekly ones. */
  day_of_month: number | null;
  start_date: string;
  end_date: string | null;
  /** None when there are no more, or while paused. */
  next_due_date: string | null;
  category_id: number | null;
  category: { name: string; icon?: string | null; color?: string | null } | null;
  account_id: number | null;
  account: { name: string } | null;
  transfer_account_id: number | null;
  transfer_account: { name: string } | null;
  /** False: paused, generates no pending movements. */
  is_active: boolean;
  notes: string | null;
  accounting_shift: AccountingShift | null;
  monthly_equivalent: number;
}

/** A series of movements that repeats every month and has no rule yet. */
export interface RecurringSuggestion {
  key: string;
  name: string;
  type: 'expense' | 'income';
  account: { name: string } | null;
  day_of_month: number;
  months: number;
  amount: number;
  amount_varies: boolean;
  last_transaction_id: number;
}

/** The household's fixed monthly expense and income from its rules. */
export interface FixedTotals {
  expense: number;
  income: number;
}

/** The fields the form sends to create or change a rule. */
export interface RecurringPayload {
  type: TransactionType;
  name: string;
  amount: number;
  amount_varies: boolean;
  frequency: string;
  day_of_month: number | null;
  start_date: string;
  end_date: string | null;
  category_id: number | null;
  account_id: number | null;
  transfer_account_id: number | null;
  is_active: boolean;
  notes: string;
  accounting_shift: AccountingShift;
  from_transaction_id: number | null;
}

/** `GET /recurring/{id}`: the rule and the movements it generated, newest first. */
export interface RecurringShow {
  rule: RecurringRule;
  history: Transaction[];
  frequencies: FrequencyLabels;
}

export interface ForecastMonth {
  label: string;
  year: number;
  month: number;
  income: number;
  pending_income: number;
  projected_income: number;
  expense: number;
  pending_expense: number;
  projected_expense: number;
  variable_expense?: number | null;
  projected_balance: number;
  expected_balance?: number | null;
  ending_balance: number;
  needs_review: number;
  expenses_by_category: BreakdownItem[];
  incomes_by_category: BreakdownItem[];
}

/** `GET /forecast`. */
export interface ForecastReply {
  forecast: {
    starting_balance: number;
    months: ForecastMonth[];
    variable?: { monthly: number; months: number } | null;
  };
  fixed: FixedTotals;
  horizon: number;
}

/** The result of a change: the rule the server gave back and its sentence. */
export interface RuleChange {
  rule: RecurringRule;
  message: string | undefined;
}

// ---------------------------------------------------------------------------
// Shapes the app believes. Amounts may come as numeric texts; they are turned into numbers.


function isRule(value: unknown): value is RecurringRule {
  return isRecord(value) && typeof value.name === 'string' && typeof value.type === 'string' && isAmount(value.amount);
}

function normalizeRule(rule: RecurringRule): RecurringRule {
  return { ...rule, amount: numberOf(rule.amount), monthly_equivalent: numberOf(rule.monthly_equivalent) };
}

const isFrequencies = (value: unknown): value is FrequencyLabels =>
  isJsonObject(value) && Object.values(value).every((label) => typeof label === 'string');

interface IndexReply {
  rules: RecurringRule[];
  fixed: FixedTotals | null;
  frequencies?: FrequencyLabels;
  suggestions?: RecurringSuggestion[] | null;
}

function isIndexReply(value: unknown): value is IndexReply {
  if (!isJsonObject(value)) return false;
  const { rules, fixed, frequencies, suggestions } = value;
  return (
    Array.isArray(rules) &&
    rules.every(isRule) &&
    (fixed == null || hasAmounts(fixed, ['expense', 'income'])) &&
    (frequencies === undefined || isFrequencies(frequencies)) &&
    (suggestions == null || isObjectList(suggestions))
  );
}

function isShowReply(value: unknown): value is RecurringShow {
  return (
    isJsonObject(value) &&
    isRule(value.rule) &&
    isRecordList(value.history) &&
    (value.frequencies === undefined || isFrequencies(value.frequencies))
  );
}

const MONTH_FIGURES = ['income', 'pending_income', 'projected_income', 'expense', 'pending_expense', 'projected_expense', 'projected_balance', 'ending_balance'] as const;

/**
 * A forecast that carries every figure the screen shows. A month short of one would read as
 * a real zero, so such a reply is neither shown nor kept as the offline copy.
 */
export function isForecastReply(value: unknown): value is ForecastReply {
  if (!isJsonObject(value)) return false;
  const { forecast, fixed } = value;
  if (!isJsonObject(forecast) || !isAmount(forecast.starting_balance) || !isObjectList(forecast.months)) return false;
  const variable = forecast.variable;
  return (
    forecast.months.every(
      (m) => typeof m.label === 'string' && hasAmounts(m, MONTH_FIGURES) && isAmount(m.year) && isAmount(m.month),
    ) &&
    (variable == null || hasAmounts(variable, ['monthly', 'months'])) &&
    hasAmounts(fixed, ['expense', 'income']) &&
    isAmount(value.horizon)
  );
}


function normalizeForecast(raw: ForecastReply): ForecastReply {
  const variable = raw.forecast.variable;
  return {
    forecast: {
      starting_balance: numberOf(raw.forecast.starting_balance),
      variable: variable ? { monthly: numberOf(variable.monthly), months: numberOf(variable.months) } : null,
      months: raw.forecast.months.map((m) => ({
        ...m,
        year: numberOf(m.year),
        month: numberOf(m.month),
        income: numberOf(m.income),
        pending_income: numberOf(m.pending_income),
        projected_income: numberOf(m.projected_income),
        expense: numberOf(m.expense),
        pending_expense: numberOf(m.pending_expense),
        projected_expense: numberOf(m.projected_expense),
        variable_expense: numberOrNull(m.variable_expense),
        projected_balance: numberOf(m.projected_balance),
        expected_balance: numberOrNull(m.expected_balance),
        ending_balance: numberOf(m.ending_balance),
        needs_review: numberOf(m.needs_review),
        expenses_by_category: Array.isArray(m.expenses_by_category) ? m.expenses_by_category : [],
        incomes_by_category: Array.isArray(m.incomes_by_category) ? m.incomes_by_category : [],
      })),
    },
    fixed: { expense: numberOf(raw.fixed.expense), income: numberOf(raw.fixed.income) },
    horizon: numberOf(raw.horizon),
  };
}

export const useRecurringStore = defineStore('recurring', () => {
  const rules = ref<RecurringRule[]>([]);
  const fixed = ref<FixedTotals | null>(null);
  const frequencies = ref<FrequencyLabels>({ ...DEFAULT_FREQUENCIES });
  const suggestions = ref<RecurringSuggestion[]>([]);
  const loaded = ref(false);
  const loading = ref(false);

  const activeRules = computed(() => rules.value.filter((r) => r.is_active));

  // Loads overlap freely: only the reply of the newest counts.
  const listReplies = newestReply();

  function rule(id: number | null | undefined): RecurringRule | undefined {
    return id == null ? undefined : rules.value.find((r) => r.id === id);
  }

  function merge(next: RecurringRule) {
    const i = rules.value.findIndex((r) => r.id === next.id);
    if (i >= 0) rules.value.splice(i, 1, next);
    else rules.value.push(next);
  }

  /** Loads the rules, the fixed totals, the labels and the suggestions; failures reach the caller. */
  async function fetch(): Promise<void> {
    const turn = listReplies.start();
    loading.value = true;
    try {
      const result = await cachedFetch(
        cacheKeys.recurring,
        async () => (await ApiClient.get<Envelope<unknown>>('/recurring')).body.data,
        isIndexReply,
      );
      if (!turn.newest) return;
      const data = result.datos;
      rules.value = data.rules.map(normalizeRule);
      fixed.value = data.fixed ? { expense: numberOf(data.fixed.expense), income: numberOf(data.fixed.income) } : null;
      if (data.frequencies) frequencies.value = { ...data.frequencies };
      suggestions.value = (data.suggestions ?? []).map((s) => ({ ...s, amount: numberOf(s.amount) }));
      loaded.value = true;
    } catch (error) {
      // The failure of a load that a newer one replaced concerns nobody.
      if (turn.newest) throw error;
    } finally {
      if (turn.end() || turn.newest) loading.value = false;
    }
  }

  /** One rule with the movements it generated; the rule joins the list. */
  async function fetchOne(id: number): Promise<RecurringShow> {
    const result = await cachedFetch(
      cacheKeys.recurringShow(id),
      async () => (await ApiClient.get<Envelope<unknown>>(`/recurring/${id}`)).body.data,
      isShowReply,
    );
    const data = result.datos;
    if (data.frequencies) frequencies.value = { ...data.frequencies };
    const shownRule = normalizeRule(data.rule);
    merge(shownRule);
    return { ...data, rule: shownRule, frequencies: frequencies.value };
  }

  /** After a change the list is loaded again; when that fails, the changed rule is merged in. */
  async function afterChange(reply: Reply<Envelope<RecurringRule>>): Promise<RuleChange> {
    const changed = normalizeRule(dataOf(reply, isRule));
    try {
      await fetch();
    } catch {
      merge(changed);
    }
    return { rule: changed, message: reply.body.message };
  }

  async function create(payload: RecurringPayload): Promise<RuleChange> {
    return afterChange(await ApiClient.post<Envelope<RecurringRule>>('/recurring', payload));
  }

  async function update(id: number, payload: RecurringPayload): Promise<RuleChange> {
    return afterChange(await ApiClient.put<Envelope<RecurringRule>>(`/recurring/${id}`, payload));
  }

  /** Pauses an active rule or resumes a paused one. */
  async function toggle(id: number): Promise<RuleChange> {
    return afterChange(await ApiClient.post<Envelope<RecurringRule>>(`/recurring/${id}/toggle`));
  }

  async function remove(id: number): Promise<string | undefined> {
    const reply = await ApiClient.delete<Envelope<unknown> | undefined>(`/recurring/${id}`);
    rules.value = rules.value.filter((r) => r.id !== id);
    await fetch().catch(() => {});
    return reply.body?.message;
  }

  async function dismissSuggestion(key: string): Promise<string | undefined> {
    const reply = await ApiClient.post<Envelope<unknown> | undefined>('/recurring/suggestions/dismiss', { key });
    suggestions.value = suggestions.value.filter((s) => s.key !== key);
    return reply.body?.message;
  }

  /** The forecast for `months` months; the store keeps nothing of it. */
  async function fetchForecast(months: number, variable = true): Promise<ForecastReply> {
    const result = await cachedFetch(
      cacheKeys.forecast(months, variable),
      async () =>
        (await ApiClient.get<Envelope<unknown>>('/forecast', { params: { meses: months, variable: variable ? 1 : 0 } })).body.data,
      isForecastReply,
    );
    return normalizeForecast(result.datos);
  }

  function reset(): void {
    // A load still on its way belongs to the session that ended.
    listReplies.drop();
    loading.value = false;
    rules.value = [];
    suggestions.value = [];
    fixed.value = null;
    frequencies.value = { ...DEFAULT_FREQUENCIES };
    loaded.value = false;
  }
  resetOnSignOut(reset);

  return {
    rules: held(rules),
    fixed: held(fixed),
    frequencies: held(frequencies),
    suggestions: held(suggestions),
    loaded: held(loaded),
    loading: held(loading),
    activeRules,
    rule,
    fetch,
    fetchOne,
    create,
    update,
    toggle,
    remove,
    dismissSuggestion,
    fetchForecast,
    reset,
  };
});

