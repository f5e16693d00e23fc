// What the durable store promises the domain, on each engine behind it: SQLite always, PostgreSQL
// when the run has one (npm run test:pg).
import { afterEach, describe, expect, inject, test } from 'vitest';
import { freshDatabase } from '../../test/postgres.ts';
import { createUser } from '../domain/accounts.ts';
import { moveCoins } from '../domain/economy.ts';
import { loginGuest } from '../domain/guests.ts';
import { nameKey } from '../domain/names.ts';
import { isUniqueViolation } from './errors.ts';
import { openPostgresStore } from './postgres.ts';
import type { Sql, Store } from './sql.ts';
import { openSqliteStore } from './sqlite.ts';

/**
 * Falsy when the run offers no PostgreSQL; ENGINES then holds SQLite alone and nothing here tries
 * to reach a server.
 */
const postgresUrl = inject('postgresUrl');

/**
 * Each entry pairs a label for the test titles with a factory, not a store, so every test opens a
 * database of its own and accounts left by one test can't clash with another's.
 */
const ENGINES: [string, () => Promise<Store>][] = [
  ['sqlite', async () => openSqliteStore(':memory:')],
  ...(postgresUrl
    ? ([['postgres', async () => openPostgresStore(await freshDatabase(postgresUrl))]] as [
        string,
        () => Promise<Store>,
      ][])
    : []),
];

