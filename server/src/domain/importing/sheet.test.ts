/*
 * Builds spreadsheets in memory, or alters stored samples, and checks what readSpreadsheet makes
 * of the bytes: a table of text cells, or a refusal compared with its exact message. A refusal can
 * come from the declared sizes in checkZip, from the worker that unpacks and parses, or from the
 * checks on the rows it sends back. The cases are built so that a chosen one of these stages is
 * the one that answers.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import xlsx from 'node-xlsx';
import { describe, expect, it } from 'vitest';
import { detectMapping, readRows } from './read.js';
import { NO_ROWS, TOO_MANY_COLUMNS } from './text.js';
import { BOMB, checkZip, ENTITY, listZip, NOT_SHEET, readSpreadsheet, SHEET_EMPTY, SHEET_LIMITS, SHEET_ONE_COLUMN, TOO_HEAVY, TOO_SLOW } from './sheet.js';
import { fileRefusal, sample } from './testFiles.js';

const book = (sheets: { name: string; data: unknown[][] }[], bookType: 'xlsx' | 'ods' = 'xlsx') =>
  xlsx.build(sheets, { writeOptions: { bookType } });

/** The sample with one of its parts rewritten. */
function rewrite(file: string, part: string, change: (xml: string) => string): Buffer {
  const parts = unzipSync(sample(file));
  parts[part] = strToU8(change(strFromU8(parts[part])));
  return Buffer.from(zipSync(parts));
}

/** Sets every entry's unpacked size in the zip's central directory to one byte: a zip that lies. */
function understate(zip: Uint8Array): Buffer {
  // Buffer.from copies the typed array, so the caller's zip keeps its true sizes.
  const bytes = Buffer.from(zip);
  // These four bytes open each central directory header; searching on from at + 4 steps past the
  // one just changed.
  for (let at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) {
    // Offset 24 holds the unpacked size, the field the worker also reads there. The packed size at
    // offset 20 stays true, so checkZip sees tiny ratios and only the worker's own count of
    // inflated bytes can refuse.
    bytes.writeUInt32LE(1, at + 24);
  }
  return bytes;
}

/**
 * 20 MiB of spaces is above the 4 MiB ratio floor but far below the 400 MiB total, so the ratio
 * limit of 200 is what refuses it.
 */
const BIG_SHEET = strToU8(`<?xml version="1.0"?><worksheet>${' '.repeat(20 * 1024 * 1024)}</worksheet>`);

