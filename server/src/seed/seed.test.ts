/*
 * Runs the first-start seed on a store of its own in each test, then reads the result back through
 * raw SQL, the directory functions and sign-in. testSettings supplies the owner's name and
 * password, and a test overrides the password where that choice matters. The first test calls the
 * seed twice on one store, since a restart shows only in the second call.
 */
import { describe, expect, it } from 'vitest';
import { testStore } from '../../test/store.ts';
import { loginAccount } from '../domain/accounts.ts';
import { listNetworks, networkHierarchy } from '../domain/directory.ts';
import { testSettings } from '../settings.ts';
import type { Store } from '../store/db.ts';
import { seedIfEmpty } from './seed.ts';

/**
 * The table name is spliced into the SQL because a placeholder can stand for a value but not for
 * an identifier, so pass fixed names from the test.
 */
const count = async (store: Store, table: string) =>
  ((await store.one(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

describe('first-start seed', () => {
  it('fills an empty database once and leaves it alone afterwards', async () => {
    const store = await testStore();
    const first = await seedIfEmpty(store, testSettings());
    expect(first).toEqual({ seeded: true, ownerUsername: 'owner', generatedOwnerPassword: undefined });
    const tables = ['users', 'rooms', 'categories', 'networks', 'catalog_items', 'kv'];
    const counts = await Promise.all(tables.map((t) => count(store, t)));
    // Row counts alone would miss an overwrite of this single row, so the name is changed as a
    // marker that a second seeding would undo.
    const kept = (await store.one<{ value: string }>("SELECT value FROM kv WHERE key = 'platform_settings'"))!;
    await store.run(
      "UPDATE kv SET value = ? WHERE key = 'platform_settings'",
      JSON.stringify({ ...JSON.parse(kept.value), name: 'Renamed' }),
    );

    expect(await seedIfEmpty(store, testSettings({ seedOwnerPassword: 'other' }))).toEqual({ seeded: false });
    expect(await Promise.all(tables.map((t) => count(store, t)))).toEqual(counts);
    expect(
      await store.one("SELECT json_extract(value, '$.name') AS n FROM kv WHERE key = 'platform_settings'"),
    ).toEqual({
      n: 'Renamed',
    });
  });

  it('builds a demo directory: a featured section, flagged countries, a dozen owned rooms', async () => {
    const store = await testStore();
    await seedIfEmpty(store, testSettings());
    const { categories } = (await networkHierarchy(store, (await listNetworks(store))[0].id))!;
    expect(categories[0].name).toContain('المميزة');
    const countries = categories.slice(1);
    expect(countries.length).toBeGreaterThanOrEqual(5);
    // A flag emoji is a pair of regional indicator code points, which the pattern can match only
    // with the u flag. The featured section's star is not such a pair, hence slice(1) above.
    for (const c of countries) expect(c.flag).toMatch(/\p{Regional_Indicator}{2}/u);
    const rooms = categories.flatMap((c) => c.rooms ?? []);
    expect(rooms.length).toBeGreaterThanOrEqual(12);
    for (const r of rooms) {
      expect(r).toMatchObject({ ownerUsername: expect.any(String), description: expect.any(String) });
      expect(r.welcomeMessage).toBeTruthy();
      expect(r.roomNameColor).toMatch(/^#[0-9A-F]{6}$/i);
    }
  });

  it('generates the owner password when none is configured, and nobody can sign in as a demo room owner', async () => {
    const store = await testStore();
    const report = await seedIfEmpty(store, testSettings({ seedOwnerPassword: '' }));
    expect(report.generatedOwnerPassword).toMatch(/^[\w-]{16,}$/);
    expect((await loginAccount(store, 'owner', report.generatedOwnerPassword!)).user.role).toBe('PLATFORM_OWNER');
    const roomOwner = (await store.one("SELECT username FROM users WHERE role = 'MEMBER' LIMIT 1")) as {
      username: string;
    };
    // The demo owners are stored with a null password hash, so neither an empty password nor the
    // usual test password may open them.
    await expect(loginAccount(store, roomOwner.username, '')).rejects.toThrow();
    await expect(loginAccount(store, roomOwner.username, 'owner-pass-123')).rejects.toThrow();
  });
});
