/**
 * Copies of the whole server: one zip holding a consistent snapshot of the database (SQLite's
 * online backup, taken while the server keeps answering), every stored file, the push keys and
 * a manifest with the SHA-256 of each part. A copy is written under a hidden name, checked, and
 * only then given its listed name, so a copy cut short (a crash, a full disk) is never listed.
 * A restore checks the whole file before it changes anything.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Cron } from 'croner';
import { migrate, PRIVATE_FOLDER, type DB } from '../db/migrations.js';
import { atomically } from '../db/query.js';
import { refused } from '../http.js';
import { VAPID_FILE } from '../providers/push/webPush.js';
import { backupsDir, uploadsDir, type BackupKeep, type Settings } from '../settings.js';
import { storedPath } from '../uploads.js';
import { DamagedZip, openZip, readJson, ZipReader, ZipWriter, type WrittenEntry } from './zipFiles.js';

/** The names of listed copies: ledrano-AAAAMMDD-HHMMSS.zip, on the households' clock. */
export const BACKUP_NAME = /^ledrano-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})\.zip$/;
const FORMAT = 'ledrano-backup';
const FORMAT_VERSION = 1;
const DATABASE_PART = 'ledrano.sqlite';
const MANIFEST = 'manifest.json';
/** A manifest lists a few lines per stored file: far below this. */
const MANIFEST_LIMIT = 64 * 1024 * 1024;
const UPLOAD_PART = /^uploads\/([0-9a-f]{32}\.[a-z]{3,4})$/;

export type BackupKind = 'auto' | 'manual';

export interface BackupCounts {
  centers: number;
  users: number;
  transactions: number;
  attachments: number;
  files: number;
}

export interface Manifest {
  format: typeof FORMAT;
  format_version: number;
  app_version: string;
  schema_version: number;
  created_at: string;
  kind: BackupKind;
  counts: BackupCounts;
  parts: WrittenEntry[];
}

export interface BackupInfo {
  name: string;
  size: number;
  created_at: string;
  kind: BackupKind;
}

// ---------------------------------------------------------------------------
// One copy or restore at a time.

let queue: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

let latestSchema: number | null = null;

/** The newest schema version this server knows. */
export function currentSchemaVersion(): number {
  if (latestSchema === null) {
    const scratch = new Database(':memory:');
    migrate(scratch);
    latestSchema = schemaVersion(scratch);
    scratch.close();
  }
  return latestSchema;
}

function schemaVersion(db: DB): number {
  return (db.prepare('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations').get() as { v: number }).v;
}

function countsOf(db: DB, files: number): BackupCounts {
  const n = (table: string, where = '') => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} ${where}`).get() as { n: number }).n;
  return {
    centers: n('centers'),
    users: n('users'),
    transactions: n('transactions'),
    attachments: n('attachments'),
    files,
  };
}

function mkdirPrivate(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
}

/** A scratch folder beside `near`, on the same disk, so that its contents can be renamed into place. */
function scratchFolder(near: string): string {
  const dir = path.join(near, `.ledrano-tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  mkdirPrivate(dir);
  return dir;
}

/** The date and time on the households' clock as AAAAMMDD-HHMMSS. */
function stamp(date: Date, timeZone: string): string {
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-GB', {
    timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  }).formatToParts(date).map((p) => [p.type, p.value]));
  return `${parts.year}${parts.month}${parts.day}-${parts.hour}${parts.minute}${parts.second}`;
}

/** A free listed name for a copy made now (a second later when one of this second exists). */
function freshName(dir: string, timeZone: string, now = new Date()): string {
  for (let shift = 0; ; shift++) {
    const name = `ledrano-${stamp(new Date(now.getTime() + shift * 1000), timeZone)}.zip`;
    if (!fs.existsSync(path.join(dir, name))) return name;
  }
}

/** The stored files of the uploads folder (only names this server generates). */
function storedFiles(uploads: string): string[] {
  if (!fs.existsSync(uploads)) return [];
  return fs.readdirSync(uploads, { withFileTypes: true })
    .filter((e) => e.isFile() && storedPath(uploads, e.name) !== null)
    .map((e) => e.name)
    .sort();
}

// ---------------------------------------------------------------------------
// Making a copy.

export interface MadeBackup extends BackupInfo {
  file: string;
  manifest: Manifest;
}

/**
 * Makes a copy of the server's data. Into the copies' folder under a fresh name, or into `out`
 * (a copy made from the command line). Written beside its final place under a hidden name,
 * checked (the snapshot's integrity and every part's hash read back from the zip) and only
 * then renamed into place.
 */
export function makeBackup(db: DB, settings: Settings, kind: BackupKind, out?: string): Promise<MadeBackup> {
  return oneAtATime(() => writeBackup(db, settings, kind, out));
}