describe('spreadsheets', () => {
  it('reads cell values, not formulas, from the first sheet with rows, and caps the rows', async () => {
    // The remainder keeps days between 01 and 28: i = 27 gives 28, and i = 28 starts again at 01.
    const rows = Array.from({ length: 30 }, (_, i) => [`2026-12-${String(1 + (i % 28)).padStart(2, '0')}`, `Fila ${i}`, -i - 0.5]);
    const bytes = book([
      { name: 'Vacía', data: [] },
      {
        name: 'Datos',
        data: [
          ['Extracto de la cuenta'],
          ['Fecha', 'Concepto', 'Importe'],
          ['2026-12-01', 'Con fórmula', { t: 'n', f: 'C3*2', v: -25 }],
          ...rows,
        ],
      },
    ]);
    // The sheet has 31 rows under its header, so a cap of 10 must also set truncated.
    const table = await readSpreadsheet(bytes, 10);
    expect(table.format).toBe('xlsx');
    expect(table.header).toEqual(['Fecha', 'Concepto', 'Importe']);
    expect(table.rows[0]).toEqual(['2026-12-01', 'Con fórmula', '-25']);
    expect(table.rows[1]).toEqual(['2026-12-01', 'Fila 0', '-0.5']);
    expect(table.rows).toHaveLength(10);
    expect(table.truncated).toBe(true);
  });

  it('keeps a number with three decimals from reading as thousands', async () => {
    const bytes = book([{ name: 'Hoja1', data: [['Fecha', 'Concepto', 'Importe'], ['2026-12-01', 'Poco', 1.234], ['2026-12-02', 'Mucho', 1234]] }]);
    const table = await readSpreadsheet(bytes, 10);
    // 1.234 gains a fourth decimal because one to three digits, a point and three digits could
    // pass for thousands; 1234 is an integer and stays as it is.
    expect(table.rows.map((r) => r[2])).toEqual(['1.2340', '1234']);
    expect(readRows({ ...table, format: 'xlsx' }, detectMapping({ ...table, format: 'xlsx' })).map((r) => r.amountCents)).toEqual([123, 123400]);
  });

  // Each maker is a function, so its file is built inside its own test. The lying bomb needs
  // xl/workbook.xml to get past checkZip and reach the worker.
  it.each([
    ['a zip bomb', () => Buffer.from(zipSync({ 'xl/workbook.xml': strToU8('<workbook/>'), 'xl/worksheets/sheet1.xml': BIG_SHEET })), BOMB],
    [
      'a zip bomb whose directory lies about sizes',
      () => understate(zipSync({ 'xl/workbook.xml': strToU8('<workbook/>'), 'xl/worksheets/sheet1.xml': BIG_SHEET })),
      BOMB,
    ],
    [
      'an XLSX with an entity declaration',
      () => rewrite('banco.xlsx', 'xl/worksheets/sheet1.xml', (xml) => xml.replace('?>', '?><!DOCTYPE x [<!ENTITY a "aaaaaaaaaa">]>')),
      ENTITY,
    ],
    [
      'an ODS with an entity declaration',
      () => rewrite('banco.ods', 'content.xml', (xml) => xml.replace('?>', '?>\n<!ENTITY   b SYSTEM "file:///etc/passwd">')),
      ENTITY,
    ],
    ['a zip that is no spreadsheet', () => Buffer.from(zipSync({ 'carta.txt': strToU8('Hola') })), NOT_SHEET],
    ['a broken zip', () => sample('banco.xlsx').subarray(0, 4000), NOT_SHEET],
    ['a spreadsheet without rows', () => book([{ name: 'Hoja1', data: [] }]), SHEET_EMPTY],
    ['an ODS with only a header', () => book([{ name: 'Hoja1', data: [['Fecha', 'Concepto', 'Importe']] }], 'ods'), NO_ROWS],
    ['a sheet of one column', () => book([{ name: 'Hoja1', data: [['Concepto'], ['Compra'], ['Venta']] }]), SHEET_ONE_COLUMN],
    ['a row of 250 columns', () => book([{ name: 'Hoja1', data: [Array.from({ length: 250 }, (_, i) => `C${i}`), ['1']] }]), TOO_MANY_COLUMNS],
  ])('refuses %s', async (_name, make, message) => {
    expect(await fileRefusal(() => readSpreadsheet(make(), 100))).toBe(message);
  });

  it('refuses by the declared sizes before a worker starts', async () => {
    // 50 MiB over 10,000 bytes is a ratio of about 5,243. Sizes are checked before names, so the
    // missing workbook part does not change the message.
    const list = [{ name: 'xl/worksheets/sheet1.xml', size: 10_000, originalSize: 50 * 1024 * 1024 }];
    expect(await fileRefusal(() => checkZip(list))).toBe(BOMB);
    expect(listZip(sample('banco.ods')).map((e) => e.name)).toContain('content.xml');
  });

  it.each([
    ['runs out of time', { timeoutMs: 0 }, TOO_SLOW],
    // Enough for the worker to start on every Node line (below about 3 MB Node 22 ends the whole
    // process while it sets the worker up), far too little to read the book.
    ['runs out of memory', { heapMb: 8 }, TOO_HEAVY],
  ])('gives up on a worker that %s', async (_name, limits, message) => {
    // Only the limit under test is replaced; the sample must still pass checkZip under the usual
    // ones for a worker to start.
    expect(await fileRefusal(() => readSpreadsheet(sample('banco.xlsx'), 100, { ...SHEET_LIMITS, ...limits }))).toBe(message);
  });
});
