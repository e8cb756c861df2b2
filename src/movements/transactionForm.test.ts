/*
 * Covers the logic behind the movement form without mounting it: amounts in cents, the split into
 * parts, the categories and accounts on offer, changes of type, and the path from a stored
 * movement to a draft and from a draft to the fields sent. The split and type functions change the
 * draft in place, so those tests call them and then read the same object. A small catalogue of
 * groups, children, inactive and refund categories serves all the category cases, and its ids
 * appear throughout the expectations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Category } from './catalog';
import {
  addLine, buildFields, categorySections, centsText, changeType, draftFromTransaction, evenAmounts, fillLabel, fillLine,
  inkOn, isCancellation, isCompatible, keysShownBesideFields, lineOptions, lineShare, newDraft, offeredAccounts,
  offeredCategories, photoName, remainingCents, removeLine, sizeText, splitAllowed, splitStatus, startSplit, toCents,
  withFiles, type FormDraft, type SplitLine,
} from './transactionForm';
import type { Transaction } from './transactions';

/**
 * An expense category at the top level unless `extra` says otherwise. Without `is_active` it
 * counts as active.
 */
const cat = (id: number, name: string, extra: Partial<Category> = {}): Category => ({
  id, name, type: 'expense', parent_id: null, icon: 'tag', color: '#64748b', ...extra,
});

// Two expense groups with children, loose expense categories, and incomes.
const CATALOG: Category[] = [
  cat(1, 'Vivienda'),
  cat(2, 'Luz', { parent_id: 1 }),
  cat(3, 'Agua', { parent_id: 1, is_active: false }),
  cat(4, 'Ropa', { accepts_refunds: true }),
  cat(5, 'Ocio'),
  cat(6, 'Alimentación'),
  cat(7, 'Restaurantes', { parent_id: 6, accepts_refunds: true }),
  cat(8, 'Supermercado', { parent_id: 6 }),
  cat(9, 'Nómina', { type: 'income' }),
  cat(10, 'Regalos', { type: 'income', is_active: false }),
];
const find = (id: number) => CATALOG.find((c) => c.id === id);

/**
 * Gives the parts the category ids 1, 2, 3 and so on, for tests where only the amounts matter.
 */
const lines = (...amounts: string[]): SplitLine[] => amounts.map((amount, i) => ({ category_id: i + 1, amount }));

/**
 * `patch` goes into the form fields and `rest` onto the draft around them, such as `splitOn` or
 * `lines`. The 10 is the account that `buildFields` later sends as `account_id`.
 */
function draftWith(patch: Partial<FormDraft['form']> = {}, rest: Partial<Omit<FormDraft, 'form'>> = {}): FormDraft {
  const d = newDraft(10);
  Object.assign(d.form, patch);
  Object.assign(d, rest);
  return d;
}

// One test fixes the clock; restoring it here, and not at that test's end, also covers the case
// where its assertion fails.
afterEach(() => vi.useRealTimers());

