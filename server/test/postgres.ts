// A throw-away PostgreSQL for a test run or a benchmark: the cluster's own engine (cluster/services.ts)
// on a data folder made with initdb in a temporary folder, removed when it stops. As the vitest
// global set-up of the server's tests (only when VEKRA_TEST_STORE=postgres) it also migrates a
// template database, from which each test's fresh database is copied in a few milliseconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPostgres as startPostgresService } from '../../cluster/services.ts';
import { openPostgresStore } from '../src/store/postgres.ts';

export interface TestPostgres {
  /** a URL of the cluster's `postgres` database; `databaseUrl(name)` for another */
  url: string;
  databaseUrl(name: string): string;
  stop(): Promise<void>;
}

/** The database every test database is copied from, migrated once per run. */
export const TEMPLATE_DATABASE = 'vekra_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the URL of the test run's PostgreSQL (its `postgres` database); empty on SQLite */
    postgresUrl: string;
  }
}

export interface StartOptions {
  /** every commit on the disk before it is reported, as in production (benchmarks); off for tests */
  durable?: boolean;
}

/** Starts a fresh cluster in a temporary folder and resolves once it accepts connections. */
export async function startPostgres(options: StartOptions = {}): Promise<TestPostgres> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vekra-pg-'));
  const server = await startPostgresService({
    dir,
    database: null,
    throwaway: !options.durable,
    settings: { max_connections: '400', shared_buffers: '64MB' },
  }).catch((err) => {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  });
  const databaseUrl = (name: string) => `postgresql://postgres@127.0.0.1:${server.port}/${name}`;
  return {
    url: databaseUrl('postgres'),
    databaseUrl,
    stop: async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs one statement on the cluster's `postgres` database (CREATE DATABASE cannot run in a pool's transaction). */
export async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Makes a migrated template database, so each test copies a ready schema instead of migrating. */
export async function createTemplate(server: TestPostgres): Promise<void> {
  await adminQuery(server.url, `CREATE DATABASE ${TEMPLATE_DATABASE}`);
  const store = await openPostgresStore(server.databaseUrl(TEMPLATE_DATABASE));
  await store.close();
}

let created = 0;

/** A fresh, migrated database of the test run's cluster; returns its URL. */
export async function freshDatabase(postgresUrl: string): Promise<string> {
  created += 1;
  const name = `t_${process.pid}_${created}_${Math.random().toString(36).slice(2, 8)}`;
  await adminQuery(postgresUrl, `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** vitest global set-up: a cluster for the whole run when the tests run on PostgreSQL. */
export default async function setup(project: {
  provide: (key: 'postgresUrl', value: string) => void;
}): Promise<(() => Promise<void>) | undefined> {
  if (process.env.VEKRA_TEST_STORE !== 'postgres') {
    project.provide('postgresUrl', '');
    return undefined;
  }
  const server = await startPostgres();
  try {
    await createTemplate(server);
  } catch (err) {
    await server.stop();
    throw err;
  }
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
