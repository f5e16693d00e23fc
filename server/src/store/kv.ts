/*
 * Reads and replaces whole JSON documents in the kv table, one row per key.
 */
import { readJson, type Sql } from './db.ts';

/** A JSON document kept under a key (platform settings, role configuration ...). */
export async function readKv<T extends object>(store: Sql, key: string): Promise<T | null> {
  // A missing row gives null, while a damaged value gives an empty object through readJson.
  const row = (await store.one('SELECT value FROM kv WHERE key = ?', key)) as { value: string } | undefined;
  return row ? readJson<T>(row.value) : null;
}

export async function writeKv(store: Sql, key: string, value: object): Promise<void> {
  await store.run(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    key,
    JSON.stringify(value),
  );
}
