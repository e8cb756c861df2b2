import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db/migrations.js';
import { createDefaultCatalog } from '../db/seed.js';
import { runDue } from '../jobs/recurring.js';
import { accountBalances } from './catalog.js';
import { createMovement, findMovement, updateMovement, type Household } from './movements.js';
import { createRule, deleteRule, findRule, repetitionAmountChanged, suggestions, toggleRule, updateRule, type RuleInput } from './recurring.js';

let db: DB;
let household: Household;
let categories: Map<string, number>;
let bank: number;

/** Noon in Madrid of a day. */
const at = (day: string) => new Date(`${day}T10:00:00Z`);

const rows = (ruleId: number) => db.prepare(`SELECT date, status, amount_cents AS cents, needs_review AS review FROM transactions
  WHERE recurring_rule_id = ? AND split_parent_id IS NULL ORDER BY date`).all(ruleId) as { date: string; status: string; cents: number; review: number }[];
const count = () => (db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;

function rule(fields: Partial<RuleInput> = {}): RuleInput {
  return {
    name: 'Alquiler', type: 'expense', amountCents: 85_000, amountVaries: false, frequency: 'monthly', dayOfMonth: 1,
    startDate: '2025-01-01', endDate: null, categoryId: categories.get('Alquiler')!, accountId: bank, transferAccountId: null,
    isActive: true, notes: null, accountingShift: 'same', ...fields,
  };
}

beforeEach(() => {
  db = openDatabase(':memory:');
  const centerId = Number(db.prepare("INSERT INTO centers (name, slug) VALUES ('Casa', 'casa')").run().lastInsertRowid);
  categories = createDefaultCatalog(db, centerId);
  bank = (db.prepare('SELECT id FROM accounts WHERE center_id = ?').get(centerId) as { id: number }).id;
  household = { centerId, currency: 'EUR', userId: null };
});

afterEach(() => db.close());

describe('recurring rules', () => {
  it('books the past repetitions, plans twelve months ahead and never makes one twice', () => {
    const created = createRule(db, household, rule(), '2025-03-15');
    const made = rows(created.id);
    expect(made.filter((row) => row.status === 'posted').map((row) => row.date)).toEqual(['2025-01-01', '2025-02-01', '2025-03-01']);
    expect(made.filter((row) => row.status === 'pending')).toHaveLength(12);
    expect(made[made.length - 1].date).toBe('2026-03-01');
    expect(accountBalances(db, household.centerId).get(bank)).toBe(-3 * 85_000);

    const before = count();
    expect(runDue(db, at('2025-03-15'))).toMatchObject({ booked: 0, created: 0 });
    expect(runDue(db, at('2025-03-15'))).toMatchObject({ booked: 0, created: 0 });
    expect(count()).toBe(before);

    // The day comes: the repetition is booked and the horizon moves a month on; a clock set back changes nothing.
    expect(runDue(db, at('2025-04-01'))).toEqual({ day: '2025-04-01', booked: 1, created: 1 });
    expect(runDue(db, at('2025-03-20'))).toMatchObject({ booked: 0, created: 0 });
    expect(runDue(db, at('2025-04-01'))).toMatchObject({ booked: 0, created: 0 });
    expect(rows(created.id).filter((row) => row.status === 'posted')).toHaveLength(4);
    expect(count()).toBe(before + 1);
  });

  it('checks the spending caps once a run has booked every repetition, not after each one', () => {
    db.prepare("INSERT INTO budgets (center_id, category_id, amount_cents, since_month) VALUES (?, ?, 100000, '2025-01')")
      .run(household.centerId, categories.get('Alquiler'));
    for (const amountCents of [60_000, 50_000, 40_000]) createRule(db, household, rule({ amountCents, startDate: '2025-03-01' }), '2025-02-15');
    runDue(db, at('2025-03-01'));
    expect(db.prepare("SELECT body FROM alerts WHERE type = 'budget'").all()).toEqual([
      { body: 'En marzo 2025 lleváis 1500,00\u00a0€ en «Vivienda › Alquiler», 500,00\u00a0€ más que el tope de 1000,00\u00a0€.' },
    ]);
  });

  it('books on the household day: 23:30 UTC on 31 March is already 1 April in Madrid', () => {
    const created = createRule(db, household, rule({ startDate: '2025-03-01' }), '2025-03-15');
    runDue(db, new Date('2025-03-31T21:30:00Z'));
    expect(rows(created.id).find((row) => row.date === '2025-04-01')?.status).toBe('pending');
    runDue(db, new Date('2025-03-31T22:30:00Z'));
    expect(rows(created.id).find((row) => row.date === '2025-04-01')?.status).toBe('posted');
  });

  it('books a changing bill with the last amount, marked for review, and carries a corrected amount forward', () => {
    const light = createRule(db, household, rule({
      name: 'Luz', amountCents: 6_240, amountVaries: true, dayOfMonth: 6, startDate: '2025-04-06', categoryId: categories.get('Luz')!,
    }), '2025-03-15');
    runDue(db, at('2025-04-06'));
    const booked = db.prepare('SELECT id FROM transactions WHERE recurring_rule_id = ? AND date = ?').get(light.id, '2025-04-06') as { id: number };
    expect(rows(light.id)[0]).toMatchObject({ status: 'posted', cents: 6_240, review: 1 });

    const head = findMovement(db, household.centerId, booked.id)!;
    updateMovement(db, household, head, {
      type: 'expense', description: 'Luz', amountCents: 7_510, date: head.date, accountingDate: null, dueDate: null,
      categoryId: head.category_id, isRefund: false, accountId: bank, transferAccountId: null, status: 'posted',
      needsReview: true, notes: null, parts: null, tags: undefined,
    });
    repetitionAmountChanged(db, household, head, 6_240, true);
    expect(findRule(db, household.centerId, light.id)!.amount_cents).toBe(7_510);
    expect(rows(light.id).slice(0, 3).map((row) => [row.cents, row.review])).toEqual([[7_510, 0], [7_510, 0], [7_510, 0]]);
    const alerts = db.prepare("SELECT type, body FROM alerts WHERE type = 'bill'").all() as { type: string; body: string }[];
    expect(alerts).toHaveLength(1);
    expect(alerts[0].body).toMatch(/^«Luz» ha pasado de 62,40\s€ a 75,10\s€ \(\+20 %\)\.$/);
    // The same rise told once.
    repetitionAmountChanged(db, household, head, 6_240, true);
    expect(db.prepare("SELECT COUNT(*) AS n FROM alerts WHERE type = 'bill'").get()).toEqual({ n: 1 });
  });

  it('pausing removes the forecasts; resuming continues from today without making up the months in between', () => {
    const created = createRule(db, household, rule(), '2025-03-15');
    const paused = toggleRule(db, household, created, '2025-03-15');
    expect(rows(created.id).map((row) => row.status)).toEqual(['posted', 'posted', 'posted']);
    runDue(db, at('2025-06-15'));
    expect(rows(created.id)).toHaveLength(3);
    toggleRule(db, household, paused, '2025-06-15');
    const dates = rows(created.id).map((row) => row.date);
    expect(dates.slice(0, 4)).toEqual(['2025-01-01', '2025-02-01', '2025-03-01', '2025-07-01']);
  });

  it('an edit remakes only the forecasts from today; deleting keeps what was booked', () => {
    const created = createRule(db, household, rule(), '2025-03-15');
    const updated = updateRule(db, household, created, rule({ amountCents: 90_000, dayOfMonth: 5 }), '2025-03-15');
    const made = rows(created.id);
    expect(made.filter((row) => row.status === 'posted').map((row) => [row.date, row.cents]))
      .toEqual([['2025-01-01', 85_000], ['2025-02-01', 85_000], ['2025-03-01', 85_000]]);
    expect(made.filter((row) => row.status === 'pending').map((row) => row.date).slice(0, 2)).toEqual(['2025-04-05', '2025-05-05']);
    expect(made.every((row) => row.status === 'posted' || row.cents === 90_000)).toBe(true);

    deleteRule(db, household, updated);
    expect(db.prepare('SELECT date, status, recurring_rule_id FROM transactions ORDER BY date').all()).toEqual([
      { date: '2025-01-01', status: 'posted', recurring_rule_id: null },
      { date: '2025-02-01', status: 'posted', recurring_rule_id: null },
      { date: '2025-03-01', status: 'posted', recurring_rule_id: null },
    ]);
  });

  it('takes the movement it starts from as the first repetition', () => {
    const source = createMovement(db, household, {
      type: 'income', description: 'NOMINA INGENIERIA NORTE', amountCents: 215_000, date: '2025-02-28', accountingDate: null,
      dueDate: null, categoryId: categories.get('Nómina')!, isRefund: false, accountId: bank, transferAccountId: null,
      status: 'posted', needsReview: false, notes: null, parts: null, tags: undefined,
    });
    const salary = createRule(db, household, rule({
      name: 'Nómina', type: 'income', amountCents: 215_000, dayOfMonth: 28, startDate: '2025-02-28', categoryId: categories.get('Nómina')!,
    }), '2025-03-15', [source]);
    expect(salary.match_text).toBe('NOMINA INGENIERIA NORTE');
    const made = rows(salary.id);
    expect(made[0]).toMatchObject({ date: '2025-02-28', status: 'posted' });
    expect(made.filter((row) => row.date === '2025-02-28')).toHaveLength(1);
    expect(accountBalances(db, household.centerId).get(bank)).toBe(215_000);
  });
});

describe('suggestions', () => {
  const record = (description: string, date: string, cents: number) => createMovement(db, household, {
    type: 'expense', description, amountCents: cents, date, accountingDate: null, dueDate: null,
    categoryId: categories.get('Colegio')!, isRefund: false, accountId: bank, transferAccountId: null, status: 'posted',
    needsReview: false, notes: null, parts: null, tags: undefined,
  });

  it.each<[string, [string, number][], boolean]>([
    ['three months in a row on close days', [['2025-01-05', 13_500], ['2025-02-07', 13_500], ['2025-03-04', 13_500]], true],
    ['only two months', [['2025-02-05', 13_500], ['2025-03-05', 13_500]], false],
    ['a month missing', [['2024-12-05', 13_500], ['2025-01-05', 13_500], ['2025-03-05', 13_500]], false],
    ['days too far apart', [['2025-01-02', 13_500], ['2025-02-20', 13_500], ['2025-03-05', 13_500]], false],
    ['two in one month', [['2025-01-05', 13_500], ['2025-02-05', 13_500], ['2025-02-25', 13_500], ['2025-03-05', 13_500]], false],
    ['stopped months ago', [['2024-08-05', 13_500], ['2024-09-05', 13_500], ['2024-10-05', 13_500]], false],
  ])('%s', (_case, dates, suggested) => {
    dates.forEach(([date, cents], i) => record(`COLEGIO SAN JOSE ${i + 1}/25`, date, cents));
    expect(suggestions(db, household.centerId, [], '2025-03-15').length).toBe(suggested ? 1 : 0);
  });

  it('proposes the last amount, says it varies, and is left out once a rule covers it', () => {
    record('Agua', '2025-01-12', 3_100);
    record('Agua', '2025-02-12', 2_950);
    const last = record('Agua', '2025-03-12', 3_380);
    const [found] = suggestions(db, household.centerId, [], '2025-03-15');
    expect(found).toMatchObject({ name: 'Agua', type: 'expense', day_of_month: 12, months: 3, amount: 33.8, amount_varies: true, last_transaction_id: last.id });
    const water = createRule(db, household, rule({ name: 'Agua', amountCents: 3_380, dayOfMonth: 12, startDate: '2025-04-12' }), '2025-03-15');
    expect(suggestions(db, household.centerId, [water], '2025-03-15')).toEqual([]);
  });
});
