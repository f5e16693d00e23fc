// The SQLite store: one connection embedded in the process, every commit on the disk before it is
// reported. Its calls answer synchronously underneath; the promise only keeps the shape shared with
// PostgreSQL. One connection means one transaction at a time, so transactions take turns, and a query
// on the store made while one is open waits until it ends instead of running inside it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { nameKey, nameSkeleton } from '../domain/names.ts';
import { MIGRATIONS } from './migrations.ts';
import type { RunResult, Sql, SqlValue, Store } from './sql.ts';

/** Statements kept per database before the least used are let go (dynamic SQL must not grow it forever). */
const STATEMENT_CACHE = 500;

type Param = SqlValue | boolean;

const bind = (params: Param[]): SqlValue[] =>
  params.some((p) => typeof p === 'boolean')
    ? params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p))
    : (params as SqlValue[]);

/** Runs `work` now, turning what it throws into a rejection. */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
}

export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  /** the transactions waiting or running, in turn */
  private turns: Promise<unknown> = Promise.resolve();
  /** the transaction open on the connection now: from its BEGIN until after its COMMIT or ROLLBACK */
  private open: Promise<unknown> | null = null;
  private readonly kept = new Map<string, Database.Statement>();
  /** marks the code running inside one of this store's transactions */
  private readonly inside = new AsyncLocalStorage<{ open: boolean }>();
  private readonly direct: Sql;

  constructor(readonly db: Database.Database) {
    this.direct = {
      one: <T>(sql: string, ...params: SqlValue[]) =>
        settle(() => this.statement(sql).get(...bind(params)) as T | undefined),
      all: <T>(sql: string, ...params: SqlValue[]) => settle(() => this.statement(sql).all(...bind(params)) as T[]),
      run: (sql: string, ...params: SqlValue[]) =>
        settle((): RunResult => ({ changes: this.statement(sql).run(...bind(params)).changes })),
    };
  }

  one<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.whenFree(() => this.direct.one<T>(sql, ...params));
  }

  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.whenFree(() => this.direct.all<T>(sql, ...params));
  }

  run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return this.whenFree(() => this.direct.run(sql, ...params));
  }

  tx<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    this.refuseInside();
    const mark = { open: true };
    const turn = this.turns.then(() => {
      // runs up to the work's first wait at once: BEGIN has run when `open` is set
      const running = this.inside.run(mark, async () => {
        this.db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(this.direct);
          this.db.exec('COMMIT');
          return result;
        } catch (err) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw err;
        } finally {
          mark.open = false;
        }
      });
      this.open = running;
      return running.finally(() => {
        if (this.open === running) this.open = null;
      });
    });
    this.turns = turn.catch(() => {});
    return turn;
  }

  async close(): Promise<void> {
    await this.turns;
    this.db.close();
  }

  /**
   * Runs a query at once, or once no transaction is open (it may go before transactions still waiting
   * their turn). The check and the query run in one step, so no transaction can begin between them.
   */
  private async whenFree<T>(query: () => Promise<T>): Promise<T> {
    this.refuseInside();
    while (this.open) await this.open.catch(() => {});
    return query();
  }

  /** The store itself used inside its own transaction would wait for that transaction forever. */
  private refuseInside(): void {
    if (this.inside.getStore()?.open) {
      throw new Error('the store was used inside one of its transactions: use the transaction given to the work');
    }
  }

  /**
   * One compiled statement per SQL text. Compiling costs far more than running, and the server's
   * queries are a fixed set, so each is compiled once. No statement here is iterated or switched into
   * raw or pluck mode, which would make sharing one unsafe.
   */
  private statement(sql: string): Database.Statement {
    let statement = this.kept.get(sql);
    if (statement) {
      // most recently used last, so the oldest go first when the cache is full
      this.kept.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.kept.size >= STATEMENT_CACHE) this.kept.delete(this.kept.keys().next().value as string);
    }
    this.kept.set(sql, statement);
    return statement;
  }
}

/** Opens (and migrates) the SQLite store; ":memory:" for tests. */
export function openSqliteStore(dataDir: string): SqliteStore {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'vekra.sqlite');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is reported: a coin movement survives a power cut too.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.function('name_key', { deterministic: true }, (name: unknown) =>
    typeof name === 'string' ? nameKey(name) : null,
  );
  db.function('name_skeleton', { deterministic: true }, (name: unknown) =>
    typeof name === 'string' ? nameSkeleton(name) : null,
  );
  migrate(db);
  return new SqliteStore(db);
}

/** The SQLite connection behind a store, for what only SQLite offers (temporary triggers); null elsewhere. */
export function sqliteOf(store: Sql): Database.Database | null {
  return store instanceof SqliteStore ? store.db : null;
}

/** Runs the schema steps this database has not seen yet, all or nothing. */
export function migrate(db: Database.Database): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  if (done > MIGRATIONS.length) {
    throw new Error(`database schema ${done} is newer than this server (${MIGRATIONS.length})`);
  }
  const run = db.transaction(() => {
    for (let step = done; step < MIGRATIONS.length; step++) db.exec(MIGRATIONS[step]);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  run();
}
