/**
 * A household's own export: its records as spreadsheet files a Spanish spreadsheet opens
 * right (";" between cells, UTF-8 with a byte-order mark, decimal comma, cells that look like
 * formulas written as text), `hogar.json` with every record and its ids for bringing the
 * household back, and `adjuntos/` with its files. Written to a zip a piece at a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db/migrations.js';
import { atomically } from '../db/query.js';
import { cleanFileName, storedPath } from '../uploads.js';
import { cell, decimal, safeText, spanishDate } from './reports.js';
import { FREQUENCIES, type Frequency } from './schedule.js';
import { ZipWriter, type WrittenEntry } from './zipFiles.js';

/**
 * Written as the first field of `hogar.json`; `readHouseholdFile` refuses a file whose `format`
 * differs, so a changed value would turn away exports already made.
 */
export const HOUSEHOLD_FORMAT = 'ledrano-hogar';
/**
 * The importer accepts this number or a lower one and refuses a higher one, so raise it when an
 * older importer could no longer read the layout.
 */
export const HOUSEHOLD_FORMAT_VERSION = 1;
export const HOUSEHOLD_FILE = 'hogar.json';

/**
 * The household's tables in `hogar.json`, in an order where every record comes after those it
 * points at, with the columns that point at other records of the export. Sessions, devices,
 * alerts, pending imports, bank consents and each member's private assistant conversations
 * stay out: they belong to this server or to one member, not to the household's records.
 */
export interface ExportTable {
  /**
   * Doubles as the key under `tables` in `hogar.json` and as the table name the importer puts into
   * its INSERT, so it must match the database exactly.
   */
  name: string;
  /** Column → table it points at. */
  refs: Record<string, string>;
  /** The rows of the household (the `?` is its id). */
  select: string;
}

/**
 * Both arguments go into the SQL text unescaped, so they must stay constants from this file. A
 * table without an `id` column has to pass its own order.
 */
const own = (table: string, order = 'id') => `SELECT * FROM ${table} WHERE center_id = ? ORDER BY ${order}`;

/**
 * The importer walks this same list and looks up new ids as it goes, so moving a table ahead of
 * one it refers to makes the import fail. A table may point at itself through one column, since
 * the importer looks for a single such column and retries those rows in rounds. It also demands an
 * array for each name here, so an added table makes earlier exports unacceptable. `users` names
 * its columns one by one, which keeps `password_hash` out of the file.
 */
export const EXPORT_TABLES: ExportTable[] = [
  {
    name: 'users',
    refs: {},
    select: `SELECT id, name, email, role, is_active, avatar, created_at, updated_at FROM users WHERE center_id = ? ORDER BY id`,
  },
  { name: 'categories', refs: { parent_id: 'categories' }, select: own('categories') },
  { name: 'accounts', refs: {}, select: own('accounts') },
  { name: 'tags', refs: {}, select: own('tags') },
  {
    name: 'recurring_rules',
    refs: { category_id: 'categories', account_id: 'accounts', transfer_account_id: 'accounts', created_by: 'users' },
    select: own('recurring_rules'),
  },
  {
    name: 'transactions',
    refs: {
      category_id: 'categories', account_id: 'accounts', transfer_account_id: 'accounts', split_parent_id: 'transactions',
      recurring_rule_id: 'recurring_rules', created_by: 'users',
    },
    select: own('transactions'),
  },
  {
    name: 'transaction_tags',
    refs: { transaction_id: 'transactions', tag_id: 'tags' },
    select: `SELECT tt.* FROM transaction_tags tt JOIN transactions t ON t.id = tt.transaction_id WHERE t.center_id = ?
             ORDER BY tt.transaction_id, tt.tag_id`,
  },
  { name: 'attachments', refs: { transaction_id: 'transactions' }, select: own('attachments') },
  { name: 'recurring_dismissals', refs: {}, select: own('recurring_dismissals', 'key') },
  { name: 'budgets', refs: { category_id: 'categories' }, select: own('budgets') },
  { name: 'goals', refs: { account_id: 'accounts' }, select: own('goals') },
  { name: 'debts', refs: { recurring_rule_id: 'recurring_rules', account_id: 'accounts' }, select: own('debts') },
  {
    name: 'debt_balances',
    refs: { debt_id: 'debts' },
    select: `SELECT b.* FROM debt_balances b JOIN debts d ON d.id = b.debt_id WHERE d.center_id = ? ORDER BY b.debt_id, b.date`,
  },
  {
    name: 'category_rules',
    refs: { category_id: 'categories', transfer_account_id: 'accounts', created_by: 'users' },
    select: own('category_rules'),
  },
  {
    name: 'import_fingerprints',
    refs: { account_id: 'accounts', transaction_id: 'transactions' },
    select: own('import_fingerprints', 'transaction_id, hash'),
  },
  { name: 'rule_others_dismissed', refs: {}, select: own('rule_others_dismissed', 'key') },
  { name: 'ai_household_context', refs: { updated_by: 'users' }, select: own('ai_household_context', 'center_id') },
];

