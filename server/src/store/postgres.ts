// The durable store on PostgreSQL, shared by several server processes. The server's SQL is written
// once for both engines: `?` placeholders become `$1..$n` here, and rows come back as SQLite gives
// them (numbers for every integer and aggregate, 0 and 1 for truth values).
import pg from 'pg';
import { MIGRATIONS_POSTGRES } from './migrationsPostgres.ts';
import type { RunResult, Sql, SqlValue, Store, TxOptions } from './sql.ts';

/** How often a transaction that lost a write conflict is run again before the error reaches the caller. */
export const TX_ATTEMPTS = 60;

/** SQLSTATEs of a transaction that lost to a concurrent one: running it again is the cure. */
const RETRYABLE = new Set(['40001', '40P01']);

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

/**
 * Integers are BIGINT (SQLite's are 64-bit) and sums are NUMERIC, both of which pg hands over as
 * strings by default; the server's amounts fit a double many times over.
 */
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

const converted = new Map<string, string>();
const CONVERTED_KEPT = 1000;

/**
 * `?` placeholders to PostgreSQL's numbered ones, leaving quoted strings, quoted names and comments
 * alone (a `?` there is text, as it is to SQLite).
 */
export function numberPlaceholders(sql: string): string {
  const kept = converted.get(sql);
  if (kept !== undefined) return kept;
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      // a doubled quote inside is the quote itself; a backslash is an ordinary character
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end === -1 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const j = end === -1 ? sql.length : end + 2;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  if (converted.size >= CONVERTED_KEPT) converted.delete(converted.keys().next().value as string);
  converted.set(sql, out);
  return out;
}

/**
 * PostgreSQL's tables carry an ordering column named `rowid`, standing in for SQLite's hidden one
 * (insertion order for `ORDER BY ..., rowid`). SQLite's `*` never yields it, so neither do these rows.
 */
function bare<T>(rows: Record<string, unknown>[], fields: pg.FieldDef[]): T[] {
  if (!fields.some((f) => f.name === 'rowid')) return rows as T[];
  for (const row of rows) delete row.rowid;
  return rows as T[];
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** Truth values go in as the 0 and 1 of the INTEGER flags, as they do into SQLite. */
const bind = (params: unknown[]): unknown[] =>
  params.some((p) => typeof p === 'boolean') ? params.map((p) => (typeof p === 'boolean' ? Number(p) : p)) : params;

async function query(on: Queryable, sql: string, params: SqlValue[]): Promise<pg.QueryResult> {
  return on.query({ text: numberPlaceholders(sql), values: bind(params) });
}

function sqlOn(on: Queryable): Sql {
  return {
    async one<T>(sql: string, ...params: SqlValue[]) {
      const r = await query(on, sql, params);
      return bare<T>(r.rows, r.fields)[0];
    },
    async all<T>(sql: string, ...params: SqlValue[]) {
      const r = await query(on, sql, params);
      return bare<T>(r.rows, r.fields);
    },
    async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
      const r = await query(on, sql, params);
      return { changes: r.rowCount ?? 0 };
    },
  };
}

/** A transaction's connection that remembers the first statement that failed on it. */
function failures(client: pg.PoolClient): Queryable & { failed?: Error } {
  const seen: Queryable & { failed?: Error } = {
    query: (async (config: pg.QueryConfig) => {
      try {
        return await client.query(config);
      } catch (err) {
        seen.failed ??= err as Error;
        throw err;
      }
    }) as Queryable['query'],
  };
  return seen;
}

const isRetryable = (err: unknown) => RETRYABLE.has(String((err as { code?: unknown } | null)?.code));

/** A short random pause that grows with each lost attempt, so the losers do not collide again in step. */
const backoff = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 50)));

/** Any 64-bit number, the same in every process: the lock that lets one process migrate at a time. */
const MIGRATION_LOCK = 4_242_017_003;

/**
 * Runs the schema steps this database has not seen yet, all in one transaction. Processes that start
 * together queue on an advisory lock, and each sees the version the one before it left.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  const sql = sqlOn(client);
  let broken: Error | undefined;
  try {
    // READ COMMITTED: each statement after the lock sees what the process before this one committed
    await client.query('BEGIN');
    await client.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
    const row = await sql.one<{ version: number }>('SELECT version FROM schema_version');
    const done = row?.version ?? 0;
    const steps = MIGRATIONS_POSTGRES.length;
    if (done > steps) throw new Error(`database schema ${done} is newer than this server (${steps})`);
    for (let step = done; step < steps; step++) {
      const work = MIGRATIONS_POSTGRES[step];
      // a step of several statements goes as one simple query (no parameters)
      if (typeof work === 'string') await client.query(work);
      else await work(sql);
    }
    if (!row) await sql.run('INSERT INTO schema_version (version) VALUES (?)', steps);
    else if (done < steps) await sql.run('UPDATE schema_version SET version = ?', steps);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch((rollback: Error) => {
      broken = rollback;
    });
    throw err;
  } finally {
    client.release(broken);
  }
}

export interface PostgresOptions {
  /** connections this process holds at most */
  max?: number;
}

/** Connects to (and migrates) the PostgreSQL store at `url`. */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types: TYPES });
  // an idle connection the server drops (a restart, a fail-over) is replaced on next use, not fatal
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const outside = sqlOn(pool);
  return {
    dialect: 'postgres',
    ...outside,
    async tx<T>(work: (tx: Sql) => Promise<T>, options: TxOptions = {}): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        const seen = failures(client);
        let broken: Error | undefined;
        let queued = false;
        try {
          // Taken before BEGIN: a serializable transaction's snapshot is its first statement's, so a
          // lock taken inside would still read what was there before the one ahead of it committed.
          if (options.queue) {
            await client.query('SELECT pg_advisory_lock(hashtext($1))', [options.queue]);
            queued = true;
          }
          // SERIALIZABLE: a transaction that read a balance and then wrote it is refused rather than
          // allowed to act on a value another process changed meanwhile, and is then run again.
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          const result = await work(sqlOn(seen));
          // After a failed statement PostgreSQL ends the transaction (SQLite goes on), and a COMMIT
          // then rolls back without a word: the work must not be told its writes were kept.
          if (seen.failed) throw seen.failed;
          await client.query('COMMIT');
          return result;
        } catch (thrown) {
          try {
            await client.query('ROLLBACK');
          } catch (rollback) {
            broken = rollback as Error;
          }
          // a conflict the work caught and turned into an error of its own is still a conflict
          const err = seen.failed && isRetryable(seen.failed) ? seen.failed : thrown;
          if (!isRetryable(err) || attempt >= TX_ATTEMPTS) throw err;
        } finally {
          if (queued && !broken) {
            await client.query('SELECT pg_advisory_unlock(hashtext($1))', [options.queue]).catch((err: Error) => {
              broken = err;
            });
          }
          client.release(broken);
        }
        await backoff(attempt);
      }
    },
    close: () => pool.end(),
  };
}
