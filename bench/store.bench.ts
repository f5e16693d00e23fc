// What a coin movement costs in the SQLite store with every commit on the disk (WAL,
// synchronous=FULL) beside the cheaper setting that a power cut could undo (synchronous=NORMAL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createUser } from '../server/src/domain/accounts.ts';
import { moveCoins } from '../server/src/domain/economy.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

const MOVES = 2000;

async function perMove(synchronous: 'FULL' | 'NORMAL'): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vekra-bench-store-'));
  const store = openSqliteStore(dir);
  try {
    store.db.pragma(`synchronous = ${synchronous}`);
    const a = (await createUser(store, { username: 'payer', gemBalance: MOVES * 10 })).id;
    const b = (await createUser(store, { username: 'payee' })).id;
    const started = performance.now();
    for (let i = 0; i < MOVES; i++) {
      await moveCoins(store, { fromUserId: a, toUserId: b, amount: 1, reason: 'transfer', paidOnly: true });
    }
    return (performance.now() - started) / MOVES;
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchStore(): Promise<BenchRow[]> {
  const full = await perMove('FULL');
  const normal = await perMove('NORMAL');
  return [
    { name: `store: one coin movement, WAL synchronous=FULL (mean of ${MOVES})`, value: full, unit: 'ms' },
    { name: `store: the same with synchronous=NORMAL, for comparison`, value: normal, unit: 'ms' },
  ];
}
