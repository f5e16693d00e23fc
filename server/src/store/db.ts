import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { nameKey, nameSkeleton } from '../domain/names.ts';
import { MIGRATIONS } from './migrations.ts';

export type Store = Database.Database;

/** Opens (and migrates) the SQLite store; ":memory:" for tests. */
export function openStore(dataDir: string): Store {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'vekra.sqlite');
  }
  const db = new Database(file);
  keepStatements(db);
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
  return db;
}

/** Statements kept per database before the least used are let go (dynamic SQL must not grow it forever). */
const STATEMENT_CACHE = 500;

/**
 * Makes `prepare` hand out one compiled statement per SQL text. Compiling costs far more than
 * running, and the server's queries are a fixed set, so each is compiled once. No statement here is
 * iterated or switched into raw or pluck mode, which would make sharing one unsafe.
 */
function keepStatements(db: Store): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (statement) {
      // most recently used last, so the oldest go first when the cache is full
      kept.delete(sql);
    } else {
      statement = compile(sql);
      if (kept.size >= STATEMENT_CACHE) kept.delete(kept.keys().next().value as string);
    }
    kept.set(sql, statement);
    return statement;
  }) as Store['prepare'];
}

/** Runs the schema steps this database has not seen yet, all or nothing. */
export function migrate(db: Store): void {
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

/** Parses a JSON column; a damaged value reads as an empty object rather than failing the whole request. */
export function readJson<T extends object = Record<string, unknown>>(text: string | null | undefined): T {
  if (!text) return {} as T;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? (value as T) : ({} as T);
  } catch {
    return {} as T;
  }
}

export const nowIso = (): string => new Date().toISOString();
