import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db.js';
import { openDatabase } from '../src/db.js';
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