/**
 * One entry of `files` in `hogar.json`. The importer extracts `path`, compares its hash, and then
 * uses `stored_name` to match the file to the attachment or photo that mentions it.
 */
export interface ExportedFile {
  /** The name the file has on this server (as the records give it). */
  stored_name: string;
  /** Its place in the zip. */
  path: string;
  size: number;
  /**
   * Taken from the zip writer's result for the entry; on import, a different hash for the
   * extracted file refuses the whole household.
   */
  sha256: string;
}

type Row = Record<string, unknown>;

// ---------------------------------------------------------------------------
// The spreadsheet files.

const text = (value: unknown) => cell(safeText(value === null || value === undefined ? '' : String(value)));
/**
 * Takes whole cents. Null gives an empty cell, while 0 is still a number and is written as an
 * amount.
 */
const money = (cents: unknown) => (typeof cents === 'number' ? decimal(cents) : '');
/**
 * Accepts just the plain `YYYY-MM-DD` shape; null or a value with a time after the date gives an
 * empty cell.
 */
const day = (value: unknown) => (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? spanishDate(value) : '');
/**
 * Flags arrive from SQLite as 0 or 1, so truthiness decides; null reads as "No".
 */
const yesNo = (value: unknown) => (value ? 'Sí' : 'No');
/**
 * 2.5 becomes "2,5". Replacing the first point is enough because `String` never writes thousands
 * separators.
 */
const number = (value: unknown) => (typeof value === 'number' ? String(value).replace('.', ',') : '');

const TYPE_LABELS: Record<string, string> = { expense: 'Gasto', income: 'Ingreso', transfer: 'Transferencia' };
const ACCOUNT_TYPES: Record<string, string> = { bank: 'Banco', cash: 'Efectivo', card: 'Tarjeta', savings: 'Ahorro', other: 'Otra' };
/**
 * Unlike the other label tables, a value missing here ends up as an empty cell instead of the raw
 * value.
 */
const SHIFTS: Record<string, string> = { same: 'El mismo mes', next_month: 'El mes siguiente', previous_month: 'El mes anterior' };
const MATCHES: Record<string, string> = { contains: 'Contiene', starts: 'Empieza por', exact: 'Es exactamente', regex: 'Expresión regular' };
const APPLIES: Record<string, string> = { any: 'Cualquiera', expense: 'Gastos', income: 'Ingresos' };
const DEBT_KINDS: Record<string, string> = { mortgage: 'Hipoteca', loan: 'Préstamo', revolving: 'Tarjeta revolving', other: 'Otra' };

/**
 * Cells are joined as they come, with no quoting here, so callers must already have passed free
 * text through `text`. Lines are made lazily as the zip writer asks for them, and the result can
 * be read through once.
 */
