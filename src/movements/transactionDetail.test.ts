/*
 * Checks the texts and facts the detail page derives from one movement: its markers, whether it
 * can become recurring, its imputation, and the wording of its deletion, parent, shares and rule.
 * The functions are pure, so each case builds a movement from a small base and compares the result
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney } from '@/ui/money';
import { deleteQuestion, detailFacts, imputation, markers, parentText, recurringLine, share } from './transactionDetail';
import type { Transaction } from './transactions';

/**
 * A complete posted expense of 30; the given fields come last and replace the base ones.
 */
const t = (fields: Partial<Transaction> = {}): Transaction => ({
  id: 7, type: 'expense', description: 'Compra', amount: 30, date: '2025-03-10', category_id: 1, account_id: 1, status: 'posted', ...fields,
});
const money = (n: number) => formatMoney(n);

describe('movement detail', () => {
  // The last column is false for a part, a pending movement or a repetition. A movement waiting
  // for review shows 'Por revisar' in place of its status marker, yet can still become recurring
  // because its status is posted.
  it.each([
    ['a posted expense', t(), ['Gasto', 'Contabilizado'], true],
    ['a refund waiting for review', t({ is_refund: true, needs_review: true }), ['Gasto', 'Devolución', 'Por revisar'], true],
    ['a pending part', t({ split_parent_id: 3, status: 'pending' }), ['Gasto', 'Parte', 'Previsto'], false],
    ['a divided movement', t({ split_parts: [{ id: 8, category_id: 2, category: null, amount: 10 }], split_total: 40 }), ['Gasto', 'Dividido', 'Contabilizado'], true],
    ['a transfer with parts', t({ type: 'transfer', split_parts: [{ id: 8, category_id: 2, category: null, amount: 10 }] }), ['Transferencia', 'Contabilizado'], true],
    ['a repetition', t({ recurring_rule_id: 4 }), ['Gasto', 'Contabilizado'], false],
  ])('%s', (_, movement, shown, canBecomeRecurring) => {
    expect(markers(movement).map((m) => m.text)).toEqual(shown);
    expect(detailFacts(movement).canBecomeRecurring).toBe(canBecomeRecurring);
  });

  it('a transfer is never divided, and a part is edited and deleted as its whole', () => {
    expect(detailFacts(t({ type: 'transfer', split_parts: [{ id: 8, category_id: 2, category: null, amount: 10 }] })).divided).toBe(false);
    expect(detailFacts(t({ split_parent_id: 3 })).editTarget).toBe(3);
    expect(detailFacts(t()).editTarget).toBe(7);
  });

  it.each([
    ['another month', '2025-04-01', 'Cuenta en abril de 2025', 'Se imputa al 1 de abril de 2025. El saldo de la cuenta sigue con la fecha real.'],
    ['another day of the same month', '2025-03-31', 'Cuenta en marzo de 2025', 'Se imputa al 31 de marzo de 2025, en el mismo mes. El saldo de la cuenta sigue con la fecha real.'],
  ])('an imputation to %s', (_, accounting_date, month, line) => {
    // Another day of the same month still counts as an imputation, with 'en el mismo mes' added;
    // only an equal date gives null, as the next line checks.
    expect(imputation({ date: '2025-03-10', accounting_date })).toEqual({ month, line });
    expect(imputation({ date: '2025-03-10', accounting_date: '2025-03-10' })).toBeNull();
  });

  it('words the deletion: with parts and the whole amount, without an amount when the parent is missing', () => {
    // The parent keeps 20 for itself and its part has 30, so the whole is `split_total`, 50. That
    // is the amount the texts must show, not 20.
    const parent = t({ id: 3, description: 'Súper', amount: 20, split_total: 50, split_parts: [{ id: 7, category_id: 1, category: null, amount: 30 }] });
    expect(deleteQuestion(t(), null, money)).toBe('¿Eliminar «Compra» de 30,00\u00a0€? Sus adjuntos se borran también.');
    expect(deleteQuestion(t({ split_parent_id: 3 }), parent, money)).toBe('¿Eliminar «Compra» de 50,00\u00a0€ con todas sus partes? Sus adjuntos se borran también.');
    expect(deleteQuestion(t({ split_parent_id: 3 }), null, money)).toBe('¿Eliminar «Compra» con todas sus partes? Sus adjuntos se borran también.');
    // Two categories: the parent's own plus one for its single part.
    expect(parentText(parent, money)).toBe('«Súper» de 50,00\u00a0€ en 2 categorías');
    expect(parentText(null, money)).toBe('Ver el movimiento completo');
  });

  it('shares parts in whole percent, 0 of nothing; words the rule', () => {
    // 10 of 30 is 33.3, rounded to 33, and 20 of 30 is 66.7, rounded to 67. A total of 0 gives 0
    // instead of a division by zero.
    expect([share(10, 30), share(20, 30), share(5, 0)]).toEqual([33, 67, 0]);
    expect(recurringLine({ frequency_label: 'Mensual', amount_varies: true })).toBe('Periódico · Mensual · importe variable');
  });
});
