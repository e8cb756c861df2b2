/*
 * Exercises the goals store through a fake server, then the pure list and form helpers with plain
 * objects. Store cases steer the server by reassigning index, which answers GET requests, and
 * write, which answers the others; seen collects the requests for checking. All three are rebuilt
 * before each case along with a fresh Pinia, so a case starts from one open and one completed goal
 * on the server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { COLOR_PALETTE } from '@/assets/iconCatalog';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { RequestFailure } from '@/core/api';
import { offlineMode } from '@/core/offline';
import { useGoalsStore, type Goal } from './goals';
import { goalDraft, goalPayload } from './goalForm';
import { monthlyNeeded, overallPercent, planLine, showsEmergency } from './goalList';
import { nextColor } from '@/ui/recordColor';

/**
 * Builds a consistent open goal: 1000 less 200 leaves 800, which over 4 months is 200 a month.
 * Fields given by a case override the defaults because they are spread last.
 */
const goal = (id: number, fields: Partial<Goal> = {}): Goal => ({
  id,
  name: `Objetivo ${id}`,
  icon: 'plane',
  color: '#059669',
  target_amount: 1000,
  saved_amount: 200,
  current_amount: 200,
  target_date: '2026-06-01',
  account_id: null,
  account: null,
  notes: null,
  is_completed: false,
  reached: false,
  percent: 20,
  remaining: 800,
  monthly_needed: 200,
  months_left: 4,
  overdue: false,
  ...fields,
});

/**
 * 'network' stands for a request that gets no answer at all, as opposed to an error status such as
 * 500.
 */
type Answer = { status: number; body?: unknown } | 'network';
let index: Answer;
let write: Answer;
let seen: SeenRequest[];

/**
 * Mixes numbers with figures sent as text, such as '3000' and '1500.5', which the store has to
 * convert.
 */
const indexBody = (goals: unknown[]) => ({
  data: {
    goals,
    totals: { target: '3000', current: 700 },
    accounts: [{ id: 3, name: 'Ahorro', is_active: true, color: null }],
    emergency: { monthly_expense: '1500.5', months: 6, three_months: 4501.5, six_months: '9003' },
  },
});

beforeEach(() => {
  setActivePinia(createPinia());
  offlineMode.value = false;
  index = { status: 200, body: indexBody([goal(1, { current_amount: '200' as never }), goal(2, { is_completed: true })]) };
  write = { status: 200, body: { data: goal(7), message: 'Objetivo guardado.' } };
  // The handler reads index and write at request time, so a case can change the answer between two
  // calls.
  seen = fakeServer((r) => (r.method === 'GET' ? index : write));
});

const calls = () => seen.map((r) => `${r.method} ${r.url}`);

describe('goals store', () => {
  it('fetch fills goals, totals and the emergency hint as numbers; reset empties it', async () => {
    const goals = useGoalsStore();
    await goals.fetch();
    expect(goals.active.map((g) => g.id)).toEqual([1]);
    expect(goals.completed.map((g) => g.id)).toEqual([2]);
    expect(goals.goals[0].current_amount).toBe(200);
    expect(goals.totals).toEqual({ target: 3000, current: 700 });
    expect(goals.emergency).toEqual({ monthly_expense: 1500.5, months: 6, three_months: 4501.5, six_months: 9003 });
    expect([goals.loaded, goals.loading]).toEqual([true, false]);
    goals.reset();
    expect([goals.goals.length, goals.accounts.length, goals.totals.target, goals.loaded]).toEqual([0, 0, 0, false]);
  });

  it('two callers share one load; without network the copy is served', async () => {
    const goals = useGoalsStore();
    // Both calls start before either reply arrives, so the second joins the pending load and one
    // GET is seen.
    await Promise.all([goals.fetch(), goals.fetch()]);
    expect(calls()).toEqual(['GET /goals']);
    // A new Pinia means an empty store; the two goals found below can come only from the copy kept
    // by the first load.
    setActivePinia(createPinia());
    index = 'network';
    const offline = useGoalsStore();
    await offline.fetch();
    expect(offline.goals).toHaveLength(2);
    expect(offlineMode.value).toBe(true);
  });

  it.each(BROKEN_BODIES)('a list reply that is %s fails and keeps the list', async (_, body) => {
    const goals = useGoalsStore();
    // This load succeeds so that there is a list to lose; the broken reply must then reject
    // without emptying it.
    await goals.fetch();
    index = { status: 200, body };
    await expect(goals.fetch()).rejects.toBeInstanceOf(RequestFailure);
    expect(goals.goals).toHaveLength(2);
  });

  it('changes send their bodies and reload; a failed reload leaves the change standing', async () => {
    const goals = useGoalsStore();
    const made = await goals.contribute(1, -50);
    expect(made).toEqual({ goal: expect.objectContaining({ id: 7 }), message: 'Objetivo guardado.' });
    await goals.toggle(1);
    // From here the reload after a change fails, yet update must still resolve because the server
    // has accepted the PUT.
    index = { status: 500 };
    await goals.update(1, { name: 'x' } as never);
    expect(seen.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', '/goals/1/contribute', JSON.stringify({ amount: -50 })],
      ['POST', '/goals/1/toggle', undefined],
      ['PUT', '/goals/1', JSON.stringify({ name: 'x' })],
    ]);
    // One reload follows each of the three changes, the failed one included; no initial fetch was
    // made.
    expect(calls().filter((c) => c === 'GET /goals')).toHaveLength(3);
  });

  it('a change whose reply holds no goal is a failure; removing drops the goal', async () => {
    const goals = useGoalsStore();
    await goals.fetch();
    // The status is 200, but the data has neither a name nor amounts, so it can't pass as a goal.
    write = { status: 200, body: { data: { ok: true } } };
    await expect(goals.create({} as never)).rejects.toBeInstanceOf(RequestFailure);
    // With the reload failing, goal 1 can disappear only through the local filter passed to the
    // list's remove.
    index = { status: 500 };
    write = { status: 200, body: { data: null, message: 'Objetivo eliminado.' } };
    expect(await goals.remove(1)).toBe('Objetivo eliminado.');
    expect(goals.goals.map((g) => g.id)).toEqual([2]);
  });
});