function csv(header: string[], rows: Iterable<string[]>): Iterable<string> {
  return (function* () {
    // The byte-order mark has to be the very first character of the file, which is why it shares a
    // piece with the header.
    yield `\uFEFF${header.join(';')}\r\n`;
    let block: string[] = [];
    for (const row of rows) {
      block.push(row.join(';'));
      // Lines go out in blocks to avoid a write for each row: 2,500 rows give the header, two
      // blocks of 1,000 and a last one of 500.
      if (block.length === 1000) {
        yield `${block.join('\r\n')}\r\n`;
        block = [];
      }
    }
    // Sends the last, shorter block; with no rows at all the file is just its header.
    if (block.length) yield `${block.join('\r\n')}\r\n`;
  })();
}

interface Names {
  categories: Map<number, string>;
  accounts: Map<number, string>;
  tags: Map<number, string>;
}

/** The household's records as one picture: read in one go, so the spreadsheets and `hogar.json` agree. */
export interface HouseholdRecords {
  center: Row;
  tables: Record<string, Row[]>;
}

function readHousehold(db: DB, centerId: number): HouseholdRecords {
  // One transaction around all the reads keeps another connection's write from landing between two
  // tables, which could leave a tag link pointing at a movement that was not read.
  return atomically(db, () => ({
    center: db.prepare('SELECT name, slug, currency, is_active, notes, created_at FROM centers WHERE id = ?').get(centerId) as Row,
    tables: Object.fromEntries(EXPORT_TABLES.map((t) => [t.name, db.prepare(t.select).all(centerId) as Row[]])),
  }));
}

/**
 * Builds the lookups from id to shown name that the spreadsheets use in place of ids.
 */
function names(records: HouseholdRecords): Names {
  const categoryRows = records.tables.categories as { id: number; parent_id: number | null; name: string }[];
  const byId = new Map(categoryRows.map((c) => [c.id, c]));
  // Looks one level up and no further: "Luz" under "Casa" becomes "Casa › Luz", and a category
  // below "Luz" would show as "Luz › …" without "Casa".
  const categoryPath = (c: { parent_id: number | null; name: string }) => {
    const parent = c.parent_id === null ? undefined : byId.get(c.parent_id);
    return parent ? `${parent.name} › ${c.name}` : c.name;
  };
  const map = (rows: Row[]) => new Map(rows.map((r) => [r.id as number, r.name as string]));
  return {
    categories: new Map(categoryRows.map((c) => [c.id, categoryPath(c)])),
    accounts: map(records.tables.accounts),
    tags: map(records.tables.tags),
  };
}

/**
 * An empty reference and an id with no record both give an empty string, so a missing name never
 * stops the export.
 */
const nameOf = (map: Map<number, string>, id: unknown) => (typeof id === 'number' ? map.get(id) ?? '' : '');

type Movement = Row & { id: number; split_parent_id: number | null; type: string; amount_cents: number; date: string };

