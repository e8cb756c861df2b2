import { describe, expect, it } from 'vitest';
import { client, household, householdEachTest } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const admin = casa.as('admin');
const member = casa.as('user');

/**
 * The map is read on each call, so an id belongs to the household of the running test. A
 * misspelled name is not caught here: it gives undefined, which then goes into the request.
 */
const cat = (name: string) => casa.home.categories.get(name)!;
/**
 * The defaults come before the spread, so a caller can override either one. The status is checked
 * here so that a refused setup fails at its cause and not at a later assertion.
 */
const rule = async (fields: Record<string, unknown>) => {
  const res = await admin.post('/rules', { match_type: 'contains', applies_to: 'any', ...fields });
  expect(res.status).toBe(200);
  return res.body.data;
};
/**
 * Posts as the plain member, since recording movements needs no right over rules. Without other
 * fields the movement is an expense of 10 dated 2025-03-01; callers add at least the description
 * and category.
 */
const record = async (fields: Record<string, unknown>) => {
  const res = await member.post('/transactions', { type: 'expense', amount: 10, date: '2025-03-01', ...fields });
  expect(res.status).toBe(200);
  return res.body.data;
};
/**
 * Counts rows of all households, with no filter on the center, so a rule stored under the wrong
 * household would show up as well.
 */
const count = () => (casa.t.db.prepare('SELECT COUNT(*) AS n FROM category_rules').get() as { n: number }).n;

