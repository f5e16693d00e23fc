/*
 * Drives registration, sign-in, guest entry, the rate limit and suspension through the HTTP routes
 * of an app built by makeApp. Each test works on an app of its own, which already has an owner
 * account with a known password. The budget tests build a second app with a small authRateLimit
 * and close it themselves. States that would take days to arise, such as an expired token or an
 * old suspension, are written straight into the store.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, makeApp, ownerToken, registered } from '../../test/rest.ts';
import { issueToken } from '../domain/credentials.ts';
import { purgeStaleGuests } from '../domain/guests.ts';

/**
 * Replaced before each test. The helpers read it when they are called, not when they are defined,
 * so they reach the current app.
 */
let app: FastifyInstance;
// Later statements such as DELETE FROM tokens have no WHERE clause and rely on the app belonging
// to one test only.
beforeEach(async () => {
  app = await makeApp();
});
afterEach(async () => {
  await app.close();
});

/**
 * Sends to the current test's app; without a token the request is anonymous.
 */
const post = (url: string, body: unknown, token?: string) => call(app, { method: 'POST', url, body, token });

describe('register, login and /auth/me', () => {
  it('registers, signs in with the same credentials and restores the session from the token', async () => {
    // The spaces around the name and the empty e-mail are deliberate: the name must come back
    // trimmed, and an empty e-mail must count as none given.
    const reg = await post('/api/auth/register', { username: ' samir ', password: 'p@ss-123', email: '' });
    expect(reg.status).toBe(200);
    expect(reg.body.data.user).toMatchObject({ username: 'samir', role: 'MEMBER', isGuest: false });
    expect(reg.body.data.user).not.toHaveProperty('passwordHash');

    // Upper case shows that the letter case of the name does not matter when signing in.
    const login = await post('/api/auth/login', { login: 'SAMIR', password: 'p@ss-123' });
    expect(login.body.success).toBe(true);
    // Signing in issues a token of its own instead of returning the one from registration.
    expect(login.body.data.accessToken).not.toBe(reg.body.data.accessToken);

    const me = await call(app, { url: '/api/auth/me', token: login.body.data.accessToken });
    expect(me.body).toMatchObject({ success: true, data: { id: reg.body.data.user.id, username: 'samir' } });
  });

  it('keeps only a hash of the token and of the password', async () => {
    const { accessToken } = await registered(app, 'hashcheck', 'plain-secret');
    // Both tables are searched whole, as text, so a plain token or password would be found in
    // whichever column it had landed.
    const dump = JSON.stringify([
      await app.store.all('SELECT * FROM tokens'),
      await app.store.all('SELECT * FROM users'),
    ]);
    expect(dump).not.toContain(accessToken);
    expect(dump).not.toContain('plain-secret');
  });

  // The 409 stands for a name somebody holds, here "owner" in another letter case; the 400s are
  // inputs refused for their form.
  it.each([
    ['taken name (any letter case)', { username: 'OWNER', password: 'whatever1' }, 409],
    ['empty name', { username: '   ', password: 'whatever1' }, 400],
    ['too short name', { username: 'ab', password: 'whatever1' }, 400],
    ['reserved guest prefix', { username: 'guest_sam', password: 'whatever1' }, 400],
    ['short password', { username: 'newbie', password: '12345' }, 400],
    ['missing password', { username: 'newbie' }, 400],
    ['bad e-mail', { username: 'newbie', password: 'whatever1', email: 'not-mail' }, 400],
  ])('refuses registration: %s', async (_case, body, status) => {
    const res = await post('/api/auth/register', body);
    expect(res.status).toBe(status);
    // toEqual pins the whole envelope, so a field added to a refusal would fail the test. The
    // pattern asks for at least one character of the Arabic Unicode block, not for a certain
    // wording.
    expect(res.body).toEqual({ success: false, data: null, message: expect.stringMatching(/[\u0600-\u06FF]/) });
  });

  // The unknown user is tried with the owner's real password, which must not help. Credentials
  // that do not match give 401, input of the wrong form gives 400.
  it.each([
    ['wrong password', { login: 'owner', password: 'nope-nope' }, 401],
    ['unknown user', { login: 'ghost', password: 'owner-pass-123' }, 401],
    ['empty name', { login: '', password: 'x' }, 400],
    ['non-text body', { login: 5, password: [] }, 400],
  ])('refuses login: %s', async (_case, body, status) => {
    const res = await post('/api/auth/login', body);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('gives the same text for a wrong password and an unknown user', async () => {
    const a = await post('/api/auth/login', { login: 'owner', password: 'wrong-one' });
    const b = await post('/api/auth/login', { login: 'nobody-here', password: 'wrong-one' });
    // Different texts would tell a stranger which names have an account.
    expect(a.body.message).toBe(b.body.message);
  });

  // All three cases must look alike from outside, with the same status and the same text.
  it.each([
    ['no header', undefined],
    ['unknown token', 'A'.repeat(43)],
    ['garbage', 'not a token'],
  ])('refuses /auth/me with %s', async (_case, token) => {
    const res = await call(app, { url: '/api/auth/me', token });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ success: false, message: 'يرجى تسجيل الدخول أولاً' });
  });

  it('refuses an expired token and one revoked by logout', async () => {
    const a = await registered(app, 'expiring');
    // Expires the tokens that exist at this point. The second account is registered afterwards, so
    // its token is still valid and its 401 further down comes from the logout alone.
    await app.store.run("UPDATE tokens SET expires_at = '2000-01-01T00:00:00.000Z'");
    expect((await call(app, { url: '/api/auth/me', token: a.accessToken })).status).toBe(401);

    const b = await registered(app, 'leaving');
    await post('/api/auth/logout', {}, b.accessToken);
    expect((await call(app, { url: '/api/auth/me', token: b.accessToken })).status).toBe(401);
  });

  it('takes a JSON content type without a body as no body', async () => {
    const { accessToken } = await registered(app, 'bodyless');
    // Uses inject directly to send the JSON content type with no payload at all, which the route
    // must accept.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    });
    expect(res.statusCode).toBe(200);
    const poisoned = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"login":"owner","password":"x","__proto__":{"admin":true}}',
    });
    // The password in the body is wrong, so a body that got past parsing would end in 401. The 400
    // shows that it was refused earlier, for its __proto__ key.
    expect(poisoned.statusCode).toBe(400);
  });

  it('answers malformed JSON with the envelope', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"login":',
    });
    expect(res.statusCode).toBe(400);
    // A parser failure arises before the route's own code runs, yet it must have the same shape as
    // other refusals. Its wording is left open.
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('guest entry', () => {
  it('creates a guest account under guest_ ids and names', async () => {
    const res = await post('/api/auth/guest', { username: 'زائر لطيف' });
    expect(res.body.success).toBe(true);
    const { user, accessToken } = res.body.data;
    // The name the visitor chose becomes the display name, while the username is a generated one
    // that starts with guest_.
    expect(user).toMatchObject({ displayName: 'زائر لطيف', isGuest: true, role: 'GUEST' });
    expect(user.id.startsWith('guest_')).toBe(true);
    expect(user.username.startsWith('guest_')).toBe(true);
    expect((await call(app, { url: '/api/auth/me', token: accessToken })).body.data.id).toBe(user.id);
  });

  // The first guest's token is still live, so the name is held, and "falcon" collides with
  // "Falcon" because case is ignored.
  it('refuses a name another guest still holds, and never hands out that account', async () => {
    const first = await post('/api/auth/guest', { username: 'Falcon' });
    const second = await post('/api/auth/guest', { username: 'falcon' });
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({ success: false, data: null, message: expect.stringContaining('مستخدم') });
    // The refusal must not give away the id of the guest who holds the name.
    expect(JSON.stringify(second.body)).not.toContain(first.body.data.user.id);
  });

  it('recycles a name whose guest has no live token as a new account', async () => {
    const first = await post('/api/auth/guest', { username: 'wanderer' });
    // Leaves the first guest's account without any token, the state in which its name becomes free
    // again.
    await app.store.run('DELETE FROM tokens');
    const again = await post('/api/auth/guest', { username: 'wanderer' });
    expect(again.body.success).toBe(true);
    // A new id means the newcomer gets the name but nothing of the earlier guest's account.
    expect(again.body.data.user.id).not.toBe(first.body.data.user.id);
  });

  // Besides usernames, the display names of registered accounts are closed to guests, so a visitor
  // cannot pose as a member.
  it.each([
    ['a registered user name', 'owner', 409],
    ['a registered display name', 'مالك المنصة', 409],
    ['an empty name', '   ', 400],
    ['markup', '<b>x</b>', 400],
    ['a one-letter name', 'a', 400],
  ])('refuses %s', async (_case, username, status) => {
    const res = await post('/api/auth/guest', { username });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
  });

  it('refuses guests while the platform has them switched off', async () => {
    // The setting is changed through the owner's own route, so the test also covers that the
    // switch takes effect on the next guest entry.
    const owner = (await post('/api/auth/login', { login: 'owner', password: 'owner-pass-123' })).body.data.accessToken;
    await call(app, {
      method: 'PUT',
      url: '/api/admin/platform/settings',
      body: { guestLoginEnabled: false },
      token: owner,
    });
    const res = await post('/api/auth/guest', { username: 'late comer' });
    expect(res.status).toBe(403);
    expect(res.body.message).toContain('زائر');
  });

  it('turns a guest into a permanent member once he sets a password', async () => {
    const { user, accessToken } = (await post('/api/auth/guest', { username: 'settler' })).body.data;
    // No old password is sent, as a guest has none to prove.
    const res = await call(app, {
      method: 'PUT',
      url: '/api/users/me/password',
      body: { newPassword: 'my-new-pass' },
      token: accessToken,
    });
    // The id stays the same: the account is converted, not replaced, and the login below finds it
    // under its generated username.
    expect(res.body.data).toMatchObject({ id: user.id, isGuest: false, role: 'MEMBER' });
    const login = await post('/api/auth/login', { login: user.username, password: 'my-new-pass' });
    expect(login.body.data.user.id).toBe(user.id);
  });
});

