/*
 * Checks the pass that runs the category rules again over recorded movements: GET proposes changes
 * and POST applies the chosen ones. Both suites share one household, used through an admin who
 * creates rules and accounts and a member who records movements and asks for the pass. Setup goes
 * mostly through the API, with direct SQL where a test needs many rows or an id that it looks up
 * itself. What POST stored is read back from the table by `categoryOf`, or seen in what the next
 * GET still proposes.
 */
import { describe, expect, it } from 'vitest';
import { client, household, householdEachTest } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const admin = casa.as('admin');
const member = casa.as('user');

const cat = (name: string) => casa.home.categories.get(name)!;
/**
 * Checks its own reply, so a rule that wasn't created fails here and not later as a puzzling
 * missing proposal.
 */
const rule = async (fields: Record<string, unknown>) => {
  const res = await admin.post('/rules', { match_type: 'contains', applies_to: 'any', ...fields });
  expect(res.status).toBe(200);
  return res.body.data;
};
/**
 * By default an expense of 10 on 1 March from the current account. The given fields come last and
 * override these, so a test spells out only what matters to it.
 */
const record = async (fields: Record<string, unknown>) => {
  const res = await member.post('/transactions', { type: 'expense', amount: 10, date: '2025-03-01', account_id: casa.home.accountId, ...fields });
  expect(res.body.errors ?? null).toBeNull();
  return res.body.data;
};
const categoryOf = (id: number) => (casa.t.db.prepare('SELECT category_id FROM transactions WHERE id = ?').get(id) as { category_id: number | null }).category_id;

describe('GET /transactions/repass', () => {
  it('proposes what the winning rule would change, never transfers nor divided movements', async () => {
    const savings = (await admin.post('/accounts', { name: 'Ahorro', type: 'savings', initial_balance: 0 })).body.data;
    await rule({ pattern: 'MERCADONA', category_id: cat('Supermercado'), applies_to: 'expense' });
    // Matches the same text as the rule above but has to lose: the expected proposals are all
    // Supermercado, so a priority of 200 comes after the default.
    await rule({ pattern: 'MERCADONA', category_id: cat('Restaurantes'), priority: 200 });
    await rule({ pattern: 'AHORRO', category_id: cat('Otros gastos') });
    await rule({ pattern: 'DEVOLUCION', category_id: cat('Ropa') });
    // Lower numbers win, so this rule beats PASO for "PASO A AHORRO". It points to an account and
    // not a category, so that movement is counted but no change is proposed; if PASO won, Luz
    // would appear in the rows.
    await rule({ pattern: 'PASO A', transfer_account_id: savings.id, priority: 10 });
    await rule({ pattern: 'PASO', category_id: cat('Luz') });
    // Pending and dated five days after today, yet still within March, so it must be proposed too.
    const wrong = await record({ description: 'COMPRA MERCADONA 12', category_id: cat('Otros gastos'), amount: 23.45, status: 'pending', date: '2025-03-20' });
    // Already in the category its rule gives, so it is counted but not listed.
    const right = await record({ description: 'MERCADONA VALENCIA', category_id: cat('Supermercado') });
    // Has no category and is written in mixed case: the rule in capitals must match it all the
    // same.
    const none = await record({ description: 'Mercadona sin categoría', category_id: null, date: '2025-03-02' });
    const refund = await record({ type: 'income', description: 'DEVOLUCION ZARA', category_id: cat('Hacienda') });
    await record({ type: 'transfer', description: 'AHORRO MENSUAL', category_id: null, account_id: casa.home.accountId, transfer_account_id: savings.id });
    await record({ description: 'MERCADONA DIVIDIDO', category_id: cat('Otros gastos'), amount: 30, splits: [
      { category_id: cat('Otros gastos'), amount: 20 }, { category_id: cat('Ropa'), amount: 10 }] });
    await record({ description: 'PASO A AHORRO', category_id: cat('Otros gastos') });
    // Matches a rule but falls outside March. It appears only in the search over the whole history
    // at the end.
    await record({ description: 'MERCADONA FEBRERO', category_id: cat('Otros gastos'), date: '2025-02-10' });

    const data = (await member.get('/transactions/repass', { mes: '2025-03' })).body.data;
    // Every whole expense and income of March: the transfer and the divided one stay out.
    expect(data).toMatchObject({ considered: 5, truncated: false, max: 200, period: { label: 'Marzo 2025' }, filters: { all: false } });
    expect(data.matchTypes.regex).toBe('Expresión regular');
    // Newest first: 20, 2 and 1 March. Of the five counted, the one already right and the one won
    // by the transfer rule give no row.
    expect(data.rows).toEqual([
      {
        id: wrong.id, date: '2025-03-20', account: 'Cuenta corriente', status: 'pending', amount: 23.45, type: 'expense',
        description: 'COMPRA MERCADONA 12', category: 'Otros gastos', new_category: 'Supermercado', new_category_id: cat('Supermercado'),
        rule: expect.objectContaining({ match_type: 'contains', pattern: 'MERCADONA' }),
      },
      expect.objectContaining({ id: none.id, category: null, new_category: 'Supermercado' }),
      expect.objectContaining({ id: refund.id, category: 'Hacienda', new_category: 'Ropa' }),
    ]);
    expect(data.rows.some((r: { id: number }) => r.id === right.id)).toBe(false);

    // Four whole movements contain the word: three from March and the one from February. One is
    // already in Supermercado, which leaves three rows; the divided one stays out here too.
    const all = (await member.get('/transactions/repass', { todo: '1', q: 'mercadona' })).body.data;
    expect(all).toMatchObject({ considered: 4, filters: { all: true, q: 'mercadona' }, period: { label: 'Todo el historial' } });
    expect(all.rows).toHaveLength(3);
  });

  it('lists at most 200 and says there are more; applying them proposes the next ones', async () => {
    await rule({ pattern: 'LIDL', category_id: cat('Supermercado') });
    const insert = casa.t.db.prepare(`INSERT INTO transactions (center_id, type, description, amount_cents, date, accounting_month, category_id, account_id, status, search)
      VALUES (?, 'expense', ?, 100, '2025-03-05', '2025-03', ?, ?, 'posted', '')`);
    // Five more than the limit, all under a category the rule would change, so every one of them
    // is a candidate.
    for (let i = 0; i < 205; i++) insert.run(casa.home.centerId, `LIDL ${i}`, cat('Otros gastos'), casa.home.accountId);
    const first = (await member.get('/transactions/repass')).body.data;
    // The count covers all 205 even though the list stops at 200.
    expect(first).toMatchObject({ considered: 205, truncated: true, max: 200 });
    expect(first.rows).toHaveLength(200);
    // Sends back the proposals just as they came. Once applied they no longer differ from the
    // rule, so the next pass is left with 205 - 200 = 5.
    const applied = await member.post('/transactions/repass', {
      movimientos: first.rows.map((r: { id: number; new_category_id: number }) => ({ id: r.id, category_id: r.new_category_id })),
    });
    expect(applied.body.message).toBe('200 movimientos cambiados de categoría.');
    const next = (await member.get('/transactions/repass')).body.data;
    expect(next).toMatchObject({ truncated: false });
    expect(next.rows).toHaveLength(5);
  });
});