describe('rules', () => {
  it('are listed by priority then age, with their targets and the labels the page reads', async () => {
    const savings = (await admin.post('/accounts', { name: 'Ahorro', type: 'savings', initial_balance: 0, color: '#0d9488' })).body.data;
    // No priority is sent, so this rule gets 100 and ties with the transfer rule below. The tie is
    // broken by age, which puts MERCADONA before TRASPASO AHORRO, while NOMINA with 50 goes ahead
    // of both although it was created last.
    await rule({ pattern: 'MERCADONA', category_id: cat('Supermercado'), applies_to: 'expense' });
    await rule({ pattern: 'TRASPASO AHORRO', transfer_account_id: savings.id, accounting_shift: 'next_month', priority: 100 });
    // The priority goes in as text, as a form would send it, and must come back as the number 50.
    await rule({ pattern: 'NOMINA', category_id: cat('Nómina'), applies_to: 'income', priority: '50', accounting_shift: 'next_month' });
    const data = (await member.get('/rules')).body.data;
    expect(data.rules.map((r: { pattern: string }) => r.pattern)).toEqual(['NOMINA', 'MERCADONA', 'TRASPASO AHORRO']);
    expect(data.rules[0]).toMatchObject({
      match_type: 'contains', match_type_label: 'Contiene', applies_to: 'income', priority: 50, is_active: true, hits: 0,
      last_hit_at: null, accounting_shift: 'next_month', transfer_account: null,
      category: { name: 'Nómina', path: 'Trabajo › Nómina', icon: 'wallet' },
    });
    // A transfer counts on its own date, whatever the form sent.
    expect(data.rules[2]).toMatchObject({ category: null, accounting_shift: 'same', transfer_account: { name: 'Ahorro', color: '#0d9488' } });
    expect(data.matchTypes).toEqual({ contains: 'Contiene', starts: 'Empieza por', exact: 'Es exactamente', regex: 'Expresión regular' });
    // Only the keys and their order are fixed here; the labels of these two lists may change
    // without breaking the test.
    expect(Object.keys(data.appliesTo)).toEqual(['any', 'expense', 'income']);
    expect(Object.keys(data.accountingShifts)).toEqual(['same', 'next_month', 'previous_month']);
    expect(data.ai).toEqual({ available: false });
    expect(data.patternHint).toMatch(/sintaxis de JavaScript sin las barras/);
    // The account made at the start of the test has to join the one the household already had, as
    // a possible transfer target.
    expect(data.accounts.map((a: { name: string }) => a.name)).toEqual(['Cuenta corriente', 'Ahorro']);
    expect(data.categories.find((c: { name: string }) => c.name === 'Supermercado')).toMatchObject({ path: 'Alimentación › Supermercado' });
  });

  it('are edited, switched off and on, and deleted', async () => {
    const made = await rule({ pattern: 'NETFLIX', category_id: cat('Cine y series') });
    const edited = await admin.put(`/rules/${made.id}`, { pattern: 'NETFLIX.COM', match_type: 'starts', applies_to: 'expense', category_id: cat('Cine y series'), priority: 20, is_active: true });
    expect(edited.body).toMatchObject({ message: 'Regla guardada.', data: { pattern: 'NETFLIX.COM', match_type_label: 'Empieza por', priority: 20 } });
    // Sends one field only. The pattern, the match type and the active flag must survive from the
    // edit before, which shows that the route merges the body with the stored rule instead of
    // falling back to defaults.
    const partly = await admin.put(`/rules/${made.id}`, { priority: 30 });
    expect(partly.body.data).toMatchObject({ pattern: 'NETFLIX.COM', match_type: 'starts', priority: 30, is_active: true });
    const savings = (await admin.post('/accounts', { name: 'Ahorro', type: 'savings', initial_balance: 0 })).body.data;
    // Only the account is named, yet the category must go. If the stored category were kept, the
    // rule would have two targets and be refused like the "both targets" case below.
    const toTransfer = await admin.put(`/rules/${made.id}`, { transfer_account_id: savings.id, accounting_shift: 'same' });
    expect(toTransfer.body.data).toMatchObject({ category_id: null, transfer_account: { name: 'Ahorro' } });
    // The same switch in the other direction: naming a category drops the account. The month shift
    // is sent along because it can take effect again once the rule is no longer a transfer.
    const back = await admin.put(`/rules/${made.id}`, { category_id: cat('Cine y series'), accounting_shift: 'next_month' });
    expect(back.body.data).toMatchObject({ transfer_account_id: null, category: { name: 'Cine y series' }, accounting_shift: 'next_month' });
    // The toggle takes no body; it flips what is stored, so a second call brings the rule back to
    // active.
    const off = await admin.post(`/rules/${made.id}/toggle`);
    expect(off.body).toMatchObject({ message: 'Regla desactivada.', data: { is_active: false } });
    expect((await admin.post(`/rules/${made.id}/toggle`)).body).toMatchObject({ message: 'Regla activada.', data: { is_active: true } });
    expect((await admin.delete(`/rules/${made.id}`)).body.message).toBe('Regla eliminada.');
    expect(count()).toBe(0);
    // Deleting again answers 404 because the route looks the rule up before it deletes.
    expect((await admin.delete(`/rules/${made.id}`)).status).toBe(404);
  });

  it('are structure: a plain member reads them and tests concepts, but changes nothing', async () => {
    const made = await rule({ pattern: 'NETFLIX', category_id: cat('Cine y series') });
    // Every request that changes rules is tried by the member. The role is checked before the body
    // is read, so the answer is 403 whatever the fields hold.
    for (const res of [
      await member.post('/rules', { pattern: 'HBO', category_id: cat('Cine y series') }),
      await member.put(`/rules/${made.id}`, { pattern: 'HBO', category_id: cat('Cine y series') }),
      await member.post(`/rules/${made.id}/toggle`),
      await member.delete(`/rules/${made.id}`),
      await member.post('/rules/bulk', { rules: [{ pattern: 'HBO', category_id: cat('Cine y series') }] }),
      await member.post('/rules/from-others', { pattern: 'HBO', category_id: cat('Cine y series') }),
      await member.post('/rules/others/dismiss', { key: 'hbo' }),
    ]) expect(res.status).toBe(403);
    // Testing a concept asks only for a session, so the same member gets an answer here, and it
    // names the admin's rule.
    expect((await member.post('/rules/test', { text: 'NETFLIX', type: 'expense' })).body.data.rule.id).toBe(made.id);
    expect(count()).toBe(1);
  });

  // Each row overrides part of a valid body and names the field and the one message expected on
  // it. Words in capitals such as ACCOUNT or GROUP stand for ids, because the table is built
  // before any test has a household; the test swaps them for real ids. In "both targets" the base
  // category stays and the account is added to it, while the last row sets the category to null so
  // that the foreign account is the only target.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no pattern', { pattern: '  ' }, 'pattern', 'Escribe el texto a buscar en el concepto.'],
    ['a pattern too long', { pattern: 'x'.repeat(161) }, 'pattern', 'El texto no puede pasar de 160 caracteres.'],
    ['an invalid expression', { pattern: '([a-z]', match_type: 'regex' }, 'pattern', 'La expresión regular no es válida.'],
    ['a catastrophic expression', { pattern: '(a+)+$', match_type: 'regex' }, 'pattern', 'La expresión repite un grupo que ya se repite: sería demasiado lenta.'],
    ['a back-reference', { pattern: '(ab)\\1', match_type: 'regex' }, 'pattern', 'La expresión no puede repetir un grupo anterior (\\1, \\k<…>).'],
    ['a look-ahead', { pattern: 'a(?!b)', match_type: 'regex' }, 'pattern', 'La expresión no puede mirar adelante ni atrás ((?=…), (?!…), (?<=…), (?<!…)).'],
    ['both targets', { transfer_account_id: 'ACCOUNT' }, 'category_id', 'Una regla da una categoría o marca una transferencia, no las dos cosas.'],
    ['no target', { category_id: null }, 'category_id', 'Elige la categoría que da la regla, o la cuenta de la transferencia.'],
    ['a fractional priority', { priority: 12.5 }, 'priority', 'La prioridad debe ser un número entero entre 1 y 999.'],
    ['a priority in words', { priority: 'alta' }, 'priority', 'La prioridad debe ser un número entero entre 1 y 999.'],
    ['a priority of 1000', { priority: 1000 }, 'priority', 'La prioridad debe ser un número entero entre 1 y 999.'],
    ['a priority of 0', { priority: 0 }, 'priority', 'La prioridad debe ser un número entero entre 1 y 999.'],
    ['an unknown match type', { match_type: 'fuzzy' }, 'match_type', 'Elige cómo se compara el texto.'],
    ['an unknown month shift', { accounting_shift: 'later' }, 'accounting_shift', 'Elige en qué mes se imputa.'],
    ['an income category for expenses', { category_id: 'NOMINA', applies_to: 'expense' }, 'category_id',
      '«Nómina» es una categoría de ingresos: no sirve para una regla de gastos.'],
    ['a group of categories', { category_id: 'GROUP' }, 'category_id', '«Alimentación» agrupa subcategorías: elige una de ellas.'],
    ["another household's category", { category_id: 'OTHER_CATEGORY' }, 'category_id', 'Esa categoría no existe.'],
    ["another household's account", { category_id: null, transfer_account_id: 'OTHER_ACCOUNT' }, 'transfer_account_id', 'Esa cuenta no existe.'],
  ])('refuses %s with a sentence on its field, storing nothing', async (_, fields, field, message) => {
    const other = await household(casa.t, 'Casa Dos');
    // A value that is no placeholder falls through unchanged. This includes null, which is looked
    // up as the text "null", not found, and returned as null, so "no target" really sends an empty
    // category.
    const swap = (value: unknown) => ({
      ACCOUNT: casa.home.accountId, NOMINA: cat('Nómina'), GROUP: cat('Alimentación'), OTHER_CATEGORY: other.categories.get('Supermercado'), OTHER_ACCOUNT: other.accountId,
    } as Record<string, unknown>)[String(value)] ?? value;
    const body = Object.fromEntries(Object.entries({ pattern: 'MERCADONA', category_id: cat('Supermercado'), ...fields }).map(([k, v]) => [k, swap(v)]));
    const created = await admin.post('/rules', body);
    expect(created.status).toBe(422);
    // The field must carry exactly this one message. Errors on other fields would not fail the
    // test.
    expect(created.body.errors[field]).toEqual([message]);
    const kept = await rule({ pattern: 'LIDL', category_id: cat('Supermercado') });
    // The same faulty body is sent as an edit, because creating and editing reach the validation
    // by separate routes. Most rows change one field, but the body names a category, so the stored
    // target is not carried over.
    const edited = await admin.put(`/rules/${kept.id}`, body);
    expect(edited.status).toBe(422);
    // One row means that the refused creation left nothing behind, since the only rule is the LIDL
    // one made after it. The next check shows that the refused edit did not touch that rule.
    expect(count()).toBe(1);
    expect((await member.get('/rules')).body.data.rules[0]).toMatchObject({ pattern: 'LIDL', category_id: cat('Supermercado') });
  });

  it("are another household's: 404 on every request by id", async () => {
    const other = await household(casa.t, 'Casa Dos');
    // The rule is created by the other household's own admin, so it exists and its id is real; a
    // 404 below can then only come from the household check.
    const theirs = (await client(casa.t.app, other.users.admin.token).post('/rules', { pattern: 'X1X', category_id: other.categories.get('Luz') })).body.data;
    for (const res of [
      await admin.put(`/rules/${theirs.id}`, { pattern: 'Y', category_id: cat('Luz') }),
      await admin.post(`/rules/${theirs.id}/toggle`),
      await admin.delete(`/rules/${theirs.id}`),
    ]) expect(res.status).toBe(404);
    // Matching is scoped as well: the concept equals the other household's pattern, and still no
    // rule may decide it.
    expect((await admin.post('/rules/test', { text: 'X1X', type: 'expense' })).body.data.rule).toBeNull();
    expect((await admin.get('/rules')).body.data.rules).toEqual([]);
  });

  it('refuses the same rule twice', async () => {
    await rule({ pattern: 'NETFLIX', category_id: cat('Cine y series') });
    // Spells out the contains and any that the helper filled in above, so both rules agree in
    // pattern, match type, side and category.
    const twice = await admin.post('/rules', { pattern: 'NETFLIX', match_type: 'contains', applies_to: 'any', category_id: cat('Cine y series') });
    expect(twice.body.errors.pattern).toEqual(['Ya tienes una regla igual.']);
  });
});

