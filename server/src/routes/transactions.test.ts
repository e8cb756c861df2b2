import { describe, expect, it } from 'vitest';
import { client, FILES, household, householdEachTest } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const api = casa.as('user');

const cat = (name: string) => casa.home.categories.get(name)!;

async function create(fields: Record<string, unknown>) {
  const res = await api.post('/transactions', {
    type: 'expense', description: 'Mercadona', amount: 10, date: '2025-03-10', category_id: cat('Supermercado'),
    account_id: casa.home.accountId, status: 'posted', ...fields,
  });
  if (res.status !== 200) throw new Error(JSON.stringify(res.body));
  return res.body.data;
}

async function addAccount(name: string, type = 'savings') {
  return (await client(casa.t.app, casa.home.users.admin.token).post('/accounts', { name, type, initial_balance: 0 })).body.data.id as number;
}

describe('recording a movement from the form', () => {
  it('reads the multipart encoding: fields, divided parts, tags and files', async () => {
    const tag = (await client(casa.t.app, casa.home.users.admin.token).post('/tags', { name: 'Niña', color: '#ec4899' })).body.data.id;
    const res = await api.form('/transactions', [
      ['type', 'expense'], ['description', 'Carrefour: compra y ropa'], ['amount', '150.5'], ['date', '2025-03-10'],
      ['category_id', String(cat('Supermercado'))], ['account_id', String(casa.home.accountId)], ['status', 'posted'],
      ['notes', 'Ticket largo'],
      ['splits[0][category_id]', String(cat('Supermercado'))], ['splits[0][amount]', '95.9'],
      ['splits[1][category_id]', String(cat('Ropa'))], ['splits[1][amount]', '54.6'],
      ['tags[]', String(tag)],
    ], [{ field: 'attachments[]', filename: 'ticket.pdf', type: 'application/pdf', bytes: FILES.pdf }]);
    expect(res.status).toBe(200);
    expect(res.body.message).toBe('Movimiento guardado.');
    const m = res.body.data;
    expect(m).toMatchObject({
      type: 'expense', description: 'Carrefour: compra y ropa', amount: 95.9, split_total: 150.5, split_parent_id: null,
      category: { name: 'Supermercado', path: 'Alimentación › Supermercado', icon: 'shopping-cart' },
      account: { name: 'Cuenta corriente' }, status: 'posted', needs_review: false, notes: 'Ticket largo',
      tags: [{ id: tag, name: 'Niña', color: '#ec4899' }], attachments_count: 1,
    });
    expect(m.split_parts).toHaveLength(1);
    expect(m.split_parts[0]).toMatchObject({ amount: 54.6, category: { name: 'Ropa', path: 'Ropa' } });
    expect(m.attachments[0]).toMatchObject({ name: 'ticket.pdf', mime: 'application/pdf', is_pdf: true, is_image: false });
    expect(m.attachments[0].url).toMatch(/\/api\/v1\/attachments\/\d+\/file$/);

    // The further part is a movement of its own that points at the whole one.
    const part = await api.get(`/transactions/${m.split_parts[0].id}`);
    expect(part.body.data).toMatchObject({ split_parent_id: m.id, amount: 54.6, category_id: cat('Ropa') });
  });

  it('keeps amounts exact: 0.1 + 0.2 totals 0.30', async () => {
    await create({ amount: 0.1 });
    await create({ amount: '0,2', description: 'Lidl' });
    const list = await api.get('/transactions', { mes: '2025-03' });
    expect(list.body.totals.expense).toBe(0.3);
    expect(list.body.data.map((m: { amount: number }) => m.amount).sort()).toEqual([0.1, 0.2]);
  });

  it.each([
    ['no amount', { amount: '' }, 'amount', 'El importe es obligatorio.'],
    ['a zero amount', { amount: 0 }, 'amount', 'El importe debe ser mayor que cero.'],
    ['a negative amount', { amount: -5 }, 'amount', 'El importe debe ser mayor que cero.'],
    ['three decimals', { amount: '1.005' }, 'amount', 'El importe debe ser un número con dos decimales como mucho.'],
    ['no description', { description: '  ' }, 'description', 'La descripción es obligatoria.'],
    ['no date', { date: '' }, 'date', 'La fecha es obligatoria.'],
    ['31 February', { date: '2025-02-31' }, 'date', 'La fecha no es válida.'],
    ['an unknown type', { type: 'gift' }, 'type', 'El tipo debe ser gasto, ingreso o transferencia.'],
    ['an income category on an expense', { category_id: 'Nómina' }, 'category_id', '«Nómina» es una categoría de ingresos.'],
    ['a group as category', { category_id: 'Alimentación' }, 'category_id', '«Alimentación» agrupa subcategorías: elige una de ellas.'],
    ['an income in an expense category without refunds', { type: 'income', category_id: 'Gasolina' }, 'category_id',
      '«Gasolina» es de gastos y no admite devoluciones.'],
    ['a transfer without destination', { type: 'transfer', category_id: null }, 'transfer_account_id', 'Elige la cuenta de destino.'],
    ['a transfer to the same account', { type: 'transfer', transfer_account_id: 'own' }, 'transfer_account_id',
      'La cuenta de destino debe ser otra que la de origen.'],
    ['a divided transfer', { type: 'transfer', transfer_account_id: 'other', splits: [
      { category_id: 'Supermercado', amount: 5 }, { category_id: 'Ropa', amount: 5 }] }, 'splits', 'Una transferencia no se divide.'],
    ['parts that do not add up', { splits: [{ category_id: 'Supermercado', amount: 4 }, { category_id: 'Ropa', amount: 5 }] },
      'splits', 'Las partes suman 9,00 € y el importe es 10,00 €.'],
    ['a part without category', { splits: [{ category_id: 'Supermercado', amount: 5 }, { category_id: null, amount: 5 }] },
      'splits.1.category_id', 'Elige la categoría de la parte 2.'],
    ['an unknown tag', { tags: [999] }, 'tags', 'Alguna de las etiquetas no existe.'],
  ])('refuses %s with a Spanish message under its field', async (_case, changes, field, message) => {
    const other = await addAccount('Ahorro');
    const resolve = (v: unknown) => (typeof v === 'string' && casa.home.categories.has(v) ? cat(v) : v);
    const fields: Record<string, unknown> = Object.fromEntries(Object.entries(changes).map(([k, v]) => [k, resolve(v)]));
    if (fields.transfer_account_id === 'own') fields.transfer_account_id = casa.home.accountId;
    if (fields.transfer_account_id === 'other') fields.transfer_account_id = other;
    if (Array.isArray(fields.splits)) {
      fields.splits = (fields.splits as { category_id: unknown }[]).map((s) => ({ ...s, category_id: resolve(s.category_id) }));
    }
    const res = await api.post('/transactions', {
      type: 'expense', description: 'Mercadona', amount: 10, date: '2025-03-10', category_id: cat('Supermercado'),
      account_id: casa.home.accountId, ...fields,
    });
    expect(res.status).toBe(422);
    // Money texts keep the euro sign on the same line (a no-break space).
    expect(res.body.errors[field].map((m: string) => m.replace(/\u00a0/g, ' '))).toEqual([message]);
    expect(res.body.message).toBe(Object.values(res.body.errors as Record<string, string[]>)[0][0]);
  });

  it('refuses files that are not images or PDF, and nothing is stored', async () => {
    const res = await api.form('/transactions', [
      ['type', 'expense'], ['description', 'Con fichero raro'], ['amount', '3'], ['date', '2025-03-10'],
    ], [{ field: 'attachments[]', filename: 'virus.exe', type: 'application/pdf', bytes: FILES.text }]);
    expect(res.status).toBe(422);
    expect(res.body.errors['attachments.0']).toEqual(['«virus.exe» no es una imagen (JPG, PNG, WebP, GIF) ni un PDF.']);
    expect((casa.t.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n).toBe(0);
  });

  it('marks an income in an expense category that admits refunds as a refund that lowers the expense', async () => {
    await create({ amount: 40, category_id: cat('Ropa') });
    const refund = await create({ type: 'income', amount: 15, category_id: cat('Ropa'), description: 'Devolución Zara' });
    expect(refund.is_refund).toBe(true);
    const { totals } = (await api.get('/transactions')).body;
    expect(totals).toMatchObject({ income: 0, expense: 25 });
  });
});

describe('another household', () => {
  it('sees none of these movements (404) and cannot use this household\'s catalog', async () => {
    const m = await create({});
    const stranger = client(casa.t.app, (await household(casa.t, 'Casa Dos')).users.superadmin.token);
    for (const res of [
      await stranger.get(`/transactions/${m.id}`),
      await stranger.put(`/transactions/${m.id}`, { amount: 1 }),
      await stranger.delete(`/transactions/${m.id}`),
      await stranger.post(`/transactions/${m.id}/review`),
      await stranger.post(`/transactions/${m.id}/post`),
    ]) expect(res.status).toBe(404);
    expect((await stranger.get('/transactions', { mes: '2025-03' })).body.meta.total).toBe(0);
    const borrowed = await stranger.post('/transactions', {
      type: 'expense', description: 'x', amount: 1, date: '2025-03-01', category_id: cat('Supermercado'), account_id: casa.home.accountId,
    });
    expect(borrowed.body.errors).toEqual({ account_id: ['Esa cuenta no existe.'], category_id: ['Esa categoría no existe.'] });
  });
});

describe('the list', () => {
  it.each([
    ['q (accents and case do not matter)', { q: 'cafe' }, ['Café Central']],
    ['q in the notes', { q: 'cumple' }, ['Regalo']],
    ['tipo', { tipo: 'income' }, ['Nómina']],
    ['categoria of a group', { categoria: 'Alimentación' }, ['Café Central', 'Mercadona']],
    ['cuenta (both ends of a transfer)', { cuenta: 'savings' }, ['A la hucha']],
    ['estado', { estado: 'pending' }, ['Nómina']],
    ['revisar', { revisar: '1' }, ['Iberdrola']],
    ['adjuntos', { adjuntos: '1' }, ['Regalo']],
    ['etiqueta', { etiqueta: 'tag' }, ['Café Central']],
    ['todo (whole history, no month)', { todo: '1', tipo: 'expense', q: 'mercadona' }, ['Mercadona', 'Mercadona enero']],
  ])('filters by %s', async (_label, query, expected) => {
    const savings = await addAccount('Hucha');
    const tag = (await client(casa.t.app, casa.home.users.admin.token).post('/tags', { name: 'Salidas' })).body.data.id;
    await create({ description: 'Mercadona' });
    await create({ description: 'Mercadona enero', date: '2025-01-05' });
    await create({ description: 'Café Central', category_id: cat('Restaurantes'), tags: [tag] });
    await create({ description: 'Nómina', type: 'income', category_id: cat('Nómina'), status: 'pending', date: '2025-03-28' });
    await create({ description: 'Iberdrola', category_id: cat('Luz'), needs_review: true });
    await create({ description: 'A la hucha', type: 'transfer', category_id: null, transfer_account_id: savings });
    const gift = await create({ description: 'Regalo', category_id: cat('Regalos'), notes: 'Cumpleaños de Ana' });
    await api.form(`/transactions/${gift.id}/attachments`, [], [{ field: 'attachments[]', filename: 'f.png', type: 'image/png', bytes: FILES.png }]);

    const params: Record<string, string> = { mes: '2025-03', ...query };
    if (params.categoria) params.categoria = String(cat(params.categoria));
    if (params.cuenta) params.cuenta = String(savings);
    if (params.etiqueta) params.etiqueta = String(tag);
    const res = await api.get('/transactions', params);
    expect(res.status).toBe(200);
    expect(res.body.data.map((m: { description: string }) => m.description).sort()).toEqual([...expected].sort());
    expect(res.body.meta.total).toBe(expected.length);
    expect(res.body.bankPending).toEqual([]);
  });

  it('pages 50 at a time, newest first, with the period of the month', async () => {
    const insert = casa.t.db.prepare(`INSERT INTO transactions (center_id, type, description, amount_cents, date, accounting_month, status)
                                 VALUES (?, 'expense', ?, 100, ?, '2025-03', 'posted')`);
    for (let i = 0; i < 120; i++) insert.run(casa.home.centerId, `Compra ${i}`, `2025-03-${String(1 + (i % 28)).padStart(2, '0')}`);
    const first = await api.get('/transactions', { mes: '2025-03' });
    expect(first.body.meta).toEqual({ current_page: 1, last_page: 3, per_page: 50, total: 120 });
    expect(first.body.data).toHaveLength(50);
    expect(first.body.data[0].date >= first.body.data[49].date).toBe(true);
    expect(first.body.period).toMatchObject({ key: '2025-03', label: 'Marzo 2025', is_current: true, all: false });
    expect(first.body.totals.expense).toBe(120);
    const last = await api.get('/transactions', { mes: '2025-03', page: '3' });
    expect(last.body.data).toHaveLength(20);
    expect((await api.get('/transactions', { todo: '1' })).body.period.label).toBe('Todo el historial');
  });

  it('lists a movement in the month it is imputed to, not the month of its date', async () => {
    await create({ description: 'Endesa', date: '2025-02-28', accounting_date: '2025-03-01' });
    expect((await api.get('/transactions', { mes: '2025-02' })).body.meta.total).toBe(0);
    const march = await api.get('/transactions', { mes: '2025-03' });
    expect(march.body.data[0]).toMatchObject({ date: '2025-02-28', accounting_date: '2025-03-01' });
  });

  it('shows a divided movement once, and a part alone when a category filter picks only it', async () => {
    const m = await create({ amount: 30, splits: [{ category_id: cat('Supermercado'), amount: 20 }, { category_id: cat('Ropa'), amount: 10 }] });
    const all = await api.get('/transactions');
    expect(all.body.data).toHaveLength(1);
    expect(all.body.data[0]).toMatchObject({ id: m.id, split_total: 30 });
    expect(all.body.totals.expense).toBe(30);
    const clothes = await api.get('/transactions', { categoria: String(cat('Ropa')) });
    expect(clothes.body.data).toHaveLength(1);
    expect(clothes.body.data[0]).toMatchObject({ split_parent_id: m.id, amount: 10 });
    expect(clothes.body.totals.expense).toBe(10);
  });

  it('refuses a malformed month', async () => {
    const res = await api.get('/transactions', { mes: '2025-3' });
    expect(res.status).toBe(422);
    expect(res.body.errors.mes).toEqual(['El mes debe tener la forma AAAA-MM.']);
  });
});

describe('changing a movement', () => {
  it('updates from JSON: an empty tag list removes the tags; absent tags stay', async () => {
    const tag = (await client(casa.t.app, casa.home.users.admin.token).post('/tags', { name: 'Casa' })).body.data.id;
    const m = await create({ tags: [tag] });
    const kept = await api.put(`/transactions/${m.id}`, { description: 'Mercadona grande', amount: 12.34 });
    expect(kept.body).toMatchObject({ message: 'Movimiento actualizado.', data: { description: 'Mercadona grande', amount: 12.34 } });
    expect(kept.body.data.tags).toHaveLength(1);
    const cleared = await api.put(`/transactions/${m.id}`, { tags: [], accounting_date: null });
    expect(cleared.body.data.tags).toEqual([]);
  });

  it('divides, re-divides and joins a movement again, keeping the ids of the parts that stay', async () => {
    const m = await create({ amount: 30 });
    const split = [{ category_id: cat('Supermercado'), amount: 10 }, { category_id: cat('Ropa'), amount: 10 }, { category_id: cat('Regalos'), amount: 10 }];
    const divided = (await api.put(`/transactions/${m.id}`, { amount: 30, splits: split })).body.data;
    expect(divided.split_parts.map((p: { amount: number }) => p.amount)).toEqual([10, 10]);
    const shorter = (await api.put(`/transactions/${m.id}`, { amount: 30, splits: [split[0], { ...split[1], amount: 20 }] })).body.data;
    expect(shorter.split_parts).toEqual([expect.objectContaining({ id: divided.split_parts[0].id, amount: 20 })]);
    const joined = (await api.put(`/transactions/${m.id}`, { amount: 30, splits: null, category_id: cat('Ropa') })).body.data;
    expect(joined).toMatchObject({ amount: 30, split_parts: [], category_id: cat('Ropa') });
    expect(joined.split_total).toBeUndefined();
  });

  it('removing a part gives its amount back; removing the whole deletes every part and file', async () => {
    const m = await create({ amount: 30, splits: [{ category_id: cat('Supermercado'), amount: 20 }, { category_id: cat('Ropa'), amount: 10 }] });
    const removed = await api.delete(`/transactions/${m.split_parts[0].id}`);
    expect(removed.body).toMatchObject({ message: 'Parte quitada: su importe vuelve al movimiento.', data: { amount: 30, split_parts: [] } });

    const other = await create({ amount: 30, splits: [{ category_id: cat('Supermercado'), amount: 20 }, { category_id: cat('Ropa'), amount: 10 }] });
    const res = await api.delete(`/transactions/${other.id}`);
    expect(res.body.message).toBe('Movimiento eliminado.');
    expect((await api.get(`/transactions/${other.split_parts[0].id}`)).status).toBe(404);
  });

  it('confirms a reviewed amount and posts a forecast movement dated today at the latest', async () => {
    const bill = await create({ needs_review: true });
    const reviewed = await api.post(`/transactions/${bill.id}/review`);
    expect(reviewed.body).toMatchObject({ message: 'Importe dado por bueno.', data: { needs_review: false } });
    const future = await create({ status: 'pending', date: '2025-03-28' });
    const posted = await api.post(`/transactions/${future.id}/post`);
    expect(posted.body).toMatchObject({ message: 'Movimiento contabilizado.', data: { status: 'posted', date: '2025-03-15' } });
  });
});

describe('an amount marked for review', () => {
  const reviewAlerts = () => (casa.t.db.prepare("SELECT COUNT(*) AS n FROM alerts WHERE type = 'review'").get() as { n: number }).n;

  it.each([
    ['the new amount alone', () => ({ amount: 64.2 }), false],
    ['the whole form sent back, still marked', () => ({ amount: 64.2, description: 'Iberdrola', needs_review: true }), false],
    ['a divided movement whose total changes', () => ({
      amount: 70, splits: [{ category_id: cat('Luz'), amount: 50 }, { category_id: cat('Supermercado'), amount: 20 }],
    }), false],
    ['another field, the same amount', () => ({ description: 'Iberdrola (marzo)', amount: 30 }), true],
  ] as [string, () => Record<string, unknown>, boolean][])('changed by %s', async (_what, change, stillMarked) => {
    const bill = await create({ description: 'Iberdrola', amount: 30, category_id: cat('Luz'), needs_review: true });
    expect(reviewAlerts()).toBe(1);
    const res = await api.put(`/transactions/${bill.id}`, change());
    expect(res.status).toBe(200);
    expect(res.body.data.needs_review).toBe(stillMarked);
    expect(reviewAlerts()).toBe(stillMarked ? 1 : 0);
    const waiting = await api.get('/transactions', { mes: '2025-03', revisar: '1' });
    expect(waiting.body.meta.total).toBe(stillMarked ? 1 : 0);
  });
});

describe('going over the categories again', () => {
  it('counts what the rules would look at and moves the chosen movements to their new category', async () => {
    const a = await create({ description: 'Repsol', category_id: cat('Supermercado') });
    await create({ description: 'Traspaso', type: 'transfer', category_id: null, transfer_account_id: await addAccount('Hucha') });
    const repass = (await api.get('/transactions/repass', { mes: '2025-03' })).body.data;
    expect(repass).toMatchObject({ considered: 1, rows: [], truncated: false, period: { label: 'Marzo 2025' } });
    const applied = await api.post('/transactions/repass', { movimientos: [{ id: a.id, category_id: cat('Gasolina') }] });
    expect(applied.body.message).toBe('1 movimiento cambiado de categoría.');
    expect((await api.get(`/transactions/${a.id}`)).body.data.category.name).toBe('Gasolina');
    const wrong = await api.post('/transactions/repass', { movimientos: [{ id: a.id, category_id: cat('Nómina') }] });
    expect(wrong.body.errors['movimientos.0.category_id']).toEqual(['«Nómina» no sirve para este movimiento.']);
  });
});

describe('account balances', () => {
  it('are the initial balance plus posted movements, with transfers moving money between accounts', async () => {
    const savings = await addAccount('Hucha');
    await create({ type: 'income', category_id: cat('Nómina'), amount: 1000 });
    await create({ amount: 100.1 });
    await create({ amount: 0.2 });
    await create({ type: 'transfer', category_id: null, transfer_account_id: savings, amount: 300 });
    await create({ amount: 50, status: 'pending', date: '2025-03-20' });
    const accounts = (await api.get('/accounts')).body;
    const byName = Object.fromEntries(accounts.data.map((a: { name: string; balance: number }) => [a.name, a.balance]));
    expect(byName).toEqual({ 'Cuenta corriente': 599.7, Hucha: 300 });
    expect(accounts.total).toBe(899.7);
  });
});
