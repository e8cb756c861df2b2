/*
 * Fixes the behaviour expected of the import page's setup: its texts, the file types it accepts,
 * how it reads the setup reply and how it sends files. The first groups call plain functions with
 * values on both sides of each limit. The last group runs against a fake server, whose recorded
 * requests show the method, address, timeout and form that were sent. There each test sets
 * `answer` before the call it concerns, and a malformed reply must end as a failure even when its
 * status is 200.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RequestFailure, UNREADABLE_ERROR, errorMessage } from '@/core/api';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import type { Account } from '@/movements/catalog';
import {
  acceptedTypes, fetchImportSetup, fileSizeText, importAccounts, importSteps, introText, isPdfName, openBankReview, paypalText,
  readSetup, rulesLine, uploadPaypal, uploadStatement,
} from './importSetup';

describe('file size text', () => {
  // Sizes under 1,048,576 bytes read in whole KB and never below 1, so even 0 bytes gives '1 KB',
  // and 1536 bytes, or 1.5 KB, rounds up to 2. From there on they read in MB with at most one
  // decimal and a comma: 2.25 rounds to '2,3', and a single byte over 12 MB still reads '12 MB'.
  it.each([
    [500, '1 KB'],
    [0, '1 KB'],
    [1536, '2 KB'],
    [1023 * 1024, '1023 KB'],
    [1_048_576, '1 MB'],
    [1_572_864, '1,5 MB'],
    [12 * 1_048_576 + 1, '12 MB'],
    [1_048_576 * 2.25, '2,3 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});

describe('what the page offers with and without PDF reading', () => {
  it('lists the accepted types in order, PDFs only when they can be read', () => {
    // Extensions come before MIME types, and the PDF pair is appended at the end, so the base text
    // stays the same in both cases.
    const base =
      '.csv,.txt,.xlsx,.ods,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/vnd.oasis.opendocument.spreadsheet';
    expect(acceptedTypes(false)).toBe(base);
    expect(acceptedTypes(true)).toBe(`${base},.pdf,application/pdf`);
  });

  // Only the ending counts, in upper or lower case: 'pdf.xlsx' merely starts with the letters and
  // isn't a PDF.
  it.each([
    ['extracto.pdf', true],
    ['EXTRACTO.PDF', true],
    ['tarjeta.Pdf', true],
    ['extracto.csv', false],
    ['pdf.xlsx', false],
    ['', false],
  ])('%s counts as a PDF: %s', (name, pdf) => {
    expect(isPdfName(name)).toBe(pdf);
  });

  it('tells the PDF road only when it is open', () => {
    expect(introText(false)).toBe('Sube el CSV o el Excel que exporta tu banco y revisa lo que se ha entendido antes de guardar nada.');
    expect(introText(true)).toBe(
      'Sube el CSV o el Excel que exporta tu banco, o el PDF del extracto de la tarjeta, y revisa lo que se ha entendido antes de guardar nada.',
    );
    expect(importSteps(false).map((s) => s.key)).toEqual(['file', 'duplicates', 'rules', 'recurring', 'transfers']);
    // The PDF step goes between 'recurring' and 'transfers', not at the end, so the order matters
    // as much as the presence.
    expect(importSteps(true).map((s) => s.key)).toEqual(['file', 'duplicates', 'rules', 'recurring', 'pdf', 'transfers']);
  });
});

describe('texts by count', () => {
  // Both the noun and the verb change with the count: 'movimiento' with 'dice', 'movimientos' with
  // 'dicen'.
  it.each([
    [1, 'Tienes 1 movimiento que el banco llama solo «PayPal» y no dice a qué comercio son.'],
    [3, 'Tienes 3 movimientos que el banco llama solo «PayPal» y no dicen a qué comercio son.'],
  ])('PayPal charges: %i', (n, start) => {
    expect(paypalText(n).startsWith(start)).toBe(true);
    expect(paypalText(n).endsWith('y el concepto pasa a ser el del comercio. No crea movimientos nuevos.')).toBe(true);
  });

  // Only 1 takes the singular; 0 is plural, as Spanish has it.
  it.each([
    [1, 5000, '1 regla activa · hasta 5000 filas por fichero'],
    [0, 5000, '0 reglas activas · hasta 5000 filas por fichero'],
    [12, 200, '12 reglas activas · hasta 200 filas por fichero'],
  ])('rules: %i', (rules, max, text) => {
    expect(rulesLine(rules, max)).toBe(text);
  });
});

describe('the setup reply', () => {
  // The second account has no `is_default`, which must come out as false and not stay missing.
  const catalogAccounts: Account[] = [
    { id: 4, name: 'Nómina', type: 'bank', type_label: 'Banco', initial_balance: 0, balance: 0, color: '#4f46e5', is_default: true },
    { id: 5, name: 'Efectivo', type: 'cash', type_label: 'Efectivo', initial_balance: 0, balance: 0, color: null },
  ];

  it('reads missing members as none, and uses the catalog when the reply lists no accounts', () => {
    const bare = readSetup({});
    // `toEqual` ignores undefined members, so this also holds if `accounts` is present but
    // undefined.
    expect(bare).toEqual({ pdf: { available: false }, paypalPending: 0, bankPending: [], rulesCount: 0, maxRows: 0 });
    expect(importAccounts(bare, catalogAccounts)).toEqual([
      { id: 4, name: 'Nómina', type: 'bank', color: '#4f46e5', is_default: true },
      { id: 5, name: 'Efectivo', type: 'cash', color: null, is_default: false },
    ]);
    const own = readSetup({ accounts: [{ id: 9, name: 'Tarjeta', color: '#111111' }], pdf: { available: true } });
    // A listed account without a type gets an empty one, and the catalog isn't used to complete
    // it.
    expect(importAccounts(own, catalogAccounts)).toEqual([{ id: 9, name: 'Tarjeta', type: '', color: '#111111', is_default: false }]);
    expect(own.pdf.available).toBe(true);
    // An empty list is an answer in itself; only a missing one falls back to the catalog.
    expect(importAccounts(readSetup({ accounts: [] }), catalogAccounts)).toEqual([]);
  });
});

describe('requests', () => {
  let seen: SeenRequest[];
  let answer: { status: number; body?: unknown } | 'network';

  beforeEach(() => {
    answer = { status: 201, body: { data: { id: 31 }, message: 'Leído.' } };
    // The handler reads `answer` at the time of each request, so a test can change it between
    // calls. Installing the server before each test starts a new record of requests.
    seen = fakeServer(() => answer);
  });

  const formOf = (request: SeenRequest) => request.data as FormData;

  it('sends a statement as a form with its account, under its own name, waiting longer for a PDF', async () => {
    const csv = new File(['a;b'], 'banco.csv', { type: 'text/csv' });
    await expect(uploadStatement(4, csv)).resolves.toBe(31);
    // This file has no MIME type and its extension is in capitals, so the longer PDF timeout, 180
    // seconds against 90, has to come from the name.
    const pdf = new File(['%PDF'], 'TARJETA.PDF');
    await uploadStatement(4, pdf);
    expect(seen.map((r) => [r.method, r.url, r.timeout])).toEqual([
      ['POST', '/import', 90_000],
      ['POST', '/import', 180_000],
    ]);
    const form = formOf(seen[0]);
    // A form holds text, so the account number 4 is read back as '4'.
    expect(form.get('account_id')).toBe('4');
    expect((form.get('file') as File).name).toBe('banco.csv');
    // The browser writes the multipart type with its boundary.
    expect(Object.keys(seen[0].headers).map((h) => h.toLowerCase())).not.toContain('content-type');
  });

  // The batch id is handed over as the server sent it, be it the text 'pp-7' or the number 12.
  it('sends PayPal activity and opens a bank review, each giving the new batch id', async () => {
    answer = { status: 201, body: { data: { id: 'pp-7' } } };
    await expect(uploadPaypal(new File(['x'], 'actividad.csv'))).resolves.toBe('pp-7');
    answer = { status: 200, body: { data: { id: 12 } } };
    await expect(openBankReview(3)).resolves.toBe(12);
    expect(seen.map((r) => [r.method, r.url, r.timeout])).toEqual([
      ['POST', '/import/paypal', 90_000],
      ['POST', '/banking/review/3', 30_000],
    ]);
    expect((formOf(seen[0]).get('file') as File).name).toBe('actividad.csv');
    // The account travels in the address, so the review request has no body.
    expect(seen[1].data).toBeUndefined();
  });

  it.each(BROKEN_BODIES)('takes %s as a failure, not as a batch', async (_name, body) => {
    answer = { status: 200, body };
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had the upload succeeded, the value would be a batch id and the next check would fail.
    const failure = await uploadStatement(1, new File(['x'], 'a.csv')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(errorMessage(failure)).toBe(UNREADABLE_ERROR);
    // The same broken body is served to the setup request, which must refuse it too instead of
    // reading it as an empty setup.
    await expect(fetchImportSetup()).rejects.toBeInstanceOf(RequestFailure);
  });

  it('reads the setup', async () => {
    answer = { status: 200, body: { data: { pdf: { available: false }, paypalPending: 2, bankPending: [{ account_id: 3, account: 'Nómina', count: 4 }], rulesCount: 1, maxRows: 5000 } } };
    await expect(fetchImportSetup()).resolves.toEqual({
      pdf: { available: false }, paypalPending: 2, bankPending: [{ account_id: 3, account: 'Nómina', count: 4 }], rulesCount: 1, maxRows: 5000,
    });
    expect(seen[0].url).toBe('/import');
  });
});