describe('testing a concept', () => {
  // The first two rows share a concept family: as an expense both RECIBO (200) and NETFLIX (10)
  // match, and the lower number wins; as income the NETFLIX rule does not apply, so RECIBO
  // decides. NÓMINA matches ^nomina\s and CAFÉ matches CAFE, so case and accents do not count. The
  // salary rule is for income only, which leaves the same text undecided as an expense.
  it.each<[string, 'expense' | 'income', string | null]>([
    ['RECIBO NETFLIX.COM 1234', 'expense', 'NETFLIX'],
    ['recibo netflix', 'income', 'RECIBO'],
    ['NÓMINA ACME', 'income', '^nomina\\s'],
    ['NÓMINA ACME', 'expense', null],
    ['PAGO EN CAFÉ', 'expense', 'CAFE'],
    ['SIN NADA', 'expense', null],
  ])('%j as %s is decided by %j', async (concept, type, winner) => {
    await rule({ pattern: 'RECIBO', category_id: cat('Hacienda'), priority: 200 });
    await rule({ pattern: 'NETFLIX', category_id: cat('Cine y series'), applies_to: 'expense', priority: 10 });
    await rule({ pattern: '^nomina\\s', match_type: 'regex', category_id: cat('Nómina'), applies_to: 'income' });
    await rule({ pattern: 'CAFE', category_id: cat('Restaurantes') });
    // This rule would match "SIN NADA". It is switched off right after, so the expected null shows
    // that inactive rules are passed over.
    const off = await rule({ pattern: 'SIN', category_id: cat('Luz') });
    await admin.post(`/rules/${off.id}/toggle`);
    const res = await member.post('/rules/test', { text: concept, type });
    expect(res.status).toBe(200);
    expect(res.body.data.rule?.pattern ?? null).toBe(winner);
  });

  // Blank text counts as missing, 256 characters is one more than the limit, and transfer is not a
  // side that a concept can be tested for.
  it.each([
    [{ text: '  ', type: 'expense' }, 'text'],
    [{ text: 'x'.repeat(256), type: 'expense' }, 'text'],
    [{ text: 'NETFLIX', type: 'transfer' }, 'type'],
  ])('refuses %j', async (body, field) => {
    const res = await member.post('/rules/test', body);
    expect(res.status).toBe(422);
    // Comparing the whole list of keys also proves that the valid field of each body raised no
    // error.
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });
});

