import { describe, expect, it } from 'vitest';
import { isNorma43, readNorma43 } from './norma43.js';
import { NO_ROWS } from './text.js';
import { fileRefusal } from './testFiles.js';

const ACCOUNT = '11' + '0000' + '1234' + '0123456789' + '261201' + '261222' + '2' + '00000000150000' + '978' + '3' + 'HOGAR'.padEnd(26) + '   ';
const movement = (date: string, sign: '1' | '2', digits: string, ref1 = '', ref2 = '', common = '99') =>
  '22' + '    ' + '1234' + date + date + common + '000' + sign + digits + '0000000000' + ref1.padEnd(12) + ref2.padEnd(16);
const concept = (code: string, a: string, b = '') => '23' + code + a.padEnd(38) + b.padEnd(38);
const END = '88' + '9'.repeat(18) + '000009' + ' '.repeat(54);

describe('Norma 43 statements', () => {
  it('reads signs, amounts, concept records, references and several accounts', () => {
    const text = [
      ACCOUNT,
      movement('261201', '1', '00000000123456', 'REF1'),
      concept('01', 'COMPRA EN', 'TIENDA'),
      concept('02', 'CENTRO'),
      movement('261202', '2', '00000100000001', '', 'ABONO NOMINA'),
      '33' + ' '.repeat(78),
      ACCOUNT,
      movement('261203', '1', '00000000000050', '', '', '17'),
      END,
    ].join('\n');
    expect(isNorma43(text)).toBe(true);
    expect(readNorma43(text, 100)).toEqual({
      header: ['Fecha', 'Fecha valor', 'Concepto', 'Importe', 'Referencia', 'Documento'],
      rows: [
        ['2026-12-01', '2026-12-01', 'COMPRA EN TIENDA CENTRO', '-1234,56', 'REF1', ''],
        ['2026-12-02', '2026-12-02', 'ABONO NOMINA', '1000000,01', '', ''],
        ['2026-12-03', '2026-12-03', 'Intereses / comisiones / custodia / gastos e impuestos', '-0,50', '', ''],
      ],
      truncated: false,
    });
  });

  it('keeps the first maxRows movements', () => {
    const text = [ACCOUNT, movement('261201', '1', '00000000000100'), movement('261202', '1', '00000000000200'), END].join('\r\n');
    expect(readNorma43(text, 1)).toMatchObject({ rows: [expect.arrayContaining(['-1,00'])], truncated: true });
  });

  it.each([
    ['a CSV', 'Fecha;Concepto;Importe\n01/12/2026;A;1,00\n'],
    ['an account header alone', ACCOUNT],
    ['an unknown record', `${ACCOUNT}\n77 registro\n`],
  ])('does not take %s for one', (_name, text) => {
    expect(isNorma43(text)).toBe(false);
  });

  it.each([
    ['no movements', [ACCOUNT, END].join('\n'), NO_ROWS],
    ['concept text before any movement', [ACCOUNT, concept('01', 'SUELTO'), END].join('\n'), 'El fichero parece un extracto Norma 43, pero tiene registros que no se entienden.'],
  ])('refuses a file with %s', async (_name, text, message) => {
    expect(await fileRefusal(() => readNorma43(text, 100))).toBe(message);
  });
});
