import type { LocationQuery, LocationQueryValue } from 'vue-router';

/** What another screen can ask the movement list to open with. */
export interface ListQuery {
  month: string | null;
  categoria: number | null;
  todo: boolean;
  etiqueta: number | null;
}

type QueryValue = LocationQueryValue | LocationQueryValue[] | undefined;

const firstValue = (value: QueryValue) => (Array.isArray(value) ? value[0] : value) ?? '';

/** A record id from the address: a whole number above zero, else none. */
function positiveId(value: QueryValue): number | null {
  const n = Number(firstValue(value));
  return Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * Reads the list's address query (`mes`, `categoria`, `todo`, `etiqueta`). A tag without a
 * month means its whole history. Null when the address asks for nothing.
 */
export function parseListQuery(query: LocationQuery): ListQuery | null {
  const mes = firstValue(query.mes);
  const month = /^\d{4}-\d{2}$/.test(mes) ? mes : null;
  const categoria = positiveId(query.categoria);
  const etiqueta = positiveId(query.etiqueta);
  const todo = firstValue(query.todo) === '1' || (etiqueta !== null && month === null);
  if (!month && categoria === null && !todo && etiqueta === null) return null;
  return { month, categoria, todo, etiqueta };
}
