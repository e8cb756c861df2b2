import { describe, expect, it } from 'vitest';
import type { Category } from '@/movements/catalog';
import {
  allIncluded, categoryForSelected, changeRowType, commitPayload, flowType, futureRow, hasCategory, includeAll, latestMonth, loadReview,
  needsMapping, newReview, normalizeRuleText, pickRowCategory, pickTransferAccount, placeErrors, rowCategoryOptions, rowCategoryValue,
  ruleMatchesRow, selectUncategorised, selection, toggleReconcile, uncategorisedTypes, workingRow, type ImportBatch, type ImportRow, type ProposedCategory, type Review,
} from './review';
import { ruleFormFromRow, ruleMatchCount, saveRuleFromRow, afterRuleTypeChange } from './reviewRules';
import { fileLine, footerText, matchText, originLine, saveRuleState, summarySentence } from './reviewText';

const row = (fields: Partial<ImportRow> & Record<string, unknown> = {}): ImportRow =>
  workingRow({ index: 0, status: 'new', include: true, action: 'create', type: 'expense', description: 'CAFE', amount: 10, date: '2025-03-30', ...fields });

const cat = (id: number, type: 'expense' | 'income', parent_id: number | null = null): Category =>
  ({ id, name: `C${id}`, type, parent_id, icon: 'tag', color: '#111111', is_active: true });

const proposal = (key: string, include = true, type: 'expense' | 'income' = 'expense'): ProposedCategory => ({ key, name: ` Nueva ${key} `, type, include });

const summary = { new: 0, match: 0, imported: 0, duplicate: 0, invalid: 0, by_rule: 0, by_history: 0 };

function review(rows: ImportRow[], extra: Partial<ImportBatch> = {}): Review {
  const r = newReview();
  loadReview(r, { session: {}, summary, rows, ...extra });
  return r;
}

describe('row tests', () => {
  it.each([
    [{ type: 'transfer', direction: 'in' }, 'income'],
    [{ type: 'transfer', direction: 'out' }, 'expense'],
    [{ type: 'income', direction: 'in' }, 'income'],
    [{ type: 'expense', direction: 'in' }, 'expense'],
  ] as const)('flowType of %o is %s', (fields, flow) => {
    expect(flowType(fields)).toBe(flow);
  });

  it('a missing direction follows the type; missing links become null', () => {
    expect(workingRow({ index: 1, type: 'income' })).toMatchObject({ direction: 'in', new_category_key: null, ai: null, transfer_account_id: null, transfer_account_name: null });
    expect(workingRow({ index: 1, type: 'transfer' }).direction).toBe('out');
  });

  it('hasCategory counts a proposed key only while it is ticked', () => {
    expect(hasCategory({ category_id: 4, new_category_key: null }, [])).toBe(true);
    expect(hasCategory({ category_id: null, new_category_key: 'k' }, [proposal('k')])).toBe(true);
    expect(hasCategory({ category_id: null, new_category_key: 'k' }, [proposal('k', false)])).toBe(false);
    expect(hasCategory({ category_id: null, new_category_key: 'x' }, [proposal('k')])).toBe(false);
  });

  it.each([
    ['  Café   Central ', 'cafe central'],
    ['ÁÉÍÓÚ ñ\tÜ', 'aeiou n u'],
    [null, ''],
  ])('normalizeRuleText(%j) = %j', (text, normal) => {
    expect(normalizeRuleText(text)).toBe(normal);
  });

  it.each([
    ['exact', 'Café  Central', 'CAFE CENTRAL', true],
    ['exact', 'Café  Central', 'CAFE CENTRAL 2', false],
    ['starts', 'recibo', 'RECIBO NETFLIX', true],
    ['starts', 'netflix', 'RECIBO NETFLIX', false],
    ['contains', 'netflix', 'RECIBO NETFLIX.COM', true],
    ['contains', '   ', 'ANYTHING', false],
    ['regex', '^recibo\\s+net', 'RECIBO  NETFLIX', true],
    ['regex', '([unclosed', 'x([unclosed', false],
    ['other', 'net', 'RECIBO NETFLIX', true],
  ])('%s %j against %j: %s', (match_type, pattern, description, expected) => {
    expect(ruleMatchesRow({ pattern, match_type, type: 'expense' }, row({ description }))).toBe(expected);
  });

  it('an expense rule never catches an incoming transfer', () => {
    const incoming = row({ type: 'transfer', direction: 'in', description: 'TRASPASO AHORRO' });
    expect(ruleMatchesRow({ pattern: 'traspaso', match_type: 'contains', type: 'expense' }, incoming)).toBe(false);
    expect(ruleMatchesRow({ pattern: 'traspaso', match_type: 'contains', type: 'income' }, incoming)).toBe(true);
  });
});

