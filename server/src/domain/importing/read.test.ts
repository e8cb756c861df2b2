/*
 * Checks how statement files become movements: bytes are read into a table, the table's columns
 * are guessed or given as a mapping, and the rows come out with ISO dates and whole cents. Sample
 * files go through the whole path, while small tables built in memory test the guessing and the
 * row reading apart from file parsing. Refusals are compared with the exported messages, or with
 * the names of the fields at fault. PayPal exports have a reader of their own that goes from bytes
 * to rows with no mapping step.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import {
  detectMapping,
  MAX_FILE_BYTES,
  NOT_PAYPAL,
  NOT_SPREADSHEET,
  OLD_XLS,
  PAYPAL_EMPTY,
  PDF,
  readPaypalActivity,
  readRows,
  readStatementTable,
  TOO_BIG,
  UNSUPPORTED,
  type StatementMapping,
  type StatementTable,
} from './read.js';
import { EMPTY, NOT_TEXT, ONE_COLUMN, TOO_MANY_COLUMNS } from './text.js';
import { fieldRefusal, fileRefusal, sample } from './testFiles.js';

/**
 * The default limit of 100 rows is well above the sample sizes, which is why the samples are
 * expected not to be truncated.
 */
const read = (bytes: Buffer, name = 'extracto.csv', maxRows = 100) => readStatementTable(bytes, name, { maxRows });

/**
 * Skips file parsing altogether; the csv format is just a label here.
 */
const table = (header: string[], rows: string[][]): StatementTable => ({ format: 'csv', header, rows, truncated: false });

/**
 * Starts with no column chosen, so a test names only what it needs and a forgotten column shows up
 * as a refusal. The fields go last so that they replace the nulls.
 */
const mapping = (fields: Partial<StatementMapping>): StatementMapping => ({
  date: null,
  description: null,
  amount: null,
  debit: null,
  credit: null,
  invert: false,
  ...fields,
});

