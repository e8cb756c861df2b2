/** The sentences of the review page, worked out from the batch and its rows. */
import { formatDate } from '@/ui/dates';
import { formatCount, formatMoney } from '@/ui/money';
import { flowType, hasCategory, type ImportRow, type ImportSession, type ProposedCategory, type Selection, type TransferAccount } from './review';

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** "extracto.csv · 12 filas · cuenta Nómina". */
export function fileLine(session: ImportSession): string {
  const total = Number(session.total_rows) || 0;
  return `${session.file_name ?? ''} · ${formatCount(total)} ${plural(total, 'fila', 'filas')} · cuenta ${session.account?.name || '—'}`;
}

/** The note of a statement read from a PDF, without its side note. */
export function pdfNote(pdf: NonNullable<ImportSession['pdf']>): string {
  let text = 'Los movimientos se han leído del PDF con la IA';
  if (pdf.periodo) text += `, del periodo ${pdf.periodo}`;
  if (pdf.tarjeta) text += ` (${pdf.tarjeta})`;
  return `${text}. Repasa fechas e importes antes de confirmar: el PDF no trae los datos en columnas y puede colarse algún error. `;
}

export const truncatedNote = (max: number | null | undefined) =>
  `El fichero tiene más de ${formatCount(max)} filas y solo se han leído las ${formatCount(max)} primeras. Divide el extracto en varios ficheros e impórtalos uno a uno.`;

export interface SummaryParts {
  /** Up to the number of rows without category. */
  lead: string;
  uncategorised: number;
  rest: string;
}

/** The sentence over the list; the count without category is drawn apart, as a warning when above 0. */
export function summarySentence(
  summary: { new: number; by_rule: number; by_history: number },
  figures: { ai: number; uncategorised: number; transfers: number; aiAvailable: boolean },
): SummaryParts {
  let lead = `De los ${formatCount(summary.new)} nuevos, ${formatCount(summary.by_rule)} los clasifica una regla, ${formatCount(summary.by_history)} el historial`;
  if (figures.ai > 0 || figures.aiAvailable) lead += `, ${formatCount(figures.ai)} la IA`;
  lead += ' y ';
  let rest = ' quedan sin categoría';
  if (figures.transfers > 0) {
    rest += figures.transfers === 1 ? '; 1 es una transferencia' : `; ${formatCount(figures.transfers)} son transferencias`;
    rest += ' entre tus cuentas y no contarán como gasto ni ingreso';
  }
  rest += '. Elige la categoría a mano donde haga falta, o guarda una regla desde la fila para la próxima vez.';
  return { lead, uncategorised: figures.uncategorised, rest };
}

const REASONS: Record<string, string> = {
  'importe exacto': 'mismo importe',
  texto: 'el concepto lo nombra',
  'importe parecido': 'importe parecido (revísalo)',
  'transferencia prevista': 'mismo importe y cuentas',
  transferencia: 'mismo importe en la otra cuenta y el concepto lo apunta',
  'transferencia posible': 'mismo importe en la otra cuenta, pero nada más lo confirma (revísalo)',
};

export const reasonText = (reason: string | null | undefined) => (reason ? (REASONS[reason] ?? reason) : '');

const matchDate = (date: string | null | undefined) => formatDate(date, { day: 'numeric', month: 'short' });

export interface MatchText {
  lead: string;
  reason: string;
  /** The closing sentence, when there is one. */
  note: string;
}

/** What ticking a row's match does, in words. */
export function matchText(row: ImportRow, currency?: string): MatchText | null {
  const match = row.match;
  if (!match || row.status !== 'match') return null;
  const money = (value: number | null | undefined) => formatMoney(value ?? 0, { currency });
  const reason = `Motivo: ${reasonText(match.reason)}`;
  const when = `(${matchDate(match.date)}, ${money(match.amount)})`;
  if (match.kind === 'counterpart') {
    const what = flowType(row) === 'income' ? 'ingreso' : 'gasto';
    return {
      lead: `Es un traspaso con ${match.account || 'otra cuenta'}: convertir ${match.description ?? ''} ${when} en una transferencia`,
      reason,
      note: `Así no cuenta dos veces. Desmarcado, se importa como ${what} aparte.`,
    };
  }
  const posted = match.status === 'posted';
  const verb =
    match.kind === 'transfer'
      ? posted ? 'Corregir la transferencia por revisar' : 'Contabilizar la transferencia prevista'
      : posted ? 'Corregir el cargo por revisar' : 'Contabilizar el previsto';
  const differs = Math.round((match.amount ?? 0) * 100) !== Math.round((row.amount ?? 0) * 100);
  // A match by a similar amount only books this one: the plan keeps its amount.
  const note = !differs ? ''
    : match.reason === 'importe parecido' ? `Con el importe del banco solo este: las siguientes repeticiones siguen con ${money(match.amount)}`
    : `Con el importe del banco: las siguientes repeticiones saldrán con ${money(row.amount)}`;
  return { lead: `${verb} ${match.description ?? ''} ${when}`, reason, note };
}

