import type { Sql, Store } from './sql.ts';
import { openSqliteStore } from './sqlite.ts';

export type { RunResult, Sql, SqlValue, Store } from './sql.ts';

/** Opens (and migrates) the store kept in `dataDir`; ":memory:" for tests. */
export async function openStore(dataDir: string): Promise<Store> {
  return openSqliteStore(dataDir);
}

/**
 * Runs `work` in a transaction of its own when given the store, or as part of the transaction it is
 * given, so that a step of several (a coin movement inside a gift) commits with the whole or not at all.
 */
export async function atomic<T>(sql: Sql | Store, work: (tx: Sql) => Promise<T>): Promise<T> {
  return isStore(sql) ? await sql.tx(work) : work(sql);
}

const isStore = (sql: Sql | Store): sql is Store => 'tx' in sql && 'dialect' in sql;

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
