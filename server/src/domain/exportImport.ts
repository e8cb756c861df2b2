/**
 * A household brought in from its export: a new household with all its records, each given a
 * new id and every reference relinked to the new ids; its members come in deactivated (the
 * superadministrator gives them a password from the users screen). The file is checked whole
 * first and written in one transaction, so a damaged or partial file leaves nothing behind.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, randomPassword } from '../auth.js';
import { PRIVATE_FOLDER, type DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';
import { refused } from '../http.js';
import { storedPath } from '../uploads.js';
import { currentSchemaVersion } from './backups.js';
import { EXPORT_TABLES, HOUSEHOLD_FILE, HOUSEHOLD_FORMAT, HOUSEHOLD_FORMAT_VERSION, type ExportedFile } from './export.js';
import { DamagedZip, openZip, readJson, type ZipReader } from './zipFiles.js';

type Row = Record<string, unknown>;

interface HouseholdFile {
  format: string;
  format_version: number;
  schema_version: number;
  center: { name: string; slug: string; currency: string; is_active: number; notes: string };
  files: ExportedFile[];
  tables: Record<string, Row[]>;
}

const FOREIGN = 'Este fichero no es una exportación de un hogar de Ledrano.';
const PARTIAL = 'La exportación está dañada o incompleta; no se ha creado nada.';
/** The records of a household fit in this many bytes of JSON many times over. */
const MAX_JSON = 512 * 1024 * 1024;

async function readHouseholdFile(reader: ZipReader): Promise<HouseholdFile> {
  const parsed = await readJson<HouseholdFile>(reader, HOUSEHOLD_FILE, MAX_JSON, () => refused(PARTIAL));
  if (parsed?.format !== HOUSEHOLD_FORMAT) throw refused(FOREIGN);
  if (parsed.format_version > HOUSEHOLD_FORMAT_VERSION || parsed.schema_version > currentSchemaVersion()) {
    throw refused('Esta exportación es de una versión más nueva de Ledrano: actualiza el servidor antes de traerla.');
  }
  const tablesOk = parsed.tables && typeof parsed.tables === 'object'
    && EXPORT_TABLES.every((t) => Array.isArray(parsed.tables[t.name]) && parsed.tables[t.name].every((r) => r && typeof r === 'object'));
  if (!tablesOk || !parsed.center || typeof parsed.center.name !== 'string' || !Array.isArray(parsed.files)) throw refused(PARTIAL);
  return parsed;
}

function freeSlug(db: DB, slug: string): string {
  const base = (slug || 'hogar').slice(0, 110);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    if (!db.prepare('SELECT 1 FROM centers WHERE slug = ?').get(candidate)) return candidate;
  }
}

export interface ImportedHousehold {
  centerId: number;
  users: number;
  transactions: number;
}

/**
 * Makes a new household from the export in `file`. `uploads` is the stored files' folder. Refuses
 * (422, nothing written) a file that isn't an export, is damaged, misses a file or a record
 * another one points at, or whose members' e-mails are already taken on this server.
 */
