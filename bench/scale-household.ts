// Builds the benchmark household in a fresh data folder: the demo household, grown to
// 20,000 movements over three years, or as many as asked (2,000 of them in one month), 300
// categories and 60 recurring rules (their repetitions a year ahead among the 20,000) and 200
// category rules; one movement in fifty carries a tag that counts for the tax return.
// Run with the server's tsx: `tsx bench/scale-household.ts <data folder> <password> <busy month> [years] [movements]`.
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../server/src/db/migrations.ts';
import { seedDemo } from '../server/src/db/seed.ts';
import { frenchPayment } from '../server/src/domain/amortization.ts';
import { insertMovementRow } from '../server/src/domain/movements.ts';
import { createRule } from '../server/src/domain/recurring.ts';
import { localToday } from '../server/src/settings.ts';

const [dataDir, password, busyMonth, yearsArg, countArg] = process.argv.slice(2);
const movements = Number(countArg ?? 20000);
/**
 * Years may be a fraction: 3 gives 1095 days, 0.5 gives 183. Movements outside the busy month get
 * an offset from 0 to one less than this.
 */
const spreadDays = Math.round(Number(yearsArg ?? 3) * 365);
fs.mkdirSync(dataDir, { recursive: true });
const db = openDatabase(path.join(dataDir, 'ledrano.sqlite'));
/**
 * The seeding has to finish first: it gives the center that every insert below belongs to, and the
 * demo rows that the counts below start from. scale-requests.ts finds its user by this same email.
 */
const { centerId } = await seedDemo(db, { adminEmail: 'admin@ledrano.local', adminPassword: password });

let seed = 42;
/**
 * A linear congruential generator: each call moves `seed` on and returns it as a fraction from 0
 * up to, but not including, 1. From 42 the first seed is 1250496027, about 0.582. The fixed start
 * repeats the same draws on every run, so an extra call anywhere shifts all the values drawn after
 * it.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
/**
 * The list must not be empty: an empty one gives undefined, whatever the type says.
 */
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];

const WORDS = ['Mercadona', 'Lidl', 'Carrefour', 'Gasolinera Repsol', 'Farmacia', 'Amazon', 'Zara', 'Bar Manolo', 'Renfe',
  'Iberdrola', 'Movistar', 'Panadería', 'Decathlon', 'Cine Yelmo', 'Ikea', 'Frutería', 'Glovo', 'Netflix', 'Spotify', 'Taxi'];

