/*
 * Runs the household's category rules again over the movements a list filter selects, and moves
 * chosen ones to the category their rule gives. `fetchRepass` reads the proposals, refuses a reply
 * whose shape `isReply` can't accept, and passes the rest through `normalize`, so callers get rows
 * with numeric ids and amounts and a `rule` object. The rows to change then go to `applyRepass`.
 * The remaining functions turn the same reply into the Spanish texts around the list; no state is
 * kept between calls.
 */
import { ApiClient, dataOf } from '@/core/api';
import { isJsonObject, type Envelope } from '@/core/contract';
import type { FilterQuery, TransactionStatus, TransactionType } from './transactions';

/** A movement the household's rules would now put in another category. */
export interface RepassRow {
  id: number;
  date: string;
  account: string | null;
  status: TransactionStatus | string;
  amount: number;
  type: TransactionType | string;
  description: string;
  category: string | null;
  new_category: string;
  new_category_id: number;
  rule: { match_type?: string | null; pattern: string };
}

export interface RepassFilters {
  all?: boolean;
  q?: string | null;
  type?: string | null;
  category_id?: number | null;
  account_id?: number | null;
  status?: string | null;
  review?: boolean | null;
  attachments?: boolean | null;
}

export interface RepassReply {
  filters: RepassFilters;
  period: { label: string } | null;
  considered: number;
  truncated: boolean;
  max: number;
  matchTypes: Record<string, string>;
  rows: RepassRow[];
}

/**
 * `applyRepass` doesn't look at `include`: it sends every row it is given, so the marked ones have
 * to be picked out before the call.
 */
export interface MarkedRow extends RepassRow {
  include: boolean;
}

/**
 * Numeric text is converted ('12' gives 12); null, undefined and text that isn't a number become
 * 0.
 */
const num = (value: unknown) => Number(value) || 0;

/**
 * Refuses only what `normalize` can't mend: rows that aren't a list of objects, or a `considered`
 * that is present but not numeric. A missing `considered` passes and becomes 0.
 */
const isReply = (value: unknown): value is RepassReply =>
  isJsonObject(value) && Array.isArray(value.rows) && value.rows.every(isJsonObject) && (value.considered == null || !Number.isNaN(Number(value.considered)));

/**
 * Needs data that passed `isReply`, because `rows` is mapped without a check. An empty account or
 * category name becomes null, and a missing rule becomes one with an empty pattern.
 */
function normalize(data: RepassReply): RepassReply {
  return {
    filters: isJsonObject(data.filters) ? data.filters : {},
    period: isJsonObject(data.period) ? { label: String(data.period.label ?? '') } : null,
    considered: num(data.considered),
    truncated: data.truncated === true,
    max: num(data.max),
    matchTypes: isJsonObject(data.matchTypes) ? (data.matchTypes as Record<string, string>) : {},
    rows: data.rows.map((r) => ({
      ...r,
      id: num(r.id),
      amount: num(r.amount),
      account: r.account || null,
      category: r.category || null,
      new_category_id: num(r.new_category_id),
      rule: isJsonObject(r.rule) ? { match_type: r.rule.match_type ?? null, pattern: String(r.rule.pattern ?? '') } : { pattern: '' },
    })),
  };
}

/** Runs the rules again over what the list shows (its month or the whole history, and its filters). */
export async function fetchRepass(filter: FilterQuery): Promise<RepassReply> {
  const reply = await ApiClient.get<Envelope<unknown>>('/transactions/repass', { params: filter });
  return normalize(dataOf(reply, isReply));
}

/** Moves the marked movements to the category their rule gives, in one request. */
export async function applyRepass(rows: readonly RepassRow[]): Promise<string | undefined> {
  const reply = await ApiClient.post<Envelope<unknown>>('/transactions/repass', {
    movimientos: rows.map((r) => ({ id: r.id, category_id: r.new_category_id })),
  });
  // A success without a text message gives undefined; a failed request rejects before this point.
  const body = reply.body;
  return isJsonObject(body) && typeof body.message === 'string' ? body.message : undefined;
}

/**
 * `all` is left out: it selects the whole history instead of a period and narrows nothing.
 */
const FILTER_FIELDS = ['q', 'type', 'category_id', 'account_id', 'status', 'review', 'attachments'] as const;

/** Any filter of the list was applied besides the month. */
export const isFiltered = (filters: RepassFilters) =>
  FILTER_FIELDS.some((field) => {
    // False and 0 count as not set, so `{ review: false, q: '' }` is unfiltered while `{
    // account_id: 3 }` is filtered.
    const value = filters[field];
    return value != null && value !== '' && value !== false && value !== 0;
  });

export const scopeText = (reply: Pick<RepassReply, 'filters' | 'period'>) =>
  reply.filters.all ? 'todo el historial' : (reply.period?.label ?? '');

const movements = (n: number) => (n === 1 ? 'movimiento' : 'movimientos');

export function introText(reply: RepassReply): string {
  const filtered = isFiltered(reply.filters) ? ' con los filtros que tenías puestos' : '';
  return (
    `Se han vuelto a pasar tus reglas sobre los ${reply.considered} ${movements(reply.considered)} de ${scopeText(reply)}${filtered}. ` +
    'Aquí están los que ahora irían a otra categoría: marca los que quieras cambiar. Las transferencias y los movimientos divididos se quedan fuera.'
  );
}

export const emptyText = (reply: RepassReply) =>
  `Los ${reply.considered} movimientos de ${scopeText(reply)} ya están en la categoría que dicen tus reglas.`;

export const truncatedText = (max: number) =>
  `Hay más de ${max} movimientos que cambiarían. Se enseñan los primeros: aplica estos y vuelve a repasar, o afina el filtro.`;

/**
 * A rule without a match type, or with one the labels don't list, reads as 'Contiene'.
 */
export const matchLabel = (row: RepassRow, labels: Record<string, string>) =>
  (row.rule.match_type && labels[row.rule.match_type]) || 'Contiene';

export const footerWord = movements;
