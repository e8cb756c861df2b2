import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultScript, startFakeProvider, type FakeProvider } from '../providers/ai/fakeProviders.js';
import { DEFAULT_AI } from '../settings.js';
import { client, household, testApp, type Household, type TestApp } from '../testing.js';

/** A one-page PDF whose page draws these lines of text (none: a page with nothing to read, like a scan). */
function pdfWith(lines: string[]): Buffer {
  const text = lines.map((l, i) => `BT /F1 10 Tf 40 ${760 - i * 14} Td (${l.replace(/[()\\]/g, '\\$&')}) Tj ET`).join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const KEY = 'sk-test-pdf-7788';
let fake: FakeProvider;
let t: TestApp;
let home: Household;

beforeAll(async () => {
  fake = await startFakeProvider('openai', KEY);
});
afterAll(() => fake.close());
beforeEach(async () => {
  t = testApp({ ai: { ...DEFAULT_AI, enabled: true, openai: { apiKey: KEY, baseUrl: fake.url, model: 'gpt-prueba' } } });
  home = await household(t, 'Casa Uno');
});
afterEach(async () => {
  fake.script = defaultScript;
  fake.received.length = 0;
  await t.close();
});

const upload = (bytes: Buffer, name = 'tarjeta.pdf') => client(t.app, home.users.user.token)
  .form('/import', [['account_id', String(home.accountId)]], [{ field: 'file', filename: name, type: 'application/pdf', bytes }]);

describe('card statements in PDF', () => {
  it('reads the text, has the AI turn it into rows with the notes, and opens the review', async () => {
    expect((await client(t.app, home.users.user.token).get('/import')).body.data.pdf).toEqual({ available: true });
    const res = await upload(pdfWith(['EXTRACTO TARJETA VISA', '03/03/2025 COMPRA MERCADONA VALENCIA -47,35', '05/03/2025 DEVOLUCION ZARA 19,99']));
    expect(res.status).toBe(200);
    // The model was given the PDF's own text, as data.
    expect(fake.received[0].body).toContain('03/03/2025 COMPRA MERCADONA VALENCIA -47,35');
    const batch = (await client(t.app, home.users.user.token).get(`/import/${res.body.data.id}`)).body.data;
    expect(batch.session.pdf).toEqual({ periodo: 'Marzo 2025', tarjeta: '**** 1234', aviso: null });
    expect(batch.rows.map((r: { date: string; description: string; amount: number; type: string }) => [r.date, r.description, r.amount, r.type])).toEqual([
      ['2025-03-03', 'COMPRA MERCADONA VALENCIA', 47.35, 'expense'],
      ['2025-03-05', 'DEVOLUCION ZARA', 19.99, 'income'],
    ]);
  });

  it('keeps only the last digits of a card and drops rows that do not hold', async () => {
    fake.script = (view) => ({
      tools: [{
        name: view.forced!,
        arguments: {
          filas: [{ fecha: '2025-02-30', concepto: 'X', importe: -1 }, { fecha: '2025-03-01', concepto: '', importe: -1 },
            { fecha: '2025-03-01', concepto: 'CAFE', importe: 'mucho' }, { fecha: '2025-03-02', concepto: 'CAFE BAR', importe: -2.5 }],
          tarjeta: '4111 1111 1111 1234',
        },
      }],
    });
    const res = await upload(pdfWith(['02/03/2025 CAFE BAR -2,50']));
    const batch = (await client(t.app, home.users.user.token).get(`/import/${res.body.data.id}`)).body.data;
    expect(batch.session.pdf.tarjeta).toBe('**** 1234');
    expect(JSON.stringify(batch)).not.toContain('4111');
    expect(batch.rows.filter((r: { status: string }) => r.status !== 'invalid')).toHaveLength(1);
  });

  it.each([
    ['an image with no text', () => pdfWith([]), 'no tiene texto legible'],
    ['a PDF of 12 MB and one byte', () => Buffer.concat([pdfWith(['x']), Buffer.alloc(12 * 1024 * 1024 + 1)]).subarray(0, 12 * 1024 * 1024 + 1), '12 MB'],
    ['a broken file', () => Buffer.from('%PDF-1.4 roto'), 'No se ha podido leer el PDF'],
  ])('refuses %s with a sentence on the file', async (_label, bytes, words) => {
    const res = await upload(bytes());
    expect(res.status).toBe(422);
    expect(res.body.errors.file[0]).toContain(words);
    expect(fake.received.length).toBe(0);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM import_batches').get()).toEqual({ n: 0 });
  });

  it('is not offered, and refused as before, with the service off', async () => {
    const off = testApp();
    const h = await household(off, 'Casa Tres');
    expect((await client(off.app, h.users.user.token).get('/import')).body.data.pdf).toEqual({ available: false });
    const res = await client(off.app, h.users.user.token).form('/import', [['account_id', String(h.accountId)]],
      [{ field: 'file', filename: 'tarjeta.pdf', type: 'application/pdf', bytes: pdfWith(['03/03/2025 X -1,00']) }]);
    expect(res.status).toBe(422);
    await off.close();
  });
});
