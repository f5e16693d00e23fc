// The store a test runs against: in memory, migrated, fresh for each call.
import type { Store } from '../src/store/db.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';

/** A fresh, empty (migrated, unseeded) store for one test. */
export async function testStore(): Promise<Store> {
  return openSqliteStore(':memory:');
}
