/*
 * Checks opening a store on real files: what survives a restart, how older databases are upgraded
 * and when opening is refused. Old databases are built by hand with better-sqlite3, by running the
 * first few MIGRATIONS, setting user_version to match and adding rows. openStore then has to run
 * the remaining steps, and the tests read the outcome through the store. Each handle is closed
 * before the next one opens the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { namesTakenBy } from '../domain/accountNames.ts';
import { getUserByUsername } from '../domain/accounts.ts';
import { nameKey } from '../domain/names.ts';
import { openStore, type Store } from './db.ts';
import { MIGRATIONS } from './migrations.ts';
import { sqliteOf } from './sqlite.ts';

/**
 * Shared by the tests and the cleanup: each test assigns a new folder before opening anything, and
 * afterEach removes it.
 */
let dir: string;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A setting of the SQLite connection behind a store this file opened. */
function pragma(store: Store, name: string): unknown {
  const db = sqliteOf(store);
  if (!db) throw new Error('not a SQLite store');
  // With simple, better-sqlite3 returns the bare value instead of an array of rows.
  return db.pragma(name, { simple: true });
}

describe('store', () => {
  it('keeps data across restarts, in WAL mode with foreign keys on', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-store-'));
    const first = await openStore(dir);
    await first.run("INSERT INTO kv (key, value) VALUES ('k', '{}')");
    await first.close();
    const again = await openStore(dir);
    expect(pragma(again, 'journal_mode')).toBe('wal');
    // SQLite keeps this setting per connection, not in the file, so it has to be switched on at
    // every opening; that is why the second store is asked.
    expect(pragma(again, 'foreign_keys')).toBe(1);
    // 2 = FULL: a commit is on the disk before it returns
    expect(pragma(again, 'synchronous')).toBe(2);
    expect(pragma(again, 'user_version')).toBe(MIGRATIONS.length);
    expect(await again.one('SELECT COUNT(*) AS n FROM kv')).toEqual({ n: 1 });
    await again.close();
  });

  it('upgrades a database made by an older server, keeping its rows', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-store-'));
    const old = new Database(path.join(dir, 'vekra.sqlite'));
    old.exec(MIGRATIONS[0]);
    // Running a step by hand does not record it. At version 0 the first step would be due again
    // and fail on tables that already exist.
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO kv (key, value) VALUES ('kept', '{}')").run();
    old.close();
    const store = await openStore(dir);
    expect(pragma(store, 'user_version')).toBe(MIGRATIONS.length);
    expect(await store.one("SELECT key FROM kv WHERE key = 'kept'")).toEqual({ key: 'kept' });
    // The requests table comes with step 2, so the query can succeed only if the upgrade ran.
    expect(await store.one('SELECT COUNT(*) AS n FROM requests')).toEqual({ n: 0 });
    await store.close();
  });

  it('gives old accounts their name key; of two names that fold together the older keeps the name', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-store-'));
    const old = new Database(path.join(dir, 'vekra.sqlite'));
    // Stops just before step 4, which adds username_key and fills it from the names already
    // stored.
    for (const step of MIGRATIONS.slice(0, 3)) old.exec(step);
    old.pragma('user_version = 3');
    const add = old.prepare("INSERT INTO users (id, username, created_at) VALUES (?, ?, '2026-01-01')");
    add.run('usr_a', 'Ali');
    // Full-width letters: the NOCASE unique column folds ASCII case only, so this row is accepted
    // beside 'Ali' although nameKey makes both 'ali'.
    add.run('usr_b', 'ＡＬＩ');
    add.run('usr_c', 'Straße');
    old.close();
    const store = await openStore(dir);
    const keys = await store.all('SELECT id, username_key AS k FROM users ORDER BY id');
    // usr_b has the higher rowid of the colliding pair, so step 4 appends a zero character and its
    // id, which keeps the unique index valid. The ß folds to ss.
    expect(keys).toEqual([
      { id: 'usr_a', k: 'ali' },
      { id: 'usr_b', k: 'ali\u0000usr_b' },
      { id: 'usr_c', k: 'strasse' },
    ]);
    await store.close();
  });

  it('gives old accounts their look-alike skeletons: all sign in as before, the older keeps a copied display name', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-store-'));
    const old = new Database(path.join(dir, 'vekra.sqlite'));
    // Step 4 calls name_key in its SQL, and SQLite knows such a function only on the connection
    // that registered it, so this one needs it before the steps run.
    old.function('name_key', { deterministic: true }, (name: unknown) => nameKey(String(name)));
    // Stops before step 7, which adds the skeletons, so the usernames and display names below are
    // judged by the upgrade.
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
    const store = await openStore(dir);
    for (const [login, id] of [
      ['ali', 'usr_a'],
      ['аli', 'usr_b'],
      ['karim', 'usr_c'],
      ['samir', 'usr_d'],
    ]) {
      // Login looks up username_key, which step 7 leaves alone, so the Latin and the Cyrillic
      // spelling still lead to different accounts.
      expect((await getUserByUsername(store, login))?.id).toBe(id);
    }
    const names = await store.all("SELECT id, json_extract(profile, '$.displayName') AS shown FROM users ORDER BY id");
    // Only usr_c changes: its display name has the skeleton of the older usr_a's, so its login
    // name replaces it. usr_b keeps its own because its shown and login skeletons are equal, which
    // step 7 skips.
    expect(names).toEqual([
      { id: 'usr_a', shown: 'علي' },
      { id: 'usr_b', shown: 'аli' },
      { id: 'usr_c', shown: 'karim' },
      { id: 'usr_d', shown: 'سمير' },
    ]);
    expect(await namesTakenBy(store, 'عمر', null)).toEqual([]);
    // A vowel mark and another final letter still match usr_a. usr_c is no longer found, since its
    // shown skeleton was reset along with its display name.
    expect((await namesTakenBy(store, 'عَلى', null)).map((r) => r.id)).toEqual(['usr_a']);
    await store.close();
  });

  it('refuses a database from a newer server instead of damaging it', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-store-'));
    const newer = new Database(path.join(dir, 'vekra.sqlite'));
    // One step more than this code knows; the version number alone must cause the refusal, as the
    // file has no tables.
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    await expect(openStore(dir)).rejects.toThrow(/newer/);
  });
});