describe('rate limit', () => {
  it('limits the sign-in routes per address with an Arabic refusal', async () => {
    // A separate app with a budget of two, so the limit is reached in three requests.
    const limited = await makeApp({ authRateLimit: 2 });
    try {
      // The password is wrong on purpose: failed attempts use up the budget as well. Two are
      // spent, and the third gets 429.
      const attempt = () =>
        limited.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: 'x-wrong' } });
      await attempt();
      await attempt();
      const third = await attempt();
      expect(third.statusCode).toBe(429);
      expect(third.json()).toMatchObject({ success: false, message: expect.stringMatching(/[\u0600-\u06FF]/) });
      // A forged forwarding header does not buy a fresh allowance.
      const forged = await limited.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'x-forwarded-for': '203.0.113.9' },
        payload: { login: 'owner', password: 'x-wrong' },
      });
      // The injected connection address is unchanged, so the header alone must not make the
      // request count as coming from elsewhere.
      expect(forged.statusCode).toBe(429);
      // Other routes are not limited.
      expect((await limited.inject({ url: '/api/platform/settings' })).statusCode).toBe(200);
    } finally {
      // Runs even when an expectation fails; afterEach closes only the shared app, not this one.
      await limited.close();
    }
  });
});

describe('suspension', () => {
  // Suspends through the owner's route, so the removal of tokens that goes with it happens too.
  const suspend = async (userId: string) =>
    call(app, {
      method: 'PUT',
      url: `/api/admin/users/${userId}/suspension`,
      body: { isSuspended: true },
      token: await ownerToken(app),
    });

  it('a sign-in whose account is suspended while its password is checked gets no token', async () => {
    const { user } = await registered(app, 'racer', 'racer-pass');
    // Fetched before the race starts, so the suspension request can go out at once.
    const owner = await ownerToken(app);
    // the hash takes milliseconds on the thread pool: the suspension lands while it runs
    const signingIn = post('/api/auth/login', { login: 'racer', password: 'racer-pass' });
    // Neither request is awaited at its start, so both are under way together until Promise.all
    // collects them.
    const suspended = call(app, {
      method: 'PUT',
      url: `/api/admin/users/${user.id}/suspension`,
      body: { isSuspended: true },
      token: owner,
    });
    const [login, done] = await Promise.all([signingIn, suspended]);
    expect(done.status).toBe(200);
    // The password is right, so this refusal is due to the suspension and not to the credentials.
    expect(login.status).toBe(403);
    // A refusal carries null as data, hence the optional access.
    expect(login.body.data?.accessToken).toBeUndefined();
  });

  it('a token of a suspended account opens no route, however it was issued', async () => {
    const { user } = await registered(app, 'lingering');
    await suspend(user.id);
    // Suspending deleted the account's tokens, so a new one is issued directly, past the sign-in
    // route. The 401s below thus show that the account's state is checked when a token is used,
    // not only when it is handed out.
    const leftOver = await issueToken(app.store, user.id);
    expect((await call(app, { url: '/api/auth/me', token: leftOver })).status).toBe(401);
    expect((await call(app, { url: '/api/users/me/gems', token: leftOver })).status).toBe(401);
  });
});