describe('loading', () => {
  it.each([
    [{ ...summary, invalid: 3 }, true],
    [{ ...summary, invalid: 3, new: 1 }, false],
    [{ ...summary, invalid: 3, match: 1 }, false],
    [summary, false],
  ])('summary %o opens the mapping: %s', (s, opens) => {
    expect(needsMapping(s)).toBe(opens);
  });

  it('a new batch drops edits, pending rules and errors, and leaves the server copy untouched', () => {
    const batchRow = row({ category_id: 2, category_source: 'rule' });
    const r = review([batchRow]);
    pickRowCategory(r.rows[0], '9');
    r.pendingRules.push({ pattern: 'x', match_type: 'contains', category_id: 9, transfer_account_id: null, type: 'expense', accounting_shift: 'same' });
    r.commitErrors = { 'rows.0.category_id': 'Mal' };
    expect(batchRow.category_id).toBe(2);
    loadReview(r, r.batch!);
    expect([r.rows[0].category_id, r.pendingRules, r.commitErrors]).toEqual([2, [], {}]);
  });
});

describe('row edits', () => {
  const one = [{ id: 7, name: 'Ahorro' }];
  const two = [...one, { id: 8, name: 'Tarjeta' }];

  it('to a transfer with exactly one other account: chosen for the row, by hand', () => {
    const r = row({ type: 'income', direction: 'in', category_id: 3, category_source: 'rule', rule: { id: 1 }, accounting_date: '2025-04-01', accounting_shift: 'next_month' });
    changeRowType(r, 'transfer', one);
    expect(r).toMatchObject({ type: 'transfer', direction: 'in', transfer_account_id: 7, category_id: null, category_source: 'manual', rule: null, accounting_date: '2025-03-30', accounting_shift: 'same' });
  });

  it('with two accounts the transfer waits for a choice and counts as missing', () => {
    const r = review([row({ category_id: 3 })]);
    changeRowType(r.rows[0], 'transfer', two);
    expect(r.rows[0]).toMatchObject({ direction: 'out', transfer_account_id: null, category_source: null });
    expect(selection(r.rows, []).missing).toBe(1);
    pickTransferAccount(r.rows[0], 8);
    expect(r.rows[0].category_source).toBe('manual');
    expect(selection(r.rows, []).missing).toBe(0);
  });

  it('ignores the type of a reconciled or invalid row and a repeated type', () => {
    const reconciled = row({ action: 'reconcile', category_id: 3 });
    changeRowType(reconciled, 'income', one);
    const invalid = row({ status: 'invalid', category_id: 3 });
    changeRowType(invalid, 'income', one);
    const same = row({ category_id: 3 });
    changeRowType(same, 'expense', one);
    expect([reconciled.type, invalid.type, same.category_id]).toEqual(['expense', 'expense', 3]);
  });

  it.each([
    ['new:k', null, 'k', 'manual'],
    ['12', 12, null, 'manual'],
    ['', null, null, null],
    ['0', null, null, null],
  ])('picking %j sets category %j, key %j, source %j', (value, id, key, source) => {
    const r = row({ category_id: 3, category_source: 'ai', ai: { confidence: 0.4 } });
    pickRowCategory(r, value);
    expect([r.category_id, r.new_category_key, r.category_source, r.ai]).toEqual([id, key, source, null]);
  });

  it('a counterpart match turns the row into a transfer and back into its own flow', () => {
    const r = row({ status: 'match', type: 'income', direction: 'in', flow_type: 'income', match: { id: 5, kind: 'counterpart', status: 'posted', account_id: 7 } });
    toggleReconcile(r, true);
    expect([r.action, r.type, r.transfer_account_id]).toEqual(['reconcile', 'transfer', 7]);
    toggleReconcile(r, false);
    expect([r.action, r.type]).toEqual(['create', 'income']);
  });

  it('"Todos" leaves duplicates and earlier imports as they were, and unticking leaves everything out', () => {
    const rows = [row({ include: false }), row({ status: 'duplicate', include: false }), row({ status: 'imported', include: true }), row({ status: 'invalid', include: false })];
    includeAll(rows, true);
    expect(rows.map((r) => r.include)).toEqual([true, false, true, false]);
    expect(allIncluded(rows)).toBe(false);
    includeAll(rows, false);
    expect(rows.map((r) => r.include)).toEqual([false, false, false, false]);
    expect(allIncluded([row({ status: 'invalid' })])).toBe(false);
  });

  it('the category options put ticked proposals of the type first, and the picker shows their key', () => {
    const categories = [cat(1, 'expense'), cat(2, 'expense', 1), cat(3, 'income')];
    const proposed = [proposal('a'), proposal('b', false), proposal('c', true, 'income')];
    const options = rowCategoryOptions('expense', categories, proposed);
    expect(options.map((o) => [o.value, o.label, o.group])).toEqual([
      ['', 'Elige categoría', undefined],
      ['new:a', 'Nueva a', 'Nuevas (se crearán)'],
      ['2', 'C2', 'C1'],
    ]);
    expect(rowCategoryOptions('expense', [cat(4, 'expense')], []).map((o) => o.group)).toEqual([undefined, undefined]);
    expect(rowCategoryOptions('expense', [cat(4, 'expense')], proposed)[2].group).toBe('Existentes');
    expect(rowCategoryValue(row({ new_category_key: 'a', category_id: 9 }), proposed)).toBe('new:a');
    expect(rowCategoryValue(row({ new_category_key: 'b', category_id: 9 }), proposed)).toBe('9');
  });
});

