import { beforeEach, describe, expect, it } from 'vitest';
import { dropStaleBatches } from '../domain/importing/batches.js';
import { client, household, householdEachTest, type Json } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const api = casa.as('user');
let savings: number;

beforeEach(() => {
  savings = Number(casa.t.db.prepare("INSERT INTO accounts (center_id, name, type, position) VALUES (?, 'Ahorro', 'savings', 1)")
    .run(casa.home.centerId).lastInsertRowid);
});

const cat = (name: string) => casa.home.categories.get(name)!;
const count = (table: string) => (casa.t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const csv = (...lines: string[]) => Buffer.from(['Fecha;Concepto;Importe', ...lines].join('\n'));
const upload = (bytes: Buffer, accountId: number | string = casa.home.accountId, as = api, name = 'extracto.csv') =>
  as.form('/import', [['account_id', String(accountId)]], [{ field: 'file', filename: name, type: 'text/csv', bytes }]);
const review = async (id: number) => (await api.get(`/import/${id}`)).body.data;

/** The commit payload the review page sends when nothing is changed. */
type Row = Record<string, Json>;
const payload = (rows: Row[], change: (row: Row, i: number) => Row = (row) => row) => ({
  rows: rows.filter((row) => row.status !== 'invalid').map((row, i) => change({
    include: row.include, action: row.include ? row.action : 'skip', type: row.type, direction: row.direction,
    transfer_account_id: row.type === 'transfer' ? row.transfer_account_id : null, description: row.description,
    reference: row.reference, amount: row.amount ?? 0, date: row.date ?? '', accounting_date: row.accounting_date ?? row.date ?? '',
    category_id: row.category_id, new_category_key: null, match_id: row.match?.id ?? null,
    rule_id: row.category_source === 'rule' ? row.rule?.id : null, import_hash: row.import_hash,
  }, i)),
  new_rules: [],
  new_categories: [],
});
const movements = () => casa.t.db.prepare(`SELECT description, amount_cents, date, type, category_id, account_id, transfer_account_id, status, reference
  FROM transactions ORDER BY date, id`).all() as Row[];
const rule = (pattern: string, category: string, fields: Record<string, unknown> = {}) =>
  casa.t.db.prepare(`INSERT INTO category_rules (center_id, pattern, match_type, applies_to, category_id, transfer_account_id, accounting_shift, priority)
    VALUES (@center, @pattern, @match_type, @applies_to, @category_id, @transfer_account_id, @accounting_shift, @priority)`).run({
    center: casa.home.centerId, pattern, match_type: 'contains', applies_to: 'any', category_id: category ? cat(category) : null,
    transfer_account_id: null, accounting_shift: 'same', priority: 100, ...fields,
  }).lastInsertRowid;

describe('statement import', () => {
  it('reads a statement, classifies it by rule and by history, stores it on commit and knows it the next time', async () => {
    rule('NETFLIX', 'Cine y series');
    rule('NOMINA', 'Nómina', { accounting_shift: 'next_month' });
    const tag = casa.t.db.prepare("INSERT INTO tags (center_id, name, patterns) VALUES (?, 'Tele', '[\"netflix\"]')").run(casa.home.centerId).lastInsertRowid;
    await api.post('/transactions', { type: 'expense', description: 'RECIBO GIMNASIO 02/25', amount: 34.9, date: '2025-02-04',
      category_id: cat('Deporte'), account_id: casa.home.accountId });
    const file = csv('03/03/2025;RECIBO NETFLIX.COM;-13,99', '04/03/2025;RECIBO GIMNASIO 03/25;-34,90',
      '28/02/2025;NÓMINA FEBRERO;2.150,00', '05/03/2025;TIENDA NUEVA;-20,00', '32/03/2025;FECHA MALA;-1,00');
    const uploaded = await upload(file);
    expect(uploaded.status).toBe(200);
    const batch = await review(uploaded.body.data.id);
    expect(batch.session).toMatchObject({ file_name: 'extracto.csv', total_rows: 5, account: { name: 'Cuenta corriente' }, bank: false,
      truncated: false, header: ['Fecha', 'Concepto', 'Importe'], mapping: { date: 0, description: 1, amount: 2, invert: false } });
    expect(batch.session.sample[0]).toEqual(['03/03/2025', 'RECIBO NETFLIX.COM', '-13,99']);
    expect(batch.summary).toEqual({ new: 4, match: 0, imported: 0, duplicate: 0, invalid: 1, by_rule: 2, by_history: 1 });
    expect(batch).toMatchObject({ ai: { available: false, mode: 'off', can_create_categories: false }, suggested_categories: [],
      suggested_rules: [], transferAccounts: [{ id: savings, name: 'Ahorro' }], matchTypes: { contains: 'Contiene' } });
    expect(batch.rows.map((r: Row) => [r.status, r.type, r.amount, r.category_id, r.category_source, r.accounting_date])).toEqual([
      ['new', 'expense', 13.99, cat('Cine y series'), 'rule', '2025-03-03'],
      ['new', 'expense', 34.9, cat('Deporte'), 'history', '2025-03-04'],
      ['new', 'income', 2150, cat('Nómina'), 'rule', '2025-03-01'],
      ['new', 'expense', 20, null, null, '2025-03-05'],
      ['invalid', 'expense', null, null, null, null],
    ]);
    expect(batch.rows[4]).toMatchObject({ problem: 'fecha', raw: ['32/03/2025', 'FECHA MALA', '-1,00'] });

    const committed = await api.post(`/import/${batch.id}/commit`, payload(batch.rows));
    expect(committed.status).toBe(200);
    expect(committed.body.data).toMatchObject({ created: 3, reconciled: 0, missing: 1 });
    expect(committed.body.message).toBe('Importación terminada: 3 movimientos nuevos y 0 conciliados. 1 fila sin categoría o sin cuenta se ha omitido.');
    expect(movements().map((m) => [m.description, m.amount_cents, m.date, m.category_id])).toEqual([
      ['RECIBO GIMNASIO 02/25', 3490, '2025-02-04', cat('Deporte')],
      ['NÓMINA FEBRERO', 215000, '2025-02-28', cat('Nómina')],
      ['RECIBO NETFLIX.COM', 1399, '2025-03-03', cat('Cine y series')],
      ['RECIBO GIMNASIO 03/25', 3490, '2025-03-04', cat('Deporte')],
    ]);
    expect(casa.t.db.prepare("SELECT hits FROM category_rules WHERE pattern = 'NETFLIX'").get()).toEqual({ hits: 1 });
    expect(casa.t.db.prepare('SELECT t.description FROM transaction_tags x JOIN transactions t ON t.id = x.transaction_id WHERE x.tag_id = ?').all(tag))
      .toEqual([{ description: 'RECIBO NETFLIX.COM' }]);
    const categories = (await api.get('/categories')).body.data;
    expect(categories.find((c: Row) => c.name === 'Cine y series').categorization_rules_count).toBe(1);
    expect((await api.get(`/import/${batch.id}`)).status).toBe(404);
    expect(count('import_batches')).toBe(0);

    const again = await review((await upload(file)).body.data.id);
    expect(again.rows.map((r: Row) => r.status)).toEqual(['imported', 'imported', 'imported', 'new', 'invalid']);
    expect(again.rows[0].include).toBe(false);
  });

  it('books a pending repetition with the bank amount and date, and the next ones take the new amount', async () => {
    const created = await api.post('/recurring', {
      type: 'expense', name: 'Iberdrola luz', amount: 60, amount_varies: true, frequency: 'monthly', day_of_month: 20,
      start_date: '2025-03-20', category_id: cat('Luz'), account_id: casa.home.accountId, is_active: true, accounting_shift: 'same',
    });
    const ruleId = created.body.data.id;
    const batch = await review((await upload(csv('14/03/2025;RECIBO IBERDROLA CLIENTES;-64,37'))).body.data.id);
    const row = batch.rows[0];
    expect(row).toMatchObject({ status: 'match', action: 'reconcile', include: true,
      match: { kind: 'recurring', status: 'pending', description: 'Iberdrola luz', date: '2025-03-20', amount: 60, reason: 'texto' } });
    expect(batch.summary.match).toBe(1);

    const committed = await api.post(`/import/${batch.id}/commit`, payload(batch.rows));
    expect(committed.body.data).toMatchObject({ created: 0, reconciled: 1 });
    const repetitions = casa.t.db.prepare(`SELECT date, amount_cents, status FROM transactions WHERE recurring_rule_id = ? ORDER BY date LIMIT 2`).all(ruleId);
    expect(repetitions).toEqual([
      { date: '2025-03-14', amount_cents: 6437, status: 'posted' },
      { date: '2025-04-20', amount_cents: 6437, status: 'pending' },
    ]);
    const again = await review((await upload(csv('14/03/2025;RECIBO IBERDROLA CLIENTES;-64,37'))).body.data.id);
    expect(again.rows[0].status).toBe('imported');
  });

  it('matches a transfer row only with transfers, and never ticks or carries a match by a similar amount', async () => {
    // A car loan charged on the 20th and a rule that makes the savings transfer a transfer.
    const loan = (await api.post('/recurring', {
      type: 'expense', name: 'Préstamo coche', amount: 189, frequency: 'monthly', day_of_month: 20, start_date: '2025-03-20',
      category_id: cat('Coche'), account_id: casa.home.accountId, is_active: true, accounting_shift: 'same',
    })).body.data.id;
    rule('TRASPASO A AHORRO', '', { transfer_account_id: savings, category_id: null, applies_to: 'expense' });
    const amounts = () => casa.t.db.prepare('SELECT amount_cents FROM transactions WHERE recurring_rule_id = ? ORDER BY date LIMIT 2').all(loan);
    const batch = await review((await upload(csv('19/03/2025;TRASPASO A AHORRO MENSUAL;-200,00', '18/03/2025;CARGO CETELEM;-200,00'))).body.data.id);
    expect(batch.rows[0]).toMatchObject({ status: 'new', action: 'create', type: 'transfer', transfer_account_id: savings, match: null });
    // An expense of a similar amount is offered, unticked.
    expect(batch.rows[1]).toMatchObject({ status: 'match', action: 'create', type: 'expense', match: { kind: 'recurring', reason: 'importe parecido' } });

    // Ticked and made a transfer by hand, the planned charge is not booked with a transfer's money.
    const asTransfer = payload(batch.rows, (row, i) => (i === 1 ? { ...row, action: 'reconcile', type: 'transfer', transfer_account_id: savings } : row));
    const refused = await api.post(`/import/${batch.id}/commit`, asTransfer);
    expect(refused.body.errors).toEqual({ 'rows.1.action': ['Es una transferencia: no se concilia con un cargo ni un ingreso previsto. Desmarca la conciliación.'] });

    // Ticked by hand as an expense, the charge is booked at the bank's amount; the loan keeps its own.
    const done = await api.post(`/import/${batch.id}/commit`, payload(batch.rows, (row, i) => (i === 1 ? { ...row, action: 'reconcile' } : row)));
    expect(done.body.data).toMatchObject({ created: 1, reconciled: 1 });
    expect(amounts()).toEqual([{ amount_cents: 20000 }, { amount_cents: 18900 }]);
    expect(casa.t.db.prepare('SELECT amount_cents FROM recurring_rules WHERE id = ?').get(loan)).toEqual({ amount_cents: 18900 });
    expect(movements().find((m) => m.description === 'TRASPASO A AHORRO MENSUAL')).toMatchObject({
      type: 'transfer', amount_cents: 20000, account_id: casa.home.accountId, transfer_account_id: savings, category_id: null,
    });
  });

  it('checks the spending caps once the rows are written, not after each row', async () => {
    casa.t.db.prepare("INSERT INTO budgets (center_id, category_id, amount_cents, since_month) VALUES (?, ?, 10000, '2025-01')")
      .run(casa.home.centerId, cat('Supermercado'));
    const batch = await review((await upload(csv('03/03/2025;SUPER A;-60,00', '04/03/2025;SUPER B;-60,00', '05/03/2025;SUPER C;-60,00',
      '06/02/2025;SUPER D;-20,00'))).body.data.id);
    await api.post(`/import/${batch.id}/commit`, payload(batch.rows, (row) => ({ ...row, category_id: cat('Supermercado') })));
    // One alert per cap and month passed, telling the month's whole spending.
    expect(casa.t.db.prepare("SELECT body FROM alerts WHERE type = 'budget'").all()).toEqual([
      { body: 'En marzo 2025 lleváis 180,00\u00a0€ en «Alimentación › Supermercado», 80,00\u00a0€ más que el tope de 100,00\u00a0€.' },
    ]);
  });

  it('leaves unticked a row dated more than a month after today', async () => {
    const batch = await review((await upload(csv('15/04/2025;TIENDA A;-1,00', '16/04/2025;TIENDA B;-1,00'))).body.data.id);
    expect(batch.rows.map((r: Row) => [r.status, r.include])).toEqual([['new', true], ['new', false]]);
  });

  it('tells rows recorded by hand and the other half of a transfer, and turns a counterpart into a transfer', async () => {
    await api.post('/transactions', { type: 'expense', description: 'Mercadona', amount: 47.35, date: '2025-03-10',
      category_id: cat('Supermercado'), account_id: casa.home.accountId });
    await api.post('/transactions', { type: 'income', description: 'Ingreso', amount: 300, date: '2025-03-05',
      category_id: cat('Extras'), account_id: savings });
    const batch = await review((await upload(csv('11/03/2025;COMPRA MERCADONA VALENCIA;-47,35', '05/03/2025;TRANSFERENCIA A AHORRO;-300,00'))).body.data.id);
    expect(batch.rows[0]).toMatchObject({ status: 'duplicate', include: false, match: null });
    expect(batch.rows[1]).toMatchObject({ status: 'match', action: 'reconcile', type: 'transfer', transfer_account_id: savings,
      match: { kind: 'counterpart', status: 'posted', account: 'Ahorro', account_id: savings, reason: 'transferencia', amount: 300 } });

    expect((await api.post(`/import/${batch.id}/commit`, payload(batch.rows))).body.data).toMatchObject({ created: 0, reconciled: 1, skipped: 1 });
    expect(movements().find((m) => m.amount_cents === 30000)).toMatchObject({
      type: 'transfer', account_id: casa.home.accountId, transfer_account_id: savings, category_id: null,
    });
    // The savings statement now finds that half already recorded.
    const other = await review((await upload(csv('05/03/2025;TRASPASO DESDE CORRIENTE;300,00'), savings)).body.data.id);
    expect(other.rows[0]).toMatchObject({ status: 'duplicate', match: { kind: 'transfer', account: 'Cuenta corriente' } });
  });

  it('reads the file again with corrected columns, and refuses columns that do not exist', async () => {
    const id = (await upload(csv('03/03/2025;RECIBO NETFLIX.COM;-13,99'))).body.data.id;
    const wrong = await api.patch(`/import/${id}/mapping`, { date: 0, description: 2, amount: 1, debit: null, credit: null, invert: false });
    expect(wrong.status).toBe(200);
    expect(wrong.body.message).toBe('Columnas aplicadas.');
    expect(wrong.body.data.summary).toMatchObject({ new: 0, invalid: 1 });
    const fixed = await api.patch(`/import/${id}/mapping`, { date: 0, description: 1, amount: 2, debit: null, credit: null, invert: true });
    expect(fixed.body.data.rows[0]).toMatchObject({ status: 'new', type: 'income', amount: 13.99 });
    expect(fixed.body.data.session.mapping).toMatchObject({ date: 0, description: 1, amount: 2, invert: true });
    const refused = await api.patch(`/import/${id}/mapping`, { date: 9, description: 1, amount: null, debit: null, credit: null, invert: false });
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.body.errors).sort()).toEqual(['amount', 'date']);
  });

  it('keeps and sends a long review page by page, in file order, and commits across its pages', async () => {
    const lines = Array.from({ length: 620 }, (_, i) => `${String(1 + (i % 28)).padStart(2, '0')}/02/2025;TIENDA ${i};-${1 + i},00`);
    const batch = await review((await upload(csv(...lines))).body.data.id);
    expect(batch.rows.map((r: Row) => r.index)).toEqual(lines.map((_, i) => i));
    expect(batch.rows[619]).toMatchObject({ description: 'TIENDA 619', amount: 620 });
    const done = await api.post(`/import/${batch.id}/commit`, payload(batch.rows, (row, i) => ({ ...row, include: i % 2 === 0, category_id: cat('Ropa') })));
    expect(done.body.data).toMatchObject({ created: 310, skipped: 310 });
  });

  it('opens a file whose columns cannot be guessed with every row unread, for the columns to be chosen', async () => {
    const uploaded = await upload(Buffer.from('Uno;Dos;Tres\n1;2;3\n4;5;6\n'));
    expect(uploaded.status).toBe(200);
    const batch = await review(uploaded.body.data.id);
    expect(batch.summary).toMatchObject({ new: 0, match: 0, invalid: 2 });
    expect(batch.rows[1]).toMatchObject({ status: 'invalid', problem: 'fecha', raw: ['4', '5', '6'] });
    expect(batch.session.header).toEqual(['Uno', 'Dos', 'Tres']);
  });

  it('discards a batch: it is gone for good', async () => {
    const id = (await upload(csv('03/03/2025;RECIBO NETFLIX.COM;-13,99'))).body.data.id;
    expect((await api.delete(`/import/${id}`)).body.message).toBe('Importación descartada.');
    expect(count('import_batches')).toBe(0);
    for (const call of [api.get(`/import/${id}`), api.delete(`/import/${id}`), api.post(`/import/${id}/commit`, { rows: [] })]) {
      expect((await call).status).toBe(404);
    }
  });

  it('keeps households apart: another household sees no batch and cannot upload to an account that is not its own', async () => {
    const other = await household(casa.t, 'Casa Dos');
    const stranger = client(casa.t.app, other.users.user.token);
    const id = (await upload(csv('03/03/2025;RECIBO NETFLIX.COM;-13,99'))).body.data.id;
    for (const reply of [
      await stranger.get(`/import/${id}`),
      await stranger.patch(`/import/${id}/mapping`, { date: 0, description: 1, amount: 2 }),
      await stranger.post(`/import/${id}/commit`, { rows: [] }),
      await stranger.delete(`/import/${id}`),
      await stranger.get(`/import/paypal/${id}`),
    ]) expect(reply.status).toBe(404);
    const foreign = await upload(csv('03/03/2025;X;-1,00'), casa.home.accountId, stranger);
    expect(foreign.status).toBe(422);
    expect(foreign.body.errors).toEqual({ account_id: ['Esa cuenta no existe.'] });
    expect(count('import_batches')).toBe(1);
  });

  it.each<[string, () => Promise<{ status: number; body: Json }>, Record<string, string[]>]>([
    ['no account and no file', () => api.form('/import', []), {
      account_id: ['Elige la cuenta del extracto.'], file: ['Elige el fichero del extracto.'] }],
    ['a file of 12 MB and one byte', () => upload(Buffer.alloc(12 * 1024 * 1024 + 1, 0x41)), {
      file: ['El fichero pasa de 12 MB: divide el extracto en varios ficheros más pequeños.'] }],
    ['an account id that is not one', () => upload(csv('03/03/2025;X;-1,00'), 'abc'), { account_id: ['Esa cuenta no existe.'] }],
  ])('refuses %s, storing nothing', async (_name, send, errors) => {
    const reply = await send();
    expect(reply.status).toBe(422);
    expect(reply.body.errors).toEqual(errors);
    expect(count('import_batches')).toBe(0);
  });

  it('commits every row or none, and checks the new rules with the rows', async () => {
    const batch = await review((await upload(csv('03/03/2025;RECIBO NETFLIX.COM;-13,99', '04/03/2025;TIENDA;-20,00'))).body.data.id);
    const bad = payload(batch.rows, (row, i) => ({ ...row, category_id: i === 0 ? cat('Cine y series') : cat('Nómina') }));
    const refused = await api.post(`/import/${batch.id}/commit`, {
      ...bad, new_rules: [{ pattern: '(a+)+', match_type: 'regex', category_id: cat('Cine y series') }, { pattern: 'TIENDA', match_type: 'contains' }],
    });
    expect(refused.status).toBe(422);
    expect(refused.body.errors).toEqual({
      'rows.1.category_id': ['«Nómina» es una categoría de ingresos.'],
      'new_rules.0.pattern': ['La expresión repite un grupo que ya se repite: sería demasiado lenta.'],
      'new_rules.1.category_id': ['Elige la categoría de la regla.'],
    });
    expect(count('transactions')).toBe(0);
    expect(count('category_rules')).toBe(0);

    const tampered = payload(batch.rows, (row, i) => ({ ...row, import_hash: i === 1 ? 'otro' : row.import_hash }));
    expect((await api.post(`/import/${batch.id}/commit`, tampered)).body.errors).toEqual({
      'rows.1.import_hash': ['Esta fila no es la de la importación: vuelve a abrirla.'] });

    const good = payload(batch.rows, (row) => ({ ...row, category_id: cat('Cine y series') }));
    const done = await api.post(`/import/${batch.id}/commit`, {
      ...good, new_rules: [{ pattern: 'NETFLIX', match_type: 'contains', category_id: cat('Cine y series'), accounting_shift: 'same' },
        { pattern: 'AAA', match_type: 'contains', transfer_account_id: savings, applies_to: 'expense' }],
    });
    expect(done.body.message).toBe('Importación terminada: 2 movimientos nuevos y 0 conciliados, 2 reglas nuevas.');
    expect(casa.t.db.prepare('SELECT pattern, applies_to, category_id, transfer_account_id FROM category_rules ORDER BY id').all()).toEqual([
      { pattern: 'NETFLIX', applies_to: 'expense', category_id: cat('Cine y series'), transfer_account_id: null },
      { pattern: 'AAA', applies_to: 'expense', category_id: null, transfer_account_id: savings },
    ]);
    expect((await api.get('/import')).body.data).toMatchObject({ rulesCount: 2, pdf: { available: false }, bankPending: [], maxRows: 200000,
      accounts: [{ name: 'Cuenta corriente', is_default: true }, { name: 'Ahorro', is_default: false }] });
  });

  it.each<[string, Row, Record<string, string[]>]>([
    ['an unknown action', { action: 'borrar' }, { 'rows.0.action': ['La acción de la fila no es válida.'] }],
    ['an unknown type', { type: 'regalo' }, { 'rows.0.type': ['El tipo debe ser gasto, ingreso o transferencia.'] }],
    ['an empty concept', { description: '  ' }, { 'rows.0.description': ['El concepto es obligatorio.'] }],
    ['a reconciliation with nothing proposed', { action: 'reconcile', match_id: 1 }, {
      'rows.0.match_id': ['Esa fila no tiene ningún movimiento con el que conciliar.'] }],
    ['a transfer with its own account', { type: 'transfer', transfer_account_id: 'own' }, {
      'rows.0.transfer_account_id': ['La otra cuenta de la transferencia debe ser otra que la del extracto.'] }],
    ['a category of another household', { category_id: 'foreign' }, { 'rows.0.category_id': ['Esa categoría no existe.'] }],
    ['a list where one value goes', { description: ['A', 'B'] }, { 'rows.0.description': ['Este campo lleva un solo valor, no una lista ni un objeto.'] }],
  ])('refuses a row with %s, storing nothing', async (_name, change, errors) => {
    const other = await household(casa.t, 'Casa Dos');
    const batch = await review((await upload(csv('03/03/2025;RECIBO NETFLIX.COM;-13,99'))).body.data.id);
    const values: Row = { ...change };
    if (values.transfer_account_id === 'own') values.transfer_account_id = casa.home.accountId;
    if (values.category_id === 'foreign') values.category_id = other.categories.get('Cine y series');
    const reply = await api.post(`/import/${batch.id}/commit`, payload(batch.rows, (row) => ({ ...row, category_id: cat('Cine y series'), ...values })));
    expect(reply.status).toBe(422);
    expect(reply.body.errors).toEqual(errors);
    expect(count('transactions')).toBe(0);
    expect(count('import_batches')).toBe(1);
  });

  it('leaves a counterpart that nothing confirms to be decided by hand', async () => {
    await api.post('/transactions', { type: 'income', description: 'Ingreso', amount: 80, date: '2025-03-05', category_id: cat('Extras'), account_id: savings });
    const batch = await review((await upload(csv('06/03/2025;COMPRA EN TIENDA;-80,00'))).body.data.id);
    expect(batch.rows[0]).toMatchObject({ status: 'match', action: 'create', type: 'expense', flow_type: 'expense',
      match: { kind: 'counterpart', reason: 'transferencia posible', account: 'Ahorro' } });
  });

  it('makes a row a transfer by a transfer rule, except in the statement of that rule\'s account', async () => {
    rule('AAA', '', { transfer_account_id: savings, category_id: null });
    const own = await review((await upload(csv('05/03/2025;TRANSFERENCIA AAA 0012;-100,00'))).body.data.id);
    expect(own.rows[0]).toMatchObject({ type: 'transfer', direction: 'out', transfer_account_id: savings, transfer_account_name: 'Ahorro',
      category_source: 'rule', rule: { pattern: 'AAA', match_type_label: 'Contiene', transfer: true } });
    await api.post(`/import/${own.id}/commit`, payload(own.rows));
    expect(movements()[0]).toMatchObject({ type: 'transfer', account_id: casa.home.accountId, transfer_account_id: savings });
    const theirs = await review((await upload(csv('20/03/2025;TRANSFERENCIA AAA 0013;50,00'), savings)).body.data.id);
    expect(theirs.rows[0]).toMatchObject({ type: 'income', category_source: null });
  });

  it('forgets batches left unconfirmed for days', async () => {
    const old = (await upload(csv('03/03/2025;A;-1,00'))).body.data.id;
    const recent = (await upload(csv('03/03/2025;B;-1,00'))).body.data.id;
    casa.t.db.prepare("UPDATE import_batches SET created_at = datetime('now', '-4 days') WHERE id = ?").run(old);
    expect(dropStaleBatches(casa.t.db, new Date())).toBe(1);
    expect(dropStaleBatches(casa.t.db, new Date())).toBe(0);
    expect((await api.get(`/import/${old}`)).status).toBe(404);
    expect((await api.get(`/import/${recent}`)).status).toBe(200);
  });
});

