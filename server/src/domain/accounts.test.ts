import { describe, expect, it } from 'vitest';
import { openStore } from '../store/db.ts';
import { createUser, getUser, userFromToken } from './accounts.ts';
import { issueToken, purgeExpiredTokens } from './credentials.ts';
import { loginGuest, purgeStaleGuests } from './guests.ts';

describe('housekeeping', () => {
  it('drops expired tokens and week-old guests nobody can sign in to, keeping everyone else', () => {
    const store = openStore(':memory:');
    const member = createUser(store, { username: 'member' }).id;
    const idle = loginGuest(store, 'idle guest').user.id;
    const active = loginGuest(store, 'active guest');
    const fresh = loginGuest(store, 'fresh guest').user.id;
    store
      .prepare("UPDATE users SET created_at = '2000-01-01T00:00:00.000Z' WHERE id IN (?, ?, ?)")
      .run(member, idle, active.user.id);
    store.prepare("UPDATE tokens SET expires_at = '2000-01-02T00:00:00.000Z' WHERE user_id IN (?, ?)").run(idle, fresh);

    expect(purgeExpiredTokens(store)).toBe(2);
    expect(purgeStaleGuests(store)).toBe(1);
    expect(getUser(store, idle)).toBeNull();
    expect([member, active.user.id, fresh].map((id) => getUser(store, id)?.id)).toEqual([
      member,
      active.user.id,
      fresh,
    ]);
    expect(userFromToken(store, active.accessToken)?.id).toBe(active.user.id);
    expect(loginGuest(store, 'idle guest').user.id).not.toBe(idle);
    expect(userFromToken(store, issueToken(store, member))?.id).toBe(member);
  });
});
