/*
 * Drives the account routes through HTTP against a household fixture that the tests count on being
 * in its starting state, and checks status, Spanish messages and computed balances. Requests go
 * out as an administrator or as a plain member, and several tests then read the database directly
 * to prove that a refused request wrote nothing. Amounts travel as decimals in requests and
 * answers but are stored as integer cents, so both forms appear in the expectations. The dates
 * lean on the fixture's clock, where 15 March 2025 is accepted as a balance date and 16 March is
 * refused as the future.
 */
import { describe, expect, it } from 'vitest';
import { accountBalances } from '../domain/catalog.js';
import { fromCents } from '../domain/money.js';
import { client, household, householdEachTest } from '../testing.js';

const casa = householdEachTest();
/**
 * One administrator client serves the whole suite, while member clients are built inside the
 * tests, where the current token can be read from casa.
 */
const admin = casa.as('admin');

describe('accounts', () => {
  it('lists every field with the types and the total of the active ones', async () => {
    // The amount is sent as Spanish text with a decimal comma, and it has to come back as the
    // number -120.5.
    await admin.post('/accounts', { name: 'Visa', type: 'card', initial_balance: '-120,50', color: '#f97316', is_default: true });
    await admin.post('/accounts', { name: 'Vieja', type: 'other', initial_balance: 1000, is_active: false });
    // A plain member reads the list here, because listing needs a session but no administrator
    // rights.
    const res = await client(casa.t.app, casa.home.users.user.token).get('/accounts');
    expect(res.body.types).toEqual({ bank: 'Cuenta bancaria', card: 'Tarjeta', cash: 'Efectivo', savings: 'Ahorro', other: 'Otra' });
    // New accounts go after the existing ones, so creation order is list order. Creating Visa as
    // default clears the flag on the household's other accounts.
    expect(res.body.data.map((a: { name: string; is_default: boolean }) => [a.name, a.is_default])).toEqual([
      ['Cuenta corriente', false], ['Visa', true], ['Vieja', false],
    ]);
    expect(res.body.data[1]).toMatchObject({ type: 'card', type_label: 'Tarjeta', initial_balance: -120.5, balance: -120.5, is_active: true });
    // The inactive Vieja holds 1000 but stays out of the sum, and Cuenta corriente contributes 0,
    // which leaves -120.5.
    expect(res.body.total).toBe(-120.5);
  });

  it('are managed by administrators only, with Spanish field errors', async () => {
    expect((await client(casa.t.app, casa.home.users.user.token).post('/accounts', { name: 'Mía', type: 'cash' })).status).toBe(403);
    // Four fields are wrong at once, and the answer must carry all four errors rather than stop at
    // the first.
    const bad = await admin.post('/accounts', { name: 'Cuenta corriente', type: 'crypto', initial_balance: 'mucho', color: '#12' });
    expect(bad.body.errors).toEqual({
      name: ['Ya hay una cuenta con ese nombre.'],
      type: ['Elige un tipo de cuenta.'],
      initial_balance: ['El saldo inicial debe ser un importe con dos decimales como mucho.'],
      color: ['El color debe ser # y seis cifras hexadecimales.'],
    });
  });

  it('set the bank balance on a day by recording the difference as an adjustment', async () => {
    const user = client(casa.t.app, casa.home.users.user.token);
    // One expense falls before the chosen day and one after it, so the test can tell the balance
    // of 10 March from the current one.
    await user.post('/transactions', { type: 'expense', description: 'Luz', amount: 60, date: '2025-03-01', account_id: casa.home.accountId });
    await user.post('/transactions', { type: 'expense', description: 'Después', amount: 5, date: '2025-03-12', account_id: casa.home.accountId });
    // The bank says -50 at the end of 10 March; the app computes -60 on that day.
    const res = await admin.post(`/accounts/${casa.home.accountId}/balance`, { balance: -50, date: '2025-03-10' });
    // The space before the euro sign is a non-breaking one, hence the escape; an ordinary space
    // would not match.
    expect(res.body.message).toBe('Saldo ajustado: se ha apuntado un ajuste de +10,00\u00a0€.');
    // The answer gives the current balance, not that of the chosen day: -60 - 5 + 10 = -55.
    expect(res.body.data.balance).toBe(-55);
    const future = await admin.post(`/accounts/${casa.home.accountId}/balance`, { balance: 1, date: '2025-04-01' });
    expect(future.body.errors.date).toEqual(['La fecha no puede ser posterior a hoy.']);
  });

  it('deactivate an account in use instead of deleting it', async () => {
    await client(casa.t.app, casa.home.users.user.token).post('/transactions', { type: 'expense', description: 'x', amount: 1, date: '2025-03-01', account_id: casa.home.accountId });
    const res = await admin.delete(`/accounts/${casa.home.accountId}`);
    expect(res.body).toMatchObject({ deactivated: true, message: '«Cuenta corriente» tiene movimientos: se ha desactivado en vez de borrarse.' });
    // A deactivated account is still listed, and it loses the default flag along with the active
    // one.
    const [account] = (await admin.get('/accounts')).body.data;
    expect(account).toMatchObject({ is_active: false, is_default: false });
    // With no movement and no recurring rule pointing to it, the new account is really deleted.
    const fresh = (await admin.post('/accounts', { name: 'Nueva', type: 'bank' })).body.data.id;
    expect((await admin.delete(`/accounts/${fresh}`)).body).toMatchObject({ deactivated: false, message: 'Cuenta eliminada.' });
  });
});