describe('rules saved from a row', () => {
  it('catch every new row of the flow, even ones a stored rule had classified, and not others', () => {
    const r = review([
      row({ index: 0, description: 'Café  Central', category_id: 3 }),
      row({ index: 1, description: 'CAFE CENTRAL', category_id: 4, category_source: 'rule', ai: { confidence: 1 } }),
      row({ index: 2, description: 'CAFE CENTRAL 2' }),
      row({ index: 3, description: 'CAFE CENTRAL', status: 'duplicate' }),
      row({ index: 4, description: 'CAFE CENTRAL', type: 'income', direction: 'in' }),
    ]);
    const form = { ...ruleFormFromRow(r.rows[0]), match_type: 'exact', accounting_shift: 'next_month' };
    expect(ruleMatchCount(r.rows, form)).toBe(2);
    expect(saveRuleFromRow(r, form, { exact: 'Es exactamente' })).toBe(2);
    expect(r.rows[1]).toMatchObject({ category_id: 3, category_source: 'new_rule', ai: null, accounting_date: '2025-04-01', rule: { pattern: 'Café  Central', match_type_label: 'Es exactamente', transfer: false } });
    expect(r.rows.slice(2).map((x) => x.category_source)).toEqual([null, null, null]);
    expect(r.pendingRules).toEqual([{ pattern: 'Café  Central', match_type: 'exact', category_id: 3, transfer_account_id: null, type: 'expense', accounting_shift: 'next_month' }]);
  });

  it('a transfer rule keeps only its account and turns incoming rows into transfers that come in', () => {
    const r = review([row({ type: 'transfer', direction: 'in', transfer_account_id: 7, description: ' AAA 001 ' }), row({ index: 1, type: 'income', direction: 'in', description: 'aaa 002', category_id: 3 })]);
    const form = { ...ruleFormFromRow(r.rows[0]), pattern: ' aaa ', category_id: 3, accounting_shift: 'next_month' };
    expect(form).toMatchObject({ target: 'transfer', type: 'income' });
    saveRuleFromRow(r, form, {});
    expect(r.pendingRules[0]).toMatchObject({ pattern: 'aaa', category_id: null, transfer_account_id: 7, accounting_shift: 'same' });
    expect(r.rows[1]).toMatchObject({ type: 'transfer', direction: 'in', transfer_account_id: 7, category_id: null, rule: { transfer: true } });
  });

  it('a change of type drops a category of the other type', () => {
    const form = ruleFormFromRow(row({ category_id: 1 }));
    form.type = 'income';
    afterRuleTypeChange(form, [cat(1, 'expense')]);
    expect(form.category_id).toBeNull();
  });

  it.each([
    [{ type: 'transfer', transfer_account_id: 7 }, [], true, 'Guardar como regla para la próxima vez'],
    [{ type: 'transfer' }, [], false, 'Elige antes la otra cuenta'],
    [{ category_id: 3 }, [], true, 'Guardar como regla para la próxima vez'],
    [{ new_category_key: 'k' }, [proposal('k')], false, 'Solo con una categoría que ya exista'],
    [{}, [], false, 'Elige antes una categoría'],
  ] as const)('"Guardar como regla" of %o', (fields, proposed, enabled, title) => {
    expect(saveRuleState(row(fields as Partial<ImportRow>), proposed)).toEqual({ enabled, title });
  });
});

