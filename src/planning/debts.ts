/*
 * Holds the user's debts in a Pinia store and keeps them in step with the server. Replies pass a
 * shape check first and are then normalized, so numeric texts become numbers before anything reads
 * them. The list reply fills the shared state, while a single debt and a simulation are returned
 * to the caller without being stored. Each change goes to the server first, and its reply is then
 * handed to the shared record list. Signing out puts the whole state back to its starting values.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { ApiClient, dataOf, type Reply } from '@/core/api';
import { resetOnSignOut } from '@/core/auth';
import { hasAmounts, isJsonObject, isObjectList, isRecord, isRecordList, numberOf, numberOrNull, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import { recordList } from '@/core/recordList';
import { held } from '@/core/replies';

export type DebtKind = 'mortgage' | 'loan' | 'revolving' | 'other';
export type PaymentMode = 'fixed' | 'percent';

export interface ScheduleEntry {
  /**
   * Begins with the four-digit year: the yearly summary groups entries by its first four
   * characters.
   */
  date: string;
  payment: number;
  interest: number;
  principal: number;
  /**
   * What is still owed after this payment, which is why a year's closing figure is that of its
   * last entry.
   */
  balance: number;
}

/** A debt with the figures the server works out for it. */
export interface Debt {
  id: number;
  name: string;
  /**
   * The union with `string` admits kinds beyond the four known ones, so lookups by kind need a
   * fallback, as `kindIcon` has.
   */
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
  /**
   * The one amount a debt must bring to be accepted; unlike `balance`, it is never null.
   */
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
  /**
   * Positive when the debt ends later than the contract says, negative when earlier: 3 reads as
   * three months later.
   */
  contract_diff_months?: number | null;
  /**
   * Normalizing turns a missing value into false, so false on a debt from the list does not prove
   * that the dates agree.
   */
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
  /**
   * A number here, whereas the field of the same name on a debt is a boolean.
   */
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

/**
 * Sent as it stands by both `create` and `update`. Texts such as `lender` and `notes` cannot be
 * null, so a blank one travels as an empty string, while blank amounts, dates and ids travel as
 * null.
 */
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
  /**
   * Optional as received; `normalizeSide` always fills it in, with false unless the server sent
   * exactly true.
   */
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

/**
 * Labels in use until a reply brings its own. The store works on copies, so replacing or resetting
 * its labels leaves these untouched.
 */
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

/**
 * Serves both the initial state and `reset`, which is why each use spreads it into a new object
 * instead of sharing the frozen one.
 */
const EMPTY_TOTALS: DebtTotals = Object.freeze({ count: 0, balance: 0, monthly: 0, interest: 0, debt_free_date: null, never_ends: 0 });

// ---------------------------------------------------------------------------
// Shapes the app believes; amounts may come as numeric texts.

const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * An empty object passes, since `every` holds when there is nothing to check.
 */
const isLabels = (value: unknown): value is Record<string, string> =>
  isJsonObject(value) && Object.values(value).every((label) => typeof label === 'string');

/**
 * Checks only what the app cannot do without; the remaining fields are left to `normalizeDebt`, so
 * a debt lacking optional figures does not reject the whole list.
 */
const isDebt = (value: unknown): value is Debt =>
  isRecord(value) && typeof value.name === 'string' && hasAmounts(value, ['current_balance']);

interface Labels {
  kinds?: Record<string, string>;
  modes?: Record<string, string>;
  rules?: PayingRule[];
  accounts?: DebtAccount[];
}

/**
 * Each list may be absent, but one that is present with the wrong shape rejects the entire reply,
 * not just that list.
 */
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

/**
 * One malformed debt is enough to refuse the reply. Of the totals only the three amounts are
 * required, and a strategy may be null or missing, but when present it needs its `order` list
 * because `take` maps over it.
 */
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

/**
 * The spread comes first so that the converted fields below replace the raw ones; fields not named
 * there, such as `recurring_rule`, pass through unchanged. Flags are true only for a real `true`,
 * so 1 or "true" counts as false. Empty `color` and `lender` texts become null. A missing
 * `schedule`, `history` or `paid` stays undefined rather than becoming empty, which keeps "not
 * sent" distinct from "nothing there".
 */
export function normalizeDebt(debt: Debt): Debt {
  return {
    ...debt,
    color: debt.color || null,
    lender: debt.lender || null,
    is_closed: debt.is_closed === true,
    original_amount: numberOrNull(debt.original_amount),
    balance: numberOrNull(debt.balance),
    current_balance: numberOf(debt.current_balance),
    percent_paid: numberOrNull(debt.percent_paid),
    interest_rate: numberOrNull(debt.interest_rate),
    apr: numberOrNull(debt.apr),
    apr_estimated: numberOrNull(debt.apr_estimated),
    monthly_payment: numberOrNull(debt.monthly_payment),
    payment_percent: numberOrNull(debt.payment_percent),
    payment_minimum: numberOrNull(debt.payment_minimum),
    payment_day: numberOrNull(debt.payment_day),
    payment: numberOf(debt.payment),
    monthly_interest: numberOf(debt.monthly_interest),
    never_ends: debt.never_ends === true,
    months_left: numberOrNull(debt.months_left),
    total_interest: numberOrNull(debt.total_interest),
    days_to_rate_review: numberOrNull(debt.days_to_rate_review),
    total_to_pay: numberOrNull(debt.total_to_pay),
    contract_diff_months: numberOrNull(debt.contract_diff_months),
    rule_end_mismatch: debt.rule_end_mismatch === true,
    paid: debt.paid
      ? { count: numberOf(debt.paid.count), amount: numberOf(debt.paid.amount), principal: numberOf(debt.paid.principal), interest: numberOf(debt.paid.interest) }
      : undefined,
    schedule: Array.isArray(debt.schedule)
      ? debt.schedule.map((e) => ({
          date: String(e.date),
          payment: numberOf(e.payment),
          interest: numberOf(e.interest),
          principal: numberOf(e.principal),
          balance: numberOf(e.balance),
        }))
      : undefined,
    history: Array.isArray(debt.history) ? debt.history.map((e) => ({ date: String(e.date), balance: numberOf(e.balance) })) : undefined,
  };
}

/**
 * Applied to both sides of a simulation, so they can be compared field by field. An empty payoff
 * date becomes null.
 */
function normalizeSide(side: SimulationSide): SimulationSide & { never_ends: boolean } {
  return {
    payment: numberOf(side.payment),
    payoff_date: side.payoff_date || null,
    months_left: numberOrNull(side.months_left),
    total_interest: numberOrNull(side.total_interest),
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

  // Derived from `debts`, so replacing that array after a load or a removal updates both groups
  // without further work.
  const open = computed(() => debts.value.filter((d) => !d.is_closed));
  const closed = computed(() => debts.value.filter((d) => d.is_closed));

  // Shared by the list and the detail replies. Only what a reply carries is replaced, so a detail
  // reply without accounts leaves the known ones in place. A rule counts as active unless the
  // server says false outright, the opposite default to a debt's `is_closed`.
  function takeLabels(data: Labels) {
    if (data.kinds) kinds.value = { ...data.kinds };
    if (data.modes) modes.value = { ...data.modes };
    if (data.rules) {
      rules.value = data.rules.map((r) => ({ ...r, amount: numberOf(r.amount), is_active: r.is_active !== false, day_of_month: numberOrNull(r.day_of_month) }));
    }
    if (data.accounts) accounts.value = data.accounts;
  }

  const list = recordList({
    path: '/debts',
    cacheKey: cacheKeys.debts,
    isIndex: isIndexReply,
    normalize: normalizeDebt,
    // Runs on a reply that `isIndexReply` has accepted, which is what makes `datos.debts.map` and
    // `s.order.map` possible without further checks.
    take(datos: IndexReply) {
      debts.value = datos.debts.map(normalizeDebt);
      const t = datos.totals;
      totals.value = {
        count: numberOf(t.count),
        balance: numberOf(t.balance),
        monthly: numberOf(t.monthly),
        interest: numberOf(t.interest),
        debt_free_date: t.debt_free_date || null,
        never_ends: numberOf(t.never_ends),
      };
      const s = datos.strategy;
      // A reply without a strategy clears the previous one, so old advice never stays beside newer
      // debts. Within a strategy, `first` may be missing on its own and becomes null.
      strategy.value = s
        ? {
            extra: numberOf(s.extra),
            first: s.first
              ? { name: String(s.first.name), months_saved: numberOf(s.first.months_saved), interest_saved: numberOf(s.first.interest_saved) }
              : null,
            order: s.order.map((o) => ({ id: numberOf(o.id), name: String(o.name), interest_rate: numberOrNull(o.interest_rate) })),
          }
        : null;
      takeLabels(datos);
    },
  });

  /** One debt in depth: its schedule, history and the figures of the detail page. */
  async function show(id: number): Promise<Debt> {
    // The cache key includes the id, so each debt has its own entry. The result is handed back and
    // not merged into `debts`, whose items come from the shorter list reply.
    const { datos } = await cachedFetch(
      cacheKeys.debtsShow(id),
      async () => (await ApiClient.get<Envelope<unknown>>(`/debts/${id}`)).body.data,
      isShowReply,
    );
    takeLabels(datos);
    return normalizeDebt(datos.debt);
  }

  // The record list does the shared work after a change; this only renames its `record` to `debt`
  // for the callers.
  const afterChange = async (reply: Reply<unknown>): Promise<DebtChange> => {
    const { record, message } = await list.afterChange(reply);
    return { debt: record, message };
  };

  // The request is awaited before `afterChange` is called, so a rejected one reaches the caller
  // and the list is not touched. The other changes below follow the same order.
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
    // Goes straight to the client instead of through `cachedFetch`, so the answer always belongs
    // to the parameters just sent.
    const raw = dataOf(await ApiClient.get(`/debts/${id}/simulate`, { params }), isSimulation);
    // Null is kept apart from 0: it means no figure was given, not that nothing is saved. A real
    // figure is rounded to cents, so 1234.567 becomes 1234.57. `changes` is read with `?.` because
    // `isSimulation` does not require it.
    const saved = numberOrNull(raw.interest_saved);
    return {
      now: normalizeSide(raw.now),
      simulated: normalizeSide(raw.simulated),
      interest_saved: saved == null ? null : round2(saved),
      months_saved: numberOrNull(raw.months_saved),
      changes: { commission: numberOf(raw.changes?.commission) },
      net_saving: numberOf(raw.net_saving),
    };
  }

  // The callback assigns a new filtered array; an id that is not in the list simply leaves the
  // same debts.
  const remove = (id: number) => list.remove(id, () => (debts.value = debts.value.filter((d) => d.id !== id)));

  // Has to cover every ref declared above: one left out would carry a user's data over to the next
  // session. Labels go back to copies of the defaults rather than to empty objects, so kinds and
  // modes still have names before the next load.
  function reset(): void {
    list.reset();
    debts.value = [];
    rules.value = [];
    accounts.value = [];
    totals.value = { ...EMPTY_TOTALS };
    kinds.value = { ...DEFAULT_KINDS };
    modes.value = { ...DEFAULT_MODES };
    strategy.value = null;
  }
  // Registered inside the setup function, so it happens once, when the store is first created.
  resetOnSignOut(reset);

  return {
    debts: held(debts),
    totals: held(totals),
    kinds: held(kinds),
    modes: held(modes),
    rules: held(rules),
    accounts: held(accounts),
    strategy: held(strategy),
    loaded: list.loaded,
    loading: list.loading,
    open,
    closed,
    /** Loads the debts with their totals, the strategy and the form's lists; failures reach the caller. */
    fetch: list.fetch,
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