async function writeBackup(db: DB, settings: Settings, kind: BackupKind, out?: string): Promise<MadeBackup> {
  const dir = out ? path.dirname(path.resolve(out)) : backupsDir(settings);
  mkdirPrivate(dir);
  const file = out ? path.resolve(out) : path.join(dir, freshName(dir, settings.timeZone));
  const partial = path.join(dir, `.${path.basename(file)}.${process.pid}.partial`);
  const scratch = scratchFolder(dir);
  let writer: ZipWriter | null = null;
  try {
    const snapshot = path.join(scratch, DATABASE_PART);
    // SQLite's online backup: a consistent picture even while requests keep writing.
    await db.backup(snapshot);
    const uploads = uploadsDir(settings);
    const files = storedFiles(uploads);
    const copy = new Database(snapshot);
    let schema: number;
    let counts: BackupCounts;
    try {
      checkIntegrity(copy);
      // The copy stands alone: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      schema = schemaVersion(copy);
      counts = countsOf(copy, files.length);
    } finally {
      copy.close();
    }
    writer = await ZipWriter.create(partial);
    const parts: WrittenEntry[] = [await writer.addFile(DATABASE_PART, snapshot)];
    for (const name of files) {
      // A file removed since the snapshot was taken is no longer needed.
      if (!fs.existsSync(path.join(uploads, name))) continue;
      // Photos and PDFs are compressed already: stored as they are.
      parts.push(await writer.addFile(`uploads/${name}`, path.join(uploads, name), false));
    }
    const keys = path.join(settings.dataDir, VAPID_FILE);
    if (fs.existsSync(keys)) parts.push(await writer.addFile(VAPID_FILE, keys));
    const manifest: Manifest = {
      format: FORMAT,
      format_version: FORMAT_VERSION,
      app_version: settings.appVersion,
      schema_version: schema,
      created_at: new Date().toISOString(),
      kind,
      counts: { ...counts, files: parts.filter((p) => UPLOAD_PART.test(p.name)).length },
      parts,
    };
    await writer.add(MANIFEST, [JSON.stringify(manifest, null, 2)]);
    await writer.close();
    writer = null;
    await verifyBackup(partial, scratch);
    fs.renameSync(partial, file);
    const size = fs.statSync(file).size;
    return { name: path.basename(file), file, size, created_at: manifest.created_at, kind, manifest };
  } catch (err) {
    await writer?.abandon();
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

function checkIntegrity(db: DB): void {
  const result = db.pragma('integrity_check') as { integrity_check: string }[];
  if (result.length !== 1 || result[0].integrity_check !== 'ok') {
    throw new DamagedZip('la base de datos no pasa la comprobación de integridad');
  }
}

// ---------------------------------------------------------------------------
// Checking a copy.

const FOREIGN = 'Este fichero no es una copia de seguridad de Ledrano.';

function damaged(detail: string) {
  return refused(`La copia está dañada y no se puede usar (${detail}). No se ha cambiado nada.`);
}

async function readManifest(reader: ZipReader): Promise<Manifest> {
  const manifest = await readJson<Manifest>(reader, MANIFEST, MANIFEST_LIMIT, () => refused(FOREIGN));
  if (manifest?.format !== FORMAT || !Array.isArray(manifest.parts)) throw refused(FOREIGN);
  if (manifest.format_version > FORMAT_VERSION || manifest.schema_version > currentSchemaVersion()) {
    throw refused('Esta copia es de una versión más nueva de Ledrano: actualiza el servidor antes de restaurarla.');
  }
  const names = new Set<string>();
  for (const part of manifest.parts) {
    const known = part?.name === DATABASE_PART || part?.name === VAPID_FILE || UPLOAD_PART.test(part?.name ?? '');
    if (!known || names.has(part.name) || typeof part.sha256 !== 'string') throw damaged('el índice nombra partes desconocidas');
    names.add(part.name);
  }
  if (!names.has(DATABASE_PART)) throw damaged('falta la base de datos');
  return manifest;
}

export interface CheckedBackup {
  manifest: Manifest;
  /** The snapshot, extracted into the scratch folder and checked. */
  database: string;
  reader: ZipReader;
}

/**
 * Checks a whole copy: its manifest, the hash of every part, the snapshot's integrity and a
 * schema this server can bring up to date. Leaves the checked snapshot in `scratch`; gives
 * the reader open for extracting the other parts (the caller closes it).
 */
export async function checkBackup(file: string, scratch: string): Promise<CheckedBackup> {
  const reader = await openZip(file, () => refused(FOREIGN));
  try {
    if (!reader.entries.has(MANIFEST)) throw refused(FOREIGN);
    const manifest = await readManifest(reader);
    const database = path.join(scratch, `check-${randomBytes(4).toString('hex')}.sqlite`);
    for (const part of manifest.parts) {
      if (!reader.entries.has(part.name)) throw damaged(`falta ${part.name}`);
      const got = part.name === DATABASE_PART ? (await reader.extract(part.name, database)).sha256 : await reader.hash(part.name);
      if (got !== part.sha256) throw damaged(`${part.name} no coincide con su huella`);
    }
    const copy = new Database(database);
    try {
      checkIntegrity(copy);
      const hasTables = copy.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('schema_migrations', 'centers', 'users')")
        .get() as { n: number };
      if (hasTables.n !== 3) throw refused(FOREIGN);
      if (schemaVersion(copy) !== manifest.schema_version) throw damaged('la versión del esquema no coincide');
    } catch (err) {
      if (err instanceof DamagedZip) throw damaged(err.message);
      if ((err as { code?: string }).code?.startsWith('SQLITE_')) throw damaged('la base de datos no se puede leer');
      throw err;
    } finally {
      copy.close();
    }
    return { manifest, database, reader };
  } catch (err) {
    await reader.close();
    if (err instanceof DamagedZip) throw damaged(err.message);
    throw err;
  }
}

async function verifyBackup(file: string, scratch: string): Promise<void> {
  const checked = await checkBackup(file, scratch);
  await checked.reader.close();
  fs.rmSync(checked.database, { force: true });
}

// ---------------------------------------------------------------------------
// The copies' folder.

const listed = new Map<string, { mtimeMs: number; size: number; info: BackupInfo }>();

/** The listed copies, newest first. A file that isn't a readable copy is left out. */
export async function listBackups(settings: Settings): Promise<BackupInfo[]> {
  const dir = backupsDir(settings);
  if (!fs.existsSync(dir)) return [];
  const out: BackupInfo[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!BACKUP_NAME.test(name)) continue;
    const file = path.join(dir, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) continue;
    const known = listed.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) {
      out.push(known.info);
      continue;
    }
    try {
      const reader = await ZipReader.open(file);
      try {
        const manifest = await readJson<Manifest>(reader, MANIFEST, MANIFEST_LIMIT, () => new DamagedZip(MANIFEST));
        const info: BackupInfo = { name, size: stat.size, created_at: manifest.created_at, kind: manifest.kind === 'auto' ? 'auto' : 'manual' };
        listed.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, info });
        out.push(info);
      } finally {
        await reader.close();
      }
    } catch {
      // not a copy this server can read: not listed
    }
  }
  return out.sort((a, b) => b.name.localeCompare(a.name));
}

