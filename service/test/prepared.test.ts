import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import type { Db } from '../src/db.js';
import { isPostgres } from '../src/db.js';
import { prepared } from '../src/prepared.js';
import { bearer, createUser, setUpTestApp } from './helpers.js';

const nameOf = prepared((db, values: { email: string }) =>
  db.selectFrom('users').select(['id', 'display_name']).where('email', '=', values.email),
);

const rename = prepared((db, values: { id: number; name: string }) =>
  db.updateTable('users').set({ display_name: values.name }).where('id', '=', values.id),
);

const names = async (db: Db, email: string) =>
  (await nameOf(db, { email })).rows.map((r) => r.display_name);

describe('a query prepared once', () => {
  const t = setUpTestApp();

  test('runs with the values of each call', async () => {
    const ana = await createUser(t.db, { name: 'Ana' });
    const bor = await createUser(t.db, { name: 'Bor' });
    expect(await names(t.db, ana.user.email)).toEqual(['Ana']);
    expect(await names(t.db, bor.user.email)).toEqual(['Bor']);
    expect(await names(t.db, 'nihce@example.si')).toEqual([]);
  });

  test('tells how many rows a write changed', async () => {
    const { user } = await createUser(t.db, { name: 'Cene' });
    expect((await rename(t.db, { id: user.id, name: 'Cene Novi' })).numAffectedRows).toBe(1n);
    expect((await rename(t.db, { id: user.id + 1000, name: 'Nihče' })).numAffectedRows).toBe(0n);
    expect(await names(t.db, user.email)).toEqual(['Cene Novi']);
  });

  test('runs inside a transaction, and is undone with it', async () => {
    const { user } = await createUser(t.db, { name: 'Darja' });
    const undone = new Error('undone');
    await expect(
      t.db.transaction().execute(async (trx) => {
        await rename(trx, { id: user.id, name: 'Darja Začasna' });
        expect(await names(trx, user.email)).toEqual(['Darja Začasna']);
        throw undone;
      }),
    ).rejects.toBe(undone);
    expect(await names(t.db, user.email)).toEqual(['Darja']);
  });

  test.runIf(process.env.TEST_DATABASE_URL)(
    'is a named statement on PostgreSQL, parsed once on its connection',
    async () => {
      const { user } = await createUser(t.db, { name: 'Eva' });
      const statements = await t.db.connection().execute(async (connection) => {
        for (let i = 0; i < 3; i++) await names(connection, user.email);
        return (
          await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
            connection,
          )
        ).rows.map((r) => r.statement);
      });
      expect(isPostgres(t.db)).toBe(true);
      expect(
        statements.filter((s) => s.includes('"display_name"') && s.includes('"email"')),
      ).toHaveLength(1);
    },
  );

  test('a session still signs in after a column is added to the users', async () => {
    const { token } = await createUser(t.db, { name: 'Filip' });
    const me = () =>
      t.app.inject({
        method: 'GET',
        url: '/v1/auth/me',
        headers: bearer(token),
      });
    expect((await me()).statusCode).toBe(200);
    await sql`alter table users add column nickname text`.execute(t.db);
    const after = await me();
    expect(after.statusCode).toBe(200);
    expect(after.json()).toMatchObject({ user: { display_name: 'Filip' } });
  });
});
