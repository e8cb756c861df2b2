import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db/migrations.js';
import { createDefaultCatalog } from '../db/seed.js';
import { accountBalances } from './catalog.js';
import {
  confirmAmount, createMovement, findMovement, partsOf, postMovement, recordFingerprint, removeMovement, updateMovement, type Household, type MovementInput,
} from './movements.js';

let db: DB;
let household: Household;
let categories: Map<string, number>;
let bank: number;
let savings: number;

const balance = (account: number) => accountBalances(db, household.centerId).get(account);
const alertKeys = () => (db.prepare('SELECT dedupe_key FROM alerts ORDER BY id').all() as { dedupe_key: string }[]).map((a) => a.dedupe_key);

function input(fields: Partial<MovementInput> = {}): MovementInput {
  return {
    type: 'expense', description: 'Compra', amountCents: 10_000, date: '2025-03-10', accountingDate: null, dueDate: null,
    categoryId: categories.get('Supermercado')!, isRefund: false, accountId: bank, transferAccountId: null, status: 'posted',
    needsReview: false, notes: null, parts: null, tags: undefined, ...fields,
  };
}

const divided = (...parts: [string, number][]) =>
  parts.map(([name, cents]) => ({ categoryId: categories.get(name)!, amountCents: cents, isRefund: false }));

beforeEach(() => {
  db = openDatabase(':memory:');
  const centerId = Number(db.prepare("INSERT INTO centers (name, slug) VALUES ('Casa', 'casa')").run().lastInsertRowid);
  categories = createDefaultCatalog(db, centerId);
  bank = (db.prepare('SELECT id FROM accounts WHERE center_id = ?').get(centerId) as { id: number }).id;
  db.prepare('UPDATE accounts SET initial_balance_cents = 100000 WHERE id = ?').run(bank);
  savings = Number(db.prepare("INSERT INTO accounts (center_id, name, type) VALUES (?, 'Ahorro', 'savings')").run(centerId).lastInsertRowid);
  household = { centerId, currency: 'EUR', userId: null };
});

afterEach(() => db.close());

describe('movements', () => {
  it('records a divided movement once, with its parts and its tags on the head', () => {
    const tag = Number(db.prepare("INSERT INTO tags (center_id, name) VALUES (?, 'Casa')").run(household.centerId).lastInsertRowid);
    const head = createMovement(db, household, input({
      amountCents: 15_000, parts: divided(['Supermercado', 9_540], ['Ropa', 5_460]), tags: [tag],
    }));
    expect(head.amount_cents).toBe(9_540);
    expect(partsOf(db, head.id).map((part) => [part.category_id, part.amount_cents, part.description]))
      .toEqual([[categories.get('Ropa'), 5_460, 'Compra']]);
    expect(db.prepare('SELECT transaction_id FROM transaction_tags').all()).toEqual([{ transaction_id: head.id }]);
    expect(balance(bank)).toBe(100_000 - 15_000);
  });

  it('changes the parts in place, keeping the ids of those that stay, and the balance follows', () => {
    const head = createMovement(db, household, input({
      amountCents: 9_000, parts: divided(['Supermercado', 3_000], ['Ropa', 3_000], ['Farmacia', 3_000]),
    }));
    const [keptPart] = partsOf(db, head.id);
    updateMovement(db, household, head, input({ amountCents: 5_000, parts: divided(['Supermercado', 2_000], ['Ropa', 3_000]) }));
    expect(partsOf(db, head.id).map((part) => [part.id, part.amount_cents])).toEqual([[keptPart.id, 3_000]]);
    expect(balance(bank)).toBe(95_000);

    // Undivided again, moved to another account: the old account gets its money back.
    const moved = updateMovement(db, household, head, input({ amountCents: 2_500, accountId: savings }));
    expect(partsOf(db, head.id)).toEqual([]);
    expect(moved.amount_cents).toBe(2_500);
    expect([balance(bank), balance(savings)]).toEqual([100_000, -2_500]);
  });

  it('takes a new amount on a movement waiting for review as the review done', () => {
    const head = createMovement(db, household, input({ needsReview: true }));
    expect(alertKeys()).toEqual([`review:${head.id}`]);
    const same = updateMovement(db, household, head, input({ needsReview: true, notes: 'sin cambiar el importe' }));
    expect(same.needs_review).toBe(1);
    const corrected = updateMovement(db, household, same, input({ needsReview: true, amountCents: 12_345 }));
    expect(corrected.needs_review).toBe(0);
    expect(alertKeys()).toEqual([]);

    const other = createMovement(db, household, input({ needsReview: true, date: '2025-03-11' }));
    confirmAmount(db, household, other);
    expect(alertKeys()).toEqual([]);
  });

  it('removes a part into its head, and a whole movement with everything it holds', () => {
    const head = createMovement(db, household, input({ amountCents: 15_000, parts: divided(['Supermercado', 10_000], ['Ropa', 5_000]) }));
    db.prepare("INSERT INTO attachments (center_id, transaction_id, name, stored_name, mime, size) VALUES (?, ?, 'ticket.pdf', 'abc.pdf', 'application/pdf', 10)")
      .run(household.centerId, head.id);
    const [part] = partsOf(db, head.id);
    const afterPart = removeMovement(db, household, part);
    expect(afterPart.head?.amount_cents).toBe(15_000);
    expect(balance(bank)).toBe(85_000);

    const afterWhole = removeMovement(db, household, afterPart.head!);
    expect(afterWhole).toEqual({ head: null, storedFiles: ['abc.pdf'] });
    expect(db.prepare('SELECT COUNT(*) AS n FROM transactions').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM attachments').get()).toEqual({ n: 0 });
    expect(balance(bank)).toBe(100_000);
  });

  it('counts a forecast transfer only once it is posted, dated today at the latest', () => {
    const planned = createMovement(db, household, input({
      type: 'transfer', categoryId: null, transferAccountId: savings, amountCents: 30_000, status: 'pending', date: '2025-04-02',
    }));
    expect([balance(bank), balance(savings)]).toEqual([100_000, 0]);
    expect(postMovement(db, household, planned, '2025-03-20')).toBe(true);
    expect(postMovement(db, household, findMovement(db, household.centerId, planned.id)!, '2025-03-20')).toBe(false);
    expect([balance(bank), balance(savings)]).toEqual([70_000, 30_000]);
    expect(db.prepare('SELECT date, status FROM transactions').get()).toEqual({ date: '2025-03-20', status: 'posted' });
  });

  it('keeps one fingerprint per statement row: recorded again, it moves to the newer movement', () => {
    const first = createMovement(db, household, input(), { checkDuplicates: false, imported: { accountId: bank, hash: 'fila-1', reference: null } });
    const second = createMovement(db, household, input({ description: 'Otra' }), { checkDuplicates: false, imported: { accountId: bank, hash: 'fila-1', reference: null } });
    recordFingerprint(db, household.centerId, savings, 'fila-1', first.id);
    expect(db.prepare('SELECT account_id, hash, transaction_id FROM import_fingerprints ORDER BY account_id').all()).toEqual([
      { account_id: bank, hash: 'fila-1', transaction_id: second.id },
      { account_id: savings, hash: 'fila-1', transaction_id: first.id },
    ]);
  });
});
