/*
 * Sends real requests through the app and checks statuses, envelopes and what later reads return.
 * A hook builds a new app for each test and registers one account in it, whose token and id the
 * tests share through module variables; `put` sends with that token, while the guest tests call
 * with their own. Most write tests follow the change with another read or a sign-in, so they prove
 * the stored effect and not just the answer. The room agent test also writes to the store directly
 * to set up its case.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, makeApp, registered, tokenFor } from '../../test/rest.ts';

let app: FastifyInstance;
let token: string;
let userId: string;

// The app must exist before the account can be registered in it. Starting anew each time lets one
// test change the password or the avatar while the next still signs in with first-pass.
beforeEach(async () => {
  app = await makeApp();
  const r = await registered(app, 'profiler', 'first-pass');
  token = r.accessToken;
  userId = r.user.id;
});
afterEach(async () => {
  await app.close();
});

/**
 * Reads `app` and `token` when called, so it follows the values the hook has just set. Requests
 * for another session or a guest must use `call` with their own token.
 */
const put = (url: string, body: unknown) => call(app, { method: 'PUT', url, body, token });

describe('public reads', () => {
  it.each([
    '/api/platform/settings',
    '/api/gifts',
    '/api/badges',
    '/api/gem-packages',
    '/api/store-names',
    '/api/emojis',
    '/api/roles/config',
    '/api/platform/live-stats',
    '/api/networks',
  ])('%s answers the envelope without sign-in', async (url) => {
    const res = await call(app, { url });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    expect(res.body.data).toBeTruthy();
  });

  it('answers an unknown network with a 404 envelope', async () => {
    const res = await call(app, { url: '/api/networks/net_nope/hierarchy' });
    // Compares the whole result, so a refusal must carry `data: null` and a message, not just the
    // right status.
    expect(res).toEqual({ status: 404, body: { success: false, data: null, message: expect.any(String) } });
  });

  it('gives the default role badges merged with the stored ones', async () => {
    const res = await call(app, { url: '/api/roles/config' });
    // A partial match: other roles may have badges too without failing this.
    expect(res.body.data.roleBadges).toMatchObject({ ROOM_ROOT: '⚡', ROOM_MASTER: '👑' });
  });
});