// Each total is written as money in minus money out, in cents, so a lost sign or a misread row
// changes it. For banco.xlsx that is 45000 - 9612 = 35388, and for banco.ods 20000 - 22705 =
// -2705.
describe('reading the sample statements', () => {
  it.each([
    {
      file: 'banco-ventas.csv',
      format: 'csv',
      header: ['Fecha', 'Fecha valor', 'Concepto', 'Importe', 'Saldo', 'Divisa'],
      count: 12,
      first: { date: '2026-11-02', description: 'RECIBO LUZ ELÉCTRICA DEL NORTE', amountCents: -6437 },
      // the euro sign and the accents of the Windows-1252 bytes
      somewhere: { date: '2026-11-10', description: 'RECARGA MÓVIL 15 €', amountCents: -1500 },
      total: 184560 + 2500 - (6437 + 8712 + 30000 + 1500 + 2390 + 61248 + 1285 + 999 + 460 + 500),
    },
    {
      file: 'banco.xlsx',
      format: 'xlsx',
      header: ['F. Operación', 'F. Valor', 'Descripción', 'Cargo', 'Abono', 'Saldo'],
      count: 5,
      first: { date: '2026-12-01', description: 'ADEUDO GIMNASIO BARRIO SANO', amountCents: -3990 },
      somewhere: { date: '2026-12-09', valueDate: '2026-12-09', amountCents: 45000 },
      total: 45000 - (3990 + 645 + 3127 + 1850),
    },
    {
      file: 'banco.ods',
      format: 'ods',
      header: ['Fecha', 'Concepto', 'Importe', 'Saldo'],
      count: 4,
      first: { date: '2026-11-30', description: 'INGRESO EFECTIVO CAJERO', amountCents: 20000 },
      somewhere: { date: '2026-12-12', description: 'RECIBO SEGURO HOGAR', amountCents: -18275 },
      total: 20000 - (1430 + 18275 + 3000),
    },
    {
      file: 'norma43.txt',
      format: 'norma43',
      header: ['Fecha', 'Fecha valor', 'Concepto', 'Importe', 'Referencia', 'Documento'],
      count: 4,
      // the concept comes from the 23 records after the movement
      first: { date: '2026-12-01', description: 'RECIBO TELEFONÍA MÓVIL LÍNEA 6XX XXX XXX', amountCents: -5820, reference: 'REC000981' },
      somewhere: { date: '2026-12-03', valueDate: '2026-12-04', description: 'COMPRA GASOLINERA RUTA 66', amountCents: -4215 },
      total: 12000 - (5820 + 4215 + 250),
    },
  ])('$file', async ({ file, format, header, count, first, somewhere, total }) => {
    const statement = await read(sample(file), file);
    expect(statement.format).toBe(format);
    expect(statement.header).toEqual(header);
    expect(statement.truncated).toBe(false);
    // The mapping is detected rather than written out, so a wrong guess about a sample's titles
    // also fails here.
    const rows = readRows(statement, detectMapping(statement));
    expect(rows).toHaveLength(count);
    // The match is partial: just the fields listed in first are compared, besides the index and
    // the absence of a problem.
    expect(rows[0]).toMatchObject({ index: 0, problem: null, ...first });
    expect(rows).toContainEqual(expect.objectContaining(somewhere));
    expect(rows.every((r) => r.problem === null)).toBe(true);
    // The fallback to 0 could hide an unread amount, but the check above has already ruled out
    // rows with a problem.
    expect(rows.reduce((sum, r) => sum + (r.amountCents ?? 0), 0)).toBe(total);
  });

  it('names a Norma 43 movement without concept text by its shared concept code', async () => {
    // The mapping comes from a second read under another .txt name, so the test also needs both
    // reads to give the same columns. The last description expected is the generic text of a
    // concept code, for a movement that brings no text of its own.
    const rows = readRows(await read(sample('norma43.txt'), 'norma43.txt'), detectMapping(await read(sample('norma43.txt'), 'n.txt')));
    expect(rows.map((r) => r.description)).toEqual([
      'RECIBO TELEFONÍA MÓVIL LÍNEA 6XX XXX XXX',
      'COMPRA GASOLINERA RUTA 66',
      'TRANSFERENCIA',
      'Intereses / comisiones / custodia / gastos e impuestos',
    ]);
  });
});

describe('refusing what is not a statement', () => {
  // Read while the suite is being defined, because the table of cases below is built before any
  // test runs.
  const xlsx = sample('banco.xlsx');
  it.each([
    ['an empty file', Buffer.alloc(0), 'extracto.csv', EMPTY],
    ['a binary renamed .csv', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00, 0x00, 0x00]), 'extracto.csv', NOT_TEXT],
    ['12 MB and one byte', Buffer.alloc(MAX_FILE_BYTES + 1, 0x41), 'extracto.csv', TOO_BIG],
    ['one column', Buffer.from('Concepto\nCompra\nVenta\n'), 'extracto.csv', ONE_COLUMN],
    ['100,000 columns', Buffer.from(`${Array(100_000).fill('x').join(',')}\n${Array(100_000).fill('1').join(',')}\n`), 'a.csv', TOO_MANY_COLUMNS],
    ['a Word document', Buffer.from('Fecha;Importe\n01/12/2026;1,00\n'), 'carta.docx', UNSUPPORTED],
    ['a spreadsheet under another extension', xlsx, 'extracto.exe', UNSUPPORTED],
    ['an old xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'extracto.xls', OLD_XLS],
    ['a PDF', Buffer.from('%PDF-1.7\n'), 'extracto.csv', PDF],
    ['text named .xlsx', Buffer.from('Fecha;Importe\n01/12/2026;1,00\n'), 'extracto.xlsx', NOT_SPREADSHEET],
  ])('%s', async (_name, bytes, name, message) => {
    // The name and the content are both at play: a .docx name is refused though its text is a
    // valid CSV, while a PDF signature is recognised under a .csv name. The size case is a single
    // byte over the limit, so it pins the exact boundary.
    expect(await fileRefusal(() => read(bytes, name))).toBe(message);
  });

  it('reads a spreadsheet whose extension was changed to .csv by its content', async () => {
    // Content wins over a .csv name, but not over any extension: the same bytes named .exe are
    // refused above.
    expect((await read(sample('banco.xlsx'), 'extracto.csv')).format).toBe('xlsx');
  });
});

