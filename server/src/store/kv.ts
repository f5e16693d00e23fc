import { readJson, type Store } from './db.ts';

/** A JSON document kept under a key (platform settings, role configuration ...). */
export function readKv<T extends object>(store: Store, key: string): T | null {
  const row = store.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? readJson<T>(row.value) : null;
}

export function writeKv(store: Store, key: string, value: object): void {
  store
    .prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    .run(key, JSON.stringify(value));
}