describe('commit', () => {
  it('sends every valid row with its decision, and the pending rules in their two shapes', () => {
    const r = review(
      [
        row({ index: 0, status: 'invalid' }),
        row({ index: 1, include: false, category_id: 3, category_source: 'rule', rule: { id: 11 }, import_hash: 'h1', reference: 'R' }),
        row({ index: 2, type: 'transfer', transfer_account_id: 7, category_source: 'rule', rule: { id: 12 }, amount: null, date: null, new_category_key: 'gone' }),
        row({ index: 3, status: 'match', action: 'reconcile', match: { id: 55, kind: 'planned', status: 'pending' }, accounting_date: '2025-04-01' }),
      ],
      { ai: { can_create_categories: false } },
    );
    r.pendingRules.push(
      { pattern: 'A', match_type: 'contains', category_id: null, transfer_account_id: 7, type: 'income', accounting_shift: 'same' },
      { pattern: 'B', match_type: 'exact', category_id: 3, transfer_account_id: null, type: 'expense', accounting_shift: '' },
    );
    const payload = commitPayload(r);
    expect(payload.rows.map((x) => [x.include, x.action, x.transfer_account_id, x.amount, x.date, x.accounting_date, x.rule_id, x.match_id, x.new_category_key])).toEqual([
      [false, 'skip', null, 10, '2025-03-30', '2025-03-30', 11, null, null],
      [true, 'create', 7, 0, '', '', 12, null, null],
      [true, 'reconcile', null, 10, '2025-03-30', '2025-04-01', null, 55, null],
    ]);
    expect(payload.rows[0]).toMatchObject({ reference: 'R', import_hash: 'h1', category_id: 3 });
    expect(payload.new_rules).toEqual([
      { pattern: 'A', match_type: 'contains', transfer_account_id: 7, applies_to: 'income' },
      { pattern: 'B', match_type: 'exact', category_id: 3, accounting_shift: 'same' },
    ]);
    expect(payload.new_categories).toEqual([]);
  });

  it('places errors by the rows sent, so invalid rows before do not shift them', () => {
    const rows = [row({ index: 0, status: 'invalid' }), row({ index: 1 }), row({ index: 2, status: 'invalid' }), row({ index: 3 }), row({ index: 4 }), row({ index: 5 })];
    const placed = placeErrors(
      { 'rows.3.category_id': 'Sin categoría', 'rows.3.amount': 'Importe', 'new_rules.0.pattern': 'Texto largo', 'new_rules.2.pattern': 'Sugerida', 'new_categories.1.name': 'Nombre', rows: 'General', 'rows.9.x': 'Fuera' },
      rows,
      1,
    );
    expect([...placed.rows]).toEqual([[5, ['Sin categoría', 'Importe']]]);
    expect(placed.pendingRules).toEqual(['Texto largo']);
    expect([...placed.suggestedRules]).toEqual([[1, ['Sugerida']]]);
    expect([...placed.proposedCategories]).toEqual([[1, ['Nombre']]]);
    expect(placed.general).toEqual({ rows: 'General', 'rows.9.x': 'Fuera' });
  });

  it('counts selected rows, what is missing and the totals in exact cents', () => {
    const rows = [
      row({ amount: 0.1, category_id: 1 }),
      row({ amount: 0.2 }),
      row({ type: 'income', direction: 'in', amount: 1000.05, category_id: 2 }),
      row({ type: 'transfer', amount: 50, transfer_account_id: 7 }),
      row({ status: 'match', action: 'reconcile', amount: 30 }),
      row({ include: false, amount: 99 }),
      row({ status: 'invalid', include: true, amount: 7 }),
    ];
    // The row without a category is left out by the server: it is not among those to create.
    expect(selection(rows, [])).toEqual({ selected: 5, toCreate: 3, toReconcile: 1, missing: 1, transfers: 1, expense: 30.3, income: 1000.05, transfer: 50 });
  });

  it('a transfer is never reconciled with a planned expense, only with a transfer or its other half', () => {
    const match = (kind: string) => ({ id: 1, kind, status: 'pending', amount: 200 });
    for (const [kind, ticks] of [['recurring', false], ['planned', false], ['transfer', true], ['counterpart', true]] as const) {
      const r = row({ type: 'transfer', transfer_account_id: 7, status: 'match', match: match(kind) });
      toggleReconcile(r, true);
      expect([kind, r.action]).toEqual([kind, ticks ? 'reconcile' : 'create']);
    }
  });

  it('marks a row dated more than 31 days after today', () => {
    expect([
      futureRow(row({ date: '2027-02-04' }), '2027-01-04'),
      futureRow(row({ date: '2027-02-05' }), '2027-01-04'),
      futureRow(row({ date: '2026-02-01' }), '2026-01-31'),
      futureRow(row({ date: '2026-03-04' }), '2026-01-31'),
      futureRow(row({ date: null }), '2026-01-31'),
    ]).toEqual([false, true, false, true, false]);
  });

  it('opens the month of the latest row stored, not of rows left out', () => {
    expect(latestMonth([row({ date: '2026-12-30' }), row({ date: '2027-03-01', include: false }), row({ date: '2026-11-02' }),
      row({ date: '2027-05-01', status: 'invalid' })])).toBe('2026-12');
    expect(latestMonth([row({ include: false })])).toBeNull();
  });
});

