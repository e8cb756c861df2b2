/**
 * Money as the app shows and reads it: es-ES currency texts in the household's
 * currency, and amounts typed the Spanish way (decimal comma, dots for thousands).
 */

export type MoneyValue = number | string | null | undefined;
export type MovementType = 'expense' | 'income' | 'transfer';

export interface MoneyOptions {
  /** No decimals. */
  compact?: boolean;
  /** A leading "+" on amounts above zero. */
  signed?: boolean;
  /** ISO 4217 code; EUR by default. */
  currency?: string;
}

const LOCALE = 'es-ES';

function toNumber(value: MoneyValue): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

const moneyFormats = new Map<string, Intl.NumberFormat>();

function moneyFormat(currency: string, compact: boolean): Intl.NumberFormat {
  const key = `${currency}|${compact ? 'compact' : 'full'}`;
  let format = moneyFormats.get(key);
  if (!format) {
    const digits = compact ? 0 : 2;
    try {
      format = new Intl.NumberFormat(LOCALE, {
        style: 'currency',
        currency,
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
        // A value that rounds to zero shows no minus sign.
        signDisplay: 'negative',
      });
    } catch {
      // An unknown currency code from the server must not break every screen.
      format = moneyFormat('EUR', compact);
    }
    moneyFormats.set(key, format);
  }
  return format;
}

/** "1234,56 €", "-12,00 €", "+12 €" (signed, compact). */
export function formatMoney(value: MoneyValue, options: MoneyOptions = {}): string {
  const { compact = false, signed = false, currency = 'EUR' } = options;
  const n = toNumber(value);
  const text = moneyFormat(currency || 'EUR', compact).format(n);
  const shownAsZero = Math.round(Math.abs(n) * (compact ? 1 : 100)) === 0;
  return signed && n > 0 && !shownAsZero ? `+${text}` : text;
}

/**
 * An amount of a typed movement (a magnitude) with the sign of its type: an
 * expense shows negative, an income with "+", a transfer as the caller asks.
 */
export function formatAmountByType(value: MoneyValue, type: MovementType | string | null | undefined, options: MoneyOptions = {}): string {
  switch (type) {
    case 'transfer':
      return formatMoney(value, options);
    case 'expense':
      return formatMoney(-toNumber(value), { ...options, signed: false });
    case 'income':
      return formatMoney(value, { ...options, signed: true });
    default:
      return formatMoney(value, { ...options, signed: false });
  }
}

const percentFormats = new Map<number, Intl.NumberFormat>();

/** "12 %", "12,5 %" (at most `digits` decimals). */
export function formatPercent(value: MoneyValue, digits = 0): string {
  let format = percentFormats.get(digits);
  if (!format) {
    format = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 0, maximumFractionDigits: digits });
    percentFormats.set(digits, format);
  }
  return `${format.format(toNumber(value))} %`;
}

/**
 * Reads an amount typed the Spanish way: "1.234,56 €" is 1234.56 and "12,5" is
 * 12.5; without a comma the dot is the decimal point ("1234.5"). Anything that
 * isn't a number gives 0.
 */
export function parseAmount(text: MoneyValue): number {
  if (typeof text === 'number') return text;
  if (text == null || text === '') return 0;
  let cleaned = String(text).trim().replace(/\s+/g, '').replace(/€/g, '');
  if (cleaned.includes(',')) cleaned = cleaned.replace(/\./g, '').replace(',', '.');
  if (!cleaned) return 0;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : 0;
}
