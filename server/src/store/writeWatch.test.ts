/*
 * Checks which notices a write calls for, and when they are published. The first group feeds
 * statements and their parameters to noticesOf, which needs no store. The second wraps a fake
 * store with watchWrites and collects what is published in an array, so the timing around commit,
 * rerun and rollback can be seen without a database. The fake reports one changed row for every
 * run, so a statement's own notices get through unless a test overrides that count.
 */
import { describe, expect, it } from 'vitest';
import type { RunResult, Sql, SqlValue, Store } from './sql.ts';
import { noticesOf, type WriteNotice, watchWrites } from './writeWatch.ts';

describe('the notices a statement calls for', () => {
  const directory: WriteNotice = { kind: 'directory', key: null };
  // Each row is a statement, its parameters and the notices in their exact order. A key is given
  // only when the row is certain: in the gift_points update one placeholder precedes WHERE, so the
  // id is params[1], 'u2'. An OR, a subquery or an id that isn't the first inserted column gives
  // null, meaning any row may have changed.
  it.each<[string, SqlValue[], WriteNotice[]]>([
    ['SELECT * FROM rooms WHERE id = ?', ['r1'], []],
    ['INSERT INTO categories (id, name) VALUES (?, ?)', ['c1', 'x'], [directory]],
    ['UPDATE rooms SET data = ? WHERE id = ?', ['{}', 'r1'], [directory, { kind: 'room', key: 'r1' }]],
    ['DELETE FROM rooms WHERE id = ?', ['r2'], [directory, { kind: 'room', key: 'r2' }]],
    ['INSERT INTO rooms (id, name) VALUES (?, ?)', ['r3', 'x'], [directory, { kind: 'room', key: 'r3' }]],
    ['INSERT INTO rooms (name, id) VALUES (?, ?)', ['x', 'r4'], [directory, { kind: 'room', key: null }]],
    ['UPDATE rooms SET category_id = NULL WHERE category_id = ?', ['c1'], [directory, { kind: 'room', key: null }]],
    ['DELETE FROM room_kicks WHERE expires_at < ?', [1], [directory]],
    ['INSERT OR REPLACE INTO room_staff (room_id, user_id) VALUES (?, ?)', ['r', 'u'], [directory]],
    ['INSERT INTO messages (id, room_id) VALUES (?, ?)', ['m', 'r'], []],
    ['UPDATE users SET gem_balance = ? WHERE id = ?', [5, 'u1'], [{ kind: 'account', key: 'u1' }]],
    [
      'UPDATE users SET gift_points = gift_points + ? WHERE id = ? AND gift_points + ? >= 0',
      [3, 'u2', 3],
      [{ kind: 'account', key: 'u2' }],
    ],
    ['UPDATE users SET profile = ? WHERE id = ?', ['{}', 'u3'], [{ kind: 'account', key: 'u3' }, directory]],
    ['update "users" set role = ? where id = ?', ['HOST', 'u4'], [{ kind: 'account', key: 'u4' }, directory]],
    ['UPDATE users SET gem_balance = 50', [], [{ kind: 'account', key: null }]],
    ['UPDATE users SET free_coins = 0 WHERE id = ? OR id = ?', ['a', 'b'], [{ kind: 'account', key: null }]],
    [
      'UPDATE users SET free_coins = (SELECT n FROM grants WHERE id = ?) WHERE username = ?',
      ['g1', 'x'],
      [{ kind: 'account', key: null }],
    ],
    ['DELETE FROM users WHERE id = ?', ['u5'], [{ kind: 'account', key: 'u5' }, directory]],
    ['INSERT INTO users (id, username) VALUES (?, ?)', ['u6', 'x'], []],
    [
      'INSERT INTO users (id, username) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET username = excluded.username',
      ['u7', 'x'],
      [{ kind: 'account', key: null }],
    ],
  ])('%s', (sql, params, notices) => {
    expect(noticesOf(sql, params)).toEqual(notices);
  });
});

/** A store that answers every statement with one changed row, and runs a transaction's work `attempts` times. */
function fakeStore(attempts = 1): Store {
  const sql: Sql = {
    one: async () => undefined,
    all: async () => [],
    // The count matters: a watched run publishes nothing unless changes is above 0.
    run: async (): Promise<RunResult> => ({ changes: 1 }),
  };
  return {
    ...sql,
    dialect: 'postgres',
    tx: async (work) => {
      let result: Awaited<ReturnType<typeof work>> | undefined;
      // Attempts run one after another and only the last result is kept. If the work throws, the
      // loop ends and tx rejects, which stands for a rollback.
      for (let i = 0; i < attempts; i++) result = await work(sql);
      return result as never;
    },
    close: async () => {},
  };
}

describe('a watched store', () => {
  it('tells a write outside a transaction once it is done', async () => {
    const told: WriteNotice[] = [];
    const store = watchWrites(fakeStore(), (n) => told.push(n));
    // A read goes through the same wrapper but calls for no notice, so it must add nothing to the
    // list.
    await store.one('SELECT 1');
    await store.run('UPDATE users SET role = ? WHERE id = ?', 'HOST', 'u1');
    // One update gives two notices because role is among the account columns the directory shows.
    expect(told).toEqual([
      { kind: 'account', key: 'u1' },
      { kind: 'directory', key: null },
    ]);
  });

  it('tells a transaction’s writes once, after it commits, and nothing of one rolled back', async () => {
    const told: WriteNotice[] = [];
    // the store runs the work twice, as PostgreSQL does after a write conflict
    const store = watchWrites(fakeStore(2), (n) => told.push(n));
    // Declared outside the work so that it survives the rerun: 0 on the first attempt, 1 on the
    // second.
    let attempt = 0;
    await store.tx(async (tx) => {
      // what the first attempt wrote was never committed
      if (attempt++ === 0) await tx.run('UPDATE users SET gem_balance = ? WHERE id = ?', 1, 'u1');
      await tx.run('UPDATE rooms SET data = ? WHERE id = ?', '{}', 'r1');
      // Calls for a directory notice again, after the one from the rooms update; the two must be
      // published as one.
      await tx.run('INSERT INTO room_bans (room_id) VALUES (?)', 'r1');
      // Checked inside the work, on both attempts: nothing may be told before the commit.
      expect(told).toEqual([]);
    });
    // The second attempt gathers directory, room r1 and directory, and the repeat is dropped. The
    // account notice for u1 came from the first attempt alone, so it must be missing.
    expect(told).toEqual([
      { kind: 'directory', key: null },
      { kind: 'room', key: 'r1' },
    ]);
    // Emptied in place, because the publish callback keeps pushing to this same array.
    told.length = 0;
    await expect(
      store.tx(async (tx) => {
        await tx.run('UPDATE users SET gem_balance = ? WHERE id = ?', 1, 'u1');
        // The write before it has already been noted as pending; the rejection must keep it from
        // being published.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(told).toEqual([]);
  });

  it('tells nothing of a write that changed no row', async () => {
    const told: WriteNotice[] = [];
    const inner = fakeStore();
    // A delete from categories would otherwise call for a directory notice, so the zero count
    // alone keeps the list empty.
    inner.run = async () => ({ changes: 0 });
    await watchWrites(inner, (n) => told.push(n)).run('DELETE FROM categories WHERE id = ?', 'gone');
    expect(told).toEqual([]);
  });
});
