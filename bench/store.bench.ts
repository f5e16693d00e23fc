// What a coin movement costs in the SQLite store with every commit on the disk (WAL,
// synchronous=FULL) beside the cheaper setting that a power cut could undo (synchronous=NORMAL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createUser } from '../server/src/domain/accounts.ts';
import { moveCoins } from '../server/src/domain/economy.ts';
import { openStore } from '../server/src/store/db.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

const MOVES = 2000;

function perMove(synchronous: 'FULL' | 'NORMAL'): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'vekra-bench-store-'));
  const store = openStore(dir);
  try {
    store.pragma(`synchronous = ${synchronous}`);
    const a = createUser(store, { username: 'payer', gemBalance: MOVES * 10 }).id;
    const b = createUser(store, { username: 'payee' }).id;
    const started = performance.now();
    for (let i = 0; i < MOVES; i++) {
      moveCoins(store, { fromUserId: a, toUserId: b, amount: 1, reason: 'transfer', paidOnly: true });
    }
    return (performance.now() - started) / MOVES;
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchStore(): Promise<BenchRow[]> {
  const full = perMove('FULL');
  const normal = perMove('NORMAL');
  return [
    { name: `store: one coin movement, WAL synchronous=FULL (mean of ${MOVES})`, value: full, unit: 'ms' },
    { name: `store: the same with synchronous=NORMAL, for comparison`, value: normal, unit: 'ms' },
  ];
}
