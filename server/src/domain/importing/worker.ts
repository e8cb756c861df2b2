/** The inside of an import worker thread: one connection per database file, kept between tasks. */
import Database from 'better-sqlite3';
import type { DB } from '../../db/migrations.js';
import { runTask, type ImportTask, type TaskReply } from './tasks.js';

const connections = new Map<string, DB>();

/** This thread's connection to the database file, opened as the server opens its own. */
export function openTaskConnection(file: string): DB {
  let db = connections.get(file);
  if (!db) {
    db = new Database(file) as DB;
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // A statement's own undo record (kept while a row's triggers run) stays in memory instead of
    // a temporary file written and read again for every row of a long commit.
    db.pragma('temp_store = MEMORY');
    connections.set(file, db);
  }
  return db;
}

export function runWorkerTask(open: (file: string) => DB, { file, task }: { file: string; task: ImportTask }): Promise<TaskReply> {
  return runTask(open(file), task, false);
}
