/*
 * Checks, on real files in a fresh temporary folder, how openDatabase sets durability and file
 * permissions. Each test leaves its handle in the shared db variable, which afterEach closes
 * before the folder is removed. An in-memory database would have no file modes to look at.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './migrations.js';

let dir: string;
let db: DB | null = null;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-db-'));
});
afterEach(() => {
  db?.close();
  db = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Masks off the file type bits that stat puts in the mode, so 0o100600 compares as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the database on disk', () => {
  it('writes through to the disk on every commit (WAL with full sync)', () => {
    db = openDatabase(path.join(dir, 'ledrano.sqlite'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
  });

  it('creates the database and its WAL and SHM files readable by their owner only', () => {
    const file = path.join(dir, 'ledrano.sqlite');
    db = openDatabase(file);
    db.prepare('INSERT INTO centers (name, slug) VALUES (?, ?)').run('Casa', 'casa');
    // Pairing the path with its mode makes a failure name the file.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600]);
  });

  it('closes an older database file that others could read', () => {
    const file = path.join(dir, 'ledrano.sqlite');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE t (x)');
    old.close();
    fs.chmodSync(file, 0o644);
    db = openDatabase(file);
    expect(mode(file)).toBe(0o600);
  });
});
