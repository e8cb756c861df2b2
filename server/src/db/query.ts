import type { Statement } from 'better-sqlite3';
import type { DB } from './migrations.js';

const cache = new WeakMap<DB, Map<string, Statement>>();

/**
 * A prepared statement for this text, compiled once per database. Values are always bound.
 * `Row` names what a row of its result holds: `sql<TagRow>(db, 'SELECT * FROM tags …').get(id)`
 * is a `TagRow | undefined`, with no cast at the caller.
 */
export function sql<Row = unknown>(db: DB, text: string): Statement<unknown[], Row> {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement as Statement<unknown[], Row>;
}

/**
 * Runs a write as one: inside the caller's transaction when there is one (a rule making a
 * year of repetitions writes them in one go, without a savepoint each), else in its own.
 */
export function atomically<T>(db: DB, write: () => T): T {
  // IMMEDIATE: the import threads write through connections of their own, and a transaction that
  // read before writing would be refused at once if one of them wrote in between.
  return db.inTransaction ? write() : db.transaction(write).immediate();
}