/**
 * The path of a listed copy, or null: the name must have the copies' exact form and be one
 * of the files in the folder, so no other path can ever be reached through it.
 */
export function backupFile(settings: Settings, name: string): string | null {
  if (!BACKUP_NAME.test(name)) return null;
  const dir = backupsDir(settings);
  if (!fs.existsSync(dir) || !fs.readdirSync(dir).includes(name)) return null;
  return path.join(dir, name);
}

export function deleteBackup(settings: Settings, name: string): boolean {
  const file = backupFile(settings, name);
  if (!file) return false;
  fs.rmSync(file, { force: true });
  listed.delete(file);
  return true;
}

/**
 * Removes what copies and restores cut short left behind (in the copies' folder and the data
 * folder), unless the process writing them still runs; at start, also the scratch files of
 * uploads and exports this server was handling when it stopped.
 */
export function removeLeftovers(settings: Settings, atStart = false): void {
  const scratch = /^\.(restore-upload|export|import)-[0-9a-f]+(\.zip)?$/;
  for (const dir of [backupsDir(settings), settings.dataDir, uploadsDir(settings)]) {
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) {
      const owner = /\.(\d+)\.partial$/.exec(name)?.[1] ?? /^\.ledrano-tmp-(\d+)-/.exec(name)?.[1];
      const gone = owner ? !processRuns(Number(owner)) : atStart && scratch.test(name);
      if (gone) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    }
  }
}

function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Monday of the ISO week of a YYYY-MM-DD day. */
function weekOf(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - ((date.getUTCDay() + 6) % 7));
  return date.toISOString().slice(0, 10);
}

/**
 * Which automatic copies stay: the newest of each of the last `daily` days that have one, of
 * the last `weekly` weeks and of the last `monthly` months. Copies made by hand always stay.
 * Names sort by time, so the newest of a day is the greatest name.
 */
export function copiesToPrune(copies: BackupInfo[], keep: BackupKeep): string[] {
  const autos = copies.filter((c) => c.kind === 'auto').sort((a, b) => b.name.localeCompare(a.name));
  const kept = new Set<string>();
  const keepNewest = (bucket: (day: string) => string, count: number) => {
    const seen = new Set<string>();
    for (const copy of autos) {
      const m = BACKUP_NAME.exec(copy.name)!;
      const key = bucket(`${m[1]}-${m[2]}-${m[3]}`);
      if (seen.has(key)) continue;
      if (seen.size >= count) break;
      seen.add(key);
      kept.add(copy.name);
    }
  };
  keepNewest((day) => day, keep.daily);
  keepNewest(weekOf, keep.weekly);
  keepNewest((day) => day.slice(0, 7), keep.monthly);
  return autos.filter((c) => !kept.has(c.name)).map((c) => c.name);
}