describe('one category for many rows', () => {
  const categories = [cat(1, 'expense'), cat(2, 'income')];
  const rows = () => [
    row({ index: 0 }),
    row({ index: 1, category_id: 1, category_source: 'rule' }),
    row({ index: 2, type: 'income', direction: 'in' }),
    row({ index: 3, type: 'transfer' }),
    row({ index: 4, status: 'duplicate', include: false }),
    row({ index: 5, status: 'match', action: 'reconcile' }),
    row({ index: 6, include: false }),
    row({ index: 7, status: 'invalid', include: false }),
  ];

  it('selects exactly the rows still without a category', () => {
    const list = rows();
    selectUncategorised(list, []);
    expect(list.map((r) => r.include)).toEqual([true, false, true, false, false, false, true, false]);
    expect(uncategorisedTypes(list, [])).toEqual(['expense', 'income']);
  });

  it.each<[string, string, number[]]>([
    ['an expense category', '1', [0]],
    ['an income category', '2', [2]],
    ['a proposed expense category', 'new:k', [0]],
    ['a category that is not offered', '99', []],
  ])('gives %s to every selected row of its type without one', (_name, value, changed) => {
    const list = rows();
    const before = list.map((r) => ({ ...r }));
    expect(categoryForSelected(list, value, categories, [proposal('k')])).toBe(changed.length);
    list.forEach((r, i) => {
      if (changed.includes(i)) expect(r).toMatchObject({ category_source: 'manual', category_id: value.startsWith('new:') ? null : Number(value) });
      else expect(r).toEqual(before[i]);
    });
  });
});

