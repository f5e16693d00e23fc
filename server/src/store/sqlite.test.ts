/*
 * Exercises the SQLite store's transaction rules against an in-memory database: what is committed
 * or undone, how concurrent transactions take turns, and what is refused inside one. A new store
 * is opened before each test and closed after it, so rows never carry over. The tests write and
 * read the `kv` table through two small helpers that accept either the store or a transaction,
 * which lets the same call run on both sides of a transaction's boundary. The last group checks
 * that `atomic` works from either starting point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomic, type Sql } from './db.ts';
import { openSqliteStore, type SqliteStore } from './sqlite.ts';

let store: SqliteStore;
beforeEach(() => {
  store = openSqliteStore(':memory:');
});
afterEach(async () => {
  // `close` waits for the queued transactions before it closes the connection.
  await store.close();
});

const value = async (sql: Sql, key: string) =>
  ((await sql.one('SELECT value FROM kv WHERE key = ?', key)) as { value: string } | undefined)?.value;
const put = (sql: Sql, key: string, v: string) => sql.run('INSERT INTO kv (key, value) VALUES (?, ?)', key, v);

/** A promise and the function that settles it, for holding a transaction open. */
function gate() {
  // The promise executor runs synchronously, so this placeholder has already been replaced by the
  // real resolver when `gate` returns.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('SQLite store transactions', () => {
  it('commit what the work did when it resolves, and nothing of it when it throws', async () => {
    await store.tx(async (tx) => put(tx, 'kept', '1'));
    await expect(
      store.tx(async (tx) => {
        await put(tx, 'dropped', '1');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect([await value(store, 'kept'), await value(store, 'dropped')]).toEqual(['1', undefined]);
  });

  it('make a query on the store wait until the open transaction ends, so it never runs inside it', async () => {
    const held = gate();
    const writing = store.tx(async (tx) => {
      await put(tx, 'k', 'inside');
      await held.opened;
      throw new Error('rolled back');
    });
    const read = value(store, 'k');
    held.open();
    await expect(writing).rejects.toThrow('rolled back');
    // had the read run inside the transaction, it would have seen the row that was rolled back
    expect(await read).toBeUndefined();
  });

  it('take turns: two read-then-write transactions at once lose neither write', async () => {
    await put(store, 'n', '0');
    const bump = () =>
      store.tx(async (tx) => {
        const n = Number(await value(tx, 'n'));
        // The pause between read and write leaves room for the other bumps to interfere. Taking
        // turns gives 0, 1, 2, 3; if all three had read 0, the result would be 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.run('UPDATE kv SET value = ? WHERE key = ?', String(n + 1), 'n');
      });
    await Promise.all([bump(), bump(), bump()]);
    expect(await value(store, 'n')).toBe('3');
  });

  it('refuse the store itself inside one of its transactions instead of waiting forever', async () => {
    // The marker travels with the async context, so the store recognises the call as coming from
    // its own work. The refusal rejects the work, which rolls the outer transaction back.
    await expect(store.tx(async () => store.one('SELECT 1'))).rejects.toThrow(/inside one of its transactions/);
    await expect(store.tx(async () => store.tx(async () => 1))).rejects.toThrow(/inside one of its transactions/);
    // and the store is free again afterwards
    expect(await store.one('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('bind booleans as 1 and 0', async () => {
    // The cast is needed because `SqlValue` has no boolean; the store converts them before
    // binding, as better-sqlite3 does not accept booleans.
    const flags = [true, false] as unknown as number[];
    expect(await store.one('SELECT ? AS yes, ? AS no', ...flags)).toEqual({ yes: 1, no: 0 });
  });
});

describe('atomic', () => {
  it('opens a transaction on the store, and joins the one it is given: a later failure undoes its step too', async () => {
    await atomic(store, (tx) => put(tx, 'alone', '1'));
    await expect(
      store.tx(async (tx) => {
        // This step has finished by the time the work throws, so 'joined' can only be missing
        // because it shared the outer transaction. A commit of its own would have kept it, as it
        // does for 'alone'.
        await atomic(tx, (inner) => put(inner, 'joined', '1'));
        throw new Error('after the step');
      }),
    ).rejects.toThrow('after the step');
    expect([await value(store, 'alone'), await value(store, 'joined')]).toEqual(['1', undefined]);
  });
});
