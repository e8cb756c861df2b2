/*
 * Follows a draft through the form's steps: newDraft creates it, a movement or a query fills it
 * in, type and start date changes adjust it, and buildPayload turns it into what is sent. The fill
 * and change helpers modify the draft in place, so the tests inspect the same object after each
 * call. The last two tests cover which categories and accounts are offered.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Category } from '@/movements/catalog';
import type { Transaction } from '@/movements/transactions';
import {
  accountChoices, afterStartChange, afterTypeChange, buildPayload, categoryChoices, newDraft, takeFromMovement, takeFromQuery,
} from './recurringForm';

const cat = (id: number, type: 'expense' | 'income', is_active = true): Category =>
  ({ id, name: `C${id}`, type, parent_id: null, icon: null, color: null, is_active });
const acc = (id: number, is_active = true): Account =>
  ({ id, name: `A${id}`, type: 'bank', type_label: 'Banco', initial_balance: 0, balance: 0, color: null, is_active });

describe('recurring form', () => {
  it('an income movement of the 28th becomes an income rule on day 28, sent with its id', () => {
    const draft = newDraft('2025-06-01');
    draft.account_id = 9;
    // Only the fields takeFromMovement reads are given, hence the cast. The null account_id
    // matters: it must leave the draft's account 9 in place.
    const movement = { id: 41, type: 'income', description: 'Nómina', amount: 1850.5, date: '2025-05-28', category_id: 3, account_id: null, transfer_account_id: null } as unknown as Transaction;
    takeFromMovement(draft, movement);
    expect(draft).toMatchObject({ type: 'income', name: 'Nómina', amount: '1850,5', start_date: '2025-05-28', day_of_month: 28, account_id: 9 });
    // The amount makes a round trip: 1850.5 becomes the text '1850,5' in the draft, and
    // parseAmount reads it back as a number.
    expect(buildPayload(draft, 41)).toMatchObject({ amount: 1850.5, day_of_month: 28, category_id: 3, from_transaction_id: 41 });
  });

  // The day starts at 28, so a result of 28 means the query's day was refused. '0' and '32' are
  // digits but out of range, while 'x' and '3.5' fail the digits-only pattern. For variable only
  // the exact text '1' counts, not 'true'.
  it.each([
    [{ dia: '15' }, 15, false],
    [{ dia: '0' }, 28, false],
    [{ dia: '32' }, 28, false],
    [{ dia: 'x', variable: 'true' }, 28, false],
    [{ dia: '3.5', variable: '1' }, 28, true],
  ])('query %o gives day %i, varying %s', (query, day, varies) => {
    const draft = newDraft('2025-06-28');
    draft.day_of_month = 28;
    takeFromQuery(draft, query);
    expect([draft.day_of_month, draft.amount_varies]).toEqual([day, varies]);
  });

  it('weekly sends no day; a transfer no category and the same month; an empty end none', () => {
    const draft = { ...newDraft('2025-06-01'), day_of_month: 12, category_id: 4, accounting_shift: 'next_month' as const, end_date: '' };
    expect(buildPayload({ ...draft, frequency: 'weekly' }, null)).toMatchObject({ day_of_month: null, end_date: null, accounting_shift: 'next_month' });
    // The draft carries category 4 and 'next_month', so the null and 'same' here show that a
    // transfer overrides them.
    expect(buildPayload({ ...draft, type: 'transfer', transfer_account_id: 2 }, null)).toMatchObject({
      category_id: null, accounting_shift: 'same', transfer_account_id: 2, day_of_month: 12,
    });
    // This draft is still an expense, so a destination account left over from an earlier choice is
    // not sent.
    expect(buildPayload({ ...draft, transfer_account_id: 2 }, null).transfer_account_id).toBeNull();
  });

  it('a type change drops a category of the other type only', () => {
    const cats = [cat(1, 'expense'), cat(2, 'income')];
    const find = (id: number | null) => cats.find((c) => c.id === id);
    const draft = { ...newDraft('2025-06-01'), category_id: 1, type: 'income' as const };
    afterTypeChange(draft, find);
    expect(draft.category_id).toBeNull();
    draft.category_id = 2;
    // Category 2 is of the income type like the draft, so it stays.
    afterTypeChange(draft, find);
    expect(draft.category_id).toBe(2);
  });

  it('a new start date fills the day only when it is empty', () => {
    const draft = { ...newDraft('2025-06-01'), day_of_month: null, start_date: '2025-07-19' };
    afterStartChange(draft);
    expect(draft.day_of_month).toBe(19);
    draft.start_date = '2025-08-02';
    afterStartChange(draft);
    // The second date would give day 2; 19 stays because the day is no longer empty.
    expect(draft.day_of_month).toBe(19);
  });

  it('offers the type’s active categories plus the chosen one', () => {
    const cats = [cat(1, 'expense'), cat(2, 'expense', false), cat(3, 'expense', false), cat(4, 'income')];
    // Category 2 is inactive and not chosen, and 4 is of the other type; 3 is inactive too but
    // stays because the draft uses it.
    expect(categoryChoices(cats, { type: 'expense', category_id: 3 }).map((o) => o.value)).toEqual([1, 3]);
  });

  it('offers inactive accounts only when used, and never the origin as destination', () => {
    const accounts = [acc(1), acc(2), acc(3, false), acc(4, false)];
    const choices = accountChoices(accounts, { account_id: 1, transfer_account_id: 3 });
    // Account 3 is inactive but is the draft's destination, so it stays; account 4 is inactive and
    // unused, so it goes.
    expect(choices.origin.map((o) => o.value)).toEqual([1, 2, 3]);
    expect(choices.destination.map((o) => o.value)).toEqual([2, 3]);
    expect(choices.plain.map((o) => o.value)).toEqual([null, 1, 2, 3]);
  });
});
