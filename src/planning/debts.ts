import { defineStore } from 'pinia';
import { computed, readonly, ref } from 'vue';
import { ApiClient, dataOf, recordOf, type Reply } from '@/core/api';
import { resetOnSignOut } from '@/core/auth';
import { hasAmounts, isJsonObject, isObjectList, isRecord, isRecordList, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import { newestReply, sharedLoad } from '@/core/replies';

export type DebtKind = 'mortgage' | 'loan' | 'revolving' | 'other';
export type PaymentMode = 'fixed' | 'percent';

export interface ScheduleEntry {
  date: string;
  payment: number;
  interest: number;
  principal: number;
  balance: number;
}

/** A debt with the figures the server works out for it. */
export interface Debt {
  id: number;
  name: string;
  kind: DebtKind | string;
  kind_label: string;
  lender: string | null;
  icon: string;
  color: string | null;
  is_closed: boolean;
  recurring_rule_id: number | null;
  recurring_rule: { id: number; name: string; end_date: string | null } | null;
  account_id: number | null;
  account: { name: string } | null;
  original_amount: number | null;
  balance: number | null;
  balance_date: string | null;
  current_balance: number;
  percent_paid: number | null;
  interest_rate: number | null;
  apr: number | null;
  apr_estimated: number | null;
  payment_mode: PaymentMode | string;
  monthly_payment: number | null;
  payment_percent: number | null;
  payment_minimum: number | null;
  payment_day: number | null;
  payment: number;
  monthly_interest: number;
  never_ends: boolean;
  payoff_date: string | null;
  months_left: number | null;
  total_interest: number | null;
  days_to_rate_review: number | null;
  start_date: string | null;
  end_date: string | null;
  rate_review_date: string | null;
  notes: string | null;
  // Only in the detail reply.
  next_payment_date?: string | null;
  total_to_pay?: number | null;
  contract_diff_months?: number | null;
  rule_end_mismatch?: boolean;
  paid?: { count: number; amount: number; principal: number; interest: number };
  schedule?: ScheduleEntry[];
  history?: { date: string; balance: number }[];
}

export interface DebtTotals {
  count: number;
  balance: number;
  monthly: number;
  interest: number;
  debt_free_date: string | null;
  never_ends: number;
}

export interface DebtStrategy {
  extra: number;
  first: { name: string; months_saved: number; interest_saved: number } | null;
  order: { id: number; name: string; interest_rate: number | null }[];
}

export interface PayingRule {
  id: number;
  name: string;
  amount: number;
  is_active: boolean;
  day_of_month: number | null;
}

export interface DebtAccount {
  id: number;
  name: string;
  is_active: boolean;
  color: string | null;
}

export interface DebtPayload {
  name: string;
  kind: string;
  lender: string;
  recurring_rule_id: number | null;
  account_id: number | null;
  original_amount: number | null;
  balance: number | null;
  balance_date: string | null;
  interest_rate: number | null;
  apr: number | null;
  payment_mode: string;
  monthly_payment: number | null;
  payment_percent: number | null;
  payment_minimum: number | null;
  payment_day: number | null;
  start_date: string | null;
  end_date: string | null;
  rate_review_date: string | null;
  color: string;
  icon: string;
  notes: string;
}

export interface SimulationSide {
  payment: number;
  payoff_date: string | null;
  months_left: number | null;
  total_interest: number | null;
  never_ends?: boolean;
}

/** `GET /debts/{id}/simulate`: the debt as it is and with the changes. */
export interface Simulation {
  now: SimulationSide;
  simulated: SimulationSide & { never_ends: boolean };
  interest_saved: number | null;
  months_saved: number | null;
  changes: { commission: number };
  net_saving: number;
}

export interface DebtChange {
  debt: Debt;
  message: string | undefined;
}

export const DEFAULT_KINDS: Readonly<Record<string, string>> = Object.freeze({
  mortgage: 'Hipoteca',
  loan: 'Préstamo',
  revolving: 'Tarjeta revolving',
  other: 'Otra deuda',
});

export const DEFAULT_MODES: Readonly<Record<string, string>> = Object.freeze({
  fixed: 'Cuota fija',
  percent: 'Intereses + % del pendiente',
});

const EMPTY_TOTALS: DebtTotals = Object.freeze({ count: 0, balance: 0, monthly: 0, interest: 0, debt_free_date: null, never_ends: 0 });

// ---------------------------------------------------------------------------
// Shapes the app believes; amounts may come as numeric texts.

const num = (value: unknown) => Number(value) || 0;
const optional = (value: unknown) => (value == null || value === '' ? null : num(value));
const round2 = (n: number) => Math.round(n * 100) / 100;

const isLabels = (value: unknown): value is Record<string, string> =>
  isJsonObject(value) && Object.values(value).every((label) => typeof label === 'string');

const isDebt = (value: unknown): value is Debt =>
  isRecord(value) && typeof value.name === 'string' && hasAmounts(value, ['current_balance']);

interface Labels {
  kinds?: Record<string, string>;
  modes?: Record<string, string>;
  rules?: PayingRule[];
  accounts?: DebtAccount[];
}

const hasLabels = (value: Record<string, unknown>) =>
  (value.kinds === undefined || isLabels(value.kinds)) &&
  (value.modes === undefined || isLabels(value.modes)) &&
  (value.rules === undefined || isRecordList(value.rules)) &&
  (value.accounts === undefined || isRecordList(value.accounts));

interface IndexReply extends Labels {
  debts: Debt[];
  totals: DebtTotals;
  strategy?: DebtStrategy | null;
}

function isIndexReply(value: unknown): value is IndexReply {
  if (!isJsonObject(value) || !hasLabels(value)) return false;
  const { debts, totals, strategy } = value;
  return (
    Array.isArray(debts) &&
    debts.every(isDebt) &&
    hasAmounts(totals, ['balance', 'monthly', 'interest']) &&
    (strategy == null || (isJsonObject(strategy) && isObjectList(strategy.order)))
  );
}

interface ShowReply extends Labels {
  debt: Debt;
}

const isShowReply = (value: unknown): value is ShowReply => isJsonObject(value) && hasLabels(value) && isDebt(value.debt);

function isSide(value: unknown): value is SimulationSide {
  return isJsonObject(value) && hasAmounts(value, ['payment']);
}

const isSimulation = (value: unknown): value is Simulation => isJsonObject(value) && isSide(value.now) && isSide(value.simulated);

export function normalizeDebt(debt: Debt): Debt {
  return {
    ...debt,
    color: debt.color || null,
    lender: debt.lender || null,
    is_closed: debt.is_closed === true,
    original_amount: optional(debt.original_amount),
    balance: optional(debt.balance),
    current_balance: num(debt.current_balance),
    percent_paid: optional(debt.percent_paid),
    interest_rate: optional(debt.interest_rate),
    apr: optional(debt.apr),
    apr_estimated: optional(debt.apr_estimated),
    monthly_payment: optional(debt.monthly_payment),
    payment_percent: optional(debt.payment_percent),
    payment_minimum: optional(debt.payment_minimum),
    payment_day: optional(debt.payment_day),
    payment: num(debt.payment),
    monthly_interest: num(debt.monthly_interest),
    never_ends: debt.never_ends === true,
    months_left: optional(debt.months_left),
    total_interest: optional(debt.total_interest),
    days_to_rate_review: optional(debt.days_to_rate_review),
    total_to_pay: optional(debt.total_to_pay),
    contract_diff_months: optional(debt.contract_diff_months),
    rule_end_mismatch: debt.rule_end_mismatch === true,
    paid: debt.paid
      ? { count: num(debt.paid.count), amount: num(debt.paid.amount), principal: num(debt.paid.principal), interest: num(debt.paid.interest) }
      : undefined,
    schedule: Array.isArray(debt.schedule)
      ? debt.schedule.map((e) => ({
          date: String(e.date),
          payment: num(e.payment),
          interest: num(e.interest),
          principal: num(e.principal),
          balance: num(e.balance),
        }))
      : undefined,
    history: Array.isArray(debt.history) ? debt.history.map((e) => ({ date: String(e.date), balance: num(e.balance) })) : undefined,
  };
}

function normalizeSide(side: SimulationSide): SimulationSide & { never_ends: boolean } {
  return {
    payment: num(side.payment),
    payoff_date: side.payoff_date || null,
    months_left: optional(side.months_left),
    total_interest: optional(side.total_interest),
    never_ends: side.never_ends === true,
  };
}

export const useDebtsStore = defineStore('debts', () => {
  const debts = ref<Debt[]>([]);
  const totals = ref<DebtTotals>({ ...EMPTY_TOTALS });
  const kinds = ref<Record<string, string>>({ ...DEFAULT_KINDS });
  const modes = ref<Record<string, string>>({ ...DEFAULT_MODES });
  const rules = ref<PayingRule[]>([]);
  const accounts = ref<DebtAccount[]>([]);
  const strategy = ref<DebtStrategy | null>(null);
  const loaded = ref(false);
  const loading = ref(false);

  const open = computed(() => debts.value.filter((d) => !d.is_closed));
  const closed = computed(() => debts.value.filter((d) => d.is_closed));

  function takeLabels(data: Labels) {
    if (data.kinds) kinds.value = { ...data.kinds };
    if (data.modes) modes.value = { ...data.modes };
    if (data.rules) {
      rules.value = data.rules.map((r) => ({ ...r, amount: num(r.amount), is_active: r.is_active !== false, day_of_month: optional(r.day_of_month) }));
    }
    if (data.accounts) accounts.value = data.accounts;
  }

  const replies = newestReply();

  async function load(): Promise<void> {
    const turn = replies.start();
    loading.value = true;
    try {
      const { datos } = await cachedFetch(
        cacheKeys.debts,
        async () => (await ApiClient.get<Envelope<unknown>>('/debts')).body.data,
        isIndexReply,
      );
      if (!turn.newest) return;
      debts.value = datos.debts.map(normalizeDebt);
      const t = datos.totals;
      totals.value = {
        count: num(t.count),
        balance: num(t.balance),
        monthly: num(t.monthly),
        interest: num(t.interest),
        debt_free_date: t.debt_free_date || null,
        never_ends: num(t.never_ends),
      };
      const s = datos.strategy;
      strategy.value = s
        ? {
            extra: num(s.extra),
            first: s.first
              ? { name: String(s.first.name), months_saved: num(s.first.months_saved), interest_saved: num(s.first.interest_saved) }
              : null,
            order: s.order.map((o) => ({ id: num(o.id), name: String(o.name), interest_rate: optional(o.interest_rate) })),
          }
        : null;
      takeLabels(datos);
      loaded.value = true;
    } catch (error) {
      if (turn.newest) throw error;
    } finally {
      if (turn.end() || turn.newest) loading.value = false;
    }
  }

  /** Loads the debts with their totals, the strategy and the form's lists; failures reach the caller. */
  const fetch = sharedLoad(load);

  /** One debt in depth: its schedule, history and the figures of the detail page. */
  async function show(id: number): Promise<Debt> {
    const { datos } = await cachedFetch(
      cacheKeys.debtsShow(id),
      async () => (await ApiClient.get<Envelope<unknown>>(`/debts/${id}`)).body.data,
      isShowReply,
    );
    takeLabels(datos);
    return normalizeDebt(datos.debt);
  }

  /** After a change the list loads again; a failure of that reload leaves the change's result standing. */
  async function afterChange(reply: Reply<unknown>): Promise<DebtChange> {
    const debt = normalizeDebt(recordOf(reply) as Debt);
    // A load that started before the change would show the list as it was.
    await load().catch(() => {});
    return { debt, message: (reply.body as Envelope<unknown>).message };
  }

  const create = async (payload: DebtPayload) => afterChange(await ApiClient.post('/debts', payload));
  const update = async (id: number, payload: DebtPayload) => afterChange(await ApiClient.put(`/debts/${id}`, payload));
  /** Records the pending amount the bank gives, as of `date`. */
  const setBalance = async (id: number, balance: number, date: string) =>
    afterChange(await ApiClient.post(`/debts/${id}/balance`, { balance, balance_date: date }));
  /** Makes the paying rule end with the debt. */
  const syncRule = async (id: number) => afterChange(await ApiClient.post(`/debts/${id}/sync-rule`));
  /** Closes an open debt, or reopens a closed one. */
  const toggle = async (id: number) => afterChange(await ApiClient.post(`/debts/${id}/toggle`));

  /** What changes would do; never kept for offline use. */
  async function simulate(id: number, params: Record<string, string | number>): Promise<Simulation> {
    const raw = dataOf(await ApiClient.get(`/debts/${id}/simulate`, { params }), isSimulation);
    const saved = optional(raw.interest_saved);
    return {
      now: normalizeSide(raw.now),
      simulated: normalizeSide(raw.simulated),
      interest_saved: saved == null ? null : round2(saved),
      months_saved: optional(raw.months_saved),
      changes: { commission: num(raw.changes?.commission) },
      net_saving: num(raw.net_saving),
    };
  }

  async function remove(id: number): Promise<string | undefined> {
    const reply = await ApiClient.delete<Envelope<unknown> | undefined>(`/debts/${id}`);
    debts.value = debts.value.filter((d) => d.id !== id);
    await load().catch(() => {});
    return reply.body?.message;
  }

  function reset(): void {
    replies.drop();
    debts.value = [];
    rules.value = [];
    accounts.value = [];
    totals.value = { ...EMPTY_TOTALS };
    kinds.value = { ...DEFAULT_KINDS };
    modes.value = { ...DEFAULT_MODES };
    strategy.value = null;
    loaded.value = false;
  }
  resetOnSignOut(reset);

  return {
    debts: readonly(debts),
    totals: readonly(totals),
    kinds: readonly(kinds),
    modes: readonly(modes),
    rules: readonly(rules),
    accounts: readonly(accounts),
    strategy: readonly(strategy),
    loaded: readonly(loaded),
    loading: readonly(loading),
    open,
    closed,
    fetch,
    show,
    create,
    update,
    setBalance,
    simulate,
    syncRule,
    toggle,
    remove,
    reset,
  };
});