describe('guessing the columns', () => {
  it.each([
    [
      'operation and value dates, balance left out',
      ['F. Valor', 'F. Operación', 'Movimiento', 'Importe (EUR)', 'Saldo'],
      { date: 1, valueDate: 0, description: 2, amount: 3 },
    ],
    ['charge and credit columns', ['Fecha', 'Concepto', 'Debe', 'Haber', 'Saldo'], { date: 0, description: 1, debit: 2, credit: 3, amount: null }],
    ['concept preferred to a name', ['Nombre', 'Fecha', 'Concepto', 'Cantidad'], { date: 1, description: 2, amount: 3 }],
    ['a sign column', ['Fecha', 'Descripción', 'Importe', 'D/H'], { date: 0, description: 1, amount: 2, sign: 3 }],
    ['reference', ['Fecha', 'Concepto', 'Referencia', 'Importe'], { description: 1, reference: 2, amount: 3 }],
    // a card statement with charges only: they count as money out
    ['charges only', ['Fecha', 'Comercio', 'Cargo'], { date: 0, description: 1, amount: 2, invert: true, debit: null }],
  ])('%s', (_name, header, expected) => {
    // The single row has blank cells, so the titles alone can decide.
    const detected = detectMapping(table(header, [header.map(() => '')]));
    // Columns not listed are not checked, whereas a null is a real expectation: with charge and
    // credit columns there must be no single amount. When only charges exist, that column becomes
    // the amount with invert set, and debit stays empty.
    expect(detected).toMatchObject(expected);
  });

  it('goes by the cells when the titles say nothing', () => {
    // Both number columns could pass for amounts. The third is the balance, since 1.200,00 +
    // 1.000,00 = 2.200,00 and 2.200,00 - 30,00 = 2.170,00; the fourth holds the movements, and
    // only it has negative values. The first column is a plain row count that must not be picked
    // either.
    const statement = table(
      ['', 'A', 'B', 'C', 'D'],
      [
        ['1', '01/12/2026', 'COMPRA SUPERMERCADO', '1.200,00', '-12,50'],
        ['2', '02/12/2026', 'NÓMINA', '2.200,00', '1.000,00'],
        ['3', '03/12/2026', 'RECIBO AGUA', '2.170,00', '-30,00'],
      ],
    );
    // the signed column is the amount, not the running balance beside it
    expect(detectMapping(statement)).toMatchObject({ date: 1, description: 2, amount: 4 });
  });
});

