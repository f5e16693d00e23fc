// The store a test runs against: fresh for each call, migrated and unseeded. SQLite in memory, or,
// when the run has a PostgreSQL (npm run test:pg), a database of its own copied from the migrated
// template.
import { inject } from 'vitest';
import type { Store } from '../src/store/db.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import { freshDatabase } from './postgres.ts';

/** The URL of the run's PostgreSQL, or '' when the tests run on SQLite. */
export function testPostgresUrl(): string {
  return process.env.VEKRA_TEST_STORE === 'postgres' ? inject('postgresUrl') : '';
}

/** A fresh, empty (migrated, unseeded) store for one test. */
export async function testStore(): Promise<Store> {
  const postgresUrl = testPostgresUrl();
  if (postgresUrl) return openPostgresStore(await freshDatabase(postgresUrl));
  return openSqliteStore(':memory:');
}
