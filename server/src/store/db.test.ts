import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { namesTakenBy } from '../domain/accountNames.ts';
import { getUserByUsername } from '../domain/accounts.ts';
import { nameKey } from '../domain/names.ts';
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

  it('gives old accounts their look-alike skeletons: all sign in as before, the older keeps a copied display name', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-store-'));
    const old = new Database(path.join(dir, 'vekra.sqlite'));
    old.function('name_key', { deterministic: true }, (name: unknown) => nameKey(String(name)));
    for (const step of MIGRATIONS.slice(0, 6)) old.exec(step);
    old.pragma('user_version = 6');
    const add = old.prepare(
      "INSERT INTO users (id, username, username_key, profile, created_at) VALUES (?, ?, ?, ?, '2026-01-01')",
    );
    const shown = (displayName: string) => JSON.stringify({ displayName });
    add.run('usr_a', 'ali', nameKey('ali'), shown('علي'));
    // a Cyrillic а: another login, which still signs in as its own account
    add.run('usr_b', 'аli', nameKey('аli'), shown('аli'));
    // a Farsi yeh copying the first account's display name
    add.run('usr_c', 'karim', nameKey('karim'), shown('علی'));
    add.run('usr_d', 'samir', nameKey('samir'), shown('سمير'));
    old.close();
    const store = openStore(dir);
    for (const [login, id] of [
      ['ali', 'usr_a'],
      ['аli', 'usr_b'],
      ['karim', 'usr_c'],
      ['samir', 'usr_d'],
    ]) {
      expect(getUserByUsername(store, login)?.id).toBe(id);
    }
    const names = store.prepare("SELECT id, json_extract(profile, '$.displayName') AS shown FROM users ORDER BY id");
    expect(names.all()).toEqual([
      { id: 'usr_a', shown: 'علي' },
      { id: 'usr_b', shown: 'аli' },
      { id: 'usr_c', shown: 'karim' },
      { id: 'usr_d', shown: 'سمير' },
    ]);
    expect(namesTakenBy(store, 'عمر', null)).toEqual([]);
    expect(namesTakenBy(store, 'عَلى', null).map((r) => r.id)).toEqual(['usr_a']);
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