describe('amounts in cents', () => {
  // The dot separates thousands and the comma decimals. A third decimal is rounded (12,345 gives
  // 1235), and empty or unreadable text counts as 0.
  it.each([
    ['100', 10000],
    ['33,34', 3334],
    ['1.234,56', 123456],
    ['0,1', 10],
    ['', 0],
    ['abc', 0],
    ['12,345', 1235],
  ])('%s is %i cents', (text, cents) => expect(toCents(text)).toBe(cents));

  // Cents are padded to two digits (5 gives 0,05), and thousands get no separator, unlike the text
  // a user may type.
  it.each([
    [3334, '33,34'],
    [5, '0,05'],
    [0, '0,00'],
    [-1860, '-18,60'],
    [123456, '1234,56'],
  ])('%i cents are written %s', (cents, text) => expect(centsText(cents)).toBe(text));

  // The parts must add up to the exact amount, so cents left over go to the first ones: 10000 over
  // 3 is 3333 each with 1 left, which makes the first 33,34.
  it.each([
    ['100', 3, ['33,34', '33,33', '33,33']],
    ['100', 2, ['50,00', '50,00']],
    ['0,05', 2, ['0,03', '0,02']],
    ['10', 4, ['2,50', '2,50', '2,50', '2,50']],
  ])('%s evenly over %i parts gives %j', (amount, n, expected) => expect(evenAmounts(amount, n)).toEqual(expected));

  // An empty part counts as 0, and a negative result means the parts exceed the amount: 10000 -
  // 6000 - 5050 = -1050.
  it.each([
    ['100', ['60', '40'], 0],
    ['100', ['60', ''], 4000],
    ['100', ['60', '50,5'], -1050],
    ['', ['1'], -100],
  ])('of %s with parts %j, %i cents remain', (amount, parts, remaining) =>
    expect(remainingCents(amount, lines(...parts))).toBe(remaining));

  // 30 of 48,60 is 61.7 %, shown as 62. An amount of 0 or less gives 0, so there is neither a
  // division by zero nor a negative share.
  it.each([
    ['30', '48,60', 62],
    ['18,60', '48,60', 38],
    ['10', '0', 0],
    ['10', '-5', 0],
    ['', '100', 0],
  ])('a part of %s in %s is %i %%', (line, amount, share) => expect(lineShare(line, amount)).toBe(share));

  it.each([
    ['48,60', ['30', '18,60'], 'Reparto completo: 48,60 €', 'ok'],
    ['48,60', ['30', ''], 'Faltan 18,60 € por repartir', 'short'],
    ['48,60', ['30', '20'], 'Te pasas 1,40 € del importe', 'over'],
  ])('the status of %s over %j reads %s', (amount, parts, text, tone) => {
    const status = splitStatus(amount, lines(...parts));
    // Currency formatting puts a no-break space before the euro sign; it is swapped for a plain
    // one so that the table stays readable.
    expect(status.text.replace(/\u00a0/g, ' ')).toBe(text);
    expect(status.tone).toBe(tone);
  });

  // The sign is written apart from the amount, so -140 shows the minus character U+2212, a space
  // and then 1,40 without a sign of its own.
  it.each([
    [1860, '+ 18,60 €'],
    [-140, '\u2212 1,40 €'],
  ])('a fill of %i cents reads %s, with a typographic minus', (cents, text) =>
    expect(fillLabel(cents).replace(/\u00a0/g, ' ')).toBe(text));
});

describe('divided amounts', () => {
  it('starts with the chosen category and the whole amount, then an empty part', () => {
    const d = draftWith({ amount: '48,60', category_id: 8 });
    startSplit(d);
    expect(d.splitOn).toBe(true);
    expect(d.lines).toEqual([{ category_id: 8, amount: '48,60' }, { category_id: null, amount: '' }]);
  });

  // A new part is offered what remains only when that is more than zero: 60 of 100 leaves 40,00,
  // while 60 and 50 overshoot by 10 and leave the part empty.
  it.each([
    [['60', '40'], ''],
    [['60', ''], '40,00'],
    [['60', '50'], ''],
  ])('a new part next to %j gets %j', (parts, expected) => {
    const d = draftWith({ amount: '100' }, { splitOn: true, lines: lines(...parts) });
    addLine(d);
    expect(d.lines.at(-1)).toEqual({ category_id: null, amount: expected });
  });

  it('fills a part with what remains, up or down', () => {
    const d = draftWith({ amount: '100' }, { splitOn: true, lines: lines('30', '20') });
    // The part's own amount is ignored in the sum: 100 - 30 = 70 replaces the 20.
    fillLine(d, 1);
    expect(d.lines[1].amount).toBe('70,00');
    d.lines[0].amount = '45';
    // Filling can also lower a part: the other one holds 70,00, so 45 becomes 30,00.
    fillLine(d, 0);
    expect(d.lines[0].amount).toBe('30,00');
  });

  it('removing one of three keeps the split; one of two ends it with the other part as the category', () => {
    const d = draftWith({ amount: '100', category_id: 4 }, { splitOn: true, lines: [
      { category_id: 5, amount: '50' }, { category_id: 8, amount: '30' }, { category_id: null, amount: '20' },
    ] });
    removeLine(d, 2);
    expect(d.splitOn).toBe(true);
    expect(d.lines).toHaveLength(2);
    // Two parts were left, and a split needs at least two. The survivor's category 8 replaces the
    // form's earlier 4.
    removeLine(d, 0);
    expect(d.splitOn).toBe(false);
    expect(d.lines).toEqual([]);
    expect(d.form.category_id).toBe(8);
    // The whole amount stays at 100; it does not shrink to the 30 of the part that was left.
    expect(d.form.amount).toBe('100');
  });

  // A transfer is never split, and neither is a repetition while it is pending; once posted, a
  // repetition can be.
  it.each([
    ['expense', 'posted', false, true],
    ['income', 'pending', false, true],
    ['transfer', 'posted', false, false],
    ['expense', 'pending', true, false],
    ['expense', 'posted', true, true],
  ] as const)('%s, %s, repetition %s: split allowed %s', (type, status, isRepetition, allowed) =>
    expect(splitAllowed({ type, status }, { isRepetition })).toBe(allowed));

  it('offers to the parts the active categories of the type and those already used, never a group', () => {
    const labels = (type: 'expense' | 'income', used: number[]) =>
      lineOptions(CATALOG, type, used.map((id) => ({ category_id: id, amount: '' }))).map((o) => o.fullLabel ?? o.label);
    // Vivienda and Alimentación are missing because they have children, and Agua because it is
    // inactive. Top-level categories come first, then the children of each group.
    expect(labels('expense', [])).toEqual(['Ropa', 'Ocio', 'Vivienda › Luz', 'Alimentación › Restaurantes', 'Alimentación › Supermercado']);
    // Agua is inactive but already used by a part; leaving it out would leave that part without an
    // option to show.
    expect(labels('expense', [3])).toContain('Vivienda › Agua');
    // Ropa and Restaurantes are expense categories that accept refunds, so an income can go to
    // them too.
    expect(labels('income', [])).toEqual(['Ropa', 'Nómina', 'Alimentación › Restaurantes']);
  });
});

