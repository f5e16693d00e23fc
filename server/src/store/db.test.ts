import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './db.ts';
import { MIGRATIONS } from './migrations.ts';

let dir: string;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('store', () => {
  it('keeps data across restarts, in WAL mode with foreign keys on', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-store-'));
    const first = openStore(dir);
    first.prepare("INSERT INTO kv (key, value) VALUES ('k', '{}')").run();
    first.close();
    const again = openStore(dir);
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(again.pragma('foreign_keys', { simple: true })).toBe(1);
    // 2 = FULL: a commit is on the disk before it returns
    expect(again.pragma('synchronous', { simple: true })).toBe(2);
    expect(again.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(again.prepare('SELECT COUNT(*) AS n FROM kv').get()).toEqual({ n: 1 });
    again.close();
  });

  it('upgrades a database made by an older server, keeping its rows', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-store-'));
    const old = new Database(path.join(dir, 'vekra.sqlite'));
    old.exec(MIGRATIONS[0]);
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO kv (key, value) VALUES ('kept', '{}')").run();
    old.close();
    const store = openStore(dir);
    expect(store.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(store.prepare("SELECT key FROM kv WHERE key = 'kept'").get()).toEqual({ key: 'kept' });
    expect(store.prepare('SELECT COUNT(*) AS n FROM requests').get()).toEqual({ n: 0 });
    store.close();
  });

  it('gives old accounts their name key; of two names that fold together the older keeps the name', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-store-'));
    const old = new Database(path.join(dir, 'vekra.sqlite'));
    for (const step of MIGRATIONS.slice(0, 3)) old.exec(step);
    old.pragma('user_version = 3');
    const add = old.prepare("INSERT INTO users (id, username, created_at) VALUES (?, ?, '2026-01-01')");
    add.run('usr_a', 'Ali');
    add.run('usr_b', 'ＡＬＩ');
    add.run('usr_c', 'Straße');
    old.close();
    const store = openStore(dir);
    const keys = store.prepare('SELECT id, username_key AS k FROM users ORDER BY id').all();
    expect(keys).toEqual([
      { id: 'usr_a', k: 'ali' },
      { id: 'usr_b', k: 'ali\u0000usr_b' },
      { id: 'usr_c', k: 'strasse' },
    ]);
    store.close();
  });

  it('refuses a database from a newer server instead of damaging it', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-store-'));
    const newer = new Database(path.join(dir, 'vekra.sqlite'));
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => openStore(dir)).toThrow(/newer/);
  });
});
