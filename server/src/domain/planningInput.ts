/**
 * Reading the planning forms (caps, goals, debts): amounts with a decimal point or comma,
 * rates in percent, dates, names, icons and colours, each failure a Spanish message on its field.
 */
import { decimalNumber, Errors, HEX_COLOR, text } from '../http.js';
import { isIsoDate } from './dates.js';
import { parseCents } from './money.js';

const ICON = /^[a-z0-9-]{1,60}$/;

const blank = (value: unknown) => value === null || value === undefined || (typeof value === 'string' && value.trim() === '');

const capital = (words: string) => words.charAt(0).toUpperCase() + words.slice(1);

export interface AmountRules {
  /** With its article, as in a sentence: "el tope", "la cuota". */
  label: string;
  required?: boolean;
  /** Refuses zero (and anything below). */
  positive?: boolean;
  /** Accepts amounts below zero. */
  negative?: boolean;
}

/** An amount in cents; null when blank (and not required) or wrong (with its message added). */
export function readCents(value: unknown, field: string, errors: Errors, rules: AmountRules): number | null {
  if (blank(value)) {
    if (rules.required) errors.add(field, `Indica ${rules.label}.`);
    return null;
  }
  const cents = parseCents(typeof value === 'string' ? value.trim() : value);
  if (cents === null) {
    errors.add(field, `${capital(rules.label)} debe ser un importe con dos decimales como mucho.`);
    return null;
  }
  if (rules.positive && cents <= 0) errors.add(field, `${capital(rules.label)} debe ser mayor que cero.`);
  else if (!rules.negative && cents < 0) errors.add(field, `${capital(rules.label)} no puede ser menor que cero.`);
  return cents;
}

/** A percentage from 0 to 100 with three decimals at most; null when blank. */
export function readPercent(value: unknown, field: string, errors: Errors, label: string, options: { positive?: boolean } = {}): number | null {
  if (blank(value)) return null;
  const number = decimalNumber(value);
  if (number === null || Number.isNaN(number)) {
    errors.add(field, `${capital(label)} debe ser un número.`);
    return null;
  }
  if (number < 0 || number > 100) {
    errors.add(field, `${capital(label)} debe estar entre 0 y 100 %.`);
    return null;
  }
  if (options.positive && number === 0) {
    errors.add(field, `${capital(label)} debe ser mayor que cero.`);
    return null;
  }
  return Math.round(number * 1000) / 1000;
}

export function readDate(value: unknown, field: string, errors: Errors, label: string): string | null {
  if (blank(value)) return null;
  const date = text(value);
  if (!isIsoDate(date)) {
    errors.add(field, `${capital(label)} no es una fecha válida.`);
    return null;
  }
  return date;
}

export function readName(value: unknown, errors: Errors, max = 120): string {
  const name = text(value);
  if (!name) errors.add('name', 'El nombre es obligatorio.');
  else if (name.length > max) errors.add('name', `El nombre no puede pasar de ${max} caracteres.`);
  return name;
}

export function readOptionalText(value: unknown, field: string, errors: Errors, label: string, max: number): string | null {
  const written = text(value);
  if (written.length > max) errors.add(field, `${capital(label)} no puede pasar de ${max} caracteres.`);
  return written || null;
}

export function readIcon(value: unknown, fallback: string, errors: Errors): string {
  const icon = text(value) || fallback;
  if (!ICON.test(icon)) errors.add('icon', 'Ese icono no existe.');
  return icon;
}

export function readColor(value: unknown, errors: Errors): string | null {
  const color = text(value);
  if (!color) return null;
  if (!HEX_COLOR.test(color)) {
    errors.add('color', 'El color debe ser # y seis cifras hexadecimales.');
    return null;
  }
  return color.toLowerCase();
}
