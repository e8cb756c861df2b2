/*
 * Checks readCommitBody against JSON.parse: a value is serialised, turned into bytes and read
 * back, and its fields and rows must come out equal. Broken texts must give a 400, either at once
 * or, when the damage sits inside a row, on reading that row. One helper reads the rows out
 * through their index; the other turns a throw into a status that can be compared.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../http.js';
import { readCommitBody, type CommitRows } from './commitBody.js';

const rowsOf = (rows: CommitRows) => Array.from({ length: rows.length }, (_, i) => rows.row(i));
const status = (read: () => unknown) => {
  try {
    read();
  } catch (err) {
    return err instanceof ApiError ? err.status : 'other';
  }
  return 'read';
};

describe('a commit body read from its bytes', () => {
  it.each([
    { rows: [], new_rules: [] },
    { new_rules: [{ pattern: 'a' }], rows: [{ description: 'Café «El Rincón» \\ "x" ]}[{', amount: -1.5, include: true }, null, [1, [2]], 'texto'] },
    { rows: [{ a: { b: [{ c: '}' }] } }], new_categories: [], extra: { rows: 'dentro' } },
    { rows: 'no es una lista' },
    { other: 1 },
  ])('gives the same rows and fields as JSON.parse: %j', (value) => {
    // The indented text has spaces and line breaks between its marks, so skipping blanks is tested
    // as well.
    for (const text of [JSON.stringify(value), JSON.stringify(value, null, 2)]) {
      const body = readCommitBody(Buffer.from(text));
      const { rows, ...fields } = value as Record<string, unknown>;
      expect({ ...body.fields }).toEqual(fields);
      expect(Array.isArray(rows) ? rowsOf(body.rows as CommitRows) : body.rows).toEqual(rows);
    }
  });

  it.each([
    '', '{', '{"rows": [', '{"rows": [1,]}', '{"rows": [1] "x": 2}', '{"rows": []} []', '{"rows": ["sin cerrar]}', '{rows: []}', '{"a" 1}',
  ])('refuses what is not JSON with a 400: %s', (text) => {
    expect(status(() => readCommitBody(Buffer.from(text)))).toBe(400);
  });

  it('refuses a row that is not JSON when that row is read', () => {
    // Finding where a row ends only balances brackets, so tru gets through here and fails when
    // row(1) parses its slice.
    const body = readCommitBody(Buffer.from('{"rows": [{"a": 1}, {"a": tru}]}'));
    const rows = body.rows as CommitRows;
    expect(rows.row(0)).toEqual({ a: 1 });
    expect(status(() => rows.row(1))).toBe(400);
  });

  it('keeps a field named like a built-in as a field', () => {
    const body = readCommitBody(Buffer.from('{"__proto__": {"x": 1}, "rows": []}'));
    expect(Object.getPrototypeOf(body.fields)).toBeNull();
    expect(body.fields.__proto__).toEqual({ x: 1 });
  });
});
