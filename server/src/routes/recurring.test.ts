/*
 * Follows recurring rules through the API: a rule posted once becomes a run of dated movements,
 * which the tests then look for in the detail, the month's movements, the dashboard and the
 * alerts. Expected dates and counts hang on the fixed day 2025-03-15, with repetitions up to it
 * posted and later ones pending. Most cases start from the valid body built by rent and vary a few
 * fields. Direct queries confirm what replies cannot show, such as nothing being stored after a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { client, household, householdEachTest } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const api = casa.as('user');

/**
 * A function because the ids belong to the household of the running test. A name that is not among
 * its categories gives undefined, which JSON leaves out of the body, so a typing mistake shows up
 * as a missing field.
 */
const cat = (name: string) => casa.home.categories.get(name)!;
/**
 * The given fields are spread last, so they win over the defaults. Unchanged, the rule starts on 1
 * March with day 1: on 15 March one repetition is already due and the next falls on 1 April.
 */
const rent = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  type: 'expense', name: 'Alquiler', amount: 850, amount_varies: false, frequency: 'monthly', day_of_month: 1,
  start_date: '2025-03-01', end_date: null, category_id: cat('Alquiler'), account_id: casa.home.accountId, transfer_account_id: null,
  is_active: true, notes: '', accounting_shift: 'same', from_transaction_id: null, ...fields,
});
/**
 * Counts posted and pending movements alike, over all households in the database.
 */
