/** "Guardar como regla" from a row of the review: the form, its live count, and saving it into the rows. */
import type { Category } from '@/movements/catalog';
import { applyAccountingShift, type AccountingShift } from '@/ui/dates';
import { flowType, ruleMatchesRow, type FlowType, type ImportRow, type PendingRule, type Review } from './review';

export interface RuleForm {
  target: 'category' | 'transfer';
  type: FlowType;
  match_type: string;
  pattern: string;
  category_id: number | null;
  transfer_account_id: number | null;
  accounting_shift: AccountingShift | string;
}

/** The form as a row fills it: its text, its category or other account, its flow. */
export function ruleFormFromRow(row: ImportRow): RuleForm {
  return {
    target: row.type === 'transfer' ? 'transfer' : 'category',
    type: flowType(row),
    match_type: 'contains',
    pattern: row.description,
    category_id: row.category_id,
    transfer_account_id: row.transfer_account_id,
    accounting_shift: row.accounting_shift || 'same',
  };
}

/** After the type changes: a category of the other type no longer fits. */
export function afterRuleTypeChange(form: RuleForm, categories: readonly Category[]): void {
  const chosen = categories.find((c) => c.id === form.category_id);
  if (chosen && chosen.type !== form.type) form.category_id = null;
}

export function ruleFormReady(form: RuleForm): boolean {
  if (!form.pattern.trim()) return false;
  return form.target === 'transfer' ? !!form.transfer_account_id : !!form.category_id;
}

const testOf = (form: Pick<RuleForm, 'pattern' | 'match_type' | 'type'>) => ({ pattern: form.pattern, match_type: form.match_type, type: form.type });

/** New rows of this file the rule would catch. */
export function ruleMatchCount(rows: readonly ImportRow[], form: Pick<RuleForm, 'pattern' | 'match_type' | 'type'>): number {
  const test = testOf(form);
  let count = 0;
  for (const row of rows) if (row.status === 'new' && ruleMatchesRow(test, row)) count++;
  return count;
}

/** The rule the form stands for: a transfer rule keeps only its account, a category rule only its category. */
export function pendingRuleOf(form: RuleForm): PendingRule {
  const transfer = form.target === 'transfer';
  return {
    pattern: form.pattern.trim(),
    match_type: form.match_type,
    category_id: transfer ? null : form.category_id,
    transfer_account_id: transfer ? form.transfer_account_id : null,
    type: form.type,
    accounting_shift: transfer ? 'same' : form.accounting_shift || 'same',
  };
}

/**
 * Keeps the rule for the commit and applies it at once to every new row it catches,
 * whatever had classified the row before. Gives the number of rows changed.
 */
export function saveRuleFromRow(review: Review, form: RuleForm, matchLabels: Record<string, string>): number {
  const rule = pendingRuleOf(form);
  review.pendingRules.push(rule);
  const transfer = rule.transfer_account_id !== null;
  const test = { pattern: rule.pattern, match_type: rule.match_type, type: rule.type };
  let changed = 0;
  for (const row of review.rows) {
    if (row.status !== 'new' || !ruleMatchesRow(test, row)) continue;
    if (transfer) {
      row.direction = rule.type === 'income' ? 'in' : 'out';
      row.type = 'transfer';
      row.transfer_account_id = rule.transfer_account_id;
      row.category_id = null;
    } else {
      row.type = rule.type;
      row.transfer_account_id = null;
      row.category_id = rule.category_id;
      row.accounting_shift = rule.accounting_shift;
      if (row.date) row.accounting_date = applyAccountingShift(row.date, rule.accounting_shift);
    }
    row.new_category_key = null;
    row.ai = null;
    row.category_source = 'new_rule';
    row.rule = { pattern: rule.pattern, match_type_label: matchLabels[rule.match_type] ?? rule.match_type, transfer };
    changed++;
  }
  return changed;
}

/** What saving the rule will do, told under the choice of what it does. */
export function ruleExplanation(form: Pick<RuleForm, 'target' | 'type'>): string {
  if (form.target === 'transfer') {
    const what = form.type === 'income' ? 'abono' : 'cargo';
    return `La próxima vez que un ${what} del banco cumpla esto, se importará como transferencia con la cuenta elegida y no contará en las estadísticas. Recorta el texto a lo que identifica el traspaso: «AAA» mejor que «TRANSFERENCIA AAA 0012».`;
  }
  const what = form.type === 'income' ? 'ingreso' : 'gasto';
  return `La próxima vez que un ${what} del banco cumpla esto, irá directo a la categoría. Recorta el texto a lo que identifica al comercio: «NETFLIX» mejor que «RECIBO NETFLIX.COM 1234».`;
}

export const ruleCountText = (n: number) => `Casa con ${n} ${n === 1 ? 'fila nueva' : 'filas nuevas'} de este fichero.`;
