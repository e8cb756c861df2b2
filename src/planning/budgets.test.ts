/*
 * Checks the budget helpers and requests against small fixtures and a fake server. The first two
 * groups call pure functions on hand-made caps and proposals, while the last one sends requests.
 * The fake server reads `answer` at each request, so a test sets it before the call it concerns
 * and then inspects `seen` for what was sent. Both are renewed before each test, together with the
 * offline flag, which one of the tests leaves on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { RequestFailure } from '@/core/api';
import { offlineMode } from '@/core/offline';
import type { Category } from '@/movements/catalog';
import {
  amountText, barTone, budgetName, childrenNote, fetchBudgets, fetchProposal, offeredCategories, overallPercent, proposalChoices,
  proposalLine, saveBudget, saveBudgets, selectedEntries, type Budget, type BudgetMonth, type Proposal,
} from './budgets';

const category = (id: number, name: string, parent_id: number | null = null): Category =>
  ({ id, name, type: 'expense', parent_id, icon: 'tag', color: '#123456' }) as Category;

/**
 * The overrides replace whole fields: one that passes category must give its id and name again,
 * because the nested object is not merged.
 */
const budget = (id: number, categoryId: number, fields: Partial<Budget> = {}): Budget => ({
  id,
  category: { id: categoryId, name: `Cat ${categoryId}`, icon: 'tag', color: null, children_count: 0 },
  amount: 100,
  spent: 50,
  remaining: 50,
  percent: 50,
  exceeded: false,
  ...fields,
});

/**
 * Only category 2 has a cap, which leaves 1, 3 and 4 free. Category 1 is the parent of 2 and 3, so
 * offering it shows that a group can be chosen too.
 */
const month: BudgetMonth = {
  budgets: [budget(1, 2)],
  totals: { amount: 100, spent: 50 },
  categories: [category(1, 'Casa'), category(2, 'Luz', 1), category(3, 'Agua', 1), category(4, 'Ocio')],
};

let seen: SeenRequest[];
let answer: { status: number; body?: unknown } | 'network';

beforeEach(() => {
  offlineMode.value = false;
  // Amounts mix numeric texts and numbers, so the tests show both being read. Remaining and
  // percent keep the fixture's 50, since loading converts the figures sent and does not recompute
  // them.
  answer = { status: 200, body: { data: { ...month, budgets: [{ ...budget(1, 2), amount: '120.5', spent: '130' }], totals: { amount: '120.5', spent: 130 } } } };
  seen = fakeServer(() => answer);
});

describe('budget figures', () => {
  // The values sit on both sides of each threshold: 79.99 and 99.9 are not rounded up into the
  // next tone, while 80 and 100 already belong to it.
  it.each([
    [79.99, 'ok'],
    [80, 'warning'],
    [99.9, 'warning'],
    [100, 'danger'],
    [150, 'danger'],
  ])('%d %% is painted %s', (percent, tone) => {
    expect(barTone(percent)).toBe(tone);
  });

  it('the overall percentage is 0 without any cap', () => {
    // Dividing 40 by a cap of 0 would give Infinity, so a total without caps has its own branch.
    // The other case is 50 / 200 * 100 = 25.
    expect(overallPercent({ amount: 0, spent: 40 })).toBe(0);
    expect(overallPercent({ amount: 200, spent: 50 })).toBe(25);
  });

  it('names a cap by its path and tells how many subcategories a group sums', () => {
    const group = budget(1, 1, { category: { id: 1, name: 'Luz', path: 'Casa › Luz', children_count: 1 } });
    expect(budgetName(group)).toBe('Casa › Luz');
    expect(budgetName(budget(2, 4))).toBe('Cat 4');
    expect(childrenNote(group)).toBe(' · suma 1 subcategoría');
    expect(childrenNote(budget(3, 1, { category: { id: 1, name: 'Casa', children_count: 3 } }))).toBe(' · suma 3 subcategorías');
    expect(childrenNote(budget(4, 4))).toBe('');
  });

  it('the form offers the categories without a cap, and keeps the one being changed', () => {
    const fresh = offeredCategories(month, null).map((o) => o.value);
    expect(fresh).not.toContain(2);
    expect(fresh).toEqual(expect.arrayContaining([1, 3, 4]));
    // Category 2 is capped, but it is also the one being edited; without that exception its own
    // form could not show it.
    expect(offeredCategories(month, 2).map((o) => o.value)).toContain(2);
  });

  it('a cap opens with a decimal comma', () => {
    expect(amountText(12.5)).toBe('12,5');
    expect(amountText(null)).toBe('');
  });
});