/** One line per movement and part; a divided movement's lines share its number. Oldest first. */
function movementLines(records: HouseholdRecords, n: Names): Iterable<string[]> {
  // Tag names keep the order of the `transaction_tags` query, which sorts by `tag_id` within a
  // movement.
  const tagsOf = new Map<number, string[]>();
  for (const r of records.tables.transaction_tags as { transaction_id: number; tag_id: number }[]) {
    tagsOf.set(r.transaction_id, [...(tagsOf.get(r.transaction_id) ?? []), nameOf(n.tags, r.tag_id)]);
  }
  const movements = records.tables.transactions as Movement[];
  // ISO dates sort correctly as text, and the id settles movements of the same day. `filter` has
  // made a new array, so sorting it leaves the order of the shared records alone.
  const heads = movements.filter((m) => m.split_parent_id === null)
    .sort((a, b) => a.date.localeCompare(b.date) || a.id - b.id);
  // Parts are grouped beforehand, so each head finds its own with one lookup instead of a search
  // through the whole list.
  const partsOf = new Map<number, Movement[]>();
  for (const m of movements) if (m.split_parent_id !== null) partsOf.set(m.split_parent_id, [...(partsOf.get(m.split_parent_id) ?? []), m]);
  // Amounts are stored without the sign that shows direction, so an expense of 1250 cents is
  // written as -1250 cents, while incomes and transfers keep theirs. Cells must follow the order
  // of the `movimientos.csv` header.
  const line = (r: Movement, number: number, part: string) => [
    String(number), part, day(r.date), day(r.accounting_date), TYPE_LABELS[r.type] ?? r.type, text(r.description),
    money(r.type === 'expense' ? -r.amount_cents : r.amount_cents), text(nameOf(n.categories, r.category_id)),
    text(nameOf(n.accounts, r.account_id)), text(nameOf(n.accounts, r.transfer_account_id)), text((tagsOf.get(r.id) ?? []).join(', ')),
    r.status === 'pending' ? 'Pendiente' : 'Contabilizado', yesNo(r.needs_review), yesNo(r.is_refund), text(r.notes), text(r.reference),
  ];
  return (function* () {
    // Counts heads, not lines, and is unrelated to the database id. If the third movement has two
    // parts, its lines are numbered 3 with parts 1, 2 and 3; an undivided movement leaves the part
    // cell empty.
    let number = 0;
    for (const head of heads) {
      number++;
      const parts = (partsOf.get(head.id) ?? []).sort((a, b) => a.id - b.id);
      yield line(head, number, parts.length ? '1' : '');
      for (const [i, part] of parts.entries()) yield line(part, number, String(i + 2));
    }
  })();
}

function* mapRows(rows: Row[], line: (r: Row) => string[]): Iterable<string[]> {
  for (const r of rows) yield line(r);
}

/**
 * Makes a comparator that tries the keys in turn and moves to the next on a tie. Numbers compare
 * as numbers, and text by character code, not by Spanish alphabetical order.
 */