describe('texts', () => {
  it.each([
    [{ category_source: 'rule', rule: { pattern: 'NETFLIX', match_type_label: 'Contiene' } }, 'Regla «contiene NETFLIX»', false],
    [{ category_source: 'ai', category_id: 1, ai: { confidence: 1.4, reason: 'supermercado' } }, 'Propuesta de la IA (100 %): supermercado', false],
    [{ category_source: 'history' }, 'Por el historial de conceptos parecidos', false],
    [{ status: 'duplicate' }, 'Ya existe un movimiento con esta fecha e importe', false],
    [{ status: 'match' }, 'Se creará un movimiento nuevo en vez de conciliar', true],
    [{}, 'Sin propuesta: elige una categoría o se omitirá', true],
    [{ type: 'transfer', direction: 'in', transfer_account_id: 7, category_source: 'new_rule', rule: { pattern: 'AAA' } }, 'Entra desde Ahorro, fuera de las estadísticas. Regla nueva «AAA».', false],
    [{ type: 'transfer', transfer_account_name: 'Vieja' }, 'Sale hacia otra cuenta, fuera de las estadísticas. Elige la cuenta o se omitirá.', false],
    [{ status: 'duplicate', match: { id: 1, kind: 'transfer', status: 'posted', description: 'Ahorro', date: '2025-03-05' } }, 'Ya apuntada: transferencia «Ahorro» del 5 mar. Es la otra mitad; no hace falta importarla.', false],
  ])('origin of %o', (fields, text, warning) => {
    expect(originLine(row(fields as Partial<ImportRow>), [{ id: 7, name: 'Ahorro' }])).toMatchObject({ text, warning });
  });

  it('an unsure AI proposal is marked', () => {
    expect(originLine(row({ category_source: 'ai', ai: { confidence: 0.59 } }), []).doubtful).toBe(true);
  });

  it('a match tells the bank amount when it differs, and a counterpart what it becomes', () => {
    const planned = (reason: string) => matchText(row({ status: 'match', amount: 61.2, match: { id: 1, kind: 'planned', status: 'pending', description: 'Luz', date: '2025-03-02', amount: 58, reason } }));
    expect(planned('texto')).toEqual({
      lead: 'Contabilizar el previsto Luz (2 mar, 58,00\u00a0€)',
      reason: 'Motivo: el concepto lo nombra',
      note: 'Con el importe del banco: las siguientes repeticiones saldrán con 61,20\u00a0€',
    });
    // Only a similar amount: this one is booked with the bank's amount, the plan keeps its own.
    expect(planned('importe parecido')).toEqual({
      lead: 'Contabilizar el previsto Luz (2 mar, 58,00\u00a0€)',
      reason: 'Motivo: importe parecido (revísalo)',
      note: 'Con el importe del banco solo este: las siguientes repeticiones siguen con 58,00\u00a0€',
    });
    const counterpart = matchText(row({ status: 'match', match: { id: 1, kind: 'counterpart', status: 'posted', description: 'Traspaso', date: '2025-03-02', amount: 10, reason: 'nuevo motivo' } }));
    expect(counterpart?.lead).toBe('Es un traspaso con otra cuenta: convertir Traspaso (2 mar, 10,00\u00a0€) en una transferencia');
    expect(counterpart?.reason).toBe('Motivo: nuevo motivo');
    expect(counterpart?.note).toBe('Así no cuenta dos veces. Desmarcado, se importa como gasto aparte.');
  });

  it('counts are grouped as amounts are', () => {
    expect(footerText({ toCreate: 20000, toReconcile: 1234, missing: 12345 })).toBe(
      'Se crearán 20.000 y se conciliarán 1234. 12.345 sin categoría o sin cuenta de la transferencia: se omitirán.');
    expect(fileLine({ file_name: 'a.csv', total_rows: 150000, account: { name: 'Nómina' } })).toBe('a.csv · 150.000 filas · cuenta Nómina');
  });

  it('the summary names the AI only when it counts and tells the transfers', () => {
    const s = { new: 5, by_rule: 2, by_history: 1 };
    const none = summarySentence(s, { ai: 0, uncategorised: 2, transfers: 0, aiAvailable: false });
    expect(`${none.lead}${none.uncategorised}${none.rest}`).toBe(
      'De los 5 nuevos, 2 los clasifica una regla, 1 el historial y 2 quedan sin categoría. Elige la categoría a mano donde haga falta, o guarda una regla desde la fila para la próxima vez.',
    );
    const some = summarySentence(s, { ai: 1, uncategorised: 0, transfers: 1, aiAvailable: false });
    expect(`${some.lead}${some.uncategorised}${some.rest}`).toContain(', 1 la IA y 0 quedan sin categoría; 1 es una transferencia entre tus cuentas y no contarán como gasto ni ingreso.');
  });
});