describe('goals list', () => {
  const money = (n: number) => `${n} €`;

  // The date counts as passed for 0 months and also for null; a reached goal or one without a
  // monthly figure gets no line.
  it.each([
    [goal(1, { months_left: 4 }), '200 € al mes durante 4 meses'],
    [goal(1, { months_left: 1 }), '200 € al mes durante 1 mes'],
    [goal(1, { months_left: 0 }), 'Fecha objetivo pasada: faltan 800 €'],
    [goal(1, { months_left: null }), 'Fecha objetivo pasada: faltan 800 €'],
    [goal(1, { reached: true }), null],
    [goal(1, { monthly_needed: null }), null],
  ])('plan line %#', (g, line) => {
    expect(planLine(g, money)).toBe(line);
  });

  it('the emergency fund is proposed until a goal, open or achieved, is named like one', () => {
    expect(showsEmergency(true, [goal(1)])).toBe(true);
    // Names are lowered before matching, so the stem "colch" catches "Colchón" whatever its
    // capitals and without reaching the accented letter.
    expect(showsEmergency(true, [goal(1, { name: 'Colchón' })])).toBe(false);
    expect(showsEmergency(true, [goal(1, { name: 'FONDO DE EMERGENCIA', is_completed: true })])).toBe(false);
    expect(showsEmergency(false, [])).toBe(false);
  });

  it('sums what open goals need each month and the overall share', () => {
    // A null monthly figure counts as 0: 200 + 0 + 50.5 = 250.5.
    expect(monthlyNeeded([goal(1), goal(2, { monthly_needed: null }), goal(3, { monthly_needed: 50.5 })])).toBe(250.5);
    expect(overallPercent({ target: 0, current: 10 })).toBe(0);
    expect(overallPercent({ target: 400, current: 100 })).toBe(25);
  });

  it('proposes the palette colour after the ones used', () => {
    expect(nextColor(3)).toBe(COLOR_PALETTE[3]);
    // Once every colour has been used, the count wraps round to the first.
    expect(nextColor(COLOR_PALETTE.length)).toBe(COLOR_PALETTE[0]);
  });
});

describe('goal form', () => {
  it('a new goal starts empty, in the proposed colour, or from a preset', () => {
    expect(goalDraft(null, '#dc2626')).toMatchObject({ name: '', saved_amount: '0', color: '#dc2626', icon: 'star', account_id: null });
    expect(goalDraft(null, null).color).toBe(COLOR_PALETTE[0]);
    expect(goalDraft(null, null, { name: 'Fondo de emergencia', target_amount: 9003.5, icon: 'shield' })).toMatchObject({
      name: 'Fondo de emergencia', target_amount: '9003,5', icon: 'shield',
    });
  });

  it('editing copies the goal with decimal commas; an unknown icon becomes the star', () => {
    const draft = goalDraft(goal(1, { target_amount: 1200.5, color: null, icon: 'no-such-icon', notes: null }), null);
    expect(draft).toMatchObject({ target_amount: '1200,5', saved_amount: '200', color: COLOR_PALETTE[0], icon: 'star', notes: '' });
  });

  it('a linked goal sends nothing saved by hand; an empty date goes as none', () => {
    const draft = { ...goalDraft(null, null), name: 'Coche', target_amount: '6.000,50', saved_amount: '300', target_date: '' };
    expect(goalPayload(draft)).toMatchObject({ target_amount: 6000.5, saved_amount: 300, target_date: null, account_id: null });
    // The same draft sends 300 without an account and 0 with account 3.
    expect(goalPayload({ ...draft, account_id: 3 }).saved_amount).toBe(0);
  });
});
