/*
 * Exercises account housekeeping and races between writers of the same user row. Each test asks
 * `testStore` for its own store, sets up accounts through the domain functions and then reads the
 * rows back. Raw SQL stands in for what those functions do not offer here: backdating rows and
 * tokens, and a reset landing in the middle of a password change.
 */
import { describe, expect, it } from 'vitest';
import { testStore } from '../../test/store.ts';
import type { Store } from '../store/db.ts';
import { changePassword, claimAccountEdit, createUser, getUser, updateUserProfile, userFromToken } from './accounts.ts';
import { hashPassword, issueToken, purgeExpiredTokens, verifyPassword } from './credentials.ts';
import { loginGuest, purgeStaleGuests } from './guests.ts';

describe('housekeeping', () => {
  it('drops expired tokens and week-old guests nobody can sign in to, keeping everyone else', async () => {
    const store = await testStore();
    const member = (await createUser(store, { username: 'member' })).id;
    const idle = (await loginGuest(store, 'idle guest')).user.id;
    const active = await loginGuest(store, 'active guest');
    const fresh = (await loginGuest(store, 'fresh guest')).user.id;
    // Age alone must not condemn a row: the member is old but no guest, and the active guest is
    // old but keeps a valid token. The fresh guest stays out of this update, so he is recent but
    // will have no live token.
    await store.run(
      "UPDATE users SET created_at = '2000-01-01T00:00:00.000Z' WHERE id IN (?, ?, ?)",
      member,
      idle,
      active.user.id,
    );
    await store.run("UPDATE tokens SET expires_at = '2000-01-02T00:00:00.000Z' WHERE user_id IN (?, ?)", idle, fresh);

    // Two tokens go, those of the idle and the fresh guest; `createUser` issued none for the
    // member. Only the idle guest is then both old and without a token, hence the 1 below.
    expect(await purgeExpiredTokens(store)).toBe(2);
    expect(await purgeStaleGuests(store)).toBe(1);
    expect(await getUser(store, idle)).toBeNull();
    expect(
      await Promise.all([member, active.user.id, fresh].map(async (id) => (await getUser(store, id))?.id)),
    ).toEqual([member, active.user.id, fresh]);
    expect((await userFromToken(store, active.accessToken))?.id).toBe(active.user.id);
    // The purge also frees the name, so the same guest name now opens a new account under another
    // id.
    expect((await loginGuest(store, 'idle guest')).user.id).not.toBe(idle);
    expect((await userFromToken(store, await issueToken(store, member)))?.id).toBe(member);
  });
});

describe('edits of one account at once', () => {
  it('keeps every field of profile changes made side by side', async () => {
    const store = await testStore();
    const id = (await createUser(store, { username: 'busy' })).id;
    // a suspension and the member's own edit, each knowing nothing of the other
    await Promise.all([
      updateUserProfile(store, id, { isSuspended: true }),
      updateUserProfile(store, id, { bio: 'مرحبا' }),
    ]);
    // The profile is one JSON column written back whole, so without the transaction in
    // `updateUserProfile` the later write could drop the other's field.
    expect((await getUser(store, id))!.profile).toMatchObject({ isSuspended: true, bio: 'مرحبا' });
  });

  it('takes one of two console edits made on the same version', async () => {
    const store = await testStore();
    const row = (await createUser(store, { username: 'edited' }))!;
    // A new account has no `editVersion`, which counts as 0. The claim that runs first stores 1;
    // the other then compares its 0 with 1 and is refused. Sorting the statuses leaves open which
    // one wins.
    const outcomes = await Promise.allSettled([claimAccountEdit(store, row, 0), claimAccountEdit(store, row, 0)]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await getUser(store, row.id))!.profile.editVersion).toBe(1);
  });

  it('lets no password change made with the old password undo a reset that came while it was hashed', async () => {
    const store = await testStore();
    const id = (await createUser(store, { username: 'reset', passwordHash: await hashPassword('old-pass') })).id;
    let read!: () => void;
    const readDone = new Promise<void>((resolve) => {
      read = resolve;
    });
    // the member's change reads his account, then spends its time on the hashes
    const watched: Store = Object.assign(Object.create(store), {
      tx: store.tx.bind(store),
      run: store.run.bind(store),
      // Signals once the account row, with the old hash, has been read. Later calls to `read` do
      // nothing, as a promise settles once.
      one: async (...args: Parameters<Store['one']>) => {
        const row = await store.one(...args);
        read();
        return row;
      },
    });
    // hashed beforehand, so the reset lands while the change is still hashing, not after it
    const reset = await hashPassword('from-the-console');
    // Not awaited yet: the reset has to be written between this call's read and its update.
    const change = changePassword(watched, id, 'old-pass', 'mine-now');
    await readDone;
    await store.run('UPDATE users SET password_hash = ? WHERE id = ?', reset, id);
    // The old password still verifies against the row read earlier, but the update requires that
    // same hash in the table, matches no row and throws.
    await expect(change).rejects.toThrow();
    expect(await verifyPassword('from-the-console', (await getUser(store, id))!.passwordHash)).toBe(true);
  });
});