// One transaction for the whole growth: SQLite commits once instead of once per row, and an error
// part way leaves none of it behind.
db.transaction(() => {
  // Grow the category tree to 300: 30 groups of 9 subcategories beside the demo ones.
  const existing = (db.prepare('SELECT COUNT(*) AS n FROM categories WHERE center_id = ?').get(centerId) as { n: number }).n;
  const insertCategory = db.prepare(
    'INSERT INTO categories (center_id, parent_id, name, type, icon, color, position) VALUES (?, ?, ?, ?, ?, ?, ?)');
  let made = existing;
  // `made` counts groups and subcategories alike, so both loops stop at exactly 300. With 40
  // categories already there, 26 groups of ten rows are added; other starting counts can leave the
  // last group short, or with no subcategory at all.
  for (let g = 0; made < 300; g++) {
    const parent = Number(insertCategory.run(centerId, null, `Grupo ${g + 1}`, 'expense', 'tag', '#64748b', 100 + g).lastInsertRowid);
    made++;
    for (let c = 0; c < 9 && made < 300; c++, made++) {
      insertCategory.run(centerId, parent, `Subcategoría ${g + 1}.${c + 1}`, 'expense', 'tag', '#64748b', c);
    }
  }

  // Only categories without children are handed to rules and movements. The groups made above are
  // all of type expense, so the income leaves are the demo's own.
  const leaves = db.prepare(`SELECT c.id, c.type FROM categories c WHERE c.center_id = ?
    AND NOT EXISTS (SELECT 1 FROM categories k WHERE k.parent_id = c.id)`).all(centerId) as { id: number; type: string }[];
  const expense = leaves.filter((c) => c.type === 'expense').map((c) => c.id);
  const income = leaves.filter((c) => c.type === 'income').map((c) => c.id);
  const accounts = (db.prepare('SELECT id FROM accounts WHERE center_id = ?').all(centerId) as { id: number }[]).map((a) => a.id);
  // The demo's rules and 48 more, monthly and otherwise, starting this month.
  const today = localToday();
  const frequencies = ['monthly', 'monthly', 'monthly', 'quarterly', 'yearly', 'weekly'] as const;
  const household = { centerId, currency: 'EUR', userId: null };
  const demoRules = (db.prepare('SELECT COUNT(*) AS n FROM recurring_rules WHERE center_id = ?').get(centerId) as { n: number }).n;
  // Counting on from the demo's rules brings the total to 60. The index sets the mix: every tenth
  // rule is an income of a flat 400.00, the others cost from 5 to 125, and half of the frequency
  // list is monthly. Days stay within 1 to 28, which exist in every month.
  for (let i = demoRules; i < 60; i++) {
    const isIncome = i % 10 === 0;
    createRule(db, household, {
      name: `${pick(WORDS)} cuota ${i}`, type: isIncome ? 'income' : 'expense', amountCents: Math.round((isIncome ? 400 : 5 + rand() * 120) * 100),
      amountVaries: i % 7 === 0, frequency: frequencies[i % frequencies.length], dayOfMonth: 1 + (i % 28), startDate: `${today.slice(0, 7)}-01`,
      endDate: null, categoryId: pick(isIncome ? income : expense), accountId: pick(accounts), transferAccountId: null, isActive: true,
      notes: null, accountingShift: 'same',
    }, today);
  }
  // Counted after the rules are created, so that the movements their creation adds come off the
  // number still to make.
  const have = (db.prepare('SELECT COUNT(*) AS n FROM transactions WHERE center_id = ?').get(centerId) as { n: number }).n;

  const now = new Date();
  const day = (offset: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - offset).toISOString().slice(0, 10);
  const [by, bm] = busyMonth.split('-').map(Number);
  // `bm` counts from 1 while Date counts months from 0, so day 0 of month `bm` is the last day of
  // the busy month itself: 2026-02 gives 28, and the draw falls between 1 and 28.
  const busyDay = () => `${busyMonth}-${String(1 + Math.floor(rand() * new Date(by, bm, 0).getDate())).padStart(2, '0')}`;

  const taxTags = (db.prepare('SELECT id FROM tags WHERE center_id = ? AND for_tax = 1').all(centerId) as { id: number }[]).map((t) => t.id);
  const tag = db.prepare('INSERT INTO transaction_tags (transaction_id, tag_id) VALUES (?, ?)');

  // Zero or less when the household already has enough movements; the loop then adds nothing.
  const total = movements - have;
  for (let i = 0; i < total; i++) {
    // The first 2,000 go to the busy month, or all of them when fewer are made. The spread ones
    // may fall in it too, so it can end with more.
    const date = i < 2000 ? busyDay() : day(Math.floor(rand() * spreadDays));
    const isIncome = rand() < 0.08;
    const id = insertMovementRow(db, {
      center_id: centerId,
      type: isIncome ? 'income' : 'expense',
      description: `${pick(WORDS)} ${1 + Math.floor(rand() * 900)}`,
      amount_cents: Math.round((isIncome ? 300 + rand() * 2500 : 2 + rand() * 180) * 100),
      date,
      accounting_date: null,
      due_date: null,
      category_id: pick(isIncome ? income : expense),
      account_id: pick(accounts),
      transfer_account_id: null,
      status: 'posted',
      needs_review: false,
      is_refund: false,
      notes: null,
      split_parent_id: null,
      created_by: null,
    });
    // Indexes 7, 57, 107 and so on; 40 of them lie among the first 2,000, so the busy month has
    // tagged movements as well.
    if (i % 50 === 7) tag.run(id, pick(taxTags));
  }
})();
// Caps on twenty expense groups, and a thirty-year mortgage recorded today.
db.transaction(() => {
  const groups = db.prepare(`SELECT id FROM categories WHERE center_id = ? AND type = 'expense' AND parent_id IS NULL ORDER BY id LIMIT 20`)
    .all(centerId) as { id: number }[];
  // A cap already set for a group stays as it is. The new ones are 50,000 cents, that is 500.00,
  // from the busy month on.
  const cap = db.prepare(`INSERT INTO budgets (center_id, category_id, amount_cents, since_month) VALUES (?, ?, ?, ?)
    ON CONFLICT (center_id, category_id) DO NOTHING`);
  for (const group of groups) cap.run(centerId, group.id, 50_000, busyMonth);
  const today = new Date().toISOString().slice(0, 10);
  // The balance and the rate are written both in the SQL and in the payment's arguments, and have
  // to change together; 360 is thirty years of months. scale-requests.ts looks this debt up by its
  // exact name.
  db.prepare(`INSERT INTO debts (center_id, name, kind, icon, balance_cents, balance_date, interest_rate, payment_mode,
      monthly_payment_cents, payment_day, end_date)
    VALUES (?, 'Hipoteca a 30 años', 'mortgage', 'house', 25000000, ?, 3.2, 'fixed', ?, 1, ?)`)
    .run(centerId, today, frenchPayment(25_000_000, 3.2, 360), `${Number(today.slice(0, 4)) + 30}-${today.slice(5, 7)}-01`);
})();
// 200 category rules in all (the demo's among them): mostly "contains", some "starts", "exact" and
// regular expressions, a few for incomes, a few transfers, spread over the priorities.
db.transaction(() => {
  const leaves = db.prepare(`SELECT c.id, c.type FROM categories c WHERE c.center_id = ?
    AND NOT EXISTS (SELECT 1 FROM categories k WHERE k.parent_id = c.id)`).all(centerId) as { id: number; type: string }[];
  const expense = leaves.filter((c) => c.type === 'expense').map((c) => c.id);
  const income = leaves.filter((c) => c.type === 'income').map((c) => c.id);
  const accounts = (db.prepare('SELECT id FROM accounts WHERE center_id = ?').all(centerId) as { id: number }[]).map((a) => a.id);
  const insert = db.prepare(`INSERT INTO category_rules (center_id, pattern, match_type, applies_to, category_id, transfer_account_id, priority)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const have = (db.prepare('SELECT COUNT(*) AS n FROM category_rules WHERE center_id = ?').get(centerId) as { n: number }).n;
  for (let i = have; i < 200; i++) {
    const word = `${pick(WORDS)} ${1 + Math.floor(rand() * 900)}`.toUpperCase();
    const kind = i % 10;
    // Of every ten rules one is a regular expression, one "starts", one "exact" and seven
    // "contains". Lidl gives `^LIDL\s+\d{2,3}$`, which fits LIDL 45 but not LIDL 7. The "contains"
    // patterns end in TIENDA and the index, so they are all different, and no description made
    // above holds that text.
    const [pattern, matchType] = kind === 0 ? [`^${pick(WORDS).toUpperCase().split(' ')[0]}\\s+\\d{2,3}$`, 'regex']
      : kind === 1 ? [word.split(' ')[0], 'starts'] : kind === 2 ? [word, 'exact'] : [`${word} TIENDA ${i}`, 'contains'];
    const isIncome = kind === 3;
    // A transfer rule carries a target account and no category. With a single account, these rules
    // become ordinary expense ones.
    const isTransfer = kind === 4 && accounts.length > 1;
    insert.run(centerId, pattern, matchType, isIncome ? 'income' : 'expense', isTransfer ? null : pick(isIncome ? income : expense),
      isTransfer ? accounts[1] : null, 1 + Math.floor(rand() * 999));
  }
})();
// Lets SQLite refresh its planner statistics where it finds that useful, after the bulk inserts
// and while the connection is still open.
db.pragma('optimize');
db.close();