const opened: Store[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so each is closed once and the next
  // test starts with none.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

async function open(make: () => Promise<Store>): Promise<Store> {
  const store = await make();
  // Registered only after make resolves: a factory that rejects leaves nothing to close.
  opened.push(store);
  return store;
}

/**
 * Takes Sql rather than Store so the rollback test can pass its transaction handle. It inserts
 * directly instead of through createUser, so a constraint's own error reaches the test.
 */
async function addAccount(sql: Sql, id: string, username: string, coins = 0): Promise<void> {
  await sql.run(
    `INSERT INTO users (id, username, username_key, gem_balance, profile, created_at)
     VALUES (?, ?, ?, ?, '{}', ?)`,
    id,
    username,
    nameKey(username),
    coins,
    new Date().toISOString(),
  );
}

/**
 * Gives undefined, not 0, when no account has this id.
 */
const balance = async (store: Store, id: string) =>
  (await store.one<{ gem_balance: number }>('SELECT gem_balance FROM users WHERE id = ?', id))?.gem_balance;

/** Spends one coin of `id`, or refuses when none is left; true when spent. */
type Spend = (store: Store, id: string) => Promise<boolean>;

const SPENDS: [string, Spend][] = [
  [
    // the plainest check-then-write: the new balance is computed from the one read
    'a balance read, then written back less one',
    (store, id) =>
      store.tx(async (tx) => {
        const row = await tx.one<{ gem_balance: number }>('SELECT gem_balance FROM users WHERE id = ?', id);
        // Returning false ends the transaction normally with nothing written, so a refusal is a
        // value and not an error.
        if (!row || row.gem_balance < 1) return false;
        // The new balance is a plain number worked out here, so the database can't correct a stale
        // read: two spends that both read 10 would both write 9, and one coin would be spent
        // twice. Only the isolation given by the store's tx prevents that.
        await tx.run('UPDATE users SET gem_balance = ? WHERE id = ?', row.gem_balance - 1, id);
        // Written in the same transaction as the balance, so an attempt that is rolled back leaves
        // no ledger row to upset the count.
        await tx.run(
          `INSERT INTO coin_movements (from_user_id, amount, reason, created_at) VALUES (?, 1, 'spend', ?)`,
          id,
          new Date().toISOString(),
        );
        return true;
      }),
  ],
  [
    "the economy's coin movement",
    async (store, id) => {
      try {
        await moveCoins(store, { fromUserId: id, amount: 1, reason: 'spend' });
        return true;
      } catch (err) {
        // Only a 409 counts as a refusal. Any other error is thrown on, which rejects the
        // Promise.all below and fails the test.
        if ((err as { status?: number }).status === 409) return false;
        throw err;
      }
    },
  ],
];

describe.each(ENGINES)('the %s store', (_engine, make) => {
  test.each(SPENDS)('100 spends at once from a balance of 10, by %s: exactly 10 go through', async (_how, spend) => {
    const store = await open(make);
    await addAccount(store, 'payer', 'payer', 10);
    // All 100 are started before any is awaited, so they compete for the same row.
    const spent = await Promise.all(Array.from({ length: 100 }, () => spend(store, 'payer')));
    expect(spent.filter(Boolean)).toHaveLength(10);
    expect(await balance(store, 'payer')).toBe(0);
    const ledger = await store.one<{ n: number; total: number }>(
      'SELECT COUNT(*) AS n, SUM(amount) AS total FROM coin_movements WHERE from_user_id = ?',
      'payer',
    );
    // The ledger is compared as well because a lost update can hide in the balance: it could still
    // end at 0 after more than 10 spends reported success.
    expect(ledger).toEqual({ n: 10, total: 10 });
  });

  test('a balance is never written below zero, even by a statement that tries', async () => {
    const store = await open(make);
    await addAccount(store, 'payer', 'payer', 3);
    // Goes straight to the store with no domain check before it: 3 - 4 would give -1, so the
    // refusal has to come from the database.
    await expect(store.run('UPDATE users SET gem_balance = gem_balance - 4 WHERE id = ?', 'payer')).rejects.toThrow();
    expect(await balance(store, 'payer')).toBe(3);
  });

  test.each([
    ['the same name in other letter case', 'Ahmed', 'AHMED'],
    ['a full-width form of the name', 'ahmed', 'ａｈｍｅｄ'],
  ])('a second account is refused for %s', async (_case, first, second) => {
    const store = await open(make);
    await addAccount(store, 'first', first);
    // The two handlers turn success into null and a rejection into its error, so the error can be
    // examined as a value.
    const refused = await addAccount(store, 'second', second).then(
      () => null,
      (err: unknown) => err,
    );
    // Tells an insert that wrongly went through apart from one refused for some other reason,
    // which the next check catches.
    expect(refused).not.toBeNull();
    expect(isUniqueViolation(refused)).toBe(true);
    expect(await store.all('SELECT id FROM users')).toEqual([{ id: 'first' }]);
  });

  test('two accounts whose names fold together, created at once: one is made, the other told the name is taken', async () => {
    const store = await open(make);
    // allSettled, since one of the two is expected to reject and both outcomes are needed.
    const made = await Promise.allSettled([
      createUser(store, { username: 'Samir' }),
      createUser(store, { username: 'SAMIR' }),
    ]);
    expect(made.filter((m) => m.status === 'fulfilled')).toHaveLength(1);
    const refused = made.find((m) => m.status === 'rejected') as PromiseRejectedResult;
    // The loser must get the domain's 409, not the engine's raw unique violation.
    expect(refused.reason).toMatchObject({ name: 'DomainError', status: 409 });
    expect(await store.one('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
  });

  test('guests entering at once each get in, none refused for another', async () => {
    const store = await open(make);
    // on PostgreSQL as many run side by side as the pool has connections
    const entries = Array.from({ length: 60 }, (_, i) => loginGuest(store, `زائر ${i}`, { address: `10.1.0.${i}` }));
    const results = await Promise.allSettled(entries);
    // Comparing the rejected results with an empty list, rather than counting them, shows their
    // reasons when the test fails.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
  });

  test('a transaction that throws leaves nothing behind, and the store goes on', async () => {
    const store = await open(make);
    await addAccount(store, 'payer', 'payer', 5);
    const failure = new Error('stopped half-way');
    await expect(
      store.tx(async (tx) => {
        await tx.run('UPDATE users SET gem_balance = 0 WHERE id = ?', 'payer');
        await addAccount(tx, 'other', 'other', 7);
        // Thrown after both the update and the insert have run, so there is real work to undo.
        throw failure;
      }),
    ).rejects.toBe(failure);
    // One query proves both undone: the balance is 5 again and the second account is absent.
    expect(await store.all('SELECT id, gem_balance FROM users')).toEqual([{ id: 'payer', gem_balance: 5 }]);
    // A second transaction shows that the failed one did not leave the store stuck inside it.
    expect(await store.tx((tx) => tx.one('SELECT COUNT(*) AS n FROM users'))).toEqual({ n: 1 });
  });

  test('rows read back as SQLite gives them: numbers for counts and sums, 0 and 1 for truth', async () => {
    const store = await open(make);
    await addAccount(store, 'a', 'alice', 2);
    await addAccount(store, 'b', 'bob', 3);
    // The question mark within the literal 'what?' must not be taken for a placeholder, and the
    // bound value '?' must stay plain data. PostgreSQL itself types COUNT as bigint and EXISTS as
    // boolean, so plain numbers here depend on the store converting them.
    const row = await store.one(
      `SELECT COUNT(*) AS n, SUM(gem_balance) AS total, MAX(gem_balance) AS most,
              EXISTS (SELECT 1 FROM users WHERE id = ?) AS found, 'what?' AS text
       FROM users WHERE created_at <> ?`,
      'a',
      '?',
    );
    // Both rows pass the created_at filter, so the sum is 2 + 3 = 5 and the largest 3.
    expect(row).toEqual({ n: 2, total: 5, most: 3, found: 1, text: 'what?' });
  });
});