describe('budget proposal', () => {
  const proposal: Proposal = {
    months: 6,
    rows: [
      { category_id: 1, name: 'Compra', median: 412.3, last_3_months: 400, fixed: 0, current_budget: null, suggested: 410 },
      { category_id: 4, name: 'Ocio', median: 100, last_3_months: 90, fixed: 30, current_budget: 120, suggested: 100 },
      { category_id: 5, name: 'Ropa', median: 60, last_3_months: 50, fixed: 0, current_budget: null, suggested: 60 },
    ],
  };

  it('rows with a cap come unticked; cleared, zero or unticked rows are not created', () => {
    const choices = proposalChoices(proposal);
    // Only the second row has a cap in force (120), so it alone starts unticked. Its suggestion of
    // 100 is filled in all the same, ready if the user ticks it.
    expect(choices).toEqual([{ ticked: true, amount: '410' }, { ticked: false, amount: '100' }, { ticked: true, amount: '60' }]);
    expect(selectedEntries(proposal, choices)).toEqual([{ category_id: 1, amount: 410 }, { category_id: 5, amount: 60 }]);
    // The choices are changed in place and matched to rows by index. The first and third stay
    // ticked but have no amount above 0, so they drop out; the second is now ticked and "95,5" is
    // read as 95.5.
    choices[0].amount = '';
    choices[1].ticked = true;
    choices[1].amount = '95,5';
    choices[2].amount = '0';
    expect(selectedEntries(proposal, choices)).toEqual([{ category_id: 4, amount: 95.5 }]);
  });

  it('the line adds the fixed part and the cap in force only when there are any', () => {
    const money = (n: number) => `${n} €`;
    expect(proposalLine(proposal.rows[0], money)).toBe('Mediana 412.3 € · últ. 3 meses 400 €');
    expect(proposalLine(proposal.rows[1], money)).toBe('Mediana 100 € · últ. 3 meses 90 € · 30 € fijos · ahora 120 €');
  });
});

describe('budget requests', () => {
  it('loads the month with its amounts as numbers and keeps it for offline use', async () => {
    const shown = await fetchBudgets('2025-03');
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/budgets', params: { mes: '2025-03' } });
    expect(shown.budgets[0]).toMatchObject({ amount: 120.5, spent: 130 });
    expect(shown.totals).toEqual({ amount: 120.5, spent: 130 });
    answer = 'network';
    // The network is gone, so this month comes from the copy kept by the first load. Texts become
    // numbers after the copy is read, which is why "120.5" is a number here as well.
    expect((await fetchBudgets('2025-03')).totals.amount).toBe(120.5);
    expect(offlineMode.value).toBe(true);
  });

  // The status is 200 in each case, so it is the shape check that must reject the body. April is
  // used because the offline test stores a copy for March.
  it.each(BROKEN_BODIES)('a month reply that is %s is a failure', async (_, body) => {
    answer = { status: 200, body };
    await expect(fetchBudgets('2025-04')).rejects.toBeInstanceOf(RequestFailure);
  });

  it('a single cap carries the month; the bulk creation does not', async () => {
    answer = { status: 200, body: { data: { id: 1 }, message: 'Presupuesto guardado.' } };
    expect(await saveBudget('2025-03', 4, 250.5)).toBe('Presupuesto guardado.');
    await saveBudgets([{ category_id: 1, amount: 410 }]);
    // Bodies are compared as JSON text, so the order of their keys counts as well. The bulk
    // request must have no params at all, not an empty month.
    expect(seen.map((r) => [r.url, r.params, r.data])).toEqual([
      ['/budgets', { mes: '2025-03' }, JSON.stringify({ category_id: 4, amount: 250.5 })],
      ['/budgets/bulk', undefined, JSON.stringify({ budgets: [{ category_id: 1, amount: 410 }] })],
    ]);
  });

  it('asks the proposal for the chosen saving and reads its figures', async () => {
    answer = { status: 200, body: { data: { months: 6, rows: [{ category_id: 1, name: 'Compra', median: '400', last_3_months: 380, fixed: '0', current_budget: null, suggested: '360' }] } } };
    const reply = await fetchProposal(10);
    expect(seen[0].params).toEqual({ ahorro: 10 });
    // Texts such as "360" become numbers, but a null current_budget must stay null: as 0 it would
    // count as a cap in force and the row would come unticked.
    expect(reply.rows[0]).toMatchObject({ median: 400, suggested: 360, current_budget: null });
  });
});
