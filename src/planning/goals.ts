/*
 * Holds the household's savings goals in a Pinia store, with their totals, the accounts and an
 * optional emergency hint. `recordList` is given a guard, a normalizer and `take`, which replaces
 * the store's four refs from one `/goals` reply. Create, update, contribute and toggle each send
 * their request and pass its reply to the same `afterChange`; removal and reset go through the
 * shared list too. `active` and `completed` derive from `goals`, so they follow each replacement
 * of that array.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { ApiClient, type Reply } from '@/core/api';
import { resetOnSignOut } from '@/core/auth';
import { hasAmounts, isJsonObject, isRecord, isRecordList, numberOf, numberOrNull } from '@/core/contract';
import { cacheKeys } from '@/core/offline';
import { recordList } from '@/core/recordList';
import { held } from '@/core/replies';

/** A savings goal: what to reach, by when, and how much is saved so far. */
export interface Goal {
  id: number;
  name: string;
  icon: string;
  color: string | null;
  target_amount: number;
  /** Recorded by hand, for a goal without an account. */
  saved_amount: number;
  /** Saved now: the linked account's balance, or what was recorded by hand. */
  current_amount: number;
  target_date: string | null;
  account_id: number | null;
  account: { name: string } | null;
  notes: string | null;
  /**
   * Decides between `active` and `completed`; `reached` plays no part there, so a reached goal
   * stays active until this is true.
   */
  is_completed: boolean;
  reached: boolean;
  percent: number;
  remaining: number;
  /**
   * Null counts as 0 in `monthlyNeeded` and makes `planLine` show nothing.
   */
  monthly_needed: number | null;
  /**
   * With `monthly_needed` set and the goal not reached, 2 gives "al mes durante 2 meses", while 0
   * or null gives the passed-date sentence.
   */
  months_left: number | null;
  overdue: boolean;
}

export interface GoalAccount {
  id: number;
  name: string;
  is_active: boolean;
  color: string | null;
}

/** Three to six months of the household's spending, for an emergency fund. */
export interface EmergencyHint {
  monthly_expense: number;
  months: number;
  three_months: number;
  six_months: number;
}

export interface GoalPayload {
  name: string;
  target_amount: number;
  saved_amount: number;
  target_date: string | null;
  account_id: number | null;
  color: string;
  icon: string;
  notes: string;
}

export interface GoalChange {
  goal: Goal;
  message: string | undefined;
}

interface IndexReply {
  goals: Goal[];
  totals: { target: number; current: number };
  accounts: GoalAccount[];
  emergency?: EmergencyHint | null;
}


/**
 * Demands just a name and the two main amounts; `normalizeGoal` converts the other figures and
 * flags later.
 */
const isGoal = (value: unknown): value is Goal =>
  isRecord(value) && typeof value.name === 'string' && hasAmounts(value, ['target_amount', 'current_amount']);

/**
 * A single goal failing `isGoal` rejects the whole reply, while an empty `goals` array passes. The
 * hint may be absent or null.
 */
function isIndexReply(value: unknown): value is IndexReply {
  if (!isJsonObject(value)) return false;
  const { goals, totals, accounts, emergency } = value;
  return (
    Array.isArray(goals) &&
    goals.every(isGoal) &&
    hasAmounts(totals, ['target', 'current']) &&
    isRecordList(accounts) &&
    (emergency == null || hasAmounts(emergency, ['monthly_expense', 'three_months', 'six_months']))
  );
}

/**
 * The spread comes first so that the converted fields override the raw ones. Flags hold only for a
 * literal true: 1 or "true" becomes false. An empty colour becomes null.
 */
export function normalizeGoal(goal: Goal): Goal {
  return {
    ...goal,
    color: goal.color || null,
    target_amount: numberOf(goal.target_amount),
    saved_amount: numberOf(goal.saved_amount),
    current_amount: numberOf(goal.current_amount),
    percent: numberOf(goal.percent),
    remaining: numberOf(goal.remaining),
    monthly_needed: numberOrNull(goal.monthly_needed),
    months_left: numberOrNull(goal.months_left),
    is_completed: goal.is_completed === true,
    reached: goal.reached === true,
    overdue: goal.overdue === true,
  };
}

export const useGoalsStore = defineStore('goals', () => {
  const goals = ref<Goal[]>([]);
  const totals = ref({ target: 0, current: 0 });
  const accounts = ref<GoalAccount[]>([]);
  const emergency = ref<EmergencyHint | null>(null);

  const active = computed(() => goals.value.filter((g) => !g.is_completed));
  const completed = computed(() => goals.value.filter((g) => g.is_completed));

  const list = recordList({
    path: '/goals',
    cacheKey: cacheKeys.goals,
    isIndex: isIndexReply,
    normalize: normalizeGoal,
    // Replaces rather than merges, so a goal missing from the reply leaves the store. The totals
    // are taken from the reply, not summed from the goals.
    take(datos: IndexReply) {
      goals.value = datos.goals.map(normalizeGoal);
      totals.value = { target: numberOf(datos.totals.target), current: numberOf(datos.totals.current) };
      accounts.value = datos.accounts;
      const e = datos.emergency;
      // An absent or null hint clears the one held before.
      emergency.value = e
        ? { monthly_expense: numberOf(e.monthly_expense), months: numberOf(e.months), three_months: numberOf(e.three_months), six_months: numberOf(e.six_months) }
        : null;
    },
  });

  const afterChange = async (reply: Reply<unknown>): Promise<GoalChange> => {
    const { record, message } = await list.afterChange(reply);
    return { goal: record, message };
  };

  // The request is awaited first, so when it rejects `afterChange` never runs and the error
  // reaches the caller.
  const create = async (payload: GoalPayload) => afterChange(await ApiClient.post('/goals', payload));
  const update = async (id: number, payload: GoalPayload) => afterChange(await ApiClient.put(`/goals/${id}`, payload));
  /** Records money put aside (or, negative, taken out) by hand; no movement is created. */
  const contribute = async (id: number, amount: number) => afterChange(await ApiClient.post(`/goals/${id}/contribute`, { amount }));
  /** Marks an open goal as achieved, or reopens an achieved one. */
  const toggle = async (id: number) => afterChange(await ApiClient.post(`/goals/${id}/toggle`));

  // Filtering by id assigns a new array; an unknown id removes nothing.
  const remove = (id: number) => list.remove(id, () => (goals.value = goals.value.filter((g) => g.id !== id)));

  function reset(): void {
    list.reset();
    goals.value = [];
    accounts.value = [];
    totals.value = { target: 0, current: 0 };
    emergency.value = null;
  }
  resetOnSignOut(reset);

  return {
    goals: held(goals),
    totals: held(totals),
    accounts: held(accounts),
    emergency: held(emergency),
    loaded: list.loaded,
    loading: list.loading,
    active,
    completed,
    /** Loads the goals with their totals, the accounts and the emergency hint; failures reach the caller. */
    fetch: list.fetch,
    create,
    update,
    contribute,
    toggle,
    remove,
    reset,
  };
});