describe('suggestions and bulk creation', () => {
  it('suggestions are refused while no AI service is configured', async () => {
    const res = await admin.post('/rules/suggest');
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(/servicio de IA/);
  });

  it('creates the ticked rules together, skipping ones already kept', async () => {
    // Equal to the first entry of the request below, so that entry is skipped without making the
    // request fail.
    await rule({ pattern: 'LIDL', category_id: cat('Supermercado'), applies_to: 'expense' });
    const res = await admin.post('/rules/bulk', { rules: [
      { pattern: 'LIDL', match_type: 'contains', applies_to: 'expense', category_id: cat('Supermercado') },
      { pattern: 'SPOTIFY', match_type: 'contains', applies_to: 'expense', category_id: cat('Cine y series') },
      { pattern: '^ENDESA', match_type: 'regex', applies_to: 'expense', category_id: cat('Luz') },
    ] });
    expect(res.body).toMatchObject({ message: '2 reglas creadas.', data: { created: 2 } });
    // None of the entries sends a priority, so both new rules show the default of 100.
    expect(res.body.data.rules.map((r: { pattern: string; priority: number }) => [r.pattern, r.priority])).toEqual([['SPOTIFY', 100], ['^ENDESA', 100]]);
    // One rule from before plus the two created; the repeated LIDL added no row.
    expect(count()).toBe(3);
  });

  it('stores none when one is refused', async () => {
    // The first entry is valid, the second repeats a group that already repeats, and the third
    // gives an income category to expenses.
    const res = await admin.post('/rules/bulk', { rules: [
      { pattern: 'SPOTIFY', match_type: 'contains', applies_to: 'expense', category_id: cat('Cine y series') },
      { pattern: '(x+)*y', match_type: 'regex', applies_to: 'expense', category_id: cat('Luz') },
      { pattern: 'NOMINA', match_type: 'contains', applies_to: 'expense', category_id: cat('Nómina') },
    ] });
    expect(res.status).toBe(422);
    // Both faulty entries are reported at once, by their position counted from 0, so reading goes
    // on after the first error.
    expect(Object.keys(res.body.errors)).toEqual(['rules.1.pattern', 'rules.2.category_id']);
    expect(count()).toBe(0);
    expect((await admin.post('/rules/bulk', { rules: [] })).body.errors.rules).toEqual(['Elige al menos una regla.']);
  });
});