describe('reading rows by a mapping', () => {
  it('decides the decimal mark per column and flags what it cannot read', () => {
    const statement = table(
      ['Fecha', 'Concepto', 'Importe'],
      [
        ['03/12/2026', '  COMPRA   EN\tTIENDA ', '1.234'],
        ['04/12/2026', 'VENTA', '12.5'],
        ['31/02/2026', 'FECHA IMPOSIBLE', '1.00'],
        ['05/12/2026', 'SIN IMPORTE', 'n/d'],
        ['06/12/2026', 'VACÍO', ''],
      ],
    );
    // The mapping is given by hand, so only the reading of cells is tested and not the guessing.
    const rows = readRows(statement, mapping({ date: 0, description: 1, amount: 2 }));
    // A cell that cannot be read empties only its own field: the row with 31 February keeps its
    // 100 cents, and the one without an amount keeps its date. The problem names the field at
    // fault, and no row is left out, so the indexes run without gaps.
    expect(rows.map((r) => [r.index, r.date, r.description, r.amountCents, r.problem])).toEqual([
      // "12.5" shows the column writes a decimal point, so "1.234" is one euro and a bit
      [0, '2026-12-03', 'COMPRA EN TIENDA', 123, null],
      [1, '2026-12-04', 'VENTA', 1250, null],
      [2, null, 'FECHA IMPOSIBLE', 100, 'fecha'],
      [3, '2026-12-05', 'SIN IMPORTE', null, 'importe'],
      [4, '2026-12-06', 'VACÍO', null, 'importe'],
    ]);
    // The raw cells stay exactly as they were in the table, including the text that could not be
    // read as an amount.
    expect(rows[3].raw).toEqual(['05/12/2026', 'SIN IMPORTE', 'n/d']);
  });

  it('reads a date column that writes the month first, as English exports do', () => {
    // 12/31/2026 can only have the month first, and that settles the whole column: 12/03/2026,
    // ambiguous alone, becomes 3 December and not 12 March.
    const statement = table(['Date', 'Description', 'Amount'], [['12/03/2026', 'A', '-1.50'], ['12/31/2026', 'B', '2.00']]);
    const rows = readRows(statement, detectMapping(statement));
    expect(rows.map((r) => [r.date, r.amountCents])).toEqual([['2026-12-03', -150], ['2026-12-31', 200]]);
  });

  it.each([
    ['signed amount', { amount: 2 }, [-1250, 3000]],
    ['amount counted the other way', { amount: 2, invert: true }, [1250, -3000]],
    ['charge and credit', { debit: 3, credit: 4 }, [-1250, 3000]],
    ['sign column', { amount: 5, sign: 6 }, [-1250, 3000]],
  ] as const)('%s', (_name, fields, cents) => {
    // The same two movements are written in several ways side by side, so each case only chooses
    // columns. Neto has no signs and depends on D/H, where D makes 12,50 into -1250 and H leaves
    // 30,00 as 3000. Inverting the signed column flips both results.
    const statement = table(
      ['Fecha', 'Concepto', 'Importe', 'Cargo', 'Abono', 'Neto', 'D/H'],
      [
        ['01/12/2026', 'COMPRA', '-12,50', '12,50', '', '12,50', 'D'],
        ['02/12/2026', 'INGRESO', '30,00', '', '30,00', '30,00', 'H'],
      ],
    );
    const rows = readRows(statement, mapping({ date: 0, description: 1, ...fields }));
    expect(rows.map((r) => r.amountCents)).toEqual(cents);
  });

  it.each([
    ['no date', { description: 1, amount: 2 }, ['date']],
    ['no description', { date: 0, amount: 2 }, ['description']],
    ['no amount', { date: 0, description: 1 }, ['amount']],
    ['a charge without credit column', { date: 0, description: 1, debit: 2 }, ['amount']],
    ['a column out of range', { date: 0, description: 1, amount: 7 }, ['amount']],
    ['a negative column', { date: -1, description: 1, amount: 2 }, ['date']],
    ['a fractional column', { date: 0, description: 1.5, amount: 2 }, ['description']],
    ['the date as amount', { date: 0, description: 1, amount: 0 }, ['amount']],
  ])('refuses a mapping with %s', (_name, fields, keys) => {
    // With three columns the valid positions are 0 to 2, so 7 is out of range, and -1 and 1.5 are
    // no positions at all.
    const statement = table(['Fecha', 'Concepto', 'Importe'], [['01/12/2026', 'A', '1,00']]);
    const errors = fieldRefusal(() => readRows(statement, mapping(fields)));
    // The full list of keys is compared, so a mapping with one fault must not blame other fields.
    // When the date column is used again as the amount, the error goes to the amount.
    expect(Object.keys(errors)).toEqual(keys);
    // The message has to be a whole sentence, with a capital at the start and a full stop at the
    // end.
    expect(errors[keys[0]][0]).toMatch(/^[A-ZÉ].*\.$/);
  });
});

