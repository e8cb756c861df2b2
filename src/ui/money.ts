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
  const amount = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(amount) ? amount : 0;
}

/**
 * The es-ES text of `value` with `min` to `max` decimals, written out here for plain numbers:
 * the first number formatter the platform builds costs milliseconds paid on every start.
 * Rounds half away from zero on the shortest decimal form, as the platform does; groups
 * thousands with dots from five digits on ("1234", "12.345"). Null where the platform's
 * reading is left to it (exponent forms).
 */
function spanishNumber(value: number, min: number, max: number): { text: string; zero: boolean } | null {
  const plain = String(Math.abs(value));
  if (!/^\d+(\.\d+)?$/.test(plain)) return null;
  let [whole, fraction = ''] = plain.split('.');
  if (fraction.length > max) {
    const up = fraction.charCodeAt(max) >= 53; // "5" or more
    fraction = fraction.slice(0, max);
    if (up) {
      // Carries through the decimals into the whole part ("9,995" → "10,00").
      const digits = (whole + fraction).split('');
      let i = digits.length - 1;
      while (i >= 0 && digits[i] === '9') digits[i--] = '0';
      if (i < 0) digits.unshift('1');
      else digits[i] = String(Number(digits[i]) + 1);
      whole = digits.slice(0, digits.length - fraction.length).join('');
      fraction = digits.slice(digits.length - fraction.length).join('');
    }
  }
  while (fraction.length > min && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  fraction = fraction.padEnd(min, '0');
  const zero = /^0*$/.test(whole + fraction);
  if (whole.length > 4) whole = whole.replace(/\B(?=(\d{3})+$)/g, '.');
  return { text: fraction ? `${whole},${fraction}` : whole, zero };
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
  const amount = toNumber(value);
  const digits = compact ? 0 : 2;
  const euros = (currency || 'EUR') === 'EUR' ? spanishNumber(amount, digits, digits) : null;
  // A value that rounds to zero shows no minus sign.
  const text = euros ? `${amount < 0 && !euros.zero ? '-' : ''}${euros.text}\u00a0€` : moneyFormat(currency || 'EUR', compact).format(amount);
  const shownAsZero = Math.round(Math.abs(amount) * (compact ? 1 : 100)) === 0;
  return signed && amount > 0 && !shownAsZero ? `+${text}` : text;
}

/** A count grouped as amounts are: "1234", "20.000". */
export function formatCount(value: MoneyValue): string {
  const count = Math.round(toNumber(value));
  return `${count < 0 ? '-' : ''}${spanishNumber(count, 0, 0)?.text ?? String(Math.abs(count))}`;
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
  const amount = toNumber(value);
  const written = spanishNumber(amount, 0, digits);
  if (written) return `${amount < 0 || Object.is(amount, -0) ? '-' : ''}${written.text} %`;
  let format = percentFormats.get(digits);
  if (!format) {
    format = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 0, maximumFractionDigits: digits });
    percentFormats.set(digits, format);
  }
  return `${format.format(amount)} %`;
}

/**
 * Reads an amount typed the Spanish way: "1.234,56 €" is 1234.56 and "12,5" is
 * 12.5; without a comma the dot is the decimal point ("1234.5"). Anything that
 * isn't a number gives 0.
 */
export function parseAmount(text: MoneyValue): number {
  return readAmount(text) ?? 0;
}

/** The same reading, but null for a text that is no amount at all (a blank one is 0). */
export function readAmount(text: MoneyValue): number | null {
  if (typeof text === 'number') return text;
  if (text == null || text === '') return 0;
  let cleaned = String(text).trim().replace(/\s+/g, '').replace(/€/g, '');
  if (cleaned.includes(',')) cleaned = cleaned.replace(/\./g, '').replace(',', '.');
  if (!cleaned) return 0;
  const amount = Number(cleaned);
  return Number.isFinite(amount) ? amount : null;
}
