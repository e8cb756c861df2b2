/**
 * Reading the queries of the statistics, reports and tax screens: years, months, date ranges
 * and the named choices, each failure a Spanish message on its field.
 */
import { Errors, optionalId, text, type Body } from '../http.js';
import { FIRST_YEAR, isIsoDate, isYear, LAST_YEAR } from './dates.js';
import { comparedRange, PRESETS, presetRange, shiftYears, type CompareType, type CompareWith, type DayRange, type Preset, type ReportQuery } from './reports.js';
import { isKeyOf } from '../http.js';

/** The longest range a report covers. */
export const MAX_RANGE_YEARS = 10;

/** A year given as a whole number between the first and the last year records can have; `fallback` when absent. */
export function readYear(value: unknown, field: string, errors: Errors, fallback: number): number {
  const raw = text(value);
  if (raw === '') return fallback;
  if (!/^\d{1,4}$/.test(raw)) {
    errors.add(field, 'El año debe ser un número, como 2025.');
    return fallback;
  }
  const year = Number(raw);
  if (!isYear(year)) {
    errors.add(field, `El año debe estar entre ${FIRST_YEAR} y ${LAST_YEAR}.`);
    return fallback;
  }
  return year;
}

/** A month number 1 to 12, or null when absent. */
export function readMonthNumber(value: unknown, field: string, errors: Errors): number | null {
  const raw = text(value);
  if (raw === '') return null;
  if (!/^\d{1,2}$/.test(raw) || Number(raw) < 1 || Number(raw) > 12) {
    errors.add(field, 'El mes debe ser un número del 1 al 12.');
    return null;
  }
  return Number(raw);
}

/** An optional record id: null when absent, NaN (with its message) when it cannot be one. */
export function readId(value: unknown, field: string, errors: Errors, message: string): number | null {
  const id = optionalId(value);
  if (Number.isNaN(id)) {
    errors.add(field, message);
    return null;
  }
  return id;
}

/** A range given by two date fields; null (with the messages) when either is missing or wrong. */
function readRange(body: Body, fromField: string, toField: string, errors: Errors, what: 'del periodo' | 'del periodo de comparación'): DayRange | null {
  const from = text(body[fromField]);
  const to = text(body[toField]);
  let ok = true;
  for (const [field, value, name] of [[fromField, from, 'inicio'], [toField, to, 'fin']] as const) {
    if (value === '') {
      errors.add(field, `Indica la fecha de ${name} ${what}.`);
      ok = false;
    } else if (!isIsoDate(value)) {
      errors.add(field, `La fecha de ${name} ${what} no es válida: usa AAAA-MM-DD, entre ${FIRST_YEAR} y ${LAST_YEAR}.`);
      ok = false;
    }
  }
  if (!ok) return null;
  if (to < from) {
    errors.add(toField, 'La fecha de fin no puede ser anterior a la de inicio.');
    return null;
  }
  if (to >= shiftYears(from, MAX_RANGE_YEARS)) {
    errors.add(toField, `El periodo no puede pasar de ${MAX_RANGE_YEARS} años.`);
    return null;
  }
  return { from, to };
}

const COMPARE_MODES: readonly CompareWith[] = ['anterior', 'anio', 'personalizado'];
const COMPARE_TYPES: readonly CompareType[] = ['expense', 'income'];

/**
 * The report asked for: a named range (`periodo`, "mes" unless dates are given) or `desde` and
 * `hasta`; what to compare (`tipo`) and with what (`comparar`, with `desde2` and `hasta2` for a
 * period of the user's). Throws the 422 with every field's message.
 */
export function readReportQuery(body: Body, today: string): ReportQuery {
  const errors = new Errors();
  const periodo = text(body.periodo);
  const custom = periodo === '' && (text(body.desde) !== '' || text(body.hasta) !== '');
  let preset: Preset | null = null;
  let range: DayRange | null = null;
  if (custom) {
    range = readRange(body, 'desde', 'hasta', errors, 'del periodo');
  } else if (periodo === '' || isKeyOf(PRESETS, periodo)) {
    preset = (periodo || 'mes') as Preset;
    range = presetRange(preset, today);
  } else {
    errors.add('periodo', 'El periodo no es válido: elige uno de la lista.');
  }

  const comparar = text(body.comparar) || 'anterior';
  if (!COMPARE_MODES.includes(comparar as CompareWith)) {
    errors.add('comparar', 'La comparación debe ser con el periodo anterior (anterior), con el mismo periodo del año anterior (anio) o con otro periodo (personalizado).');
  }
  const tipo = text(body.tipo) || 'expense';
  if (!COMPARE_TYPES.includes(tipo as CompareType)) errors.add('tipo', 'Lo que se compara deben ser gastos (expense) o ingresos (income).');

  const compareWith = comparar as CompareWith;
  const other = compareWith === 'personalizado' ? readRange(body, 'desde2', 'hasta2', errors, 'del periodo de comparación') : null;
  errors.throwIfAny();
  return {
    preset,
    range: range!,
    compareWith,
    type: tipo as CompareType,
    previous: other ?? comparedRange(range!, compareWith === 'anio' ? 'anio' : 'anterior', today),
    today,
  };
}