describe('categories on offer', () => {
  // An expense category suits an income only when it accepts refunds, as 4 does and 5 doesn't. The
  // reverse never holds, and nothing suits a transfer.
  it.each([
    [4, 'expense', true],
    [4, 'income', true],
    [5, 'income', false],
    [9, 'income', true],
    [9, 'expense', false],
    [4, 'transfer', false],
  ] as const)('category %i suits %s: %s', (id, type, ok) => expect(isCompatible(find(id), type)).toBe(ok));

  // Each result is a pair: the categories of the type itself, then the expense categories offered
  // as refunds.
  it('leaves groups and inactive categories out, unless the inactive one is chosen', () => {
    const ids = (type: 'expense' | 'income' | 'transfer', chosen: number | null) => {
      const { own, refunds } = offeredCategories(CATALOG, type, chosen);
      return [own.map((c) => c.id), refunds.map((c) => c.id)];
    };
    expect(ids('expense', null)).toEqual([[2, 4, 5, 7, 8], []]);
    expect(ids('expense', 3)).toEqual([[2, 3, 4, 5, 7, 8], []]);
    expect(ids('income', null)).toEqual([[9], [4, 7]]);
    // Category 5 doesn't accept refunds, but being the chosen one it is still listed, among the
    // refunds because it is an expense category.
    expect(ids('income', 5)).toEqual([[9], [4, 5, 7]]);
    expect(ids('income', 10)).toEqual([[9, 10], [4, 7]]);
    expect(ids('transfer', null)).toEqual([[], []]);
  });

  it('sections: main categories, one per parent, then refunds, with their accessible names', () => {
    const { sections, searchable } = categorySections(CATALOG, 'income', null, '');
    // Only three categories are on offer here, too few for a search box.
    expect(searchable).toBe(false);
    expect(sections.map((s) => [s.title, s.items.map((i) => i.label)])).toEqual([
      [null, ['Nómina']],
      ['Devoluciones: restan del gasto', ['Devolución en Ropa', 'Devolución en Restaurantes']],
    ]);
    const expense = categorySections(CATALOG, 'expense', null, '').sections;
    expect(expense.map((s) => [s.title, s.items.map((i) => i.label)])).toEqual([
      [null, ['Ropa', 'Ocio']],
      ['Vivienda', ['Vivienda › Luz']],
      ['Alimentación', ['Alimentación › Restaurantes', 'Alimentación › Supermercado']],
    ]);
  });

  describe('search, once more than seven are offered', () => {
    // Makes eight expense categories selectable, one more than the limit. Category 14 has a child,
    // 13, so it is a group and isn't offered itself.
    const big: Category[] = [
      ...CATALOG,
      cat(11, 'Gasolina'), cat(12, 'Farmacia'), cat(13, 'Cine', { parent_id: 14 }), cat(14, 'Ocio y cultura'),
    ];
    const names = (search: string, chosen: number | null = null) =>
      categorySections(big, 'expense', chosen, search).sections.flatMap((s) => s.items.map((i) => i.category.name));

    // The search ignores accents, case and surrounding spaces, and also looks at the parent's
    // name: 'cultura' finds Cine through 'Ocio y cultura'.
    it.each([
      ['', ['Ropa', 'Ocio', 'Gasolina', 'Farmacia', 'Luz', 'Restaurantes', 'Supermercado', 'Cine']],
      ['  farmácia ', ['Farmacia']],
      ['alimentacion', ['Restaurantes', 'Supermercado']],
      ['cultura', ['Cine']],
    ])('%j finds %j', (search, expected) => expect(names(search)).toEqual(expected));

    it('keeps the chosen one and says when nothing else matches', () => {
      // Nothing contains 'zzz'; Ocio stays only because it is chosen, so the current choice
      // doesn't vanish while the user types.
      expect(names('zzz', 5)).toEqual(['Ocio']);
      // The chosen category doesn't count as a match, so the message can appear beside it.
      expect(categorySections(big, 'expense', 5, 'zzz').noMatch).toBe(true);
      expect(categorySections(big, 'expense', 5, 'gas').noMatch).toBe(false);
      // Spaces alone are no search, so there is nothing that could fail to match.
      expect(categorySections(big, 'expense', null, '   ').noMatch).toBe(false);
    });

    it('has no search box at seven or fewer', () => {
      expect(categorySections(big, 'expense', null, '').searchable).toBe(true);
      // With five on offer there is no box to clear, so a leftover search text must not filter:
      // all five remain.
      const small = categorySections(CATALOG, 'expense', null, 'zzz');
      expect(small.searchable).toBe(false);
      expect(small.sections.flatMap((s) => s.items)).toHaveLength(5);
    });
  });

  it('offers the active accounts and the ones in use', () => {
    // Account 3 has no `is_active` and counts as active; only an explicit false leaves an account
    // out, unless it is in use.
    const accounts = [{ id: 1, is_active: true }, { id: 2, is_active: false }, { id: 3 }];
    expect(offeredAccounts(accounts, [null, null]).map((a) => a.id)).toEqual([1, 3]);
    expect(offeredAccounts(accounts, [null, 2]).map((a) => a.id)).toEqual([1, 2, 3]);
  });
});

