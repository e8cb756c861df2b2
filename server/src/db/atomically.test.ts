import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { DB } from './migrations.js';
import { atomically } from './query.js';

// The import threads write through connections of their own on the same file. A write that read
// first and let another connection write before its own write would be refused at once (its
// snapshot is stale), whatever the busy timeout: a member's save would fail during an import.
describe('atomically beside another connection', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('holds the write lock from its start, so a read-then-write never meets a newer snapshot', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-atomically-'));
    const file = path.join(dir, 'db.sqlite');
    const open = (timeout: number) => {
      const db = new Database(file, { timeout }) as DB;
      db.pragma('journal_mode = WAL');
      return db;
    };
    const main = open(5000);
    main.exec('CREATE TABLE t (n INTEGER)');
    const other = open(0);
    let otherWrote = true;
    atomically(main, () => {
      main.prepare('SELECT COUNT(*) FROM t').get();
      try {
        other.exec('INSERT INTO t VALUES (1)');
      } catch {
        otherWrote = false; // it waits its turn behind this write
      }
      main.exec('INSERT INTO t VALUES (2)');
    });
    expect(otherWrote).toBe(false);
    expect(main.prepare('SELECT n FROM t').pluck().all()).toEqual([2]);
    main.close();
    other.close();
  });
});
