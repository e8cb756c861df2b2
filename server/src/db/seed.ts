/*
 * Fills a database with a demonstration household and a smaller second one, and supplies the
 * starting categories and account for a new household. Passwords are hashed first; everything else
 * is then written in a single transaction, so a failure leaves no half-made demo. Catalogue and
 * accounts come first, then movements, then the recurring rules that adopt them, then the plans,
 * imports, classification rules and bank data that build on these. Dates are YYYY-MM-DD text,
 * compared as strings, and amounts are integer cents. Random-looking values come from generators
 * with fixed seeds, so adding or moving a draw changes the values after it.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword, randomPassword } from '../auth.js';
import { checkNewMovement } from '../domain/alerts.js';
import { frenchPayment } from '../domain/amortization.js';
import { checkBudgetAlerts, saveBudget, spentByCategory } from '../domain/budgets.js';
import { addDays, daysInMonth, lastDay, monthLabel, monthOf, shiftMonth } from '../domain/dates.js';
import { checkDebtAlerts, recordBalance } from '../domain/debts.js';
import { findProduct, storeMovements } from '../domain/banking.js';
import { rowFingerprint } from '../domain/importing/review.js';
import { findMovement, insertMovementRow, recordFingerprint, type Household, type MovementFields } from '../domain/movements.js';
import { createRule, type RuleInput } from '../domain/recurring.js';
import { settleMonth } from '../domain/settlement.js';
import { dayInMonth } from '../domain/schedule.js';
import { DEMO_ACCOUNT, DEMO_BANK_NAME, DEMO_CARD, DEMO_SERVICE, demoBalance, demoMovements } from '../providers/banks/demoBank.js';
import { localToday } from '../settings.js';
import type { DB } from './migrations.js';
import { atomically, sql } from './query.js';

/**
 * A top-level category with at most one level below it; the type allows no deeper nesting.
 */
interface CategorySeed {
  name: string;
  icon: string;
  color: string;
  /**
   * Left out means no: it is stored as 0.
   */
  accepts_refunds?: boolean;
  /**
   * A child has no colour of its own and is given its parent's.
   */
  children?: { name: string; icon: string; accepts_refunds?: boolean }[];
}

/** The categories every new household starts with. */
const EXPENSE_CATEGORIES: CategorySeed[] = [
  {
    name: 'Vivienda', icon: 'house', color: '#6366f1', children: [
      { name: 'Alquiler', icon: 'house' },
      { name: 'Luz', icon: 'zap' },
      { name: 'Agua', icon: 'droplets' },
      { name: 'Internet', icon: 'wifi' },
      { name: 'Móvil', icon: 'smartphone' },
      { name: 'Comunidad e IBI', icon: 'landmark' },
    ],
  },
  {
    name: 'Alimentación', icon: 'shopping-cart', color: '#16a34a', children: [
      { name: 'Supermercado', icon: 'shopping-cart' },
      { name: 'Restaurantes', icon: 'utensils', accepts_refunds: true },
    ],
  },
  {
    name: 'Transporte', icon: 'car', color: '#f59e0b', children: [
      { name: 'Gasolina', icon: 'fuel' },
      { name: 'Transporte público', icon: 'bus' },
      { name: 'Coche', icon: 'car' },
    ],
  },
  {
    name: 'Salud', icon: 'heart-pulse', color: '#ef4444', children: [
      { name: 'Farmacia', icon: 'heart-pulse' },
      { name: 'Médico', icon: 'stethoscope' },
      { name: 'Deporte', icon: 'dumbbell' },
    ],
  },
  {
    name: 'Educación', icon: 'graduation-cap', color: '#0ea5e9', children: [
      { name: 'Colegio', icon: 'graduation-cap' },
      { name: 'Libros y material', icon: 'book-open' },
    ],
  },
  {
    name: 'Ocio', icon: 'film', color: '#8b5cf6', children: [
      { name: 'Cine y series', icon: 'film' },
      { name: 'Viajes', icon: 'plane' },
    ],
  },
  { name: 'Ropa', icon: 'shirt', color: '#ec4899', accepts_refunds: true },
  { name: 'Hijos', icon: 'baby', color: '#f97316' },
  { name: 'Mascotas', icon: 'dog', color: '#a16207' },
  { name: 'Regalos', icon: 'gift', color: '#db2777' },
  { name: 'Seguros', icon: 'shield', color: '#0891b2' },
  { name: 'Banco y comisiones', icon: 'landmark', color: '#475569' },
  { name: 'Otros gastos', icon: 'tag', color: '#64748b' },
];

/**
 * Names must differ across this list and the expense one, children included, because ids are
 * looked up by name alone.
 */
const INCOME_CATEGORIES: CategorySeed[] = [
  {
    name: 'Trabajo', icon: 'briefcase', color: '#15803d', children: [
      { name: 'Nómina', icon: 'wallet' },
      { name: 'Extras', icon: 'star' },
    ],
  },
  {
    name: 'Ahorro e inversiones', icon: 'piggy-bank', color: '#0d9488', children: [
      { name: 'Intereses', icon: 'piggy-bank' },
    ],
  },
  {
    name: 'Otros ingresos', icon: 'hand-coins', color: '#65a30d', children: [
      { name: 'Bizum recibido', icon: 'smartphone' },
      { name: 'Hacienda', icon: 'landmark' },
    ],
  },
];

/**
 * A second, small household, so the administration screens show more than one: three flatmates
 * who share the flat's spending equally. Sara pays the rent from her own account, Diego the
 * bills, Irene the shopping, and each puts a little into the flat's shared account every month.
 * Two months ago is settled; last month and this one are not yet. None of it is visible to
 * «Casa García».
 */
