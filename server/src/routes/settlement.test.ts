/*
 * Exercises the settlement endpoints over HTTP: the figures for a period, the settings that divide
 * the cost, and the recording of transfers that settle a month. Before each test a new app and a
 * three-member household are set up, and the variables at the top are filled again, so helpers may
 * only read them while a test runs. Tables name members by their index, which the helpers turn
 * into account ids on the way in and back from user ids on the way out. Most scenarios play in
 * March 2025, the month in which `record` dates its movements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, household, testApp, type Household, type Json, type TestApp } from '../testing.js';

let t: TestApp;
let home: Household;
let admin: ReturnType<typeof client>;
/** The three members (superadmin, admin, user), an account of each one's own and a second one of the third's. */
let members: number[];
/**
 * Indexes 0 to 2 line up with `members`. Index 3 is the third member's savings account, which lets
 * a row describe a move between two accounts of one person.
 */
let own: number[];

beforeEach(async () => {
  t = testApp();
  home = await household(t, 'Piso Uno');
  admin = client(t.app, home.users.admin.token);
  members = [home.users.superadmin.id, home.users.admin.id, home.users.user.id];
  own = [];
  // Accounts are created one after another, because the position in `own` has to match the
  // position in `members`.
  for (const [i, id] of members.entries()) {
    const res = await admin.post('/accounts', { name: `Cuenta ${i + 1}`, type: 'bank', owner_user_id: id });
    expect(res.status).toBe(200);
    own.push(res.body.data.id);
  }
  // A second account of the third member's own.
  own.push((await admin.post('/accounts', { name: 'Ahorro 3', type: 'savings', owner_user_id: members[2] })).body.data.id);
});
afterEach(() => t.close());

/**
 * A function and not a constant, since `home` has no value until beforeEach has run.
 */
const shared = () => home.accountId;
/**
 * The assertion hides a misspelt name: the result would be undefined and no error would be raised
 * here.
 */
const category = (name: string) => home.categories.get(name)!;

/**
 * The last two places depend on the type: an expense or income uses the category name, a transfer
 * uses the destination. Transfer rows therefore pass undefined as the name to reach the fifth
 * place.
 */
type Row = ['expense' | 'income' | 'transfer', number | 'shared', number, string?, (number | 'shared')?];
const accountOf = (who: number | 'shared') => (who === 'shared' ? shared() : own[who]);

/** Records movements in March 2025: [type, whose account (member index or shared), amount, category, destination]. */
async function record(rows: Row[]) {
  for (const [type, from, amount, name, to] of rows) {
    const res = await admin.post('/transactions', {
      type, description: `${type} ${amount}`, amount, date: '2025-03-10', account_id: accountOf(from),
      ...(type === 'transfer' ? { transfer_account_id: accountOf(to!) } : { category_id: name ? category(name) : null }),
    });
    // Stops at the first row that is refused, so a wrong table entry shows up here and not as a
    // puzzling figure later.
    expect(res.status).toBe(200);
  }
}

/**
 * One triple per member, in the order of the reply. The balance is paid minus share: positive
 * means the member is owed money, negative that they owe it.
 */
const figures = (body: Json) => body.data.members.map((m: Json) => [m.paid, m.share, m.balance]);
/**
 * Payer index, receiver index and amount. An id from outside the household would show as -1.
 */
const transfers = (body: Json) => body.data.transfers.map((x: Json) => [members.indexOf(x.from_user_id), members.indexOf(x.to_user_id), x.amount]);

