// What a coin movement costs in each durable store with every commit on the disk: SQLite (WAL,
// synchronous=FULL, beside the cheaper setting that a power cut could undo) and PostgreSQL (a
// throw-away local cluster with fsync on, reached over TCP, one serializable transaction a move).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createUser } from '../server/src/domain/accounts.ts';
import { moveCoins } from '../server/src/domain/economy.ts';
import { openPostgresStore } from '../server/src/store/postgres.ts';
import type { Store } from '../server/src/store/sql.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';
import { adminQuery, startPostgres } from '../server/test/postgres.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

const MOVES = 2000;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** Each of MOVES transfers between two accounts, one after another, in milliseconds, sorted. */
async function timeMoves(store: Store): Promise<number[]> {
  const a = (await createUser(store, { username: 'payer', gemBalance: MOVES * 10 })).id;
  const b = (await createUser(store, { username: 'payee' })).id;
  const took: number[] = [];
  for (let i = 0; i < MOVES; i++) {
    const started = performance.now();
    await moveCoins(store, { fromUserId: a, toUserId: b, amount: 1, reason: 'transfer', paidOnly: true });
    took.push(performance.now() - started);
  }
  return took.sort((x, y) => x - y);
}

async function onSqlite(synchronous: 'FULL' | 'NORMAL'): Promise<number[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vekra-bench-store-'));
  const store = openSqliteStore(dir);
  try {
    store.db.pragma(`synchronous = ${synchronous}`);
    return await timeMoves(store);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<number[]> {
  const server = await startPostgres({ durable: true });
  try {
    await adminQuery(server.url, 'CREATE DATABASE vekra_bench');
    const store = await openPostgresStore(server.databaseUrl('vekra_bench'));
    try {
      return await timeMoves(store);
    } finally {
      await store.close();
    }
  } finally {
    await server.stop();
  }
}

export async function benchStore(): Promise<BenchRow[]> {
  const rows = (label: string, took: number[]): BenchRow[] => [
    { name: `store: one coin movement, ${label}, median of ${MOVES}`, value: percentile(took, 50), unit: 'ms' },
    { name: `store: one coin movement, ${label}, p99`, value: percentile(took, 99), unit: 'ms' },
  ];
  const full = await onSqlite('FULL');
  const normal = await onSqlite('NORMAL');
  const postgres = await onPostgres();
  return [
    ...rows('SQLite WAL synchronous=FULL', full),
    {
      name: 'store: the same with synchronous=NORMAL, for comparison, median',
      value: percentile(normal, 50),
      unit: 'ms',
    },
    ...rows('PostgreSQL, fsync on, serializable', postgres),
  ];
}
