import { formatDate, hasAccountingShift, longMonthLabel } from '@/ui/dates';
import type { Transaction } from './transactions';

export const TYPE_LABELS: Record<string, string> = { expense: 'Gasto', income: 'Ingreso', transfer: 'Transferencia' };

export type MarkerTone = 'plain' | 'warning' | 'info' | 'ok';

/** What the page works out of the shown movement. */
export function detailFacts(t: Transaction) {
  const transfer = t.type === 'transfer';
  const total = t.split_total ?? t.amount ?? 0;
  const divided = !transfer && (t.split_parts?.length ?? 0) > 0;
  const part = t.split_parent_id != null;
  return {
    transfer,
    total,
    divided,
    part,
    canBecomeRecurring: t.recurring_rule_id == null && !part && t.status === 'posted',
    /** Where "Editar" leads: a part is always edited as the whole movement. */
    editTarget: t.split_parent_id ?? t.id,
  };
}

/** The markers under the description, in their order. */
export function markers(t: Transaction): { text: string; tone: MarkerTone }[] {
  const facts = detailFacts(t);
  const list: { text: string; tone: MarkerTone }[] = [{ text: TYPE_LABELS[t.type] ?? t.type, tone: 'plain' }];
  if (t.is_refund) list.push({ text: 'Devolución', tone: 'plain' });
  if (facts.divided) list.push({ text: 'Dividido', tone: 'plain' });
  else if (facts.part) list.push({ text: 'Parte', tone: 'plain' });
  if (t.needs_review) list.push({ text: 'Por revisar', tone: 'warning' });
  else if (t.status === 'pending') list.push({ text: 'Previsto', tone: 'info' });
  else list.push({ text: 'Contabilizado', tone: 'ok' });
  return list;
}

const LONG_DATE: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' };
const DAY_MONTH_YEAR: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };

export const longDate = (date: string) => formatDate(date, LONG_DATE);

/** The imputation rows, when the movement counts on another day than its date. */
export function imputation(t: Pick<Transaction, 'date' | 'accounting_date'>): { month: string; line: string } | null {
  if (!t.accounting_date || t.accounting_date === t.date) return null;
  const sameMonth = !hasAccountingShift(t);
  return {
    month: `Cuenta en ${longMonthLabel(t.accounting_date)}`,
    line: `Se imputa al ${formatDate(t.accounting_date, DAY_MONTH_YEAR)}${sameMonth ? ', en el mismo mes' : ''}. El saldo de la cuenta sigue con la fecha real.`,
  };
}

/** A part's share of the whole, in whole percent; 0 when the whole is 0. */
export function share(amount: number, total: number): number {
  const whole = Number(total) || 0;
  return whole === 0 ? 0 : Math.round(((Number(amount) || 0) / whole) * 100);
}

/** The parent row's text: its description, amount and number of categories. */
export function parentText(parent: Transaction | null, money: (value: number) => string): string {
  if (!parent) return 'Ver el movimiento completo';
  return `«${parent.description}» de ${money(parent.split_total ?? parent.amount)} en ${(parent.split_parts?.length ?? 0) + 1} categorías`;
}

/** The question before the movement (a part's whole movement) is deleted. */
export function deleteQuestion(t: Transaction, parent: Transaction | null, money: (value: number) => string): string {
  const facts = detailFacts(t);
  if (facts.part || facts.divided) {
    const whole = facts.part ? (parent ? parent.split_total ?? parent.amount : null) : facts.total;
    const amount = whole == null ? '' : ` de ${money(whole)}`;
    return `¿Eliminar «${t.description}»${amount} con todas sus partes? Sus adjuntos se borran también.`;
  }
  return `¿Eliminar «${t.description}» de ${money(t.amount)}? Sus adjuntos se borran también.`;
}

/** The recurring row's second line. */
export function recurringLine(rule: { frequency_label: string; amount_varies: boolean }): string {
  return `Periódico · ${rule.frequency_label}${rule.amount_varies ? ' · importe variable' : ''}`;
}

/** The line under an attachment's name. */
export const attachmentKind = (a: { is_pdf: boolean }) => (a.is_pdf ? 'PDF' : 'Imagen');