describe('PayPal activity', () => {
  it('reads the Spanish export', () => {
    const rows = readPaypalActivity(sample('paypal-actividad.csv'));
    expect(rows).toHaveLength(5);
    expect(rows[0]).toMatchObject({
      index: 0,
      date: '2026-11-26',
      time: '18:42:10',
      name: 'Librería El Quijote Online',
      type: 'Pago de compra exprés',
      status: 'Completado',
      currency: 'EUR',
      grossCents: -2390,
      feeCents: 0,
      netCents: -2390,
      transactionId: '1AB23456CD789012E',
      reference: '',
    });
    // The second row has no name and its reference is the transaction id of the first, which is
    // how the two are linked; their gross amounts cancel out, -2390 + 2390 = 0.
    expect(rows[1]).toMatchObject({ name: '', grossCents: 2390, reference: '1AB23456CD789012E' });
    expect(rows[4].grossCents).toBe(-125000);
    // Unlike the raw cells of a bank row, which form a list, these are looked up by column title,
    // so columns without a field of their own remain reachable.
    expect(rows[0].raw['Título del artículo']).toBe('Libro de cocina');
  });

  it('reads the newer export, whose type column is called Descripción', () => {
    // Two of the titles, "Bruto " and "Comisión ", end in a space, so the columns must be
    // recognised in spite of it.
    const csv = [
      '"Fecha","Hora","Zona horaria","Descripción","Divisa","Bruto ","Comisión ","Neto","Saldo","Id. de transacción","Nombre"',
      '"20/12/2026","12:00:00","CET","Pago de compra exprés","EUR","-7,50","0,00","-7,50","0,00","9XY","Quiosco Azul"',
    ].join('\n');
    // This export has no status column, which gives an empty string and not a refusal.
    expect(readPaypalActivity(Buffer.from(csv))[0]).toMatchObject({ type: 'Pago de compra exprés', name: 'Quiosco Azul', grossCents: -750, status: '' });
  });

  it('leaves out rows without a date or an amount and reads a Windows-1252 file with semicolons', () => {
    const csv = [
      'Fecha;Hora;Nombre;Tipo;Estado;Divisa;Bruto;Comisión;Neto;Id. de transacción',
      '01/12/2026;10:00:00;Café Ñandú;Pago;Completado;EUR;-4,50;-0,30;-4,80;AAA',
      'pendiente;;X;Pago;Pendiente;EUR;-1,00;;;BBB',
      '02/12/2026;;Otro;Pago;Completado;EUR;-10,00;;;CCC',
    ].join('\n');
    // The accents in "Café Ñandú" and in the titles become Windows-1252 bytes that are not valid
    // UTF-8, so the encoding has to be detected before any column can be found.
    const rows = readPaypalActivity(iconv.encode(csv, 'windows-1252'));
    // The index counts the lines of the file, not the rows kept: the pending one is dropped and
    // the next is still 2. A blank commission reads as 0, and a blank net comes out equal to the
    // gross, -1000.
    expect(rows.map((r) => [r.index, r.name, r.grossCents, r.feeCents, r.netCents, r.transactionId])).toEqual([
      [0, 'Café Ñandú', -450, -30, -480, 'AAA'],
      [2, 'Otro', -1000, 0, -1000, 'CCC'],
    ]);
  });

  it.each([
    ['a bank statement', sample('banco-ventas.csv'), NOT_PAYPAL],
    ['a header without movements', Buffer.from('Fecha,Nombre,Bruto,Id. de transacción\nx,y,z,w\n'), PAYPAL_EMPTY],
    ['an empty file', Buffer.alloc(0), EMPTY],
    ['a spreadsheet', sample('banco.xlsx'), NOT_TEXT],
  ])('refuses %s', async (_name, bytes, message) => {
    // The call is wrapped in a function so that fileRefusal receives the error. The spreadsheet
    // that readStatementTable accepts is refused here as not being text, and a file with the right
    // titles but no readable movement gets a different message from one that is not PayPal's.
    expect(await fileRefusal(() => readPaypalActivity(bytes))).toBe(message);
  });
});