describe('account balances', () => {
  it('are the initial balance plus posted movements and transfers; planned ones and inactive accounts stay out of the total', async () => {
    const savings = (await admin.post('/accounts', { name: 'Ahorro', type: 'savings', initial_balance: 500 })).body.data.id;
    const old = (await admin.post('/accounts', { name: 'Vieja', type: 'cash', initial_balance: 70, is_active: false })).body.data.id;
    const user = client(casa.t.app, casa.home.users.user.token);
    // The fields are spread last, so a call can replace the default date, as the pending expense
    // below does.
    const record = (fields: Record<string, unknown>) => user.post('/transactions', { description: 'x', date: '2025-03-01', account_id: casa.home.accountId, ...fields });
    expect((await record({ type: 'income', amount: 1000 })).status).toBe(200);
    expect((await record({ type: 'expense', amount: 99.99 })).status).toBe(200);
    expect((await record({ type: 'transfer', amount: 200, transfer_account_id: savings })).status).toBe(200);
    // The pending expense is stored but must not count; if it did, the first balance below would
    // be 650.01.
    expect((await record({ type: 'expense', amount: 50, date: '2025-03-30', status: 'pending' })).status).toBe(200);
    const res = await user.get('/accounts');
    const balance = (id: number) => res.body.data.find((a: { id: number }) => a.id === id).balance;
    // The main account holds 1000 - 99.99 - 200 = 700.01 and savings 500 + 200 = 700. The inactive
    // account still reports its own 70.
    expect([balance(casa.home.accountId), balance(savings), balance(old)]).toEqual([700.01, 700, 70]);
    // Only the two active accounts add up: 700.01 + 700 = 1400.01.
    expect(res.body.total).toBe(1400.01);
  });
});

describe('the bank balance on a day', () => {
  // Asks the domain function directly for the balance at a given day, since the list route takes
  // no date.
  const balanceOn = (day: string) =>
    fromCents(accountBalances(casa.t.db, casa.home.centerId, day).get(casa.home.accountId)!);
  // Adjustments are recognised by the description the route writes, so changing that text there
  // would leave this query empty.
  const adjustments = () => casa.t.db.prepare(`SELECT type, amount_cents, date, status, category_id, created_by FROM transactions
    WHERE account_id = ? AND description = 'Ajuste de saldo'`).all(casa.home.accountId);

  it('records one posted adjustment that makes the balance of that day the bank\'s, and none when it already matches', async () => {
    await client(casa.t.app, casa.home.users.user.token).post('/transactions', { type: 'income', description: 'Nómina', amount: 1000, date: '2025-03-01', account_id: casa.home.accountId });
    const lower = await admin.post(`/accounts/${casa.home.accountId}/balance`, { balance: 912.34, date: '2025-03-05' });
    expect(lower.body.message).toBe('Saldo ajustado: se ha apuntado un ajuste de −87,66\u00a0€.');
    // 912.34 - 1000 = -87.66, stored as a positive 8766 cents with the direction carried by the
    // type. The administrator who asked is the one recorded as creator.
    expect(adjustments()).toEqual([{ type: 'expense', amount_cents: 8766, date: '2025-03-05', status: 'posted', category_id: null, created_by: casa.home.users.admin.id }]);
    expect(balanceOn('2025-03-05')).toBe(912.34);

    // Nothing moves between 5 and 15 March, so the difference is 0 and no second row may appear.
    const same = await admin.post(`/accounts/${casa.home.accountId}/balance`, { balance: 912.34, date: '2025-03-15' });
    expect(same.body.message).toBe('El saldo ya cuadraba: no hace falta ningún ajuste.');
    expect(adjustments()).toHaveLength(1);
    // The adjustment is a movement like any other: it shows in the list.
    const list = (await admin.get('/transactions', { todo: '1' })).body.data;
    expect(JSON.stringify(list)).toContain('Ajuste de saldo');
  });

  // Each row gives a title, a body, the field at fault and its message. Three decimals are refused
  // rather than rounded, and 30 February has the right shape but is no calendar day.
  it.each([
    ['no balance', { date: '2025-03-10' }, 'balance', 'Pon el saldo que dice el banco.'],
    ['a balance that is not an amount', { balance: 'mucho', date: '2025-03-10' }, 'balance', 'El saldo debe ser un importe con dos decimales como mucho.'],
    ['three decimals', { balance: 1.005, date: '2025-03-10' }, 'balance', 'El saldo debe ser un importe con dos decimales como mucho.'],
    ['no date', { balance: 10 }, 'date', 'La fecha es obligatoria.'],
    ['a date that is not one', { balance: 10, date: '2025-02-30' }, 'date', 'La fecha no es válida.'],
    ['tomorrow', { balance: 10, date: '2025-03-16' }, 'date', 'La fecha no puede ser posterior a hoy.'],
  ])('refuses %s and records nothing', async (_what, body, field, message) => {
    const res = await admin.post(`/accounts/${casa.home.accountId}/balance`, body);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([message]);
    // The count matters as much as the status: validation has to finish before any movement is
    // created.
    expect(adjustments()).toHaveLength(0);
  });

  it('is for administrators of the account\'s own household', async () => {
    const other = await household(casa.t, 'Casa Dos');
    expect((await client(casa.t.app, casa.home.users.user.token).post(`/accounts/${casa.home.accountId}/balance`, { balance: 5, date: '2025-03-10' })).status).toBe(403);
    // An account of another household answers 404 and not 403, so the reply does not reveal that
    // it exists.
    expect((await admin.post(`/accounts/${other.accountId}/balance`, { balance: 5, date: '2025-03-10' })).status).toBe(404);
    expect(casa.t.db.prepare("SELECT COUNT(*) AS n FROM transactions").get()).toEqual({ n: 0 });
  });
});