describe('catch-all merchants', () => {
  const others = async () => (await member.get('/rules')).body.data.others;

  it('lists merchants left in catch-all categories, makes a rule that moves them, and forgets dismissed ones', async () => {
    const otros = cat('Otros gastos');
    await record({ description: 'COMPRA TARJ. FNAC CALLAO 1234', amount: 20, category_id: otros });
    await record({ description: 'COMPRA TARJ. FNAC CALLAO 5678', amount: 15.5, category_id: otros, date: '2025-02-10' });
    await record({ description: 'PAGO DECATHLON ALCOBENDAS', amount: 30, category_id: otros });
    await record({ description: 'PAGO DECATHLON ALCOBENDAS', amount: 12, category_id: otros });
    await record({ description: 'UNA SOLA VEZ', amount: 5, category_id: otros });
    await record({ description: 'COMPRA TARJ. FNAC CALLAO 9', amount: 8, category_id: cat('Libros y material') });
    await record({ description: 'FNAC CALLAO DIVIDIDO', amount: 10, category_id: otros, splits: [
      { category_id: otros, amount: 6 }, { category_id: cat('Ropa'), amount: 4 }] });
    const listed = await others();
    expect(listed).toEqual([
      { key: 'decathlon alcobendas', count: 2, total: 42, categories: ['Otros gastos'], sample: 'PAGO DECATHLON ALCOBENDAS', pattern: 'DECATHLON ALCOBENDAS' },
      { key: 'fnac callao', count: 2, total: 35.5, categories: ['Otros gastos'], sample: 'COMPRA TARJ. FNAC CALLAO 1234', pattern: 'FNAC CALLAO' },
    ]);

    const made = await admin.post('/rules/from-others', { pattern: ' FNAC ', category_id: cat('Libros y material') });
    expect(made.body.message).toBe('Regla creada: 2 movimientos pasan a «Libros y material».');
    const moved = casa.t.db.prepare("SELECT description, category_id FROM transactions WHERE description LIKE '%FNAC%' AND split_parent_id IS NULL ORDER BY id").all() as { category_id: number }[];
    expect(moved.map((m) => m.category_id)).toEqual([cat('Libros y material'), cat('Libros y material'), cat('Libros y material'), otros]);
    expect((await member.get('/rules')).body.data.rules[0]).toMatchObject({ pattern: 'FNAC', applies_to: 'expense', hits: 2 });

    expect((await admin.post('/rules/others/dismiss', { key: 'decathlon alcobendas' })).status).toBe(200);
    expect(await others()).toEqual([]);
  });

  it.each([
    [{ pattern: 'FN', category_id: 'LIBROS' }, 'pattern'],
    [{ pattern: 'FNAC', category_id: null }, 'category_id'],
    [{ pattern: 'FNAC', category_id: 'NOMINA' }, 'category_id'],
    [{ pattern: 'FNAC', category_id: 'OTHER' }, 'category_id'],
  ])('refuses %j, moving nothing', async (body, field) => {
    const other = await household(casa.t, 'Casa Dos');
    const swap = { LIBROS: cat('Libros y material'), NOMINA: cat('Nómina'), OTHER: other.categories.get('Libros y material') } as Record<string, number | undefined>;
    await record({ description: 'FNAC 1', category_id: cat('Otros gastos') });
    const res = await admin.post('/rules/from-others', { ...body, category_id: swap[String(body.category_id)] ?? body.category_id });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
    expect(count()).toBe(0);
    expect((casa.t.db.prepare("SELECT category_id FROM transactions WHERE description = 'FNAC 1'").get() as { category_id: number }).category_id).toBe(cat('Otros gastos'));
  });
});