export async function importHousehold(db: DB, file: string, uploads: string): Promise<ImportedHousehold> {
  const reader = await openZip(file, () => refused(FOREIGN));
  fs.mkdirSync(uploads, { recursive: true, mode: PRIVATE_FOLDER });
  const scratch = path.join(uploads, `.import-${randomBytes(6).toString('hex')}`);
  fs.mkdirSync(scratch, { mode: PRIVATE_FOLDER });
  try {
    if (!reader.entries.has(HOUSEHOLD_FILE)) throw refused(FOREIGN);
    const household = await readHouseholdFile(reader);
    // Every file is there and whole before anything is written.
    const incoming = new Map<string, string>();
    for (const f of household.files) {
      if (!storedPath(uploads, f?.stored_name ?? '') || !reader.entries.has(f.path)) throw refused(PARTIAL);
      const temporary = path.join(scratch, `${incoming.size}`);
      const written = await reader.extract(f.path, temporary);
      if (written.sha256 !== f.sha256) throw refused(PARTIAL);
      incoming.set(f.stored_name, temporary);
    }
    const emails = (household.tables.users as { email?: unknown }[]).map((u) => String(u.email ?? ''));
    const taken = emails.filter((e) => db.prepare('SELECT 1 FROM users WHERE email = ?').get(e));
    if (taken.length) {
      throw refused(`Ya hay usuarios con ${taken.length === 1 ? 'este correo' : 'estos correos'} en este servidor: ${taken.join(', ')}.`);
    }
    const passwordHash = await hashPassword(randomPassword());
    return writeHousehold(db, household, incoming, uploads, passwordHash);
  } catch (err) {
    if (err instanceof DamagedZip) throw refused(PARTIAL);
    throw err;
  } finally {
    await reader.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

function writeHousehold(db: DB, household: HouseholdFile, incoming: Map<string, string>, uploads: string, passwordHash: string): ImportedHousehold {
  const placed: string[] = [];
  /** A stored file's new name, moved into place (undone with the transaction when it fails). */
  const place = (stored: unknown): string | null => {
    if (stored === null || stored === undefined) return null;
    const from = incoming.get(String(stored));
    if (!from) throw refused(PARTIAL);
    const name = `${randomBytes(16).toString('hex')}${path.extname(String(stored))}`;
    fs.renameSync(from, path.join(uploads, name));
    incoming.delete(String(stored));
    placed.push(name);
    return name;
  };
  try {
    return atomically(db, () => {
      const c = household.center;
      const centerId = Number(db.prepare('INSERT INTO centers (name, slug, currency, is_active, notes) VALUES (?, ?, ?, ?, ?)')
        .run(c.name.slice(0, 120), freeSlug(db, String(c.slug ?? '')), String(c.currency ?? 'EUR').slice(0, 3).toUpperCase(),
          c.is_active ? 1 : 0, String(c.notes ?? '')).lastInsertRowid);
      const ids = new Map<string, Map<number, number>>(EXPORT_TABLES.map((t) => [t.name, new Map()]));
      for (const table of EXPORT_TABLES) {
        const columns = new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all(table.name) as { name: string }[]).map((r) => r.name));
        const hasId = columns.has('id') && table.name !== 'ai_household_context';
        const selfRef = Object.entries(table.refs).find(([, target]) => target === table.name)?.[0];
        // Records pointing at others of their own table come after them.
        let waiting = [...household.tables[table.name]];
        while (waiting.length) {
          const later: Row[] = [];
          for (const row of waiting) {
            const parent = selfRef ? row[selfRef] : null;
            if (parent !== null && parent !== undefined && !ids.get(table.name)!.has(Number(parent))) {
              later.push(row);
              continue;
            }
            insertRow(db, table.name, row, { columns, hasId, centerId, refs: table.refs, ids, passwordHash, place });
          }
          // Nothing placed in a round: they point at records the file doesn't have.
          if (later.length === waiting.length) throw refused(PARTIAL);
          waiting = later;
        }
      }
      return {
        centerId,
        users: household.tables.users.length,
        transactions: household.tables.transactions.filter((t) => t.split_parent_id === null).length,
      };
    });
  } catch (err) {
    for (const name of placed) fs.rmSync(path.join(uploads, name), { force: true });
    if ((err as { code?: string }).code?.startsWith('SQLITE_')) throw refused(PARTIAL);
    throw err;
  }
}

interface InsertContext {
  columns: Set<string>;
  hasId: boolean;
  centerId: number;
  refs: Record<string, string>;
  ids: Map<string, Map<number, number>>;
  passwordHash: string;
  place: (stored: unknown) => string | null;
}

function insertRow(db: DB, table: string, source: Row, ctx: InsertContext): void {
  const row: Row = {};
  for (const [key, value] of Object.entries(source)) {
    if (!ctx.columns.has(key) || key === 'id') continue;
    if (value !== null && typeof value === 'object') throw refused(PARTIAL);
    row[key] = value;
  }
  if (ctx.columns.has('center_id')) row.center_id = ctx.centerId;
  for (const [column, target] of Object.entries(ctx.refs)) {
    const old = source[column];
    if (old === null || old === undefined) continue;
    const now = ctx.ids.get(target)?.get(Number(old));
    if (now === undefined) throw refused(PARTIAL);
    row[column] = now;
  }
  if (table === 'users') {
    // Members come in switched off and with no usable password.
    row.password_hash = ctx.passwordHash;
    row.is_active = 0;
    row.avatar = ctx.place(source.avatar);
    if (!['user', 'admin'].includes(String(row.role))) row.role = 'admin';
  }
  if (table === 'attachments') row.stored_name = ctx.place(source.stored_name);
  const keys = Object.keys(row);
  const info = sql(db, `INSERT INTO ${table} (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
    .run(...keys.map((k) => row[k] as string | number | null));
  if (ctx.hasId) ctx.ids.get(table)!.set(Number(source.id), Number(info.lastInsertRowid));
}
