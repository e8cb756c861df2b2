/**
 * The fixed-width statement that Spanish banks offer as .txt (AEB cuaderno 43): records of
 * 80 characters, each named by its first two digits.
 *   11 account header · 22 movement · 23 more concept text · 24 currency equivalence
 *   33 account totals · 88 end of file
 */
import { collapse } from './values.js';
import { fileError, NO_ROWS } from './text.js';
import type { Cells } from './text.js';

export const NORMA43_HEADER = ['Fecha', 'Fecha valor', 'Concepto', 'Importe', 'Referencia', 'Documento'];

const BAD_RECORD = 'El fichero parece un extracto Norma 43, pero tiene registros que no se entienden.';

/** Shared concept codes, used as the text of a movement that brings no concept of its own. */
const COMMON_CONCEPTS: Record<string, string> = {
  '01': 'Talones / reintegros',
  '02': 'Abonarés / entregas / ingresos',
  '03': 'Domiciliados / recibos / letras',
  '04': 'Giros / transferencias / traspasos / cheques',
  '05': 'Amortizaciones préstamos, créditos',
  '06': 'Remesas efectos',
  '07': 'Suscripciones / dividendos',
  '08': 'Divisas / billetes',
  '09': 'Operaciones de valores',
  '10': 'Cheques gasolina',
  '11': 'Cajeros automáticos',
  '12': 'Tarjetas de crédito / débito',
  '13': 'Operaciones con el extranjero',
  '14': 'Devoluciones e impagados',
  '15': 'Nóminas / seguros sociales',
  '16': 'Timbres / corretaje / póliza',
  '17': 'Intereses / comisiones / custodia / gastos e impuestos',
  '98': 'Anulaciones / correcciones de asiento',
  '99': 'Varios',
};

const LINE = /^(11|22|23|24|33|88)/;

/** Whether a text is a cuaderno 43 file: its first record is an account header and every line a known record. */
export function isNorma43(text: string): boolean {
  const lines = text.split(/\r\n|\n|\r/).filter((l) => l.trim() !== '');
  if (lines.length < 2 || !/^11\d{18}\d{12}[12]\d{14}/.test(lines[0])) return false;
  return lines.every((l) => LINE.test(l) && l.length <= 82);
}

function date(yymmdd: string): string {
  if (!/^\d{6}$/.test(yymmdd)) return yymmdd.trim();
  return `20${yymmdd.slice(0, 2)}-${yymmdd.slice(2, 4)}-${yymmdd.slice(4, 6)}`;
}

/** "00000001234,56" with its sign: 1 is a charge, 2 a credit. */
function amount(sign: string, digits: string): string {
  if (!/^\d{14}$/.test(digits) || (sign !== '1' && sign !== '2')) return `${sign}${digits}`.trim();
  const whole = String(Number(digits.slice(0, 12)));
  return `${sign === '1' ? '-' : ''}${whole},${digits.slice(12)}`;
}

/** The movements of every account in the file, as a table with one row per movement. */
export function readNorma43(text: string, maxRows: number): Cells {
  const rows: string[][] = [];
  let truncated = false;
  let current: { cells: string[]; extra: string[]; code: string; ref2: string } | null = null;
  const close = () => {
    if (!current) return;
    const concept = collapse(current.extra.join(' ')) || collapse(current.ref2) || COMMON_CONCEPTS[current.code] || '';
    current.cells[2] = concept;
    if (rows.length < maxRows) rows.push(current.cells);
    else truncated = true;
    current = null;
  };
  for (const line of text.split(/\r\n|\n|\r/)) {
    if (!line.trim()) continue;
    const record = line.padEnd(80, ' ');
    switch (record.slice(0, 2)) {
      case '22': {
        close();
        if (!/^22.{4}\d{4}\d{6}\d{6}/.test(record)) throw fileError(BAD_RECORD);
        current = {
          cells: [
            date(record.slice(10, 16)),
            date(record.slice(16, 22)),
            '',
            amount(record.slice(27, 28), record.slice(28, 42)),
            collapse(record.slice(52, 64)),
            collapse(record.slice(42, 52)).replace(/^0+$/, ''),
          ],
          extra: [],
          code: record.slice(22, 24),
          ref2: record.slice(64, 80),
        };
        break;
      }
      case '23':
        if (!current) throw fileError(BAD_RECORD);
        current.extra.push(record.slice(4, 42), record.slice(42, 80));
        break;
      case '24':
        break;
      default:
        // 11, 33 and 88 close the movement before them.
        close();
    }
  }
  close();
  if (rows.length === 0) throw fileError(NO_ROWS);
  return { header: [...NORMA43_HEADER], rows, truncated };
}