describe('balances and profile', () => {
  it('reads the signed-in balances', async () => {
    const res = await call(app, { url: '/api/users/me/gems', token });
    // `freeCoins` is read by its own function beside the balances, so the two equal 1500s show
    // that a new account's starting coins all count as free.
    expect(res.body.data).toEqual({ gemBalance: 1500, giftPoints: 0, freeCoins: 1500 });
    expect((await call(app, { url: '/api/users/me/gems' })).status).toBe(401);
  });

  it('saves the profile, answers the new record and tells the others', async () => {
    // `profileChanged` is optional on the presence object, hence the cast. The spy still calls the
    // real method and only records its arguments.
    const told = vi.spyOn(app.presence as Required<typeof app.presence>, 'profileChanged');
    const res = await put('/api/users/me/profile', {
      displayName: ' سمير ',
      avatarUrl: 'data:image/svg+xml,%3Csvg%3E%3C/svg%3E',
      statusText: 'مشغول قليلاً',
      statusType: 'BUSY',
    });
    // The name was sent with a space on either side; the body schema trims it before it is stored,
    // answered and told to others.
    expect(res.body.data).toMatchObject({ id: userId, displayName: 'سمير', statusType: 'BUSY' });
    expect(told).toHaveBeenCalledWith(userId, expect.objectContaining({ displayName: 'سمير', statusType: 'BUSY' }));
    told.mockRestore();
    // storePicture hands back the inline value when uploadsDir gives null, as it does for a
    // ':memory:' data folder, so a data address comes back here instead of an /uploads/ path.
    expect((await call(app, { url: '/api/auth/me', token })).body.data.avatarUrl).toMatch(/^data:image/);
    // The route turns the empty string into null, which removes the avatar: the key is then absent
    // from the record, not an empty text.
    await put('/api/users/me/profile', { avatarUrl: '' });
    expect((await call(app, { url: '/api/auth/me', token })).body.data.avatarUrl).toBeUndefined();
  });

  // Most cases fail in the body schema: three spaces trim to nothing, 41 passes the limit of 40
  // and 121 that of 120. The picture has 2,900,000 characters against a cap of 2,796,303, so it is
  // refused by length before being decoded. The royal bio is well formed and is refused later by
  // the handler, with 403; that is why only a status of 400 or more is expected.
  it.each([
    ['a script address', { avatarUrl: 'javascript:alert(1)' }],
    ['a protocol-relative address', { avatarUrl: '//evil.example/x.png' }],
    ['an inline page', { avatarUrl: 'data:text/html,<b>x</b>' }],
    ['an unknown status', { statusType: 'PARTYING' }],
    ['an empty name', { displayName: '   ' }],
    ['a royal bio without a royal name', { royalBio: 'سيرة' }],
    ['a name over 40 characters', { displayName: 'ن'.repeat(41) }],
    ['a personal message over 120 characters', { statusText: 'م'.repeat(121) }],
    ['an inline picture over 2 MiB', { avatarUrl: `data:image/png;base64,${'A'.repeat(2_900_000)}` }],
  ])('refuses %s', async (_case, body) => {
    const res = await put('/api/users/me/profile', body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.success).toBe(false);
  });

  // The route asks isRegisteredName only for a guest whose name really changes, and answers 409 on
  // a match. A free name goes on to checkDisplayName and is saved.
  it.each([
    ['the login of a registered account', 'OWNER', 409],
    ['the display name of a registered account', 'مالك المنصة', 409],
    ['a free name', 'ضيف لطيف', 200],
  ])('a guest renaming himself to %s: %s', async (_case, displayName, status) => {
    // The guest enters under a name other than the one he will ask for, or the rename check would
    // be skipped: for OWNER, five letters long, it ends in 5.
    const guest = await call(app, {
      method: 'POST',
      url: '/api/auth/guest',
      body: { username: `زائر ${displayName.length}` },
    });
    const res = await call(app, {
      method: 'PUT',
      url: '/api/users/me/profile',
      body: { displayName },
      token: guest.body.data.accessToken,
    });
    expect(res.status).toBe(status);
  });

  it('changes the password only with the current one', async () => {
    // A wrong password gets 403 from the change itself, while a missing one is stopped earlier
    // with 400, before it counts as a sign-in attempt.
    const wrong = await put('/api/users/me/password', { oldPassword: 'nope-nope', newPassword: 'second-pass' });
    expect(wrong.status).toBe(403);
    const missing = await put('/api/users/me/password', { newPassword: 'second-pass' });
    expect(missing.status).toBe(400);
    const done = await put('/api/users/me/password', { oldPassword: 'first-pass', newPassword: 'second-pass' });
    expect(done.body).toMatchObject({ success: true, message: expect.any(String) });
    // Signing in with both passwords proves that the new one replaced the old instead of being
    // accepted beside it.
    await expect(tokenFor(app, 'profiler', 'second-pass')).resolves.toBeTruthy();
    await expect(tokenFor(app, 'profiler', 'first-pass')).rejects.toThrow();
  });

  it('a new password keeps the session that set it and ends every other one', async () => {
    // Opened before the change, so the account has two live sessions when the password is
    // replaced. The route passes on the token of the request as the one session to keep.
    const other = await tokenFor(app, 'profiler', 'first-pass');
    const done = await put('/api/users/me/password', { oldPassword: 'first-pass', newPassword: 'second-pass' });
    expect(done.status).toBe(200);
    expect((await call(app, { url: '/api/auth/me', token })).status).toBe(200);
    expect((await call(app, { url: '/api/auth/me', token: other })).status).toBe(401);
    // Eight characters as sent but four once trimmed, so the minimum of 6 refuses it. The old
    // password given is the right one, leaving the length as the only fault.
    const short = await put('/api/users/me/password', { oldPassword: 'second-pass', newPassword: '  abcd  ' });
    expect(short.body).toMatchObject({ success: false, message: 'كلمة المرور الجديدة يجب ألا تقل عن 6 خانات' });
  });

  it('a guest sets his first password without an old one and keeps his id, name and coins', async () => {
    const guest = await call(app, { method: 'POST', url: '/api/auth/guest', body: { username: 'zaer_upgrade' } });
    const guestToken = guest.body.data.accessToken as string;
    const guestId = guest.body.data.user.id as string;
    // Taken while he is still a guest, to compare with the balances read after the upgrade through
    // a new sign-in.
    const coins = (await call(app, { url: '/api/users/me/gems', token: guestToken })).body.data;
    const res = await call(app, {
      method: 'PUT',
      url: '/api/users/me/password',
      body: { newPassword: 'guest-pass-1' },
      token: guestToken,
    });
    expect(res.body).toMatchObject({ success: true, data: { id: guestId, isGuest: false, role: 'MEMBER' } });
    const login = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      body: { login: 'zaer_upgrade', password: 'guest-pass-1' },
    });
    // The same id shows that the guest record itself became the permanent account, not a copy of
    // it.
    expect(login.body.data.user).toMatchObject({ id: guestId, displayName: 'zaer_upgrade', isGuest: false });
    expect((await call(app, { url: '/api/users/me/gems', token: login.body.data.accessToken })).body.data).toEqual(
      coins,
    );
    // from now on the old password is needed
    const again = await call(app, {
      method: 'PUT',
      url: '/api/users/me/password',
      body: { newPassword: 'guest-pass-2' },
      token: guestToken,
    });
    // 400 and not 401: the guest's token outlived the upgrade, and the refusal comes from the
    // missing old password.
    expect(again.status).toBe(400);
  });

  it('reports the cash-out agent status per room', async () => {
    const hierarchy = await call(app, { url: '/api/networks/net_main/hierarchy' });
    const roomId = hierarchy.body.data.categories[0].rooms[0].id;
    expect((await call(app, { url: `/api/cashout/agent-status?roomId=${roomId}`, token })).body.data).toEqual({
      isAgent: false,
      agentConfig: null,
    });
    // The agent list is set by editing the room's JSON directly in the store; the other fields are
    // spread back in so the room stays whole.
    const { data } = (await app.store.one<{ data: string }>('SELECT data FROM rooms WHERE id = ?', roomId))!;
    await app.store.run(
      'UPDATE rooms SET data = ? WHERE id = ?',
      JSON.stringify({ ...JSON.parse(data), cashoutAgentIds: [userId] }),
      roomId,
    );
    expect((await call(app, { url: `/api/cashout/agent-status?roomId=${roomId}`, token })).body.data.isAgent).toBe(
      true,
    );
    // Being an agent in one room says nothing without a room id, so the answer is false even now.
    expect((await call(app, { url: '/api/cashout/agent-status', token })).body.data.isAgent).toBe(false);
  });
});