describe('PayPal activity', () => {
  const activity = (...lines: string[]) => Buffer.from([
    '"Fecha","Hora","Zona horaria","Nombre","Tipo","Estado","Divisa","Bruto","Comisión","Neto","Id. de transacción"',
    ...lines,
  ].join('\n'));
  const paypalUpload = (bytes: Buffer) => api.form('/import/paypal', [], [{ field: 'file', filename: 'paypal.csv', type: 'text/csv', bytes }]);
  const charge = async (description: string, amount: number, date: string) =>
    (await api.post('/transactions', { type: 'expense', description, amount, date, account_id: casa.home.accountId, category_id: cat('Otros gastos') })).body.data.id;

  it('pairs PayPal payments with the bank charges called only PayPal, then names them', async () => {
    rule('LIBRERIA', 'Libros y material');
    const book = await charge('PAYPAL *PAYPAL', 23.9, '2025-03-03');
    const toy = await charge('PAYPAL EUROPE S.A.R.L. 4029357733', 9.99, '2025-03-10');
    await charge('PAYPAL *SPOTIFY', 9.99, '2025-03-10');
    expect((await api.get('/import')).body.data.paypalPending).toBe(2);
    const uploaded = await paypalUpload(activity(
      '"01/03/2025","18:42:10","CET","Librería El Quijote","Pago de compra exprés","Completado","EUR","-23,90","0,00","-23,90","A1"',
      '"01/03/2025","18:42:10","CET","","Transferencia bancaria a la cuenta de PayPal","Completado","EUR","23,90","0,00","23,90","A2"',
      '"10/03/2025","09:05:33","CET","Juguetes Pompas","Pago preaprobado de usuario de factura","Completado","EUR","-9,99","0,00","-9,99","B1"',
      '"12/03/2025","21:10:00","CET","Tienda de Música","Pago de compra exprés","Completado","EUR","-125,00","0,00","-125,00","C1"',
    ));
    expect(uploaded.status).toBe(200);
    const batch = (await api.get(`/import/paypal/${uploaded.body.data.id}`)).body.data;
    expect(batch.session).toEqual({ file_name: 'paypal.csv', total: 3 });
    expect(batch.days).toBe(7);
    expect(batch.matches.map((m: Row) => [m.id, m.concept, m.description, m.paypal_date, m.days, m.rule?.category ?? null, m.category])).toEqual([
      [toy, 'Juguetes Pompas', 'PAYPAL EUROPE S.A.R.L. 4029357733', '2025-03-10', 0, null, 'Otros gastos'],
      [book, 'Librería El Quijote', 'PAYPAL *PAYPAL', '2025-03-01', 2, 'Libros y material', 'Otros gastos'],
    ]);
    expect(batch.unmatched).toEqual([{ transaction_id: 'C1', date: '2025-03-12', concept: 'Tienda de Música', amount: 125, type: 'Pago de compra exprés' }]);

    const wrong = await api.post(`/import/paypal/${batch.id}/commit`, { movimientos: [{ id: toy, include: true, category_id: cat('Luz') }] });
    expect(wrong.body.errors).toEqual({ 'movimientos.0.category_id': ['Esa categoría no es la que da la regla del comercio.'] });
    const done = await api.post(`/import/paypal/${batch.id}/commit`, { movimientos: [
      { id: toy, include: false, category_id: null },
      { id: book, include: true, category_id: cat('Libros y material') },
    ] });
    expect(done.body.message).toBe('1 movimiento identificado, 1 con categoría.');
    expect(movements().filter((m) => m.reference).map((m) => [m.description, m.reference, m.category_id])).toEqual([
      ['Librería El Quijote', 'PAYPAL *PAYPAL', cat('Libros y material')],
    ]);
    expect(count('transactions')).toBe(3);
    expect((await api.get(`/import/paypal/${batch.id}`)).status).toBe(404);
    expect((await api.get('/import')).body.data.paypalPending).toBe(1);
  });

  it('refuses a file that is not the PayPal activity, storing nothing', async () => {
    const reply = await paypalUpload(csv('03/03/2025;X;-1,00'));
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.body.errors)).toEqual(['file']);
    expect(count('import_batches')).toBe(0);
  });
});