const by = (...keys: string[]) => (a: Row, b: Row) => {
  for (const k of keys) {
    const x = a[k] as string | number;
    const y = b[k] as string | number;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
};

function spreadsheets(records: HouseholdRecords): { name: string; lines: Iterable<string> }[] {
  const n = names(records);
  // Sorts a copy, because `householdJson` later writes these same arrays and should keep the
  // query's order. The final `id` key gives rows with equal positions or priorities a fixed order.
  const all = (table: string, ...order: string[]) => [...records.tables[table]].sort(by(...order, 'id'));
  // Nothing is formatted yet: each `lines` runs when the zip writer reads it. Header and row cells
  // are matched by position alone, so a new column must be added to both at the same place.
  return [
    {
      name: 'movimientos.csv',
      lines: csv(['Nº', 'Parte', 'Fecha', 'Fecha contable', 'Tipo', 'Concepto', 'Importe', 'Categoría', 'Cuenta', 'Cuenta destino',
        'Etiquetas', 'Estado', 'Por revisar', 'Devolución', 'Notas', 'Referencia'], movementLines(records, n)),
    },
    {
      name: 'cuentas.csv',
      lines: csv(['Nombre', 'Tipo', 'Saldo inicial', 'Color', 'Por defecto', 'Activa'], mapRows(all('accounts', 'position'), (r) => [
        text(r.name), ACCOUNT_TYPES[r.type as string] ?? text(r.type), money(r.initial_balance_cents), text(r.color), yesNo(r.is_default), yesNo(r.is_active),
      ])),
    },
    {
      name: 'categorias.csv',
      lines: csv(['Categoría', 'Tipo', 'Icono', 'Color', 'Activa', 'Admite devoluciones'], mapRows(all('categories', 'type', 'position'), (r) => [
        text(nameOf(n.categories, r.id)), TYPE_LABELS[r.type as string] ?? text(r.type), text(r.icon), text(r.color), yesNo(r.is_active), yesNo(r.accepts_refunds),
      ])),
    },
    {
      name: 'etiquetas.csv',
      lines: csv(['Nombre', 'Color', 'Para la renta', 'Palabras'], mapRows(all('tags'), (r) => [
        text(r.name), text(r.color), yesNo(r.for_tax), text(patterns(r.patterns).join(', ')),
      ])),
    },
    {
      name: 'reglas.csv',
      lines: csv(['Texto', 'Coincidencia', 'Se aplica a', 'Categoría', 'Transferencia a', 'Mes contable', 'Prioridad', 'Activa', 'Aciertos'],
        mapRows(all('category_rules', 'priority'), (r) => [
          text(r.pattern), MATCHES[r.match_type as string] ?? text(r.match_type), APPLIES[r.applies_to as string] ?? text(r.applies_to),
          text(nameOf(n.categories, r.category_id)), text(nameOf(n.accounts, r.transfer_account_id)), SHIFTS[r.accounting_shift as string] ?? '',
          number(r.priority), yesNo(r.is_active), number(r.hits),
        ])),
    },
    {
      name: 'periodicos.csv',
      lines: csv(['Nombre', 'Tipo', 'Importe', 'Importe variable', 'Frecuencia', 'Día del mes', 'Desde', 'Hasta', 'Categoría', 'Cuenta',
        'Cuenta destino', 'Mes contable', 'Activo', 'Notas'], mapRows(all('recurring_rules'), (r) => [
        text(r.name), TYPE_LABELS[r.type as string] ?? text(r.type), money(r.amount_cents), yesNo(r.amount_varies), FREQUENCIES[r.frequency as Frequency] ?? text(r.frequency),
        number(r.day_of_month), day(r.start_date), day(r.end_date), text(nameOf(n.categories, r.category_id)), text(nameOf(n.accounts, r.account_id)),
        text(nameOf(n.accounts, r.transfer_account_id)), SHIFTS[r.accounting_shift as string] ?? '', yesNo(r.is_active), text(r.notes),
      ])),
    },
    {
      name: 'presupuestos.csv',
      lines: csv(['Categoría', 'Importe mensual', 'Desde el mes'], mapRows(all('budgets'), (r) => [
        text(nameOf(n.categories, r.category_id)), money(r.amount_cents), text(r.since_month),
      ])),
    },
    {
      name: 'objetivos.csv',
      lines: csv(['Nombre', 'Objetivo', 'Ahorrado a mano', 'Fecha objetivo', 'Cuenta', 'Conseguido', 'Notas'], mapRows(all('goals'), (r) => [
        text(r.name), money(r.target_amount_cents), money(r.saved_amount_cents), day(r.target_date), text(nameOf(n.accounts, r.account_id)),
        yesNo(r.is_completed), text(r.notes),
      ])),
    },
    {
      name: 'deudas.csv',
      lines: csv(['Nombre', 'Tipo', 'Prestamista', 'Importe inicial', 'Pendiente', 'Pendiente a', 'Interés (%)', 'TAE (%)', 'Cuota mensual',
        'Día de pago', 'Inicio', 'Fin', 'Cuenta', 'Cerrada', 'Notas'], mapRows(all('debts'), (r) => [
        text(r.name), DEBT_KINDS[r.kind as string] ?? text(r.kind), text(r.lender), money(r.original_amount_cents), money(r.balance_cents),
        day(r.balance_date), number(r.interest_rate), number(r.apr), money(r.monthly_payment_cents), number(r.payment_day),
        day(r.start_date), day(r.end_date), text(nameOf(n.accounts, r.account_id)), yesNo(r.is_closed), text(r.notes),
      ])),
    },
  ];
}

/**
 * Tag patterns are stored as JSON text: `["ibi","irpf"]` gives two words. Null, broken JSON or
 * anything but an array gives an empty list, so one odd tag doesn't stop the export.
 */
function patterns(value: unknown): string[] {
  try {
    const list = JSON.parse(String(value ?? '[]'));
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// hogar.json and the files.

function* rowsJson(rows: Row[]): Iterable<string> {
  // The comma goes before each slice but the first: 2,500 rows are cut at 0, 1,000 and 2,000, and
  // the last two start with one. No rows yield nothing, leaving `[]` around it.
  for (let i = 0; i < rows.length; i += 1000) {
    yield `${i ? ',' : ''}${rows.slice(i, i + 1000).map((r) => JSON.stringify(r)).join(',')}`;
  }
}

/**
 * The JSON is assembled by hand in pieces so that a large household never becomes one huge string.
 * `files` is written ahead of the tables, so the list must be complete before this generator
 * starts.
 */
function* householdJson(records: HouseholdRecords, schemaVersion: number, appVersion: string, files: ExportedFile[]): Iterable<string> {
  yield `{"format":${JSON.stringify(HOUSEHOLD_FORMAT)},"format_version":${HOUSEHOLD_FORMAT_VERSION},`;
  yield `"app_version":${JSON.stringify(appVersion)},"schema_version":${schemaVersion},"exported_at":${JSON.stringify(new Date().toISOString())},`;
  yield `"center":${JSON.stringify(records.center)},"files":${JSON.stringify(files)},"tables":{`;
  let first = true;
  for (const table of EXPORT_TABLES) {
    // Empty tables are written too, as `[]`, because the importer refuses a file where one is
    // absent.
    yield `${first ? '' : ','}${JSON.stringify(table.name)}:[`;
    first = false;
    yield* rowsJson(records.tables[table.name]);
    yield ']';
  }
  yield '}}\n';
}

/** The household's stored files: its movements' attachments and its members' photos, with their place in the zip. */
function householdFiles(records: HouseholdRecords): { stored: string; path: string }[] {
  const attachments = records.tables.attachments as { id: number; name: string; stored_name: string }[];
  // Drops members whose avatar is null or an empty string, and tells the type checker that the
  // rest have one.
  const photos = (records.tables.users as { id: number; avatar: string | null }[]).filter((u): u is { id: number; avatar: string } => !!u.avatar);
  // The id in front keeps two attachments with the same name apart. Photos are named by member id
  // and sit in their own subfolder, so member 5 and attachment 5 can't clash.
  return [
    ...attachments.map((a) => ({ stored: a.stored_name, path: `adjuntos/${a.id}-${cleanFileName(a.name, 'adjunto').replace(/\s+/g, '_')}` })),
    ...photos.map((p) => ({ stored: p.avatar, path: `adjuntos/perfiles/${p.id}${path.extname(p.avatar)}` })),
  ];
}

/**
 * Writes the household's export to `file` (which must not exist). The records are read at
 * once, so the spreadsheets and `hogar.json` agree with each other; the rest is written a
 * piece at a time.
 */
export async function writeHouseholdExport(db: DB, centerId: number, uploads: string, file: string, info: { appVersion: string; schemaVersion: number }): Promise<void> {
  // Finishes before the first `await`, so changes made while the zip is being written don't reach
  // the export.
  const records = readHousehold(db, centerId);
  // Stays outside the `try` on purpose: if creating the zip fails because `file` already exists,
  // the cleanup below must not delete that existing file.
  const writer = await ZipWriter.create(file);
  try {
    const files: ExportedFile[] = [];
    for (const f of householdFiles(records)) {
      const source = storedPath(uploads, f.stored);
      // A stored name with no valid path, or whose file is gone from disk, is passed over and left
      // out of `files`, so that list names just what the zip holds.
      if (!source || !fs.existsSync(source)) continue;
      const written: WrittenEntry = await writer.addFile(f.path, source, false);
      files.push({ stored_name: f.stored, path: f.path, size: written.size, sha256: written.sha256 });
    }
    for (const sheet of spreadsheets(records)) await writer.add(sheet.name, sheet.lines);
    // Comes after the attachments because it carries their sizes and hashes, known once they have
    // been written.
    await writer.add(HOUSEHOLD_FILE, householdJson(records, info.schemaVersion, info.appVersion, files));
    await writer.close();
  } catch (err) {
    // The writer is given up before its file is removed, and the original error is rethrown, so a
    // failed export leaves no half-written zip that could pass for a good one.
    await writer.abandon();
    fs.rmSync(file, { force: true });
    throw err;
  }
}