describe('GET /settlement', () => {
  // Columns: title, settings to save (null keeps the default), movements, expected triples and
  // expected transfers. In the fixed case 100 + 50 makes 150, split 75, 45 and 30; the third
  // member paid nothing, so 25 goes to the first and 5 to the second. In the shared account case
  // 60 put in less 15 taken out leaves 45, or 15 each: balances are -15, 45 and -30. With 100 € in
  // thirds, the odd cent falls to the first member's share.
  it.each<[string, Record<string, unknown> | null, Row[], number[][], [number, number, number][]]>([
    ['equal shares, two members who paid nothing', null,
      [['expense', 0, 90, 'Supermercado']],
      [[90, 30, 60], [0, 30, -30], [0, 30, -30]], [[1, 0, 30], [2, 0, 30]]],
    ['thirds of 100 €, rounded so that they add up', null,
      [['expense', 0, 100, 'Supermercado']],
      [[100, 33.34, 66.66], [0, 33.33, -33.33], [0, 33.33, -33.33]], [[1, 0, 33.33], [2, 0, 33.33]]],
    ['fixed percentages', { mode: 'fixed', shares: [{ user_id: 0, percent: 50 }, { user_id: 1, percent: 30 }, { user_id: 2, percent: 20 }] },
      [['expense', 0, 100, 'Alquiler'], ['expense', 1, 50, 'Luz']],
      [[100, 75, 25], [50, 45, 5], [0, 30, -30]], [[2, 0, 25], [2, 1, 5]]],
    ['in proportion to income into own accounts', { mode: 'income' },
      [['income', 0, 3000, 'Nómina'], ['income', 1, 1000, 'Nómina'], ['expense', 0, 200, 'Supermercado']],
      [[200, 150, 50], [0, 50, -50], [0, 0, 0]], [[1, 0, 50]]],
    ['a refund lowers what was put in', null,
      [['expense', 0, 100, 'Ropa'], ['income', 0, 40, 'Ropa']],
      [[60, 20, 40], [0, 20, -20], [0, 20, -20]], [[1, 0, 20], [2, 0, 20]]],
    ['money into the shared account counts, money taken back counts against; its own spending does not', null,
      [['transfer', 1, 60, undefined, 'shared'], ['transfer', 'shared', 15, undefined, 2], ['expense', 'shared', 45, 'Supermercado']],
      [[0, 15, -15], [60, 15, 45], [-15, 15, -30]], [[2, 1, 30], [0, 1, 15]]],
    ['personal spending, income and moves between one member\'s accounts never count', null,
      [['expense', 0, 50, 'Restaurantes'], ['income', 1, 900, 'Nómina'], ['transfer', 2, 30, undefined, 3]],
      [[0, 0, 0], [0, 0, 0], [0, 0, 0]], []],
  ])('%s', async (_what, chosen, rows, expected, expectedTransfers) => {
    if (chosen) {
      // The table is built before any member exists, so its shares hold indexes; here they become
      // real user ids. Modes without shares leave this undefined, and the request then omits the
      // key.
      const shares = (chosen.shares as { user_id: number; percent: number }[] | undefined)?.map((s) => ({ ...s, user_id: members[s.user_id] }));
      expect((await admin.put('/settlement/settings', { ...chosen, ...(shares ? { shares } : {}) })).status).toBe(200);
    }
    // Marked as personal in each case, though only the last one spends in it. That flag is what
    // keeps its 50 € out of the figures.
    expect((await admin.put(`/categories/${category('Restaurantes')}`, { name: 'Restaurantes', is_personal: true })).body.data.is_personal).toBe(true);
    await record(rows);
    const res = await admin.get('/settlement', { mes: '2025-03' });
    expect(res.status).toBe(200);
    // Checked before the figures, because the expected triples are matched to members by order
    // alone.
    expect(res.body.data.members.map((m: { user_id: number }) => m.user_id)).toEqual(members);
    expect(figures(res.body)).toEqual(expected);
    expect(transfers(res.body)).toEqual(expectedTransfers);
    // Adds up whole cents, since sums of decimal euros can leave a tiny remainder that is not
    // exactly 0.
    expect(res.body.data.members.reduce((sum: number, m: { balance: number }) => sum + Math.round(m.balance * 100), 0)).toBe(0);
  });

  it('counts a movement in the month it is accounted in, and gives the movements behind each figure on request', async () => {
    // Dated 1 March but accounted on 28 February. It must stay out of March, and it joins the
    // wider range below, where 30 + 12.5 gives 42.5.
    await admin.post('/transactions', { type: 'expense', description: 'Compra de febrero', amount: 30, date: '2025-03-01', accounting_date: '2025-02-28', account_id: own[0], category_id: category('Supermercado') });
    await record([['expense', 0, 12.5, 'Supermercado']]);
    const march = (await admin.get('/settlement', { mes: '2025-03', detalle: '1' })).body.data;
    expect(march.period).toMatchObject({ from: '2025-03-01', to: '2025-03-31', month: '2025-03', label: 'Marzo 2025' });
    expect(march.members[0].movements).toEqual([expect.objectContaining({ date: '2025-03-10', amount: 12.5, kind: 'expense' })]);
    const range = (await admin.get('/settlement', { desde: '2025-02-01', hasta: '2025-03-31' })).body.data;
    expect(range.members[0].paid).toBe(42.5);
    // Without `detalle` the key is absent altogether, not an empty list.
    expect(range.members[0].movements).toBeUndefined();
  });

  it.each([
    [{ mes: '2025-13' }, 'mes'],
    [{ desde: '2025-03-10', hasta: '2025-03-01' }, 'hasta'],
    [{ desde: 'ayer', hasta: '2025-03-01' }, 'desde'],
  ])('refuses the period %o', async (query, field) => {
    const res = await admin.get('/settlement', query);
    expect(res.status).toBe(422);
    // Compares the full list of fields, so a bad start date must not also raise a message about
    // the end date.
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  it('shows one household only its own members and movements', async () => {
    await record([['expense', 0, 90, 'Supermercado']]);
    const other = await household(t, 'Piso Dos');
    const theirs = (await client(t.app, other.users.admin.token).get('/settlement', { mes: '2025-03' })).body.data;
    expect(theirs.members.map((m: { user_id: number }) => m.user_id)).toEqual([other.users.superadmin.id, other.users.admin.id, other.users.user.id]);
    // The 90 € belongs to the first household in the same database; a total of 0 shows that it did
    // not leak into the second.
    expect(theirs.total).toBe(0);
    // The border holds for writes too: an account cannot be given to an owner from another
    // household.
    const owner = await client(t.app, other.users.admin.token).post('/accounts', { name: 'Ajena', type: 'bank', owner_user_id: members[0] });
    expect(owner.status).toBe(422);
    expect(owner.body.errors.owner_user_id).toEqual(['Esa persona no es de este hogar.']);
  });
});

describe('settlement settings', () => {
  it('are changed by administrators only; every member reads them', async () => {
    const user = client(t.app, home.users.user.token);
    expect((await user.put('/settlement/settings', { mode: 'income' })).status).toBe(403);
    expect((await user.get('/settlement/settings')).body.data).toMatchObject({ mode: 'equal', shares: [] });
    expect((await user.get('/settlement', { mes: '2025-03' })).body.data.can_change_settings).toBe(false);
    const saved = await admin.put('/settlement/settings', { mode: 'income' });
    expect(saved.body).toMatchObject({ data: { mode: 'income' }, message: 'Reparto guardado: según ingresos.' });
    // No income has been recorded, so there is no proportion to follow: the mode stays `income`
    // while the note speaks of equal parts.
    expect((await user.get('/settlement', { mes: '2025-03' })).body.data).toMatchObject({ mode: 'income', note: expect.stringContaining('a partes iguales') });
  });

  // The bodies are functions because `members` is still empty when the table is built; they are
  // called inside the test.
  it.each([
    ['an unknown mode', () => ({ mode: 'mitad' }), 'mode'],
    ['fixed shares that add up to 90 %', () => ({ mode: 'fixed', shares: [{ user_id: members[0], percent: 60 }, { user_id: members[1], percent: 30 }] }), 'shares'],
    ['a share of someone from elsewhere', () => ({ mode: 'fixed', shares: [{ user_id: 99_999, percent: 100 }] }), 'shares.0.user_id'],
    ['a share above 100 %', () => ({ mode: 'fixed', shares: [{ user_id: members[0], percent: 120 }] }), 'shares.0.percent'],
  ])('refuses %s', async (_what, body, field) => {
    const res = await admin.put('/settlement/settings', body());
    expect(res.status).toBe(422);
    // Asks only that the field is among those reported, so further messages about the same body
    // are allowed.
    expect(Object.keys(res.body.errors)).toContain(field);
  });
});

describe('POST /settlement/settle', () => {
  // Counts straight in the database, so a stray transfer is noticed even if the reply doesn't
  // mention it.
  const count = () => (t.db.prepare("SELECT COUNT(*) AS n FROM transactions WHERE type = 'transfer'").get() as { n: number }).n;

  it('records each transfer once, tagged, and afterwards the month owes nothing', async () => {
    // The costs come to 105, or 35 each. Having paid 90, 15 and 0, the members stand at 55, -20
    // and -35, hence transfers of 35 and 20 to the first, 55 in total.
    await record([['expense', 0, 90, 'Supermercado'], ['expense', 1, 15, 'Luz']]);
    // An ordinary member settles the month here; unlike the settings, this needs no administrator.
    const user = client(t.app, home.users.user.token);
    const first = await user.post('/settlement/settle', { mes: '2025-03' });
    expect(first.status).toBe(200);
    expect(first.body.message).toBe('Apuntadas 2 transferencias de 55,00\u00a0€: Marzo 2025 queda saldado.');
    expect(first.body.data.recorded.map((r: { amount: number; shared: boolean }) => [r.amount, r.shared])).toEqual([[35, false], [20, false]]);
    expect(first.body.data.settlement.transfers).toEqual([]);
    expect(first.body.data.settlement.members.map((m: { balance: number }) => m.balance)).toEqual([0, 0, 0]);
    const movement = (await user.get(`/transactions/${first.body.data.recorded[0].transaction_id}`)).body.data;
    expect(movement).toMatchObject({ type: 'transfer', date: '2025-03-15', account_id: own[2], transfer_account_id: own[0], amount: 35 });
    expect(movement.tags.map((tag: { name: string }) => tag.name)).toEqual(['Liquidación']);
    expect(count()).toBe(2);

    // Settling again must find nothing left to record, so the count stays at 2.
    const again = await user.post('/settlement/settle', { mes: '2025-03' });
    expect(again.body).toMatchObject({ message: 'Marzo 2025 ya estaba saldado: no se ha apuntado nada.', data: { recorded: [] } });
    expect(count()).toBe(2);
    const shown = (await user.get('/settlement', { mes: '2025-03' })).body.data;
    expect(shown.settled).toHaveLength(2);
    expect(shown.transfers).toEqual([]);
  });

  it('records a member without an account of their own against the shared account, and says so', async () => {
    // From index 2 on come both accounts of the third member; each has to go, or the transfer
    // could still leave from the other one.
    for (const id of own.slice(2)) await admin.delete(`/accounts/${id}`);
    await record([['expense', 0, 30, 'Supermercado']]);
    const res = await admin.post('/settlement/settle', { mes: '2025-03' });
    // Found by payer, because the second member owes 10 as well.
    const fromShared = res.body.data.recorded.find((r: { from_user_id: number }) => r.from_user_id === members[2]);
    expect(fromShared).toMatchObject({ amount: 10, shared: true });
    expect(res.body.message).toContain('user de Piso Uno no tiene cuenta propia: se apunta desde la cuenta compartida «Cuenta corriente».');
    const movement = (await admin.get(`/transactions/${fromShared.transaction_id}`)).body.data;
    expect(movement).toMatchObject({ account_id: shared(), transfer_account_id: own[0] });
    expect(movement.notes).toBe('user de Piso Uno no tiene cuenta propia: se apunta desde la cuenta compartida «Cuenta corriente».');
    // The money left the shared account, yet it has to count as the third member's payment, or the
    // month would still show a debt.
    expect((await admin.get('/settlement', { mes: '2025-03' })).body.data.transfers).toEqual([]);
  });

  // The empty body fails the route's own check of the month. The well-formed 2025-04 gets past it
  // and is refused further in. Neither may leave a transfer behind.
  it.each([
    [{}, 422],
    [{ mes: '2025-04' }, 422],
  ])('refuses %o', async (body, status) => {
    expect((await admin.post('/settlement/settle', body)).status).toBe(status);
    expect(count()).toBe(0);
  });
});