export async function pruneBackups(settings: Settings): Promise<string[]> {
  const gone = copiesToPrune(await listBackups(settings), settings.backupKeep);
  for (const name of gone) deleteBackup(settings, name);
  return gone;
}

/** The automatic copies' hour: 03:00 on the households' clock. */
export const AUTO_BACKUP_PATTERN = '0 0 3 * * *';

/** When the next automatic copy is made; none when they are off. */
export function nextAutoBackup(settings: Settings, now = new Date()): string | null {
  if (!settings.backups) return null;
  return new Cron(AUTO_BACKUP_PATTERN, { timezone: settings.timeZone, paused: true }).nextRun(now)?.toISOString() ?? null;
}

// ---------------------------------------------------------------------------
// Restoring.

export interface Restored {
  manifest: Manifest;
  /** The copy of the data as it was before, when there was any. */
  before: string | null;
}

/**
 * Puts a copy's data in place of the server's: the whole file is checked first (nothing
 * changes when it is refused), the current data is kept as a copy, the snapshot is brought up
 * to this server's schema, and then the database's contents are replaced in one transaction
 * and the files folder by one rename. Every session is closed: all members sign in again.
 */
export function restoreBackup(db: DB, settings: Settings, file: string): Promise<Restored> {
  return oneAtATime(async () => {
    mkdirPrivate(settings.dataDir);
    const scratch = scratchFolder(settings.dataDir);
    try {
      const checked = await checkBackup(file, scratch);
      const freshUploads = path.join(scratch, 'uploads');
      mkdirPrivate(freshUploads);
      let keys: string | null = null;
      try {
        for (const part of checked.manifest.parts) {
          const upload = UPLOAD_PART.exec(part.name)?.[1];
          if (upload) await checked.reader.extract(part.name, path.join(freshUploads, upload));
          else if (part.name === VAPID_FILE) {
            keys = path.join(scratch, VAPID_FILE);
            await checked.reader.extract(part.name, keys);
          }
        }
      } finally {
        await checked.reader.close();
      }
      const incoming = new Database(checked.database);
      try {
        incoming.pragma('foreign_keys = ON');
        migrate(incoming);
        // Every session ends, and the push registrations made from them with it.
        incoming.exec('DELETE FROM tokens');
        incoming.pragma('journal_mode = DELETE');
      } finally {
        incoming.close();
      }
      const holdsData = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0;
      const before = holdsData ? (await writeBackup(db, settings, 'manual')).name : null;
      replaceContents(db, checked.database);
      const uploads = uploadsDir(settings);
      const old = path.join(scratch, 'uploads-before');
      if (fs.existsSync(uploads)) fs.renameSync(uploads, old);
      fs.renameSync(freshUploads, uploads);
      if (keys) fs.renameSync(keys, path.join(settings.dataDir, VAPID_FILE));
      return { manifest: checked.manifest, before };
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
}

/** Replaces every table's rows by those of the database in `file` (of the same schema), in one transaction. */
function replaceContents(db: DB, file: string): void {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[])
    .map((t) => t.name);
  db.pragma('foreign_keys = OFF');
  db.prepare('ATTACH DATABASE ? AS incoming').run(file);
  try {
    const incoming = new Set((db.prepare("SELECT name FROM incoming.sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name));
    atomically(db, () => {
      for (const table of tables) {
        db.exec(`DELETE FROM main."${table}"`);
        if (!incoming.has(table)) continue;
        const columns = (db.prepare(`SELECT name FROM pragma_table_info(?, 'main')`).all(table) as { name: string }[])
          .map((c) => `"${c.name}"`).join(', ');
        db.exec(`INSERT INTO main."${table}" (${columns}) SELECT ${columns} FROM incoming."${table}"`);
      }
    });
  } finally {
    db.exec('DETACH DATABASE incoming');
    db.pragma('foreign_keys = ON');
  }
}

// ---------------------------------------------------------------------------
// The server's own mark in its data folder, so that a restore from the command line knows
// whether a server is running on it.

const PID_FILE = 'server.pid';

export function markServerRunning(dataDir: string): () => void {
  const file = path.join(dataDir, PID_FILE);
  fs.writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
    } catch {
      // the data folder is gone already
    }
  };
}

export function serverRunning(dataDir: string): boolean {
  const file = path.join(dataDir, PID_FILE);
  if (!fs.existsSync(file)) return false;
  const pid = Number(fs.readFileSync(file, 'utf8').trim());
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && processRuns(pid);
}