const movementCount = () => (casa.t.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;

describe('recurring rules over the API', () => {
  it('creates a rule whose repetitions show in the list, on the movements and in the detail', async () => {
    const created = await api.post('/recurring', rent());
    expect(created.status).toBe(200);
    expect(created.body.message).toBe('Periódico creado.');
    expect(created.body.data).toMatchObject({
      name: 'Alquiler', type: 'expense', amount: 850, frequency: 'monthly', frequency_label: 'Mensual', day_of_month: 1,
      start_date: '2025-03-01', next_due_date: '2025-04-01', is_active: true, monthly_equivalent: 850,
      category: { name: 'Alquiler' }, account: { name: 'Cuenta corriente' }, transfer_account: null, accounting_shift: 'same',
    });
    const id = created.body.data.id;

    const list = (await api.get('/recurring')).body.data;
    expect(list.rules.map((rule: { id: number }) => rule.id)).toEqual([id]);
    expect(list.fixed).toEqual({ expense: 850, income: 0 });
    // Compared as an array, so the order of the frequencies, from shortest to longest, is part of
    // what is checked.
    expect(Object.keys(list.frequencies)).toEqual(['weekly', 'biweekly', 'monthly', 'bimonthly', 'quarterly', 'semiannual', 'yearly']);
    expect(list.suggestions).toEqual([]);

    const detail = (await api.get(`/recurring/${id}`)).body.data;
    expect(detail.rule.id).toBe(id);
    // From 2025-03-01 to 2026-03-01, both included, there are 13 monthly dates: one posted and
    // twelve ahead. The newest comes first, so the original repetition is at the end.
    expect(detail.history).toHaveLength(13);
    expect(detail.history[0].date).toBe('2026-03-01');
    expect(detail.history.at(-1)).toMatchObject({ date: '2025-03-01', status: 'posted', recurring_rule_id: id,
      recurring_rule: { name: 'Alquiler', frequency_label: 'Mensual', amount_varies: false } });

    const april = (await api.get('/transactions', { mes: '2025-04' })).body;
    // The whole list is compared, so a second copy of the April repetition would fail here.
    expect(april.data.map((row: { description: string; status: string }) => [row.description, row.status])).toEqual([['Alquiler', 'pending']]);
    expect((await api.get('/dashboard')).body.data.fixed).toEqual({ expense: 850, income: 0, rules: 1 });
  });

  // Each row breaks a single rule of an otherwise valid body, which is why exactly one field may
  // appear in errors. Days 0 and 32 lie just outside the range of 1 to 31.
  it.each<[string, Record<string, unknown>, string]>([
    ['day 0', { day_of_month: 0 }, 'day_of_month'],
    ['day 32', { day_of_month: 32 }, 'day_of_month'],
    ['an end before the start', { end_date: '2025-02-01' }, 'end_date'],
    ['an unknown frequency', { frequency: 'daily' }, 'frequency'],
    ['an amount of 0', { amount: 0 }, 'amount'],
    ['a negative amount', { amount: -5 }, 'amount'],
    ['no name', { name: '  ' }, 'name'],
    ['an income category on a charge', { category_id: 'income' }, 'category_id'],
    ['a transfer to the same account', { type: 'transfer', transfer_account_id: 'same' }, 'transfer_account_id'],
  ])('refuses %s with a Spanish message on its field and stores nothing', async (_case, fields, field) => {
    const body = rent(fields);
    // The words income and same in the table are markers: real ids do not exist yet when the table
    // is built, so they are put in here.
    if (fields.category_id === 'income') body.category_id = cat('Nómina');
    if (fields.transfer_account_id === 'same') body.transfer_account_id = casa.home.accountId;
    const res = await api.post('/recurring', body);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
    // Checks the form of the message, not its wording: a capital, accented or not, or an opening
    // «, and a full stop at the end.
    expect(res.body.errors[field][0]).toMatch(/^[A-ZÁÉÍÓÚ«].+\.$/);
    expect(casa.t.db.prepare('SELECT COUNT(*) AS n FROM recurring_rules').get()).toEqual({ n: 0 });
    // Creating a rule also creates its repetitions, so a refusal has to leave both tables empty.
    expect(movementCount()).toBe(0);
  });

  it("keeps each household to its own: another's account is refused, another's rule is not found", async () => {
    const other = await household(casa.t, 'Casa Dos');
    // The account exists, but in the other household; the message is the one for an account that
    // does not exist. The category is the caller's own, so only the account is at fault.
    const refused = await api.post('/recurring', rent({ account_id: other.accountId }));
    expect(refused.status).toBe(422);
    expect(refused.body.errors.account_id).toEqual(['Esa cuenta no existe.']);

    // The other household needs its own account and its own category here, because ids from Casa
    // Uno would be refused.
    const theirs = (await client(casa.t.app, other.users.user.token).post('/recurring', rent({ account_id: other.accountId, category_id: other.categories.get('Alquiler') }))).body.data.id;
    // The four requests run in this order while the array is built, and only then are the statuses
    // checked.
    for (const res of [
      await api.get(`/recurring/${theirs}`), await api.put(`/recurring/${theirs}`, rent()),
      await api.post(`/recurring/${theirs}/toggle`), await api.delete(`/recurring/${theirs}`),
    ]) expect(res.status).toBe(404);
    expect((await api.get('/recurring')).body.data.rules).toEqual([]);
    // The owner still finds all 13 repetitions, so the refused pause and delete had no effect
    // behind their 404.
    expect((await client(casa.t.app, other.users.user.token).get(`/recurring/${theirs}`)).body.data.history).toHaveLength(13);
  });

  it('pauses and resumes, edits and deletes', async () => {
    // Starting on 1 January, the dates of January, February and March have passed by the 15th,
    // which gives the three posted movements expected below.
    const id = (await api.post('/recurring', rent({ start_date: '2025-01-01' }))).body.data.id;
    const paused = await api.post(`/recurring/${id}/toggle`);
    // Pausing withdraws the pending repetitions, and with them the next due date, but leaves the
    // posted ones alone.
    expect(paused.body).toMatchObject({ data: { is_active: false, next_due_date: null }, message: 'Periódico en pausa: sus previstos se han retirado.' });
    expect((await api.get(`/recurring/${id}`)).body.data.history.map((row: { status: string }) => row.status)).toEqual(['posted', 'posted', 'posted']);
    // The same endpoint switches the rule back on. The next date is 1 April, since March is
    // already posted and is not repeated.
    const resumed = await api.post(`/recurring/${id}/toggle`);
    expect(resumed.body.data).toMatchObject({ is_active: true, next_due_date: '2025-04-01' });

    // The amount is sent with a decimal comma and comes back as 900.5. Moving the day from 1 to 31
    // puts the next date on 31 March, still ahead of today, even though March already has its
    // posted movement of the 1st.
    const edited = await api.put(`/recurring/${id}`, rent({ start_date: '2025-01-01', amount: '900,50', day_of_month: 31 }));
    expect(edited.body).toMatchObject({ data: { amount: 900.5, day_of_month: 31, next_due_date: '2025-03-31' }, message: 'Periódico guardado.' });
    const history = (await api.get(`/recurring/${id}`)).body.data.history as { date: string; amount: number; status: string }[];
    // An edit changes what is to come; the three posted movements keep the amount they were booked
    // with.
    expect(history.filter((row) => row.status === 'posted').map((row) => row.amount)).toEqual([850, 850, 850]);
    // April has no 31st, so the repetition falls on its last day.
    expect(history.find((row) => row.date === '2025-04-30')?.amount).toBe(900.5);

    const removed = await api.delete(`/recurring/${id}`);
    expect(removed.body.message).toBe('Periódico eliminado. Lo ya contabilizado se conserva.');
    // A single group means no pending movement is left. MAX ignores nulls, so a null result shows
    // that none of the three posted movements still points to the deleted rule.
    expect(casa.t.db.prepare("SELECT status, COUNT(*) AS n, MAX(recurring_rule_id) AS rule FROM transactions GROUP BY status").all())
      .toEqual([{ status: 'posted', n: 3, rule: null }]);
  });

  it('keeps the category and account of a paused rule without movements: deactivated, not deleted', async () => {
    const admin = client(casa.t.app, casa.home.users.admin.token);
    const account = (await admin.post('/accounts', { name: 'Ahorro', type: 'savings', initial_balance: 0 })).body.data.id;
    // The start in June lies ahead, so all of the rule's movements are pending and the pause
    // removes them. After that only the rule itself refers to the account and the category.
    const id = (await api.post('/recurring', rent({ start_date: '2025-06-01', account_id: account, category_id: cat('Agua') }))).body.data.id;
    await api.post(`/recurring/${id}/toggle`);
    expect(movementCount()).toBe(0);
    const category = await admin.delete(`/categories/${cat('Agua')}`);
    expect(category.body).toMatchObject({ deactivated: true, message: '«Agua» la usa un periódico: se ha desactivado en vez de borrarse.' });
    expect((await admin.delete(`/accounts/${account}`)).body.deactivated).toBe(true);
    expect((await api.get(`/recurring/${id}`)).body.data.rule).toMatchObject({ category: { name: 'Agua' }, account: { name: 'Ahorro' } });
  });

  it('starts from a movement, carries a new amount over to the next repetitions and tells a bill that rose', async () => {
    const movement = (await api.post('/transactions', {
      type: 'expense', description: 'IBERDROLA CLIENTES 0325', amount: 62.4, date: '2025-03-06', category_id: cat('Luz'),
      account_id: casa.home.accountId, status: 'posted',
    })).body.data;
    // The rule takes over the existing movement as its first repetition, with the same date and
    // amount, instead of making another for 6 March.
    const rule = (await api.post('/recurring', rent({
      name: 'Luz', amount: 62.4, amount_varies: true, day_of_month: 6, start_date: '2025-03-06', category_id: cat('Luz'),
      from_transaction_id: movement.id,
    }))).body.data;
    const history = (await api.get(`/recurring/${rule.id}`)).body.data.history as { id: number; date: string }[];
    expect(history.at(-1)?.id).toBe(movement.id);
    // 13 and not 14: the adopted movement plus the twelve repetitions after it.
    expect(movementCount()).toBe(13);
    // A movement can belong to one rule only, so offering it a second time is refused.
    expect((await api.post('/recurring', rent({ from_transaction_id: movement.id }))).body.errors.from_transaction_id)
      .toEqual(['Ese movimiento ya es una repetición de otro periódico.']);

    const april = history.find((row) => row.date === '2025-04-06')!;
    // With propagate, the new amount goes to the rule and to later repetitions too, which the
    // checks on the rule and on May confirm.
    const changed = await api.put(`/transactions/${april.id}`, { amount: 75.1, propagate: true });
    expect(changed.status).toBe(200);
    expect((await api.get(`/recurring/${rule.id}`)).body.data.rule.amount).toBe(75.1);
    const may = (await api.get('/transactions', { mes: '2025-05' })).body.data[0];
    expect(may.amount).toBe(75.1);
    // The rise from 62.40 to 75.10 gives a bill alert that leads to the April movement. Sorting
    // fixes the order, so the test does not depend on the one the API uses.
    const alerts = (await api.get('/alerts')).body.data.alerts;
    // The account starts empty: the new charges also take the forecast below zero, told once.
    expect(alerts.map((alert: { type: string; app_path: string }) => [alert.type, alert.app_path]).sort())
      .toEqual([['bill', `/movimientos/${april.id}`], ['forecast', '/prevision']]);

    // Without carrying it over, only that repetition changes.
    await api.put(`/transactions/${may.id}`, { amount: 70 });
    expect((await api.get(`/recurring/${rule.id}`)).body.data.rule.amount).toBe(75.1);
  });

  it('suggests a monthly series without a rule and remembers a dismissal', async () => {
    // Four months in a row with the same description and amount, on days 5, 6, 5 and 4: the dates
    // need not match exactly, and the suggestion settles on day 5.
    for (const date of ['2024-12-05', '2025-01-06', '2025-02-05', '2025-03-04']) {
      await api.post('/transactions', {
        type: 'expense', description: 'COLEGIO SAN JOSÉ comedor', amount: 135, date, category_id: cat('Colegio'),
        account_id: casa.home.accountId, status: 'posted',
      });
    }
    const [suggestion] = (await api.get('/recurring')).body.data.suggestions;
    expect(suggestion).toMatchObject({
      name: 'COLEGIO SAN JOSÉ comedor', type: 'expense', account: { name: 'Cuenta corriente' }, day_of_month: 5, months: 4,
      amount: 135, amount_varies: false,
    });
    // A key that matches no suggestion is refused, so a dismissal has to send back the key the
    // list supplied.
    expect((await api.post('/recurring/suggestions/dismiss', { key: 'nada' })).status).toBe(422);
    const dismissed = await api.post('/recurring/suggestions/dismiss', { key: suggestion.key });
    expect(dismissed.body.message).toBe('Sugerencia descartada.');
    // The four movements are still there, so the list is empty only because the dismissal was
    // remembered.
    expect((await api.get('/recurring')).body.data.suggestions).toEqual([]);
  });
});
