import { defineStore } from 'pinia';
import { computed, readonly, ref } from 'vue';
import { ApiClient, recordOf, type Reply } from '@/core/api';
import { resetOnSignOut } from '@/core/auth';
import { hasAmounts, isJsonObject, isRecord, isRecordList, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import { newestReply, sharedLoad } from '@/core/replies';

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
  is_completed: boolean;
  reached: boolean;
  percent: number;
  remaining: number;
  monthly_needed: number | null;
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

const num = (value: unknown) => Number(value) || 0;
const optional = (value: unknown) => (value == null || value === '' ? null : num(value));

const isGoal = (value: unknown): value is Goal =>
  isRecord(value) && typeof value.name === 'string' && hasAmounts(value, ['target_amount', 'current_amount']);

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

export function normalizeGoal(goal: Goal): Goal {
  return {
    ...goal,
    color: goal.color || null,
    target_amount: num(goal.target_amount),
    saved_amount: num(goal.saved_amount),
    current_amount: num(goal.current_amount),
    percent: num(goal.percent),
    remaining: num(goal.remaining),
    monthly_needed: optional(goal.monthly_needed),
    months_left: optional(goal.months_left),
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
  const loaded = ref(false);
  const loading = ref(false);

  const active = computed(() => goals.value.filter((g) => !g.is_completed));
  const completed = computed(() => goals.value.filter((g) => g.is_completed));

  const replies = newestReply();

  async function load(): Promise<void> {
    const turn = replies.start();
    loading.value = true;
    try {
      const { datos } = await cachedFetch(
        cacheKeys.goals,
        async () => (await ApiClient.get<Envelope<unknown>>('/goals')).body.data,
        isIndexReply,
      );
      if (!turn.newest) return;
      goals.value = datos.goals.map(normalizeGoal);
      totals.value = { target: num(datos.totals.target), current: num(datos.totals.current) };
      accounts.value = datos.accounts;
      const e = datos.emergency;
      emergency.value = e
        ? { monthly_expense: num(e.monthly_expense), months: num(e.months), three_months: num(e.three_months), six_months: num(e.six_months) }
        : null;
      loaded.value = true;
    } catch (error) {
      if (turn.newest) throw error;
    } finally {
      if (turn.end() || turn.newest) loading.value = false;
    }
  }

  /** Loads the goals with their totals, the accounts and the emergency hint; failures reach the caller. */
  const fetch = sharedLoad(load);

  /** After a change the list loads again; a failure of that reload is the list's, not the change's. */
  async function afterChange(reply: Reply<unknown>): Promise<GoalChange> {
    const goal = normalizeGoal(recordOf(reply) as Goal);
    // A load that started before the change would show the list as it was.
    await load().catch(() => {});
    return { goal, message: (reply.body as Envelope<unknown>).message };
  }

  const create = async (payload: GoalPayload) => afterChange(await ApiClient.post('/goals', payload));
  const update = async (id: number, payload: GoalPayload) => afterChange(await ApiClient.put(`/goals/${id}`, payload));
  /** Records money put aside (or, negative, taken out) by hand; no movement is created. */
  const contribute = async (id: number, amount: number) => afterChange(await ApiClient.post(`/goals/${id}/contribute`, { amount }));
  /** Marks an open goal as achieved, or reopens an achieved one. */
  const toggle = async (id: number) => afterChange(await ApiClient.post(`/goals/${id}/toggle`));

  async function remove(id: number): Promise<string | undefined> {
    const reply = await ApiClient.delete<Envelope<unknown> | undefined>(`/goals/${id}`);
    goals.value = goals.value.filter((g) => g.id !== id);
    await load().catch(() => {});
    return reply.body?.message;
  }

  function reset(): void {
    replies.drop();
    goals.value = [];
    accounts.value = [];
    totals.value = { target: 0, current: 0 };
    emergency.value = null;
    loaded.value = false;
  }
  resetOnSignOut(reset);

  return {
    goals: readonly(goals),
    totals: readonly(totals),
    accounts: readonly(accounts),
    emergency: readonly(emergency),
    loaded: readonly(loaded),
    loading: readonly(loading),
    active,
    completed,
    fetch,
    create,
    update,
    contribute,
    toggle,
    remove,
    reset,
  };
});
