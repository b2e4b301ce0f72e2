import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely';
import { PostgresAdapter } from 'kysely';
import type { Db } from './db.js';

/*
 * Queries built and compiled once, then run with new values.
 *
 * Building a query through Kysely's builders and compiling it to SQL costs about as much as
 * running one of the small queries here, on every request. A prepared query is built once per
 * database dialect with a stand-in for each of its values, compiled once, and run with the values
 * of each call put in place of the stand-ins. Its text is then the same on every run, so
 * better-sqlite3's statement is prepared once (the kept statements of db.ts), and on PostgreSQL
 * it runs as a named statement: parsed and planned once per connection.
 *
 * A stand-in takes the place of one value, `values.name` (never `values.a.b`). A list (`in`)
 * cannot be one, nor can anything that changes the text (an optional condition, a varying
 * limit): such queries stay built per call. Name the columns rather than select or return "*": PostgreSQL refuses to run a prepared
 * statement whose "*" has come to stand for other columns (a migration added one meanwhile).
 */

/** Where a value of the call goes. */
class StandIn {
  constructor(readonly name: string) {}
}

/** The stand-ins of a query's values: `values.name` in the builder is the call's `name`. */
const standIns = new Proxy({} as Record<string, StandIn>, {
  get: (_target, name) => new StandIn(String(name)),
});

/** Texts compiled here for PostgreSQL, each with its statement's name. */
const statementNames = new Map<string, string>();

/** The name to run a text under as a prepared statement on PostgreSQL, if it has one. */
export function statementName(text: string): string | undefined {
  return statementNames.get(text);
}

export type Prepared<V, R> = (db: Db, values: V) => Promise<QueryResult<R>>;

/**
 * A query built by `build` once per dialect, with `values` standing in for the values of a call,
 * then run with each call's values; transactions run it too. Its rows, or for a write
 * `numAffectedRows`, are in the result.
 */
export function prepared<V extends Record<string, unknown>, R>(
  build: (db: Db, values: V) => Compilable<R>,
): Prepared<V, R> {
  const compiled = new WeakMap<DialectAdapter, CompiledQuery<R>>();
  const compile = (db: Db): CompiledQuery<R> => {
    const { adapter } = db.getExecutor();
    let query = compiled.get(adapter);
    if (!query) {
      query = build(db, standIns as V).compile();
      if (adapter instanceof PostgresAdapter && !statementNames.has(query.sql)) {
        statementNames.set(query.sql, `tikora_${statementNames.size + 1}`);
      }
      compiled.set(adapter, query);
    }
    return query;
  };
  return (db, values) => {
    const query = compile(db);
    const parameters = query.parameters.map((p) => (p instanceof StandIn ? values[p.name] : p));
    return db.executeQuery({ ...query, parameters });
  };
}
