import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db.js';
import { migrateToLatest, openDatabase } from '../src/db.js';
import { loadSettings } from '../src/settings.js';
import { testSettings } from './helpers.js';

describe('the SQLite file', () => {
  const settings = testSettings();
  let db: Db;

  beforeAll(() => {
    db = openDatabase(settings);
  });

  afterAll(async () => {
    await db.destroy();
    settings.cleanup();
  });

  const rows = async () => (await sql`select * from probe order by a`.execute(db)).rows;

  test('answers a repeated query with the columns the table has now', async () => {
    await sql`create table probe (a integer, b text)`.execute(db);
    await sql`insert into probe (a, b) values (1, 'ena'), (2, 'dva')`.execute(db);
    expect(await rows()).toEqual([
      { a: 1, b: 'ena' },
      { a: 2, b: 'dva' },
    ]);

    await sql`alter table probe add column c text default 'nov'`.execute(db);
    expect(await rows()).toEqual([
      { a: 1, b: 'ena', c: 'nov' },
      { a: 2, b: 'dva', c: 'nov' },
    ]);

    // Another connection renames a column: as many columns as before, one of another name.
    const other = new SQLite(path.join(settings.dataDir, 'tikora.sqlite'));
    other.exec('alter table probe rename column c to d');
    other.close();
    expect(await rows()).toEqual([
      { a: 1, b: 'ena', d: 'nov' },
      { a: 2, b: 'dva', d: 'nov' },
    ]);
  });

  test('a query that names a column twice keeps the later value, as the driver does', async () => {
    const { rows: found } = await sql`select 1 as x, 2 as x`.execute(db);
    expect(found).toEqual([{ x: 2 }]);
  });
});

describe('the data folder', () => {
  const mode = (file: string) => statSync(file).mode & 0o777;

  test('is made for the service user alone, and so is the database with its -wal and -shm', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'tikora-modes-'));
    try {
      const dataDir = path.join(parent, 'podatki');
      const settings = loadSettings({ DATA_DIR: dataDir, WEB_DIR: path.join(parent, 'web') });
      const db = openDatabase(settings);
      await migrateToLatest(db);
      const file = path.join(dataDir, 'tikora.sqlite');
      // While the database is open, the write-ahead log and its index exist.
      expect(
        [dataDir, file, `${file}-wal`, `${file}-shm`, path.join(dataDir, 'ticket_secret')].map(
          mode,
        ),
      ).toEqual([0o700, 0o600, 0o600, 0o600, 0o600]);
      await db.destroy();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  test('a database left readable by others is made private when it is opened', async () => {
    const settings = testSettings();
    try {
      const file = path.join(settings.dataDir, 'tikora.sqlite');
      const earlier = new SQLite(file);
      earlier.pragma('journal_mode = WAL');
      earlier.exec('create table probe (a integer)');
      const open = [file, `${file}-wal`, `${file}-shm`];
      for (const f of open) chmodSync(f, 0o644);
      const db = openDatabase(settings);
      await sql`select 1`.execute(db);
      expect(open.map(mode)).toEqual([0o600, 0o600, 0o600]);
      earlier.close();
      await db.destroy();
    } finally {
      settings.cleanup();
    }
  });
});