describe('POST /transactions/repass', () => {
  it('changes the chosen categories, a refund included', async () => {
    const a = await record({ description: 'A', category_id: cat('Otros gastos') });
    const b = await record({ type: 'income', description: 'B', category_id: cat('Hacienda') });
    // The second one is an income moved to Ropa, a category used here for expenses. That is
    // allowed and turns it into a refund, as the last check shows.
    const res = await member.post('/transactions/repass', { movimientos: [{ id: a.id, category_id: cat('Luz') }, { id: b.id, category_id: cat('Ropa') }] });
    expect(res.body.message).toBe('2 movimientos cambiados de categoría.');
    expect([categoryOf(a.id), categoryOf(b.id)]).toEqual([cat('Luz'), cat('Ropa')]);
    expect((await member.get(`/transactions/${b.id}`)).body.data.is_refund).toBe(true);
  });

  // Pairs each kind of bad entry with the field that must be blamed. The index is 1 because
  // positions count from zero and the bad entry goes second, after a valid one.
  it.each<[string, string]>([
    ['transfer', 'movimientos.1.id'],
    ['divided', 'movimientos.1.id'],
    ['part', 'movimientos.1.id'],
    ['other household', 'movimientos.1.id'],
    ['income category on an expense', 'movimientos.1.category_id'],
    ["other household's category", 'movimientos.1.category_id'],
  ])('refuses a %s, changing nothing', async (kind, field) => {
    const savings = (await admin.post('/accounts', { name: 'Ahorro', type: 'savings', initial_balance: 0 })).body.data;
    const other = await household(casa.t, 'Casa Dos');
    const ok = await record({ description: 'BIEN', category_id: cat('Otros gastos') });
    const divided = await record({ description: 'DIVIDIDO', amount: 30, category_id: cat('Otros gastos'), splits: [
      { category_id: cat('Otros gastos'), amount: 20 }, { category_id: cat('Ropa'), amount: 10 }] });
    // Dividing a movement stores its parts as rows of their own that point to the parent. One of
    // them is picked here, since a part can't be changed on its own either.
    const part = (casa.t.db.prepare('SELECT id FROM transactions WHERE split_parent_id = ?').get(divided.id) as { id: number }).id;
    const transfer = await record({ type: 'transfer', description: 'T', category_id: null, account_id: casa.home.accountId, transfer_account_id: savings.id });
    // Recorded by the other household's own user, so the id exists but isn't this member's to
    // change.
    const theirs = (await client(casa.t.app, other.users.user.token).post('/transactions', { type: 'expense', amount: 5, date: '2025-03-01', description: 'X' })).body.data;
    // Each entry is wrong in one way only. The first four pair a bad id with Luz, which is fine
    // for the valid expense; the last two pair that expense's good id with a category it can't
    // take.
    const entry = {
      transfer: { id: transfer.id, category_id: cat('Luz') },
      divided: { id: divided.id, category_id: cat('Luz') },
      part: { id: part, category_id: cat('Luz') },
      'other household': { id: theirs.id, category_id: cat('Luz') },
      'income category on an expense': { id: ok.id, category_id: cat('Nómina') },
      "other household's category": { id: ok.id, category_id: other.categories.get('Luz') },
    }[kind];
    // The valid change goes first on purpose: if entries were saved one by one, it would already
    // be stored when the second is refused.
    const res = await member.post('/transactions/repass', { movimientos: [{ id: ok.id, category_id: cat('Luz') }, entry] });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
    // Still in its first category and not in Luz, so the list is applied whole or not at all.
    expect(categoryOf(ok.id)).toBe(cat('Otros gastos'));
  });

  it('refuses an empty list', async () => {
    // An empty list is an error on the list itself, with no index in the field name.
    expect((await member.post('/transactions/repass', { movimientos: [] })).body.errors.movimientos).toEqual(['Marca al menos un movimiento.']);
  });
});
