import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db.js';
import { migrateToLatest, openDatabase, retrying } from '../src/db.js';
import { loadSettings } from '../src/settings.js';
import { freshPostgres, testSettings } from './helpers.js';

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

describe('work the database asks to try again', () => {
  test.runIf(process.env.TEST_DATABASE_URL)(
    'a transaction ended to break a deadlock runs again, and both sides get through',
    async () => {
      const postgres = await freshPostgres();
      if (!postgres) throw new Error('TEST_DATABASE_URL is not set');
      const settings = testSettings({ DATABASE_URL: postgres.url });
      const db = openDatabase(settings);
      try {
        await sql`create table pair (id integer primary key, n integer not null)`.execute(db);
        await sql`insert into pair values (1, 0), (2, 0)`.execute(db);
        // Each side locks its first row, waits until the other has too, then wants the other's.
        let arrived = 0;
        let bothLocked: () => void = () => undefined;
        const barrier = new Promise<void>((resolve) => (bothLocked = resolve));
        let attempts = 0;
        const side = (first: number, second: number) =>
          retrying(() =>
            db.transaction().execute(async (trx) => {
              attempts += 1;
              await sql`update pair set n = n + 1 where id = ${first}`.execute(trx);
              if (++arrived === 2) bothLocked();
              await barrier;
              await sql`update pair set n = n + 1 where id = ${second}`.execute(trx);
            }),
          );
        await Promise.all([side(1, 2), side(2, 1)]);
        const { rows } = await sql<{ n: number }>`select n from pair order by id`.execute(db);
        expect(rows.map((r) => r.n)).toEqual([2, 2]);
        expect(attempts).toBe(3);
      } finally {
        await db.destroy();
        await postgres.drop();
        settings.cleanup();
      }
    },
  );

  test('any other failure is not tried again', async () => {
    let attempts = 0;
    const failing = retrying(async () => {
      attempts += 1;
      throw Object.assign(new Error('duplicate key'), { code: '23505' });
    });
    await expect(failing).rejects.toThrow('duplicate key');
    expect(attempts).toBe(1);
  });

  test('a failure that keeps asking for another try is given up after a few', async () => {
    let attempts = 0;
    const failing = retrying(async () => {
      attempts += 1;
      throw Object.assign(new Error('could not serialize access'), { code: '40001' });
    });
    await expect(failing).rejects.toThrow('could not serialize access');
    expect(attempts).toBe(4);
  });
});