describe('changing the type', () => {
  // Ropa (4) accepts refunds and so suits both income and expense. Categories 5 and 9 don't suit
  // the new type and are cleared, and a transfer clears whatever was chosen.
  it.each([
    ['income', 4, 4],
    ['expense', 4, 4],
    ['income', 5, null],
    ['expense', 9, null],
    ['transfer', 4, null],
  ] as const)('to %s keeps category %i as %s', (type, before, after) => {
    const d = draftWith({ category_id: before, description: 'Algo' });
    changeType(d, type, find);
    expect(d.form.category_id).toBe(after);
  });

  // The default text fills only a blank description; one the user wrote is kept.
  it.each([
    ['', 'Transferencia'],
    ['  ', 'Transferencia'],
    ['Al ahorro', 'Al ahorro'],
  ])('to a transfer, description %j becomes %j', (before, after) => {
    const d = draftWith({ description: before });
    changeType(d, 'transfer', find);
    expect(d.form.description).toBe(after);
  });

  // The categories don't come back on returning to expense, but the split and its amounts are
  // kept, so a passing change of type doesn't lose the division.
  it('to a transfer clears every part category; back to expense the parts keep their amounts', () => {
    const d = draftWith({ amount: '100' }, { splitOn: true, lines: [{ category_id: 4, amount: '60' }, { category_id: 8, amount: '40' }] });
    changeType(d, 'transfer', find);
    changeType(d, 'expense', find);
    expect(d.splitOn).toBe(true);
    expect(d.lines).toEqual([{ category_id: null, amount: '60' }, { category_id: null, amount: '40' }]);
  });
});