describe('password change budget', () => {
  it('guesses of the current password count in the sign-in budget, per address and per account', async () => {
    const limited = await makeApp({ authRateLimit: 3 });
    try {
      const reg = await limited.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { username: 'victim', password: 'right-pass' },
      });
      const token = reg.json().data.accessToken as string;
      // The token stays the same while the address varies, which lets the test tell the address's
      // count from the account's.
      const guess = (oldPassword: string, address: string) =>
        limited.inject({
          method: 'PUT',
          url: '/api/users/me/password',
          remoteAddress: address,
          headers: { authorization: `Bearer ${token}` },
          payload: { oldPassword, newPassword: 'taken-over' },
        });
      // the registration took one from 127.0.0.1; two wrong guesses use up the rest of that address
      expect((await guess('wrong-1', '127.0.0.1')).statusCode).toBe(403);
      expect((await guess('wrong-2', '127.0.0.1')).statusCode).toBe(403);
      // Even the right password is refused once the budget is spent; otherwise guessing could go
      // on until one attempt succeeded.
      expect((await guess('right-pass', '127.0.0.1')).statusCode).toBe(429);
      // other addresses share the account's budget: the third guess on it is refused, the right one too
      expect((await guess('wrong-3', '198.51.100.1')).statusCode).toBe(403);
      // This address has made no request before, so only the count kept for the account can be
      // what refuses it.
      expect((await guess('right-pass', '198.51.100.2')).statusCode).toBe(429);
      const signIn = await limited.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: '198.51.100.3',
        payload: { login: 'victim', password: 'right-pass' },
      });
      // The used-up account budget does not keep the real user out: from a fresh address he can
      // still sign in. It also shows that no guess replaced his password.
      expect(signIn.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('a suspended guest', () => {
  // Uses inject directly because the address has to be set for each entry. Without a device id the
  // field is left out of the body.
  const enter = (username: string, remoteAddress: string, deviceId?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/guest',
      remoteAddress,
      payload: { username, ...(deviceId ? { deviceId } : {}) },
    });
  // Takes the flag as a parameter, since the test below also lifts the suspension.
  const suspension = async (userId: string, isSuspended: boolean) =>
    call(app, {
      method: 'PUT',
      url: `/api/admin/users/${userId}/suspension`,
      body: { isSuspended },
      token: await ownerToken(app),
    });

  it('stays out for his name, his device and his address, until the suspension is lifted', async () => {
    const first = await enter('مشاغب', '203.0.113.5', 'device-a');
    expect(first.statusCode).toBe(200);
    const guestId = first.json().data.user.id as string;
    expect((await suspension(guestId, true)).status).toBe(200);
    // Run with a clock 30 days ahead, the purge must remove nothing: the suspended guest's row has
    // to remain for later entries to be matched against it.
    expect(await purgeStaleGuests(app.store, Date.now() + 30 * 86_400_000)).toBe(0);
    // The first three rows each share one trait with the suspended guest: his name, his address,
    // his device. The last shares none and gets in, although refused entries came from the same
    // address just before.
    for (const [name, address, device, status] of [
      ['مشاغب', '198.51.100.9', undefined, 409],
      ['اسم جديد', '203.0.113.5', undefined, 403],
      ['اسم آخر', '198.51.100.9', 'device-a', 403],
      ['زائر بريء', '198.51.100.9', 'device-b', 200],
    ] as const) {
      // The name is part of both compared objects so that a failure shows which row it belongs to.
      expect({ name, status: (await enter(name, address, device)).statusCode }).toEqual({ name, status });
    }
    await suspension(guestId, false);
    // The address and the device are the ones refused above, so lifting the suspension must free
    // both at once.
    expect((await enter('اسم جديد', '203.0.113.5', 'device-a')).statusCode).toBe(200);
  });

  it('holds his address for a week only: an address passes on to other people', async () => {
    const first = await enter('عابر', '203.0.113.6');
    await suspension(first.json().data.user.id, true);
    // Shows first that the address is held at all; otherwise the success at the end would prove
    // nothing.
    expect((await enter('عابر آخر', '203.0.113.6')).statusCode).toBe(403);
    // Eight days is one more than the week for which the address is held.
    const eightDaysAgo = new Date(Date.now() - 8 * 86_400_000).toISOString();
    const guestId = first.json().data.user.id;
    // The profile is stored as JSON text, so it is read, given the older suspendedAt and written
    // back whole. The other fields stay as they were, which leaves the guest suspended.
    const { profile } = (await app.store.one<{ profile: string }>('SELECT profile FROM users WHERE id = ?', guestId))!;
    await app.store.run(
      'UPDATE users SET profile = ? WHERE id = ?',
      JSON.stringify({ ...JSON.parse(profile), suspendedAt: eightDaysAgo }),
      guestId,
    );
    // Only the age of the suspension has changed since the 403 above, so that alone must let the
    // same name and address in.
    expect((await enter('عابر آخر', '203.0.113.6')).statusCode).toBe(200);
  });
});
