// The PostgreSQL store's own parts: placeholders, the schema beside SQLite's, migrating from several
// processes at once. The PostgreSQL cases run when the run has one (npm run test:pg).
import { describe, expect, inject, test } from 'vitest';
import { adminQuery, freshDatabase } from '../../test/postgres.ts';
import { MIGRATIONS } from './migrations.ts';
import { numberPlaceholders, openPostgresStore } from './postgres.ts';
import type { Sql, Store } from './sql.ts';
import { openSqliteStore } from './sqlite.ts';

/**
 * `inject` is reached only when the run selects PostgreSQL, so a plain run never asks for a URL;
 * the schema suite below is gated on this value.
 */
const postgresUrl = process.env.VEKRA_TEST_STORE === 'postgres' ? inject('postgresUrl') : '';

// Each row pairs a statement with its expected conversion. In `'it''s ?', ?` the doubled quote
// does not end the literal, so the first `?` stays text and the second becomes `$1`: numbers count
// only the placeholders converted.
describe('numberPlaceholders', () => {
  test.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT 'what?' AS q, ? AS p", "SELECT 'what?' AS q, $1 AS p"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ["WHERE a LIKE ? ESCAPE '\\' AND b = ?", "WHERE a LIKE $1 ESCAPE '\\' AND b = $2"],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* a ? here */ ?', 'SELECT /* a ? here */ $1'],
  ])('%s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

describe.skipIf(!postgresUrl)('the PostgreSQL schema', () => {
  // Creates a database with no schema step run on it, which the concurrent start below needs:
  // there the stores themselves must do the migrating.
  const emptyDatabase = async () => {
    // The process id and a random base-36 suffix keep parallel runs apart. The name holds only
    // lower-case letters, digits and underscores, so it can go unquoted into CREATE DATABASE,
    // which takes no bound parameters.
    const name = `empty_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    await adminQuery(postgresUrl, `CREATE DATABASE ${name}`);
    // Only the path is replaced, so credentials, host and options carry over from the configured
    // URL.
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    return url.toString();
  };

  test('has the tables, columns, defaults and indexes of the SQLite schema', async () => {
    const sqlite = openSqliteStore(':memory:');
    const postgres = await openPostgresStore(await freshDatabase(postgresUrl));
    try {
      // Reduces either catalog to one form: table name to column defaults and sorted index names.
      // `rowid` is dropped because PostgreSQL declares it as a real column while SQLite's is
      // hidden.
      const shape = async (
        store: Store,
        tables: string,
        columns: string,
        indexes: string,
      ): Promise<Record<string, { columns: Record<string, string | null>; indexes: string[] }>> => {
        const out: Record<string, { columns: Record<string, string | null>; indexes: string[] }> = {};
        for (const { name } of await store.all<{ name: string }>(tables)) {
          const cols = await store.all<{ name: string; dflt: string | null }>(columns, name);
          const idx = await store.all<{ name: string }>(indexes, name);
          out[name] = {
            columns: Object.fromEntries(cols.filter((c) => c.name !== 'rowid').map((c) => [c.name, c.dflt])),
            indexes: idx.map((i) => i.name).sort(),
          };
        }
        return out;
      };
      const inSqlite = await shape(
        sqlite,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        'SELECT name, dflt_value AS dflt FROM pragma_table_info(?)',
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND name NOT LIKE 'sqlite_%'",
      );
      const inPostgres = await shape(
        postgres,
        `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'
         ORDER BY name`,
        `SELECT column_name AS name, column_default AS dflt FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name = ?`,
        // the primary keys and SQLite's inline UNIQUE have no index of their own name there
        `SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND tablename = ?
         AND indexname NOT LIKE '%_pkey' AND indexname <> 'users_username'`,
      );
      expect(Object.keys(inPostgres)).toEqual(Object.keys(inSqlite));
      for (const [table, { columns, indexes }] of Object.entries(inSqlite)) {
        // Names are sorted first, so a column may sit at another position in the two engines. The
        // table name is passed as the message to identify a mismatch.
        expect(Object.keys(inPostgres[table].columns).sort(), table).toEqual(Object.keys(columns).sort());
        expect(inPostgres[table].indexes, table).toEqual(indexes);
        for (const [column, dflt] of Object.entries(columns)) {
          // identity columns (SQLite's AUTOINCREMENT) have no default in either
          const theirs = inPostgres[table].columns[column];
          // PostgreSQL reports a text default with its cast, so `'{}'::text` is cut to `'{}'`
          // before it is compared with SQLite's text. A column without a default compares as null.
          expect(theirs?.replace(/::text$/, '') ?? null, `${table}.${column}`).toBe(dflt);
        }
      }
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });

  test('processes that start together on an empty database migrate it once, all of them starting', async () => {
    const url = await emptyDatabase();
    // Four separate pools play the part of four processes. The advisory lock in `migrate` lines
    // them up: the first runs the steps and records the version, and the others then find nothing
    // left to do.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url)));
    try {
      // Exactly one row is expected: `schema_version` has no unique key, so a second process
      // inserting its version would show up as a second row.
      expect(await stores[0].all('SELECT version FROM schema_version')).toEqual([{ version: MIGRATIONS.length }]);
      await stores[1].run(
        "INSERT INTO users (id, username, username_key, profile, created_at) VALUES ('u', 'u', 'u', '{}', 'now')",
      );
      // Written through one store and read through another, which shows both work on the same
      // migrated database. The count is the number 1 because the store parses BIGINT, which pg
      // would otherwise return as a string.
      expect(await stores[3].one('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  test('a transaction whose work caught a failed statement is refused whole, not committed in part', async () => {
    const store = await openPostgresStore(await freshDatabase(postgresUrl));
    try {
      const add = (tx: Sql, id: string) =>
        tx.run(
          "INSERT INTO users (id, username, username_key, profile, created_at) VALUES (?, ?, ?, '{}', 'now')",
          id,
          id,
          id,
        );
      await add(store, 'taken');
      const outcome = store.tx(async (tx) => {
        await add(tx, 'fresh');
        // Swallowing the error lets the work resolve with 'done', so only the failure remembered
        // on the connection can stop the commit.
        await add(tx, 'taken').catch(() => {});
        return 'done';
      });
      // 23505 is a unique violation, not one of the retryable conflict codes, so the first
      // attempt's error reaches the caller unchanged.
      await expect(outcome).rejects.toMatchObject({ code: '23505' });
      // The missing 'fresh' row proves that the insert before the failed one was rolled back as
      // well.
      expect(await store.all('SELECT id FROM users ORDER BY id')).toEqual([{ id: 'taken' }]);
    } finally {
      await store.close();
    }
  });

  test('a database migrated by a newer server is refused', async () => {
    const url = await freshDatabase(postgresUrl);
    const store = await openPostgresStore(url);
    // One past the last known step is the smallest version that must be refused; a version equal
    // to the step count opens normally.
    await store.run('UPDATE schema_version SET version = ?', MIGRATIONS.length + 1);
    await store.close();
    // Nothing needs closing here, since a failed open ends its own pool before it rethrows.
    await expect(openPostgresStore(url)).rejects.toThrow(/newer than this server/);
  });
});