describe('filling the form from a movement', () => {
  const tx = (extra: Partial<Transaction> = {}): Transaction => ({
    id: 7, type: 'expense', description: 'Compra', amount: 30, date: '2025-03-10', category_id: 8, account_id: 10,
    status: 'posted', tags: [{ id: 20, name: 'Vacaciones', color: null }], notes: null, ...extra,
  });

  it('copies the fields, amounts with a decimal comma, and the tags', () => {
    // 12.5 becomes '12,5' without padding, unlike the two decimals of `centsText`.
    const d = draftFromTransaction(tx({ amount: 12.5, notes: 'nota', due_date: '2025-03-20' }));
    expect(d.form).toMatchObject({
      type: 'expense', description: 'Compra', amount: '12,5', date: '2025-03-10', category_id: 8, account_id: 10,
      transfer_account_id: null, status: 'posted', notes: 'nota', due_date: '2025-03-20', accounting_date: null,
    });
    expect(d.tagIds).toEqual([20]);
    expect(d.splitOn).toBe(false);
  });

  it('opens a divided movement with its own part first and the whole amount', () => {
    // The movement's own amount of 30 is its first part, and `split_total` is 30 + 18.6 = 48.6.
    // The form shows the whole, so the own amount has to be added as a line.
    const d = draftFromTransaction(tx({
      split_total: 48.6,
      split_parts: [{ id: 8, category_id: 12, category: null, amount: 18.6 }],
    }));
    expect(d.form.amount).toBe('48,6');
    expect(d.splitOn).toBe(true);
    expect(d.lines).toEqual([{ category_id: 8, amount: '30' }, { category_id: 12, amount: '18,6' }]);
  });

  // An accounting date equal to the movement's date says nothing new, so it becomes null and its
  // field stays hidden.
  it.each([
    ['2025-04-01', true, '2025-04-01'],
    ['2025-03-10', false, null],
    [null, false, null],
  ])('an accounting date of %s shows the imputation field: %s', (accounting, shown, kept) => {
    const d = draftFromTransaction(tx({ accounting_date: accounting }));
    expect(d.showImputation).toBe(shown);
    expect(d.form.accounting_date).toBe(kept);
  });

  // On 14 March 2025, 28 January is 45 days back and still switches the option on; 27 January, at
  // 46, doesn't. A pending repetition has it on however old it is.
  it.each([
    ['2025-01-28', 'posted', true],
    ['2025-01-27', 'posted', false],
    ['2024-06-01', 'pending', true],
  ] as const)('a repetition dated %s, %s, carries its amount over by default: %s', (date, status, on) => {
    vi.useFakeTimers();
    // Noon without a time zone is local time, so the calendar day is the same wherever the test
    // runs.
    vi.setSystemTime(new Date('2025-03-14T12:00:00'));
    expect(draftFromTransaction(tx({ date, status, recurring_rule_id: 3 })).form.propagate).toBe(on);
  });
});

describe('the fields that are sent', () => {
  // A new movement with its tags loaded and no active split; each test changes only what it is
  // about.
  const ctx = { isRepetition: false, splitActive: false, tagsLoaded: true, editing: false };

  it('an expense: in order, trimmed description, parsed amount, no transfer account and no splits', () => {
    const d = draftWith({ description: ' Cena ', amount: '1.234,5', date: '2025-03-10', category_id: 7, notes: '' }, { tagIds: [21, 20] });
    // Comparing the entries as a list checks the order of the fields as well as their values. The
    // tags keep the order of the draft, 21 before 20.
    expect(Object.entries(buildFields(d, ctx))).toEqual([
      ['type', 'expense'], ['description', 'Cena'], ['amount', 1234.5], ['date', '2025-03-10'], ['accounting_date', null],
      ['category_id', 7], ['account_id', 10], ['transfer_account_id', null], ['status', 'posted'], ['notes', ''],
      ['due_date', null], ['splits', null], ['tags', [21, 20]],
    ]);
  });

  it('a divided expense: the whole amount, the first part as category and every part', () => {
    const d = draftWith({ amount: '48,60', category_id: 4 }, {
      splitOn: true, lines: [{ category_id: 8, amount: '30' }, { category_id: 12, amount: '18,60' }],
    });
    // While the split is active the first part's category, 8, takes the place of the form's 4, and
    // `amount` is the whole 48.6, not the first part's 30.
    expect(buildFields(d, { ...ctx, splitActive: true })).toMatchObject({
      amount: 48.6, category_id: 8, splits: [{ category_id: 8, amount: 30 }, { category_id: 12, amount: 18.6 }],
    });
    // Parts kept aside while the split isn't allowed are not sent.
    expect(buildFields(d, ctx)).toMatchObject({ category_id: 4, splits: null });
  });

  it('a transfer: no category, the destination account, no splits', () => {
    // The draft still holds a category and two parts from before; neither may reach the server
    // with a transfer.
    const d = draftWith({ type: 'transfer', amount: '200', category_id: 4, transfer_account_id: 11 }, {
      splitOn: true, lines: lines('100', '100'),
    });
    expect(buildFields(d, { ...ctx, splitActive: false })).toMatchObject({
      type: 'transfer', category_id: null, account_id: 10, transfer_account_id: 11, splits: null,
    });
  });

  // The date stays in the draft when its field is hidden, so the decision to send it rests on
  // `showImputation`.
  it('the imputation date only while its field is shown', () => {
    const shown = draftWith({ accounting_date: '2025-04-01' }, { showImputation: true });
    const hidden = draftWith({ accounting_date: '2025-04-01' }, { showImputation: false });
    expect(buildFields(shown, ctx).accounting_date).toBe('2025-04-01');
    expect(buildFields(hidden, ctx).accounting_date).toBeNull();
  });

  it('leaves the tags out when the tags never loaded, and adds the propagation to an edited repetition', () => {
    const d = draftWith({ propagate: false }, { tagIds: [20] });
    // `in` tells a missing field from one set to null or an empty list. Here the key itself must
    // be absent, so that tags that never loaded aren't sent as if they had been chosen.
    expect('tags' in buildFields(d, { ...ctx, tagsLoaded: false })).toBe(false);
    expect(buildFields(d, { ...ctx, editing: true, isRepetition: true }).propagate).toBe(false);
    // Both conditions are needed: editing a movement that isn't a repetition sends no `propagate`.
    expect('propagate' in buildFields(d, { ...ctx, editing: true })).toBe(false);
  });
});

