import { describe, expect, it } from 'vitest';
import { testStore } from '../../test/store.ts';
import { createUser, getUser, userFromToken } from './accounts.ts';
import { issueToken, purgeExpiredTokens } from './credentials.ts';
import { loginGuest, purgeStaleGuests } from './guests.ts';

describe('housekeeping', () => {
  it('drops expired tokens and week-old guests nobody can sign in to, keeping everyone else', async () => {
    const store = await testStore();
    const member = (await createUser(store, { username: 'member' })).id;
    const idle = (await loginGuest(store, 'idle guest')).user.id;
    const active = await loginGuest(store, 'active guest');
    const fresh = (await loginGuest(store, 'fresh guest')).user.id;
    await store.run(
      "UPDATE users SET created_at = '2000-01-01T00:00:00.000Z' WHERE id IN (?, ?, ?)",
      member,
      idle,
      active.user.id,
    );
    await store.run("UPDATE tokens SET expires_at = '2000-01-02T00:00:00.000Z' WHERE user_id IN (?, ?)", idle, fresh);

    expect(await purgeExpiredTokens(store)).toBe(2);
    expect(await purgeStaleGuests(store)).toBe(1);
    expect(await getUser(store, idle)).toBeNull();
    expect(
      await Promise.all([member, active.user.id, fresh].map(async (id) => (await getUser(store, id))?.id)),
    ).toEqual([member, active.user.id, fresh]);
    expect((await userFromToken(store, active.accessToken))?.id).toBe(active.user.id);
    expect((await loginGuest(store, 'idle guest')).user.id).not.toBe(idle);
    expect((await userFromToken(store, await issueToken(store, member)))?.id).toBe(member);
  });
});