export interface OriginLine {
  text: string;
  warning: boolean;
  /** The AI was not sure. */
  doubtful: boolean;
}

const ruleWords = (row: ImportRow) => `${String(row.rule?.match_type_label ?? '').toLocaleLowerCase('es-ES')} ${row.rule?.pattern ?? ''}`;

/** Who chose the row's category, or what happens to it without one. */
export function originLine(row: ImportRow, accounts: readonly TransferAccount[]): OriginLine {
  const warning = !row.category_source && row.status !== 'duplicate' && row.type !== 'transfer';
  const line = (text: string, doubtful = false): OriginLine => ({ text, warning, doubtful });
  const match = row.match;
  if (row.status === 'duplicate' && match?.kind === 'transfer') {
    return line(`Ya apuntada: transferencia «${match.description ?? ''}» del ${matchDate(match.date)}. Es la otra mitad; no hace falta importarla.`);
  }
  if (row.type === 'transfer') {
    const account = accounts.find((a) => a.id === row.transfer_account_id)?.name ?? row.transfer_account_name ?? 'otra cuenta';
    let text = `${row.direction === 'in' ? 'Entra desde' : 'Sale hacia'} ${row.transfer_account_id ? account : 'otra cuenta'}, fuera de las estadísticas.`;
    if (row.category_source === 'rule') text += ` Regla «${ruleWords(row)}».`;
    if (row.category_source === 'new_rule') text += ` Regla nueva «${row.rule?.pattern ?? ''}».`;
    if (!row.transfer_account_id) text += ' Elige la cuenta o se omitirá.';
    return line(text);
  }
  switch (row.category_source) {
    case 'rule':
      return line(`Regla «${ruleWords(row)}»`);
    case 'new_rule':
      return line(`Regla nueva «${row.rule?.pattern ?? ''}»`);
    case 'history':
      return line('Por el historial de conceptos parecidos');
    case 'ai': {
      let text = 'Propuesta de la IA';
      let doubtful = false;
      if (row.ai) {
        const confidence = Math.min(1, Math.max(0, Number(row.ai.confidence) || 0));
        text += ` (${Math.round(confidence * 100)} %)`;
        if (row.ai.reason) text += `: ${row.ai.reason}`;
        doubtful = confidence < 0.6;
      }
      return line(text, doubtful);
    }
    case 'manual':
      return line('Elegida a mano');
  }
  if (row.status === 'duplicate') return line('Ya existe un movimiento con esta fecha e importe');
  if (row.status === 'match') return line('Se creará un movimiento nuevo en vez de conciliar');
  return line('Sin propuesta: elige una categoría o se omitirá');
}

/** Whether "Guardar como regla" can start from the row, and the title that says why not. */
export function saveRuleState(row: ImportRow, proposed: readonly ProposedCategory[]): { enabled: boolean; title: string } {
  if (row.type === 'transfer') {
    return row.transfer_account_id ? { enabled: true, title: 'Guardar como regla para la próxima vez' } : { enabled: false, title: 'Elige antes la otra cuenta' };
  }
  if (row.category_id) return { enabled: true, title: 'Guardar como regla para la próxima vez' };
  if (row.new_category_key && hasCategory(row, proposed)) return { enabled: false, title: 'Solo con una categoría que ya exista' };
  return { enabled: false, title: 'Elige antes una categoría' };
}

/** The signed amount of a transfer row: negative when the money goes out. */
export function transferAmountText(row: ImportRow, currency?: string): string {
  const amount = row.amount ?? 0;
  return formatMoney(flowType(row) === 'expense' ? -amount : amount, { signed: true, currency });
}

export function footerText(s: Pick<Selection, 'toCreate' | 'toReconcile' | 'missing'>): string {
  let text = `Se crearán ${formatCount(s.toCreate)} y se conciliarán ${formatCount(s.toReconcile)}. `;
  if (s.missing > 0) text += `${formatCount(s.missing)} sin categoría o sin cuenta de la transferencia: se omitirán.`;
  return text;
}

export const pendingRulesTitle = (n: number) => `Al confirmar se guardarán ${n} ${plural(n, 'regla nueva', 'reglas nuevas')}:`;

/** "{n}. {title}" of a column of the file, for the mapping's table head. */
export const columnHead = (title: string | null | undefined, i: number) => `${i + 1}. ${title?.trim() ? title : '—'}`;

/** The same column as a choice of a mapping field. */
export const columnChoice = (title: string | null | undefined, i: number) => (title?.trim() ? `${i + 1}. ${title}` : `Columna ${i + 1}`);