describe('errors beside their fields', () => {
  // Keys such as 'splits.1.amount' belong to the field named by their first segment. `type` has no
  // place beside a field in these cases, so it always stays in the general box.
  const errors = { amount: 'a', tags: 't', 'attachments.0': 'f', attachments: 'g', splits: 's', 'splits.1.amount': 'p', type: 'x' };
  it.each([
    [{ splitActive: true, tagsShown: true }, ['type']],
    [{ splitActive: false, tagsShown: true }, ['splits', 'splits.1.amount', 'type']],
    [{ splitActive: true, tagsShown: false }, ['tags', 'type']],
  ])('with %j the general box keeps %j', (where, left) => {
    const shown = keysShownBesideFields(errors, where);
    // What is left over goes to the general box: an error of a hidden part of the form has to
    // appear there, or the user would never see it. Sorting both sides makes the order irrelevant.
    expect(Object.keys(errors).filter((k) => !shown.includes(k)).sort()).toEqual([...left].sort());
  });
});

describe('files', () => {
  // The unit is chosen from the bytes before rounding: 1048575 is one short of a megabyte, so it
  // reads 1024 KB. Kilobytes are whole (1536 is 1.5, shown as 2) and megabytes have one decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1,0 MB'],
    [1572864, '1,5 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  // Files already held come first, so the surplus is cut from the newly added ones.
  it('keeps the first five files', () => {
    expect(withFiles([1, 2, 3, 4], [5, 6])).toEqual([1, 2, 3, 4, 5]);
    expect(withFiles([1, 2, 3, 4, 5], [6])).toEqual([1, 2, 3, 4, 5]);
  });

  // A missing or empty format falls back to jpg; the number in the name is the time passed in.
  it.each([
    ['jpeg', 'foto-1700000000000.jpeg'],
    [null, 'foto-1700000000000.jpg'],
    ['', 'foto-1700000000000.jpg'],
  ])('a photo in %j is named %s', (format, name) => expect(photoName(format, 1700000000000)).toBe(name));

  // The text is matched without regard to case and with one or two l's, in an error's message or a
  // plain string. Null isn't a cancellation and must not throw.
  it.each([
    [new Error('User cancelled photos app'), true],
    [new Error('CANCELED'), true],
    ['cancel', true],
    [new Error('No camera'), false],
    [null, false],
  ])('%s is a cancellation: %s', (error, cancelled) => expect(isCancellation(error)).toBe(cancelled));
});

// Light colours get dark ink and dark ones white. Text that isn't a colour falls back to white.
it.each([
  ['#ec4899', '#0f172a'],
  ['#0ea5e9', '#0f172a'],
  ['#a16207', '#ffffff'],
  ['#4f46e5', '#ffffff'],
  ['no es un color', '#ffffff'],
])('text on a %s chip is %s', (color, ink) => expect(inkOn(color)).toBe(ink));
