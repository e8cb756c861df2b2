/*
 * Takes statement text from raw bytes to a header and rows. The early groups call single steps
 * (decoding, splitting a line, choosing the separator) on small inputs. The later ones go mostly
 * through `readDelimited`, which chains the size check, layout, header search and parsing, so
 * their tables depend on several steps at once. Refusals pass through `fileRefusal`, which fails
 * the test when nothing is thrown and otherwise returns the message to compare.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { fileRefusal } from './testFiles.js';
import {
  decodeStatementText,
  detectLayout,
  EMPTY,
  NO_ROWS,
  NOT_TEXT,
  ONE_COLUMN,
  readDelimited,
  splitLine,
  TOO_MANY_COLUMNS,
} from './text.js';

const TEXT = 'Fecha;Concepto;Importe\n03/12/2026;CAFÉ €;-1,50\n';

describe('decoding statement text', () => {
  // The UTF-16 cases hold zero bytes in their plain letters, so the byte order mark has to be
  // looked at before the NUL refusal. The exact comparison also fails if a mark is left at the
  // start of the text.
  it.each([
    ['UTF-8', Buffer.from(TEXT, 'utf8')],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT, 'utf8')])],
    ['UTF-16 LE with BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(TEXT, 'utf-16le')])],
    ['UTF-16 BE with BOM', Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode(TEXT, 'utf-16be')])],
    // 0x80 is the euro sign and 0xC9 É in Windows-1252, and not valid UTF-8
    ['Windows-1252', iconv.encode(TEXT, 'windows-1252')],
  ])('%s', (_name, bytes) => {
    expect(decodeStatementText(bytes)).toBe(TEXT);
  });

  // The first two are refused for a zero byte, before any decoding. The third decodes as UTF-8 but
  // has 20 control characters, over the limit of 8 that holds for a short text.
  it.each([
    ['NUL bytes', Buffer.from([0x46, 0x65, 0x00, 0x63, 0x68, 0x61])],
    ['a PNG renamed', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00])],
    ['control characters', Buffer.from('Fecha;Importe\n' + '\x01\x02\x03\x04\x05'.repeat(4))],
  ])('refuses a binary file (%s)', async (_name, bytes) => {
    expect(await fileRefusal(() => decodeStatementText(bytes))).toBe(NOT_TEXT);
  });

  it('turns a stray control character, such as an old end-of-file mark, into a blank', () => {
    expect(decodeStatementText(Buffer.from('Fecha;Importe\n01/12/2026;1,00\n\x1a'))).toBe('Fecha;Importe\n01/12/2026;1,00\n ');
  });

  it('refuses a file of blanks as empty', async () => {
    expect(await fileRefusal(() => decodeStatementText(Buffer.from(' \r\n\r\n')))).toBe(EMPTY);
  });
});

describe('finding the separator and the table', () => {
  it('keeps quoted separators and doubled quotes in one cell', () => {
    expect(splitLine('"a;b";"di ""hola""";c', ';')).toEqual(['a;b', 'di "hola"', 'c']);
  });

  // The longest run of equal column counts wins. After the preamble, commas count 2, 2, 1, 2, 2 (a
  // run of 2) and semicolons 1, 1, 3, 3, 3 (a run of 3 from index 2).
  it.each([
    ['semicolons with decimal commas', ['Fecha;Concepto;Importe', '01/12/2026;A, B;-1,50', '02/12/2026;C;2,00'], ';', 0, 3],
    ['tabs', ['Fecha\tConcepto\tImporte', '01/12/2026\tA\t-1,50'], '\t', 0, 3],
    ['commas with quoted amounts', ['Fecha,Concepto,Importe', '01/12/2026,A,"-1,50"', '02/12/2026,B,"2,00"'], ',', 0, 3],
    ['pipes', ['Fecha|Concepto|Importe', '01/12/2026|A|-1.50'], '|', 0, 3],
    [
      'after a preamble with commas',
      ['Extracto, cuenta corriente', 'Titular: Ana, Luis', 'Fecha;Concepto;Importe', '01/12/2026;A;-1,50', '02/12/2026;B;3,00'],
      ';',
      2,
      3,
    ],
  ])('%s', (_name, lines, delimiter, start, columns) => {
    expect(detectLayout(lines)).toEqual({ delimiter, start, columns });
  });

  it('finds no separator in a single column', () => {
    expect(detectLayout(['Movimientos', 'Compra 12 euros', 'Nómina'])).toBeNull();
  });

  // The preamble is as wide as the table, so the run of equal widths starts at the first line and
  // the titles have to find the header. The closing line splits into one cell, not the usual four,
  // and is cut from the end.
  it('skips the preamble, a blank line and the closing balance line', () => {
    const text = [
      'Banco de Ejemplo;;;',
      'Cuenta;ES00 0000;;',
      '',
      'Fecha;Concepto;Importe;Saldo',
      '01/12/2026;COMPRA;-1,50;10,00',
      '',
      '02/12/2026;"NÓMINA; DICIEMBRE";1.000,00;1.010,00',
      'Saldo final: 1.010,00',
    ].join('\r\n');
    expect(readDelimited(text, 100)).toEqual({
      header: ['Fecha', 'Concepto', 'Importe', 'Saldo'],
      rows: [
        ['01/12/2026', 'COMPRA', '-1,50', '10,00'],
        ['02/12/2026', 'NÓMINA; DICIEMBRE', '1.000,00', '1.010,00'],
      ],
      truncated: false,
    });
  });

  // Both rows have four cells, so width cannot separate them: the preamble scores 2 titles, the
  // header 4.
  it('takes the row with the most titles as header, not a preamble that has a few', () => {
    const text = 'Fecha desde;01/11/2026;Fecha hasta;22/12/2026\nFecha;Concepto;Importe;Saldo\n01/12/2026;A;-1,50;3,00\n';
    expect(readDelimited(text, 100).header).toEqual(['Fecha', 'Concepto', 'Importe', 'Saldo']);
  });

  // Widths are 3, 4, 4, so the longest run starts at the first movement; the titles move the start
  // back to the header, which is then padded with an empty title.
  it('keeps rows that end with a separator the header lacks', () => {
    const table = readDelimited('Fecha;Concepto;Importe\n01/12/2026;A;-1,50;\n02/12/2026;B;2,00;\n', 100);
    expect(table.header).toEqual(['Fecha', 'Concepto', 'Importe', '']);
    expect(table.rows).toEqual([
      ['01/12/2026', 'A', '-1,50', ''],
      ['02/12/2026', 'B', '2,00', ''],
    ]);
  });

  // The open quote swallows too little to pass the 64 KB cell limit, so the parser reports missing
  // quotes and the lines are read again without quoting. Properly quoted cells are unwrapped
  // afterwards.
  it('reads on past a quote that never closes', () => {
    const text = 'Fecha;Concepto;Importe\n01/12/2026;"PANTALLA 24"" LED";-99,00\n02/12/2026;"ABIERTA;-1,00\n03/12/2026;X;-2,00\n';
    expect(readDelimited(text, 100).rows).toEqual([
      ['01/12/2026', 'PANTALLA 24" LED', '-99,00'],
      ['02/12/2026', '"ABIERTA', '-1,00'],
      ['03/12/2026', 'X', '-2,00'],
    ]);
  });

  it('gives empty titles to a file without a header', () => {
    const table = readDelimited('01/12/2026;COMPRA;-1,50\n02/12/2026;VENTA;2,00\n', 100);
    expect(table.header).toEqual(['', '', '']);
    expect(table.rows).toHaveLength(2);
  });

  it('keeps the first maxRows rows and says there were more', () => {
    const lines = ['Fecha;Concepto;Importe', ...Array.from({ length: 30 }, (_, i) => `01/12/2026;Fila ${i};-${i},00`)];
    const table = readDelimited(lines.join('\n'), 10);
    expect(table.truncated).toBe(true);
    expect(table.rows).toHaveLength(10);
    expect(table.rows[9][1]).toBe('Fila 9');
  });

  // The wide lines have 199,999 characters, under the line limit, so the column count of the
  // layout refuses them before the full parse.
  it.each([
    ['one column', 'Concepto\nCompra\nVenta\n', ONE_COLUMN],
    ['a header and nothing else', 'Fecha;Concepto;Importe\n', NO_ROWS],
    ['100,000 columns', `${Array(100_000).fill('a').join(';')}\n${Array(100_000).fill('1').join(';')}\n`, TOO_MANY_COLUMNS],
  ])('refuses %s', async (_name, text, message) => {
    expect(await fileRefusal(() => readDelimited(text, 100))).toBe(message);
  });
});

describe('cells and lines of a sane size', () => {
  const head = 'Fecha;Concepto;Importe\n';
  const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `0${1 + (i % 9)}/12/2026;TIENDA ${from + i};-1,50`).join('\n');
  // Over 140,000 characters without a quote, enough to push an open quote past the cell limit.
  const filler = rows(5_000, 100);

  it.each([
    ['a quote that never closes, the rest of the file swallowed', `${head}01/12/2026;"TIENDA;-1,50\n${filler}\n`, 'La línea 2 no se entiende: una comilla sin cerrar'],
    ['a quote that opens after blanks, on a later line', `${head}${rows(3)}\n01/12/2026; "X;-1,50\n${filler}`, 'La línea 5 no se entiende: una comilla sin cerrar'],
    ['a line of more than 1 MB', `${head}${rows(2)}\n01/12/2026;${'A'.repeat(1024 * 1024 + 1)};-1,50\n`, 'La línea 4 no se entiende: pasa de 1 MB'],
  ])('refuses %s, naming its line', async (_name, text, message) => {
    expect(await fileRefusal(() => readDelimited(text, 100_000))).toBe(message);
  });

  // The quote in `PIZZERIA "LUIGI` follows text, not a delimiter, so it opens nothing. The line
  // break inside the quoted cell starts no row: 5,000 filler rows and two more make 5,002.
  it('reads quoted cells with line breaks and doubled quotes, and a quote inside a concept', () => {
    const text = `${head}${filler}\n01/12/2026;"CAFE ""SOL""\nTERRAZA";-1,50\n02/12/2026;PIZZERIA "LUIGI;-2,00\n`;
    const cells = readDelimited(text, 100_000);
    expect(cells.rows.slice(-2)).toEqual([['01/12/2026', 'CAFE "SOL"\nTERRAZA', '-1,50'], ['02/12/2026', 'PIZZERIA "LUIGI', '-2,00']]);
    expect(cells.rows).toHaveLength(5_002);
  });
});
