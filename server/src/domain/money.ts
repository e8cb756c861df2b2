/**
 * Money is kept in whole cents everywhere inside the server; replies carry plain numbers
 * rounded to the cent (12.5 means 12,50 €), so sums never drift (0,10 + 0,20 is 0,30).
 */

export const MAX_CENTS = 99_999_999_999; // 999 999 999,99

/**
 * Reads an amount sent as a JSON number or as a form text. Texts may use a decimal point
 * or a decimal comma ("12.5", "12,50"); thousands separators are not accepted here, the
 * app converts typed amounts before sending. Gives null when it is not an amount with at
 * most two decimals.
 */
export function parseCents(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const cents = Math.round(value * 100);
    // A number like 0.1 + 0.2 (0.30000000000000004) is still 30 cents; 1.005 typed on
    // purpose with three decimals is not an amount.
    if (Math.abs(value * 100 - cents) > 1e-6 * Math.max(1, Math.abs(cents))) return null;
    return Math.abs(cents) > MAX_CENTS ? null : cents;
  }
  if (typeof value !== 'string') return null;
  const m = /^([+-]?)(\d{1,12})(?:[.,](\d{1,2}))?$/.exec(value.trim());
  if (!m) return null;
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0') || '0');
  if (cents > MAX_CENTS) return null;
  return m[1] === '-' ? -cents : cents;
}

export function fromCents(cents: number | null | undefined): number {
  return Math.round(Number(cents ?? 0)) / 100;
}

const formatters = new Map<string, Intl.NumberFormat>();

/** "1.234,56 €" — for the sentences the server writes (messages, alerts). */
export function formatMoney(cents: number, currency = 'EUR'): string {
  let f = formatters.get(currency);
  if (!f) {
    try {
      f = new Intl.NumberFormat('es-ES', { style: 'currency', currency, minimumFractionDigits: 2, maximumFractionDigits: 2 });
    } catch {
      f = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR' });
    }
    formatters.set(currency, f);
  }
  return f.format(cents / 100);
}