describe('account forms refused', () => {
  // Reads the names of every household, which works here because these refusal tests have just the
  // one.
  const names = () => (casa.t.db.prepare('SELECT name FROM accounts ORDER BY id').all() as { name: string }[]).map((a) => a.name);

  // The limits are tested just past the edge: 81 characters against a maximum of 80. The name
  // clash ignores letter case.
  it.each([
    ['a blank name', { name: '  ', type: 'bank' }, 'name', 'El nombre es obligatorio.'],
    ['a name of 81 characters', { name: 'x'.repeat(81), type: 'bank' }, 'name', 'El nombre no puede pasar de 80 caracteres.'],
    ['a name already used, in other letters', { name: 'CUENTA CORRIENTE', type: 'bank' }, 'name', 'Ya hay una cuenta con ese nombre.'],
  ])('%s', async (_what, body, field, message) => {
    const res = await admin.post('/accounts', body);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([message]);
    expect(names()).toEqual(['Cuenta corriente']);
  });

  it('treats another household\'s accounts as missing', async () => {
    const other = await household(casa.t, 'Casa Dos');
    expect((await admin.put(`/accounts/${other.accountId}`, { name: 'Mía', type: 'bank' })).status).toBe(404);
    expect((await admin.delete(`/accounts/${other.accountId}`)).status).toBe(404);
    // Both households have an account called Cuenta corriente, which shows that names need to be
    // unique within one household and not across them.
    expect(casa.t.db.prepare('SELECT name FROM accounts WHERE id = ?').get(other.accountId)).toEqual({ name: 'Cuenta corriente' });
  });

  it('an account only a recurring movement uses is deactivated, and renaming keeps its own name free', async () => {
    const fresh = (await admin.post('/accounts', { name: 'Ahorro', type: 'savings' })).body.data.id;
    // Only the case changes, so the name matches the account's own row; the uniqueness check has
    // to leave that row out.
    expect((await admin.put(`/accounts/${fresh}`, { name: 'ahorro', type: 'savings' })).status).toBe(200);
    // The rule starts on 1 April, after the fixture's today, so it has produced no movement and
    // the rule alone must block the deletion.
    await admin.post('/recurring', {
      type: 'expense', name: 'Hucha', amount: 50, day_of_month: 1, start_date: '2025-04-01', category_id: casa.home.categories.get('Otros gastos'),
      amount_varies: false, frequency: 'monthly', end_date: null, account_id: fresh, is_active: true, notes: '', accounting_shift: 'same',
    });
    const res = await admin.delete(`/accounts/${fresh}`);
    expect(res.body.deactivated).toBe(true);
  });
});