function seedNeighbour(db: DB, today: string, member: { name: string; email: string; role: string }, hash: string): void {
  // Nothing here draws from a random generator, so this household does not affect the first one's
  // figures.
  const center = Number(sql(db, `INSERT INTO centers (name, slug, currency, notes) VALUES ('Piso de Sara', 'piso-de-sara', 'EUR', ?)`)
    .run('Segundo hogar de demostración: tres compañeros de piso.').lastInsertRowid);
  // The given member goes first; the ids below are unpacked in this order. The three share one
  // password hash.
  const flatmates = [member, { name: 'Diego Ruiz', email: 'diego@ledrano.local', role: 'user' }, { name: 'Irene López', email: 'irene@ledrano.local', role: 'user' }];
  const [sara, diego, irene] = flatmates.map((p) => Number(sql(db, 'INSERT INTO users (center_id, name, email, password_hash, role) VALUES (?, ?, ?, ?, ?)')
    .run(center, p.name, p.email, hash, p.role).lastInsertRowid));
  const cat = createDefaultCatalog(db, center);
  sql(db, "UPDATE categories SET is_personal = 1 WHERE center_id = ? AND name IN ('Ropa', 'Cine y series')").run(center);
  // The catalogue has just created the household's one account, so no ordering or filter is
  // needed. This must run before the personal accounts are added.
  const flat = (sql(db, 'SELECT id FROM accounts WHERE center_id = ?').get(center) as { id: number }).id;
  // No owner is set on it, which is what marks it as the shared account beside the three owned
  // ones.
  sql(db, "UPDATE accounts SET name = 'Cuenta del piso', initial_balance_cents = 30000 WHERE id = ?").run(flat);
  const ownAccount = (name: string, owner: number, cents: number, color: string, position: number) =>
    Number(sql(db, 'INSERT INTO accounts (center_id, name, type, initial_balance_cents, color, position, owner_user_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(center, name, 'bank', cents, color, position, owner).lastInsertRowid);
  // Keyed by user id, so the monthly contributions can find the payer's account in a loop.
  const own = {
    [sara]: ownAccount('Cuenta de Sara', sara, 240000, '#db2777', 1),
    [diego]: ownAccount('Cuenta de Diego', diego, 180000, '#0ea5e9', 2),
    [irene]: ownAccount('Cuenta de Irene', irene, 150000, '#16a34a', 3),
  };
  const current = monthOf(today);
  // Two months ago, last month and this one.
  for (const n of [-2, -1, 0]) {
    const month = shiftMonth(current, n);
    // Books one movement for a day of the month; a destination account makes it a transfer.
    const move = (day: number, description: string, cents: number, from: number, to: number | null, category: string | null, who: number) => {
      const date = `${month}-${String(day).padStart(2, '0')}`;
      // Days still to come are left out, not booked as pending. With today on the 15th, the
      // purchase of the 15th is kept and that of the 18th is not. The zero-padded day makes the
      // text comparison follow the calendar.
      if (date > today) return;
      // The destination is tested first, so a transfer never depends on its category; of the rest,
      // the salary category alone means income.
      const type = to !== null ? 'transfer' : category === 'Nómina' ? 'income' : 'expense';
      insertMovementRow(db, {
        center_id: center, type, description, amount_cents: cents, date, accounting_date: null, due_date: null,
        category_id: category ? cat.get(category)! : null, account_id: from, transfer_account_id: to, status: 'posted', needs_review: false,
        is_refund: false, notes: null, split_parent_id: null, created_by: who,
      });
    };
    // Varies a bill without randomness. The remainder applies to the product, not to the sum: for
    // n = -2, -1 and 0 it adds 731, 562 and 393, so 5400 becomes 6131, 5962 and 5793.
    const wobble = (cents: number) => cents + ((n + 3) * 731) % 900;
    move(1, 'Alquiler piso C/ Embajadores', 105000, own[sara], null, 'Alquiler', sara);
    // The contributions fall on days 2, 3 and 4, one flatmate per day, each from their own
    // account.
    for (const [i, id] of [sara, diego, irene].entries()) move(2 + i, 'Al bote del piso', 4000, own[id], flat, null, id);
    move(4, 'Iberdrola luz', wobble(5400), own[diego], null, 'Luz', diego);
    move(6, 'Digi fibra', 3000, own[diego], null, 'Internet', diego);
    move(3, 'Mercadona', wobble(4200), own[irene], null, 'Supermercado', irene);
    move(12, 'Lidl', wobble(3100), own[irene], null, 'Supermercado', irene);
    move(15, 'Droguería: limpieza del piso', 1850, flat, null, 'Supermercado', sara);
    move(18, 'Zara', 4590, own[diego], null, 'Ropa', diego);
    move(22, 'Mercadona', wobble(3800), own[sara], null, 'Supermercado', sara);
    move(27, 'Nómina', 185000, own[sara], null, 'Nómina', sara);
    move(27, 'Nómina', 162000, own[diego], null, 'Nómina', diego);
    move(27, 'Nómina', 140000, own[irene], null, 'Nómina', irene);
  }
  // Comes after the loop, because the month's movements must be in place to be settled. Last month
  // is left open on purpose of the demo: one settled month and one to settle.
  settleMonth(db, { centerId: center, currency: 'EUR', userId: sara }, shiftMonth(current, -2), today);
}

/** Creates the starting categories and a current account; gives the category ids by name. */
export function createDefaultCatalog(db: DB, centerId: number): Map<string, number> {
  // Holds parents and children together; a repeated name would silently keep the last id.
  const ids = new Map<string, number>();
  // One prepared statement serves both levels and both types.
  const insert = sql(db, `INSERT INTO categories (center_id, parent_id, name, type, icon, color, accepts_refunds, position)
                          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  // Positions count from 0 in each list, and again from 0 among the children of each parent.
  const add = (type: 'expense' | 'income', list: CategorySeed[]) =>
    list.forEach((c, i) => {
      // The parent is inserted first because its children need its id. Flags are turned into 1 or
      // 0, since better-sqlite3 does not bind booleans.
      const parent = Number(insert.run(centerId, null, c.name, type, c.icon, c.color, c.accepts_refunds ? 1 : 0, i).lastInsertRowid);
      ids.set(c.name, parent);
      (c.children ?? []).forEach((child, j) => {
        const id = insert.run(centerId, parent, child.name, type, child.icon, c.color, child.accepts_refunds ? 1 : 0, j).lastInsertRowid;
        ids.set(child.name, Number(id));
      });
    });
  add('expense', EXPENSE_CATEGORIES);
  add('income', INCOME_CATEGORIES);
  // It starts at zero and as the default account; the demo households change the balance
  // afterwards, while any other caller gets it as it is.
  sql(db, `INSERT INTO accounts (center_id, name, type, initial_balance_cents, color, is_default, position)
           VALUES (?, 'Cuenta corriente', 'bank', 0, '#4f46e5', 1, 0)`).run(centerId);
  return ids;
}

/** Small fast generator with a fixed seed: the demo is the same on every first start. */
function generator(seed: number) {
  // Kept as an unsigned 32-bit number, here and after every step, so the sequence is the same on
  // any machine.
  let a = seed >>> 0;
  // Each call advances the state by a constant and scrambles a copy of it. Math.imul multiplies in
  // 32 bits; a plain product could pass the exact range of a double and lose its low bits.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned value by 2 to the 32nd gives a number from 0 up to, but never
    // reaching, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(0, 2) gives 0, 1 or 2, using one draw.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // Takes euros and gives cents: cents(48, 95) lies between 4800 and 9500.
    cents: (min: number, max: number) => Math.round((min + next() * (max - min)) * 100),
    // Because next() stays below 1, the index stays inside the list; an empty list would give
    // undefined.
    pick: <T>(list: T[]) => list[Math.floor(next() * list.length)],
  };
}

export interface SeedOptions {
  /**
   * Trimmed and put in lower case before it is stored.
   */
  adminEmail: string;
  /** Empty: a random one is made and given back. */
  adminPassword: string;
  /** YYYY-MM-DD; the six months of movements end in this day's month. */
  today?: string;
}

/**
 * What the caller needs to announce the logins.
 */
export interface SeedResult {
  /**
   * The main household; the second one's id is not given back.
   */
  centerId: number;
  /**
   * In plain text, and valid for all seeded users, not just the administrator.
   */
  password: string;
  generatedPassword: boolean;
  /**
   * Includes the second household's administrator, but not the two flatmates added with her.
   */
  users: { name: string; email: string; role: string }[];
}

/**
 * The demo household "Casa García": three members, categories, four accounts, tags, six
 * months of everyday movements ending in the current month (with a year and a half of older
 * history before them), and its recurring rules with their repetitions planned a year ahead;
 * beside it a second small household with one member.
 */
export async function seedDemo(db: DB, options: SeedOptions): Promise<SeedResult> {
  // A caller that needs repeatable data must pass the day; otherwise the dates move with the
  // calendar.
  const today = options.today ?? localToday();
  const generatedPassword = !options.adminPassword;
  const password = options.adminPassword || randomPassword();
  // The order matters: the first three become the main household's members and the fourth goes to
  // the second household, and hashes are matched by index.
  const people = [
    { name: 'Marta García', email: options.adminEmail.trim().toLowerCase(), role: 'superadmin' },
    { name: 'Lucía García', email: 'lucia@ledrano.local', role: 'admin' },
    { name: 'Pablo García', email: 'pablo@ledrano.local', role: 'user' },
    { name: 'Sara Martín', email: 'sara@ledrano.local', role: 'admin' },
  ];
  // Done before the transaction, because better-sqlite3 transactions are synchronous and cannot
  // wait for a promise.
  const hashes = await Promise.all(people.map(() => hashPassword(password)));

  // The callback must stay free of await; anything thrown inside undoes all the rows written by
  // it.
  const centerId = atomically(db, () => {
    const center = Number(sql(db, `INSERT INTO centers (name, slug, currency, notes) VALUES ('Casa García', 'casa-garcia', 'EUR', ?)`)
      .run('Hogar de demostración.').lastInsertRowid);
    const userIds = people.slice(0, 3).map((p, i) =>
      Number(sql(db, 'INSERT INTO users (center_id, name, email, password_hash, role) VALUES (?, ?, ?, ?, ?)')
        .run(center, p.name, p.email, hashes[i], p.role).lastInsertRowid),
    );
    const cat = createDefaultCatalog(db, center);
    // At this point the household has one account, the one the catalogue made, so the query needs
    // no further condition.
    const current = (sql(db, 'SELECT id FROM accounts WHERE center_id = ?').get(center) as { id: number }).id;
    sql(db, 'UPDATE accounts SET initial_balance_cents = 245000 WHERE id = ?').run(current);
    const addAccount = (name: string, type: string, cents: number, color: string, position: number) =>
      Number(sql(db, `INSERT INTO accounts (center_id, name, type, initial_balance_cents, color, position) VALUES (?, ?, ?, ?, ?, ?)`)
        .run(center, name, type, cents, color, position).lastInsertRowid);
    const acc = {
      current,
      card: addAccount('Tarjeta', 'card', 0, '#f97316', 1),
      cash: addAccount('Efectivo', 'cash', 12000, '#16a34a', 2),
      savings: addAccount('Ahorro', 'savings', 800000, '#0ea5e9', 3),
    };
    // The patterns are stored as JSON text in one column; an empty list is stored as [].
    const addTag = (name: string, color: string, forTax: boolean, patterns: string[]) =>
      Number(sql(db, 'INSERT INTO tags (center_id, name, color, for_tax, patterns) VALUES (?, ?, ?, ?, ?)')
        .run(center, name, color, forTax ? 1 : 0, JSON.stringify(patterns)).lastInsertRowid);
    const tag = {
      girl: addTag('Niña', '#ec4899', false, ['COLEGIO', 'PEDIATRA']),
      holidays: addTag('Vacaciones', '#0ea5e9', false, []),
      deductible: addTag('Desgravable', '#16a34a', true, ['SANITAS']),
      dog: addTag('Toby', '#a16207', false, ['TIENDANIMAL', 'VETERINARIO']),
      nursery: addTag('Guardería', '#f97316', true, ['ESCUELA INFANTIL']),
      donations: addTag('Donativos', '#db2777', true, ['CRUZ ROJA', 'UNICEF']),
    };

    // One sequence is shared by the whole everyday block. An extra draw anywhere shifts the later
    // shops, amounts, dates and authors, and with them the totals the tests compare.
    const rnd = generator(20250301);
    // Oldest first: later steps take the first entry as the start of the demo and the last as the
    // current month.
    const months = [-5, -4, -3, -2, -1, 0].map((n) => shiftMonth(monthOf(today), n));
    // Ids to run through the new-movement checks once all the movements are in.
    const checkLater: number[] = [];
    // The first month has no earlier round to take its card settlement from, so this amount serves
    // instead.
    let cardSpentLastMonth = 38000;

    // Inserts a movement with defaults that the given fields override, then links its tags. The
    // three helpers below go through it.
    const record = (
      f: Partial<MovementFields> & Pick<MovementFields, 'type' | 'description' | 'amount_cents' | 'date'>,
      tags: number[] = [],
    ) => {
      // A date after today makes the row pending unless a status is given, because the given
      // fields are spread last. The author takes one draw per movement: 0 and 1 give the first
      // member, 2 the third, so the second member never appears as author.
      const id = insertMovementRow(db, {
        center_id: center,
        accounting_date: null,
        due_date: null,
        category_id: null,
        account_id: acc.current,
        transfer_account_id: null,
        status: f.date > today ? 'pending' : 'posted',
        needs_review: false,
        is_refund: false,
        notes: null,
        split_parent_id: null,
        created_by: userIds[rnd.int(0, 2) === 2 ? 2 : 0],
        ...f,
      });
      for (const t of tags) sql(db, 'INSERT INTO transaction_tags (transaction_id, tag_id) VALUES (?, ?)').run(id, t);
      return id;
    };
    // The category must exist in the catalogue under exactly this name: the assertion hides a
    // misspelling from the type checker, and the id would be undefined.
    const expense = (date: string, description: string, cents: number, category: string, account = acc.current, tags: number[] = []) =>
      record({ type: 'expense', date, description, amount_cents: cents, category_id: cat.get(category)!, account_id: account }, tags);
    const income = (date: string, description: string, cents: number, category: string, account = acc.current) =>
      record({ type: 'income', date, description, amount_cents: cents, category_id: cat.get(category)!, account_id: account });
    // Transfers carry no category, just the two accounts.
    const transfer = (date: string, description: string, cents: number, from: number, to: number) =>
      record({ type: 'transfer', date, description, amount_cents: cents, account_id: from, transfer_account_id: to });

    // The movements of each series that becomes a recurring rule, month by month.
    const series: Record<string, number[]> = {
      rent: [], savings: [], gym: [], health: [], internet: [], phone: [], netflix: [], salaryMarta: [], salaryPablo: [], water: [], light: [],
    };
    // Overwritten in the five earlier rounds before the current month reads it, so the bill to
    // review repeats last month's amount.
    let lastLight = 6240;
    months.forEach((month, index) => {
      const isCurrent = index === months.length - 1;
      const end = daysInMonth(Number(month.slice(0, 4)), Number(month.slice(5, 7)));
      // Days beyond the month's end fall back to its last day.
      const day = (d: number) => `${month}-${String(Math.min(d, end)).padStart(2, '0')}`;
      // Everyday spending only up to today; what is still to come this month are the fixed bills.
      const lastSpendingDay = isCurrent ? Number(today.slice(8, 10)) : end;
      // In the current month the range ends today, so these movements are never pending.
      const anyDay = () => day(rnd.int(1, lastSpendingDay));
      // The previous month's card total, paid off on day 3 of this one; this month's own spending
      // is gathered separately for the next round.
      const cardStart = cardSpentLastMonth;
      let cardSpent = 0;
      // Also adds to the amount the next month settles, but skips charges dated after today: those
      // are booked as pending.
      const onCard = (date: string, description: string, cents: number, category: string, tags: number[] = []) => {
        if (date <= today) cardSpent += cents;
        return expense(date, description, cents, category, acc.card, tags);
      };

      // The fixed bills are booked for the whole month even when their day has not come.
      // Collecting their ids lets a recurring rule adopt them later, in date order.
      series.rent.push(expense(day(1), 'Alquiler piso', 85000, 'Alquiler'));
      series.savings.push(transfer(day(2), 'Traspaso a ahorro', 30000, acc.current, acc.savings));
      transfer(day(3), `Liquidación tarjeta ${monthLabel(shiftMonth(month, -1)).toLowerCase()}`, cardStart, acc.current, acc.card);
      series.gym.push(expense(day(4), 'Gimnasio Altafit', 3490, 'Deporte'));
      // Not collected in a series, so it repeats without a rule and can be suggested as one.
      expense(day(5), 'COLEGIO SAN JOSÉ comedor', 13500, 'Colegio', acc.current, [tag.girl]);
      series.health.push(expense(day(7), 'SANITAS seguro de salud', 6230, 'Seguros', acc.current, [tag.deductible]));
      transfer(day(9), 'Retirada cajero', 10000, acc.current, acc.cash);
      series.internet.push(expense(day(10), 'Movistar fibra', 4590, 'Internet'));
      series.phone.push(expense(day(15), 'Digi móvil', 1500, 'Móvil'));
      series.netflix.push(onCard(day(18), 'Netflix', 1399, 'Cine y series'));
      series.salaryMarta.push(income(day(28), 'Nómina Marta · Ingeniería Norte SL', 215000, 'Nómina'));
      series.salaryPablo.push(income(day(28), 'Nómina Pablo · Transportes Rivas', 168000, 'Nómina'));
      income(day(end), 'Intereses cuenta ahorro', rnd.cents(4, 9), 'Intereses', acc.savings);
      // Rounds 0, 2 and 4 get a water bill, every second month, to match the bimonthly rule
      // created below. The current month, round 5, has none.
      if (index % 2 === 0) series.water.push(expense(day(12), 'Canal de Isabel II agua', rnd.cents(28, 45), 'Agua'));
      // Falls in rounds 1 and 4.
      if (index % 3 === 1) expense(day(20), 'Comisión mantenimiento', 1200, 'Banco y comisiones');

      // Electricity changes every month; this month's was recorded with last month's amount.
      if (isCurrent) {
        // Never later than today: on the 1st the bill is dated the 1st, so it is posted and can be
        // reviewed.
        const date = day(Math.min(6, Number(today.slice(8, 10))));
        const id = record({
          type: 'expense', date, description: 'Iberdrola luz', amount_cents: lastLight,
          category_id: cat.get('Luz')!, account_id: acc.current, needs_review: true,
        });
        series.light.push(id);
        checkLater.push(id);
      } else {
        // Kept outside the loop so the next month, and finally the rule, can use it.
        lastLight = rnd.cents(48, 95);
        series.light.push(expense(day(6), 'Iberdrola luz', lastLight, 'Luz'));
      }

      // The count is drawn once, when the loop starts. Counting down avoids a limit in the
      // condition, which would draw again on each pass.
      for (let i = rnd.int(9, 12); i > 0; i--) {
        const shop = rnd.pick(['Mercadona', 'Lidl', 'Carrefour', 'Dia', 'Alcampo', 'Ahorramás', 'Frutería Paco']);
        const cents = rnd.cents(18, 135);
        // About seven in ten go on the card and add to its settlement; the others leave the
        // current account. The date is drawn after the amount and the choice of account.
        if (rnd.next() < 0.7) onCard(anyDay(), shop, cents, 'Supermercado');
        else expense(anyDay(), shop, cents, 'Supermercado');
      }
      for (let i = rnd.int(3, 5); i > 0; i--) {
        onCard(anyDay(), rnd.pick(['Bar Casa Pepe', 'Telepizza', 'Vips', 'La Tagliatella', '100 Montaditos', 'Café Central']),
          rnd.cents(12, 68), 'Restaurantes');
      }
      for (let i = rnd.int(2, 3); i > 0; i--) {
        onCard(anyDay(), rnd.pick(['Repsol', 'Cepsa', 'BP', 'Galp']), rnd.cents(45, 75), 'Gasolina');
      }
      // Uses a fixed range of days rather than the spending limit, so early in the month this one
      // may still be pending.
      expense(day(rnd.int(1, 6)), 'Recarga abono transporte', 5460, 'Transporte público');
      for (let i = rnd.int(0, 2); i > 0; i--) {
        expense(anyDay(), 'Farmacia Ldo. Martín', rnd.cents(6, 32), 'Farmacia', rnd.next() < 0.5 ? acc.cash : acc.card);
      }
      for (let i = rnd.int(2, 4); i > 0; i--) {
        expense(anyDay(), rnd.pick(['Panadería La Espiga', 'Mercado de abastos', 'Kiosko Sol', 'Churrería']),
          rnd.cents(3, 25), rnd.next() < 0.6 ? 'Supermercado' : 'Restaurantes', acc.cash);
      }
      for (let i = rnd.int(0, 2); i > 0; i--) {
        onCard(anyDay(), rnd.pick(['Zara', 'Decathlon', 'Primark', 'El Corte Inglés']), rnd.cents(19, 89), 'Ropa');
      }
      onCard(day(rnd.int(8, 22)), 'TIENDANIMAL pienso', 3890, 'Mascotas', [tag.dog]);
      if (rnd.next() < 0.5) expense(anyDay(), 'Regalo cumpleaños', rnd.cents(25, 60), 'Regalos', acc.card);
      // Her share of a dinner: money back that lowers the restaurants' spending, as the form books it.
      if (rnd.next() < 0.6) {
        // Income booked in an expense category needs the refund flag; without it, it would count
        // as earnings of that category.
        record({
          type: 'income', date: anyDay(), description: 'Bizum de Laura (cena)', amount_cents: rnd.cents(15, 30),
          category_id: cat.get('Restaurantes')!, account_id: acc.current, is_refund: true,
        });
      }
      if (index === 1 || index === 4) expense(day(14), 'PEDIATRA Dra. Ruiz', 6000, 'Médico', acc.current, [tag.girl]);

      // A trip in a single month, three months before the current one, so the reports have a peak
      // to show.
      if (index === 2) {
        onCard(day(8), 'Vuelos Iberia a Palma', 28640, 'Viajes', [tag.holidays]);
        onCard(day(16), 'Hotel Playa Sol', 54000, 'Viajes', [tag.holidays]);
        onCard(day(17), 'Alquiler coche Mallorca', 11800, 'Viajes', [tag.holidays]);
      }
      if (index === 3) {
        expense(day(21), 'Taller Hermanos Gil: revisión', 18900, 'Coche');
        income(day(25), 'Devolución IRPF', 41230, 'Hacienda');
      }
      if (index === 4) {
        // One purchase divided over two categories.
        const date = day(13);
        // The first row holds its own share, not the total: 9540 here and 5460 in the part add up
        // to the 15000 paid.
        const head = record({
          type: 'expense', date, description: 'Carrefour: compra y ropa', amount_cents: 9540,
          category_id: cat.get('Supermercado')!, account_id: acc.card,
        });
        // Pointing to the first row is what makes this a part of the same purchase.
        record({
          type: 'expense', date, description: 'Carrefour: compra y ropa', amount_cents: 5460,
          category_id: cat.get('Ropa')!, account_id: acc.card, split_parent_id: head,
        });
        // These rows bypass the card helper, so the full 150 € is added by hand.
        cardSpent += 15000;
        // A return that lowers the clothes spending.
        record({
          type: 'income', date: day(19), description: 'Devolución Zara', amount_cents: 2999,
          category_id: cat.get('Ropa')!, account_id: acc.card, is_refund: true,
        });
        // The return lowers what the card has to settle, for the same reason by hand.
        cardSpent -= 2999;
      }
      // The month is not over, so this block adds a problem for the user to resolve.
      if (isCurrent) {
        // The same supermarket ticket written twice.
        const date = today.slice(8, 10) === '01' ? today : addDays(today, -1);
        // Dated yesterday, or today on the 1st, so the pair stays within the current month.
        expense(date, 'Mercadona', 4735, 'Supermercado', acc.card);
        // Just the second ticket is checked, as the one that repeats a movement already there.
        checkLater.push(expense(date, 'Mercadona', 4735, 'Supermercado', acc.card));
      }
      // At least 10 €, so refunds can never turn the next settlement into a zero or negative
      // transfer.
      cardSpentLastMonth = Math.max(cardSpent, 1000);
    });

    // What counts for the tax return, every month up to today: the nursery school and a monthly donation.
    for (const month of months) {
      // No clamping is needed: days 2 and 5 exist in every month.
      const day = (d: number) => `${month}-${String(d).padStart(2, '0')}`;
      // Unlike the fixed bills, a day still to come is skipped, so neither series has pending
      // rows.
      if (day(2) <= today) {
        record({ type: 'expense', date: day(2), description: 'CRUZ ROJA cuota socio', amount_cents: 1500, category_id: cat.get('Otros gastos')! }, [tag.donations]);
      }
      if (day(5) <= today) {
        record({ type: 'expense', date: day(5), description: 'ESCUELA INFANTIL Los Pinos', amount_cents: 28000, category_id: cat.get('Hijos')! }, [tag.nursery]);
      }
    }
    // Uses a generator of its own, so its draws and the ones above do not disturb each other.
    seedHistory(db, { center, before: months[0], userId: userIds[0], accounts: acc, categories: cat, tags: tag });

    // Coming up in the next days: forecast, not posted yet.
    record({ type: 'expense', date: addDays(today, 3), description: 'Línea Directa seguro coche', amount_cents: 31250,
      category_id: cat.get('Seguros')!, status: 'pending' });
    // Charged in five days but payable until the tenth, so the two dates differ.
    record({ type: 'expense', date: addDays(today, 5), description: 'IBI Ayuntamiento', amount_cents: 18930,
      category_id: cat.get('Comunidad e IBI')!, status: 'pending', due_date: addDays(today, 10) });
    record({ type: 'expense', date: addDays(today, 8), description: 'Cuota comunidad', amount_cents: 6500,
      category_id: cat.get('Comunidad e IBI')!, status: 'pending' });
    // A bill dated at the end of the month that counts in the next one.
    const endOfLast = lastDay(shiftMonth(monthOf(today), -1));
    // With today on 2025-03-15 it is dated 2025-02-28 and counted on 2025-03-01.
    record({ type: 'expense', date: endOfLast, accounting_date: `${monthOf(today)}-01`, description: 'Endesa gas',
      amount_cents: 3870, category_id: cat.get('Luz')!, notes: 'Factura de fin de mes: cuenta en el mes siguiente.' });

    // Waits until the everyday and older movements are in. The row is read again, so the check
    // sees it as stored.
    for (const id of checkLater) checkNewMovement(db, center, findMovement(db, center, id)!, 'EUR');

    // What repeats becomes recurring rules, each adopting its movements as its repetitions and
    // planning the months ahead. The school canteen, the transport pass and the savings interest
    // stay without a rule: the rules list suggests them.
    const household: Household = { centerId: center, currency: 'EUR', userId: userIds[0] };
    const start = (day: number) => dayInMonth(months[0], day);
    // Creates a monthly rule unless told otherwise. With movements to adopt it starts on the date
    // of the first, so the ids must come oldest first; without them it starts on its day in the
    // demo's first month.
    const rule = (fields: Partial<RuleInput> & Pick<RuleInput, 'name' | 'type' | 'amountCents' | 'dayOfMonth'>, ids: number[] = []) => {
      const rows = ids.map((id) => findMovement(db, center, id)!);
      // The given fields are spread last and replace any default, as the card account does for the
      // streaming subscription.
      createRule(db, household, {
        amountVaries: false, frequency: 'monthly', startDate: rows[0]?.date ?? start(fields.dayOfMonth ?? 1), endDate: null,
        categoryId: null, accountId: acc.current, transferAccountId: null, isActive: true, notes: null, accountingShift: 'same', ...fields,
      }, today, rows);
    };
    const category = (name: string) => cat.get(name)!;
    // The amounts and days repeat those of the movements above; changing one side alone would plan
    // repetitions that differ from the booked ones.
    rule({ name: 'Alquiler piso', type: 'expense', amountCents: 85000, dayOfMonth: 1, categoryId: category('Alquiler') }, series.rent);
    rule({ name: 'Nómina Marta · Ingeniería Norte SL', type: 'income', amountCents: 215000, dayOfMonth: 28, categoryId: category('Nómina') }, series.salaryMarta);
    rule({ name: 'Nómina Pablo · Transportes Rivas', type: 'income', amountCents: 168000, dayOfMonth: 28, categoryId: category('Nómina') }, series.salaryPablo);
    // A transfer names its destination account and leaves the category null.
    rule({ name: 'Traspaso a ahorro', type: 'transfer', amountCents: 30000, dayOfMonth: 2, transferAccountId: acc.savings }, series.savings);
    // The amount is only an estimate, taken from the latest bill, because it varies.
    rule({ name: 'Iberdrola luz', type: 'expense', amountCents: lastLight, amountVaries: true, dayOfMonth: 6, categoryId: category('Luz') }, series.light);
    // The latest of the three bills, read back from the database, gives the expected amount.
    rule({
      name: 'Canal de Isabel II agua', type: 'expense', frequency: 'bimonthly', amountVaries: true, dayOfMonth: 12, categoryId: category('Agua'),
      amountCents: findMovement(db, center, series.water[series.water.length - 1])!.amount_cents,
    }, series.water);
    rule({ name: 'Gimnasio Altafit', type: 'expense', amountCents: 3490, dayOfMonth: 4, categoryId: category('Deporte') }, series.gym);
    rule({ name: 'SANITAS seguro de salud', type: 'expense', amountCents: 6230, dayOfMonth: 7, categoryId: category('Seguros') }, series.health);
    rule({ name: 'Movistar fibra', type: 'expense', amountCents: 4590, dayOfMonth: 10, categoryId: category('Internet') }, series.internet);
    rule({ name: 'Digi móvil', type: 'expense', amountCents: 1500, dayOfMonth: 15, categoryId: category('Móvil') }, series.phone);
    rule({ name: 'Netflix', type: 'expense', amountCents: 1399, dayOfMonth: 18, categoryId: category('Cine y series'), accountId: acc.card }, series.netflix);
    // The car loan: its instalments are made by the rule itself, booked up to today.
    rule({
      name: 'Préstamo coche', type: 'expense', amountCents: 18900, dayOfMonth: 5, categoryId: category('Coche'),
      endDate: lastDay(shiftMonth(monthOf(today), 30)), notes: 'Préstamo de 9.000 € a cinco años.',
    });
    // Needs the car loan's rule, which it looks up by name, and the month's movements, from which
    // it sets the caps.
    seedPlanning(db, { center, today, firstMonth: months[0], household, accounts: acc, categories: cat });
    // Must precede the next call, which updates the use counts of rules created here.
    seedImports(db, { center, today, userId: userIds[0], accounts: acc, categories: cat });
    seedRules(db, { center, today, userId: userIds[0], accounts: acc, categories: cat });
    seedBanking(db, { center, today, accounts: acc });
    // The fourth person and the fourth hash, matched by position.
    seedNeighbour(db, today, people[3], hashes[3]);
    return center;
  });

  // The last chance to show a generated password, since the database keeps its hash.
  return { centerId, password, generatedPassword, users: people };
}

/**
 * What the older movements need from the household already created, accounts and tags included.
 */
interface HistorySeed {
  center: number;
  /** The first month of the everyday movements: the history ends the month before. */
  before: string;
  userId: number;
  accounts: { current: number; card: number; cash: number; savings: number };
  categories: Map<string, number>;
  tags: Record<'deductible' | 'nursery' | 'donations' | 'holidays' | 'dog', number>;
}

/** Months of history before the everyday movements. */
const HISTORY_MONTHS = 18;

/**
 * A year and a half of older movements, so that a year can be set against the one before
 * and a report compared with an earlier period: the same household a little earlier (lower
 * salaries, no mortgage yet), with its summer trip, its Christmas and a January return.
 */
function seedHistory(db: DB, seed: HistorySeed): void {
  const { center, userId, accounts: acc, categories: cat, tags: tag } = seed;
  // A separate seed: changing the everyday movements leaves the history as it was.
  const rnd = generator(20230901);
  const tagged = sql(db, 'INSERT INTO transaction_tags (transaction_id, tag_id) VALUES (?, ?)');
  // Like the everyday recorder, but with a single author and always posted, since these months are
  // past.
  const record = (fields: Partial<MovementFields> & Pick<MovementFields, 'type' | 'description' | 'amount_cents' | 'date'>, tags: number[] = []) => {
    const id = insertMovementRow(db, {
      center_id: center, accounting_date: null, due_date: null, category_id: null, account_id: acc.current, transfer_account_id: null,
      status: 'posted', needs_review: false, is_refund: false, notes: null, split_parent_id: null, created_by: userId, ...fields,
    });
    for (const t of tags) tagged.run(id, t);
    return id;
  };
  const expense = (date: string, description: string, cents: number, category: string, account = acc.current, tags: number[] = []) =>
    record({ type: 'expense', date, description, amount_cents: cents, category_id: cat.get(category)!, account_id: account }, tags);
  const income = (date: string, description: string, cents: number, category: string, account = acc.current) =>
    record({ type: 'income', date, description, amount_cents: cents, category_id: cat.get(category)!, account_id: account });
  const transfer = (date: string, description: string, cents: number, from: number, to: number) =>
    record({ type: 'transfer', date, description, amount_cents: cents, account_id: from, transfer_account_id: to });

  // From the oldest month to the one just before the everyday movements: with 2024-10 as the
  // start, from 2023-04 to 2024-09.
  for (let back = HISTORY_MONTHS; back >= 1; back--) {
    const month = shiftMonth(seed.before, -back);
    const monthNumber = Number(month.slice(5, 7));
    const end = daysInMonth(Number(month.slice(0, 4)), monthNumber);
    const day = (d: number) => `${month}-${String(Math.min(d, end)).padStart(2, '0')}`;
    const anyDay = () => day(rnd.int(1, end));
    // A year earlier the salaries were a little lower.
    const raise = back > 12 ? 0.96 : 0.98;

    expense(day(1), 'Alquiler piso', 85000, 'Alquiler');
    transfer(day(2), 'Traspaso a ahorro', 30000, acc.current, acc.savings);
    expense(day(2), 'CRUZ ROJA cuota socio', 1500, 'Otros gastos', acc.current, [tag.donations]);
    expense(day(4), 'Gimnasio Altafit', 3490, 'Deporte');
    expense(day(5), 'ESCUELA INFANTIL Los Pinos', 28000, 'Hijos', acc.current, [tag.nursery]);
    // The same amount as the rule that takes over in the first everyday month, but these rows are
    // not adopted by it.
    expense(day(5), 'Préstamo coche', 18900, 'Coche');
    expense(day(6), 'Iberdrola luz', rnd.cents(45, 98), 'Luz');
    expense(day(7), 'SANITAS seguro de salud', 6230, 'Seguros', acc.current, [tag.deductible]);
    transfer(day(9), 'Retirada cajero', 10000, acc.current, acc.cash);
    expense(day(10), 'Movistar fibra', 4590, 'Internet');
    expense(day(15), 'Digi móvil', 1500, 'Móvil');
    expense(day(18), 'Netflix', 1399, 'Cine y series', acc.card);
    // With 0.96 the salary is 206400 cents, and with 0.98, used in the last twelve months, 210700.
    income(day(28), 'Nómina Marta · Ingeniería Norte SL', Math.round(215000 * raise), 'Nómina');
    income(day(28), 'Nómina Pablo · Transportes Rivas', Math.round(168000 * raise), 'Nómina');
    income(day(end), 'Intereses cuenta ahorro', rnd.cents(3, 8), 'Intereses', acc.savings);
    // Here the calendar month decides, not the position in the loop.
    if (monthNumber % 2 === 0) expense(day(12), 'Canal de Isabel II agua', rnd.cents(28, 45), 'Agua');
    expense(day(rnd.int(1, 6)), 'Recarga abono transporte', 5460, 'Transporte público');

    // Card spending, settled from the current account at the end of the month.
    let card = 1399;
    // Adds to the month's settlement without checking the date, as none is in the future. The
    // total starts with the subscription of 1399 already booked on the card above.
    const onCard = (description: string, cents: number, category: string, tags: number[] = []) => {
      card += cents;
      expense(anyDay(), description, cents, category, acc.card, tags);
    };
    for (let i = rnd.int(9, 12); i > 0; i--) {
      onCard(rnd.pick(['Mercadona', 'Lidl', 'Carrefour', 'Dia', 'Alcampo', 'Ahorramás', 'Frutería Paco']), rnd.cents(18, 130), 'Supermercado');
    }
    for (let i = rnd.int(3, 5); i > 0; i--) {
      onCard(rnd.pick(['Bar Casa Pepe', 'Telepizza', 'Vips', 'La Tagliatella', 'Café Central']), rnd.cents(12, 65), 'Restaurantes');
    }
    for (let i = rnd.int(2, 3); i > 0; i--) onCard(rnd.pick(['Repsol', 'Cepsa', 'BP', 'Galp']), rnd.cents(45, 75), 'Gasolina');
    onCard('TIENDANIMAL pienso', 3890, 'Mascotas', [tag.dog]);
    if (rnd.next() < 0.5) onCard(rnd.pick(['Zara', 'Decathlon', 'Primark']), rnd.cents(19, 89), 'Ropa');
    // The months that follow depend on the calendar, so a trip, Christmas or a sale falls in its
    // season whatever day the demo starts.
    if (monthNumber === 8) {
      onCard('Vuelos Vueling a Santander', 24680, 'Viajes', [tag.holidays]);
      onCard('Casa rural Picos de Europa', 61000, 'Viajes', [tag.holidays]);
    }
    if (monthNumber === 12) {
      onCard('El Corte Inglés regalos de Navidad', rnd.cents(260, 340), 'Regalos');
      expense(day(20), 'UNICEF donativo de Navidad', 10000, 'Otros gastos', acc.current, [tag.donations]);
      // Half a month's salary, lowered by the same factor as the rest.
      income(day(20), 'Paga extra Navidad Marta', Math.round(107500 * raise), 'Extras');
    }
    if (monthNumber === 1) {
      onCard('Zara rebajas', 8990, 'Ropa');
      // A return that lowers the clothes spending.
      record({ type: 'income', date: day(20), description: 'Devolución Zara', amount_cents: 2999, category_id: cat.get('Ropa')!, account_id: acc.card, is_refund: true });
      // Subtracted by hand, since the return does not pass through the card helper.
      card -= 2999;
    }
    if (monthNumber === 4) income(day(25), 'Devolución IRPF', rnd.cents(320, 460), 'Hacienda');
    // Settles the month's own spending on its last day, so the card's charges and returns cancel
    // out within each month.
    transfer(day(end), `Liquidación tarjeta ${monthLabel(month).toLowerCase()}`, card, acc.current, acc.card);

    // Cash: small buys, a little below what was taken out.
    let cash = 0;
    // The limit is tested before each purchase, so the last one may carry the total past 90 €.
    for (let i = rnd.int(6, 8); i > 0 && cash < 9000; i--) {
      const cents = rnd.cents(3, 22);
      cash += cents;
      expense(anyDay(), rnd.pick(['Panadería La Espiga', 'Mercado de abastos', 'Kiosko Sol', 'Churrería']), cents,
        rnd.next() < 0.6 ? 'Supermercado' : 'Restaurantes', acc.cash);
    }
  }
}

/**
 * The household is passed on for creating a rule; accounts and categories link goals, caps and
 * debts.
 */
interface PlanningSeed {
  center: number;
  today: string;
  /** The first month of the demo's movements. */
  firstMonth: string;
  household: Household;
  accounts: { current: number; card: number; cash: number; savings: number };
  categories: Map<string, number>;
}

/**
 * The demo's plans: caps on three groups (one passed this month, one close to its cap, one
 * well within it), two savings goals (one following "Ahorro", one counted by hand) and three
 * debts (a mortgage paid by its recurring rule, the car loan paid by its rule, a revolving card).
 */
function seedPlanning(db: DB, seed: PlanningSeed): void {
  const { center, today, firstMonth, household, accounts: acc, categories: cat } = seed;
  const month = monthOf(today);

  // The mortgage on the flat they let: its own subcategory and its monthly rule since the first month.
  const housing = cat.get('Vivienda')!;
  // Not part of the starting catalogue. Position 6 places it after the six housing children,
  // numbered 0 to 5, and as a child it counts towards the housing cap.
  const mortgageCategory = Number(sql(db, `INSERT INTO categories (center_id, parent_id, name, type, icon, color, position)
    VALUES (?, ?, 'Hipoteca', 'expense', 'landmark', '#6366f1', 6)`).run(center, housing).lastInsertRowid);
  const mortgageCents = 9_000_000;
  // The constant instalment for 90,000 € at 2.5 % over 240 months, about 477 €.
  const mortgagePayment = frenchPayment(mortgageCents, 2.5, 240);
  // It has no end date although the debt below has one, so the debt's page shows a mismatch to
  // resolve.
  const mortgageRule = createRule(db, household, {
    name: 'Hipoteca piso Benidorm', type: 'expense', amountCents: mortgagePayment, amountVaries: false, frequency: 'monthly',
    dayOfMonth: 3, startDate: dayInMonth(firstMonth, 3), endDate: null, categoryId: mortgageCategory, accountId: acc.current,
    transferAccountId: null, isActive: true, notes: null, accountingShift: 'same',
  }, today);
  // Found by its name, so renaming the rule where it is created breaks this. Its end date is set
  // there, which the calculation below relies on.
  const carRule = sql<{ id: number; start_date: string; end_date: string }>(
    db, "SELECT id, start_date, end_date FROM recurring_rules WHERE center_id = ? AND name = 'Préstamo coche'")
    .get(center)!;

  // Caps set this month, from what the month holds so far: food passed, housing near its cap, leisure fine.
  const spent = spentByCategory(db, center, month);
  // Spending of a group is that of the parent plus its children; a category without spending
  // counts as zero.
  const groupSpent = (name: string) => {
    const id = cat.get(name)!;
    const members = sql<{ id: number }>(db, 'SELECT id FROM categories WHERE center_id = ? AND (id = ? OR parent_id = ?)').all(center, id, id);
    return members.reduce((sum, member) => sum + (spent.get(member.id) ?? 0), 0);
  };
  // Rounds to whole tens of euros and never goes below 10 €: 25500 becomes 26000.
  const tens = (cents: number) => Math.max(1000, Math.round(cents / 1000) * 1000);
  // A cap at 85 % of what is already spent is passed at once: 30000 spent gives a cap of 26000,
  // about 115 %.
  saveBudget(db, center, cat.get('Alimentación')!, tens(groupSpent('Alimentación') * 0.85), month);
  // Rounding up keeps the use at 90 % or just under: 150000 spent gives 167000, about 89.8 %.
  // Rounding to the nearest could push it above.
  saveBudget(db, center, housing, Math.ceil(groupSpent('Vivienda') / 0.9 / 1000) * 1000, month);
  saveBudget(db, center, cat.get('Ocio')!, 15000, month);
  // After the three caps are saved, so that the one already passed raises its alert.
  checkBudgetAlerts(db, center, month, 'EUR');

  const goal = sql(db, `INSERT INTO goals (center_id, name, icon, color, target_amount_cents, saved_amount_cents, target_date, account_id, notes)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  // Nothing saved by hand: progress comes from the linked savings account.
  goal.run(center, 'Entrada de un piso', 'house', '#0ea5e9', 3_000_000, 0, lastDay(shiftMonth(month, 36)), acc.savings,
    'El traspaso de cada mes va a la cuenta de ahorro.');
  // No account, so the 650 € already put aside are written in the goal itself.
  goal.run(center, 'Vacaciones en Asturias', 'plane', '#f59e0b', 180_000, 65_000, lastDay(shiftMonth(month, 4)), null, null);

  // Uses named parameters, and better-sqlite3 throws if one is missing from the object, even when
  // its value would be null.
  const debt = sql(db, `INSERT INTO debts (center_id, name, kind, lender, icon, color, recurring_rule_id, account_id, original_amount_cents,
      balance_cents, balance_date, interest_rate, apr, payment_mode, monthly_payment_cents, payment_percent, payment_minimum_cents,
      payment_day, start_date, end_date, rate_review_date, notes)
    VALUES (@center, @name, @kind, @lender, @icon, @color, @rule, NULL, @original, @balance, @balanceDate, @rate, @apr, @mode, @payment,
      @percent, @minimum, @day, @start, @end, @review, @notes)`);
  const addDebt = (fields: Record<string, unknown>) => {
    // Supplies a value for each optional parameter; the given fields replace them, and the
    // household comes last so that nothing can override it.
    const row = {
      rule: null, apr: null, mode: 'fixed', payment: null, percent: null, minimum: null, day: null, start: null, end: null, review: null,
      notes: null, lender: null, ...fields, center,
    } as Record<string, unknown>;
    const id = Number(debt.run(row).lastInsertRowid);
    // The balance goes into the history too, so the first point matches the debt's own row.
    recordBalance(db, id, row.balanceDate as string, row.balance as number);
    return id;
  };
  // Two days before the mortgage's first instalment, so all of them come after the recorded
  // balance.
  const recorded = `${firstMonth}-01`;
  // The first instalment is in month 0, so the 240th falls 239 months later; adding 240 would make
  // the contract one month too long.
  const mortgage = addDebt({
    name: 'Hipoteca piso Benidorm', kind: 'mortgage', lender: 'Banco Sabadell', icon: 'house', color: '#6366f1', rule: mortgageRule.id,
    original: 12_000_000, balance: mortgageCents, balanceDate: recorded, rate: 2.5, apr: 2.61, start: '2019-05-03',
    end: dayInMonth(shiftMonth(firstMonth, 239), 3), review: addDays(today, 25),
    notes: 'Tipo fijo hasta la revisión; después, euríbor + 0,99.',
  });
  // An older pending amount, so the history shows how it came down.
  recordBalance(db, mortgage, `${shiftMonth(firstMonth, -12)}-01`, mortgageCents + 12 * 28_000);

  // The car loan: what was owed when its rule started, so that the rule's end is the loan's.
  const carMonths = Number(carRule.end_date.slice(0, 4)) * 12 + Number(carRule.end_date.slice(5, 7))
    - (Number(carRule.start_date.slice(0, 4)) * 12 + Number(carRule.start_date.slice(5, 7))) + 1;
  const carRate = 7.25;
  // Yearly percentage to monthly fraction: 12 months times 100.
  const monthlyRate = carRate / 1200;
  // The balance that this many instalments of 189 € pay off exactly. Counting both end months,
  // 2024-10 to 2027-09 gives 36 instalments and about 6,098 €.
  const carBalance = Math.round((18_900 * (1 - (1 + monthlyRate) ** -carMonths)) / monthlyRate);
  // Dated the day before the first instalment, so none is already discounted. Starting 24 months
  // before the rule, plus its 36, gives the five years of the loan.
  addDebt({
    name: 'Préstamo coche', kind: 'loan', lender: 'Cetelem', icon: 'car', color: '#f59e0b', rule: carRule.id, original: 900_000,
    balance: carBalance, balanceDate: addDays(carRule.start_date, -1), rate: carRate, start: dayInMonth(shiftMonth(monthOf(carRule.start_date), -24), 5),
    end: carRule.end_date,
  });

  // Pays a percentage instead of a fixed amount: 3 % of 184000 is 5520, above the minimum of 3000.
  // No rule is linked.
  addDebt({
    name: 'Tarjeta revolving', kind: 'revolving', lender: 'WiZink', icon: 'credit-card', color: '#ec4899', original: 300_000,
    balance: 184_000, balanceDate: addDays(today, -10), rate: 21.9, mode: 'percent', percent: 3, minimum: 3_000, day: 10,
    notes: 'La que sacamos para la lavadora. Conviene quitarla cuanto antes.',
  });
  // Runs last, when the debts and their balances are all in place.
  checkDebtAlerts(db, center, today, 'EUR');
}

/**
 * Shared by the import and the rules steps.
 */
interface ImportSeed {
  center: number;
  today: string;
  userId: number;
  accounts: { current: number; card: number; cash: number; savings: number };
  categories: Map<string, number>;
}

/**
 * What the import screens start with: category rules for the usual merchants, last month's
 * statement of the current account already imported (so the same file is recognised), and
 * a few bank charges that say only "PayPal", waiting for the PayPal activity to name them.
 */
function seedImports(db: DB, seed: ImportSeed): void {
  const { center, today, userId, accounts: acc, categories: cat } = seed;
  // A rule leads either to a category or to a transfer account; the one not given is stored as
  // null.
  const addRule = (pattern: string, fields: { category?: string; transferAccount?: number; appliesTo?: string; shift?: string; priority?: number }) =>
    sql(db, `INSERT INTO category_rules (center_id, pattern, match_type, applies_to, category_id, transfer_account_id, accounting_shift, priority, created_by)
      VALUES (?, ?, 'contains', ?, ?, ?, ?, ?, ?)`).run(
      center, pattern, fields.appliesTo ?? 'expense', fields.category ? cat.get(fields.category)! : null, fields.transferAccount ?? null,
      fields.shift ?? 'same', fields.priority ?? 100, userId,
    );
  addRule('NETFLIX', { category: 'Cine y series' });
  addRule('MERCADONA', { category: 'Supermercado' });
  addRule('LIDL', { category: 'Supermercado' });
  addRule('IBERDROLA', { category: 'Luz' });
  addRule('CANAL DE ISABEL', { category: 'Agua' });
  addRule('FARMACIA', { category: 'Farmacia' });
  addRule('REPSOL', { category: 'Gasolina' });
  // Applies to income, unlike the default, and has its own priority.
  addRule('NOMINA', { category: 'Nómina', appliesTo: 'income', priority: 50 });
  addRule('TRASPASO A AHORRO', { transferAccount: acc.savings });

  // Last month's statement rows, as the bank wrote them.
  const last = shiftMonth(monthOf(today), -1);
  // Day, text, signed amount, category and bank reference; charges are negative, as in a
  // statement.
  const statement: [number, string, number, string, string][] = [
    [8, 'COMPRA TARJ. MERCADONA VALENCIA', -5642, 'Supermercado', 'REF 4410'],
    [11, 'COMPRA TARJ. FARMACIA GOMEZ', -1285, 'Farmacia', 'REF 4411'],
    [16, 'COMPRA TARJ. LIDL AV. DEL PUERTO', -3318, 'Supermercado', 'REF 4412'],
    [22, 'COMPRA TARJ. REPSOL E.S. 1123', -6010, 'Gasolina', 'REF 4413'],
  ];
  for (const [day, description, cents, category, reference] of statement) {
    const date = dayInMonth(last, day);
    // The movement stores the amount without its sign, since its type already says expense.
    const id = insertMovementRow(db, {
      center_id: center, type: 'expense', description, amount_cents: Math.abs(cents), date, accounting_date: null, due_date: null,
      category_id: cat.get(category)!, account_id: acc.current, transfer_account_id: null, status: 'posted', needs_review: false,
      is_refund: false, notes: null, split_parent_id: null, created_by: userId, reference,
    });
    // Built from the signed amount and the bank's exact text. Both must match what a statement row
    // holds, or the same file would appear as new: in the tests, the charge of 56.42 on the 8th is
    // recognised this way.
    recordFingerprint(db, center, acc.current, rowFingerprint(acc.current, date, cents, description, 0), id);
  }

  // Charges the bank calls only PayPal.
  const paypal: [number, string, number][] = [[25, 'PAYPAL *PAYPAL', 2390], [12, 'PAYPAL *PAYPAL', 999], [5, 'PAYPAL EUROPE S.A.R.L.', 1499]];
  for (const [daysAgo, description, cents] of paypal) {
    // Left without a category, which keeps them apart from the classified statement rows.
    insertMovementRow(db, {
      center_id: center, type: 'expense', description, amount_cents: cents, date: addDays(today, -daysAgo), accounting_date: null,
      due_date: null, category_id: null, account_id: acc.current, transfer_account_id: null, status: 'posted', needs_review: false,
      is_refund: false, notes: null, split_parent_id: null, created_by: userId,
    });
  }
}

/**
 * What the rules page and the repass start with: rules of every kind (one switched off), their
 * use so far, a few merchants left in "Otros gastos", and this month's Amazon orders that a
 * rule now puts in "Libros y material".
 */
function seedRules(db: DB, seed: ImportSeed): void {
  const { center, today, userId, accounts: acc, categories: cat } = seed;
  // Unlike the import step's helper, it chooses how to match and can create a rule switched off.
  // Leaving out the flag means active.
  const addRule = (pattern: string, matchType: string, category: string, fields: { appliesTo?: string; priority?: number; active?: boolean } = {}) =>
    sql(db, `INSERT INTO category_rules (center_id, pattern, match_type, applies_to, category_id, priority, is_active, created_by)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(
      center, pattern, matchType, fields.appliesTo ?? 'expense', cat.get(category)!, fields.priority ?? 100, fields.active === false ? 0 : 1, userId,
    );
  // The backslash is doubled for JavaScript, so the stored expression contains a single one.
  addRule('^RECIBO\\s+(ENDESA|NATURGY)', 'regex', 'Luz', { priority: 60 });
  addRule('AMAZON', 'starts', 'Libros y material', { priority: 120 });
  addRule('DEVOLUCION HACIENDA', 'contains', 'Hacienda', { appliesTo: 'income' });
  addRule('GLOVO', 'contains', 'Restaurantes', { active: false });
  // How often the usual rules have classified statement rows.
  const used = sql(db, `UPDATE category_rules SET hits = ?, last_hit_at = ? WHERE center_id = ? AND pattern = ?`);
  // These patterns must equal the ones created by the import step: an update that finds no such
  // rule changes nothing and gives no error.
  for (const [pattern, hits] of [['MERCADONA', 14], ['LIDL', 6], ['IBERDROLA', 3], ['FARMACIA', 4], ['NOMINA', 3], ['REPSOL', 5]] as const) {
    used.run(hits, `${addDays(today, -20)} 10:00:00`, center, pattern);
  }
  // All on the card and already posted, counted back from today.
  const expense = (daysAgo: number, description: string, cents: number, category: string) => insertMovementRow(db, {
    center_id: center, type: 'expense', description, amount_cents: cents, date: addDays(today, -daysAgo), accounting_date: null,
    due_date: null, category_id: cat.get(category)!, account_id: acc.card, transfer_account_id: null, status: 'posted', needs_review: false,
    is_refund: false, notes: null, split_parent_id: null, created_by: userId,
  });
  // Merchants no rule knows yet, left in the catch-all category.
  expense(40, 'COMPRA TARJ. FNAC CALLAO', 3499, 'Otros gastos');
  // Three charges of one merchant and two of another, each with identical text, so they can be
  // grouped.
  expense(26, 'COMPRA TARJ. FNAC CALLAO', 1995, 'Otros gastos');
  expense(9, 'COMPRA TARJ. FNAC CALLAO', 2450, 'Otros gastos');
  expense(33, 'PAGO LEROY MERLIN ALCOBENDAS', 4780, 'Otros gastos');
  expense(12, 'PAGO LEROY MERLIN ALCOBENDAS', 1260, 'Otros gastos');
  // Orders booked before the Amazon rule existed.
  const month = monthOf(today);
  // Early in the month the orders move back to today: on the 1st both are dated the 1st, on the
  // 15th they keep days 2 and 6. They stay in the current month and never lie ahead.
  const todayDay = Number(today.slice(8, 10));
  for (const [day, cents] of [[2, 2399], [6, 1450]] as const) {
    const date = `${month}-${String(Math.min(day, todayDay)).padStart(2, '0')}`;
    // Filed under the catch-all category although a rule now says otherwise; that difference is
    // what the repass offers to correct.
    insertMovementRow(db, {
      center_id: center, type: 'expense', description: 'AMAZON EU SARL', amount_cents: cents, date, accounting_date: null,
      due_date: null, category_id: cat.get('Otros gastos')!, account_id: acc.card, transfer_account_id: null, status: 'posted',
      needs_review: false, is_refund: false, notes: null, split_parent_id: null, created_by: userId,
    });
  }
}

// ---- Connected banks --------------------------------------------------------------------

/**
 * The demonstration bank connected, its account and card mapped to the household's, and the
 * last days downloaded and waiting for review, so that the bank page and the notices have
 * something to show. Seen only while the server runs the demonstration bank.
 */
function seedBanking(db: DB, seed: { center: number; today: string; accounts: { current: number; card: number } }): void {
  // The session reference is random and the sync time comes from the real clock, so these two
  // differ on each start, unlike the movements. The consent ends 150 days ahead out of 180, as if
  // 30 had passed.
  const connection = Number(sql(db, `INSERT INTO bank_connections (center_id, provider, service, bank_name, status, session_ref, consent_days, valid_until, last_synced_at)
    VALUES (?, 'demo', ?, ?, 'active', ?, 180, ?, datetime('now'))`)
    .run(seed.center, DEMO_SERVICE, DEMO_BANK_NAME, `demo-${randomBytes(12).toString('base64url')}`, addDays(seed.today, 150)).lastInsertRowid);
  const from = addDays(seed.today, -12);
  // One account and one card, each tied to its household account. The card flag is a number
  // because booleans cannot be bound.
  for (const [ref, name, typeLabel, iban, product, isCard, accountId] of [
    [DEMO_ACCOUNT, 'Cuenta Demo', 'Cuenta corriente', 'ES7600000000000000004242', null, 0, seed.accounts.current],
    [DEMO_CARD, 'Tarjeta Demo', 'Tarjeta de crédito', null, '4242000000004242', 1, seed.accounts.card],
  ] as const) {
    const id = Number(sql(db, `INSERT INTO bank_products (connection_id, center_id, ref, name, type_label, iban, product, is_card, account_id, sync_from)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(connection, seed.center, ref, name, typeLabel, iban, product, isCard, accountId, from).lastInsertRowid);
    const balance = demoBalance(ref, seed.today)!;
    // Set in a second step, once the product's id is known.
    sql(db, 'UPDATE bank_products SET balance_cents = ?, balance_date = ? WHERE id = ?').run(balance.cents, balance.date, id);
    // The product row must exist first: it is read back and passed on with the movements of the
    // last 12 days.
    storeMovements(db, findProduct(db, seed.center, id)!, demoMovements(ref, from, seed.today));
  }
}
