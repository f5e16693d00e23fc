/*
 * Checks over real connections that a session ends as soon as its token does: by sign-out, by a
 * password set by the account's holder or by an administrator, or by expiry. Each case opens its
 * connections, starts listening for the disconnect where a request is to cause it, sends that
 * request over HTTP and then awaits the reason. The connection that should survive is examined
 * after the other has gone.
 */
import { describe, expect, it } from 'vitest';
import { account, connect, serverForEachTest, type TestClient } from '../../test/channel.ts';
import { hashPasswordAtStartup, issueToken } from '../domain/credentials.ts';

const server = serverForEachTest();

/**
 * Call it before the request that ends the session, so the event cannot slip past the listener. A
 * client that is already down gives 'already', which matches no expected reason and so fails the
 * test; the later `resolve` has no effect on a settled promise.
 */
const closed = (client: TestClient) =>
  new Promise<string>((resolve) => {
    if (!client.socket.connected) resolve('already');
    client.socket.once('disconnect', (reason) => resolve(reason));
  });

const rest = (method: 'POST' | 'PUT', url: string, token: string, payload?: Record<string, unknown>) =>
  server.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });

describe('revoked sessions', () => {
  it('a sign-out closes the connection opened with that token, and only that one', async () => {
    const me = await account(server.app);
    const signedOut = await connect(server, me.token);
    const otherDevice = await connect(server, await issueToken(server.app.store, me.id));
    const gone = closed(signedOut);
    expect((await rest('POST', '/api/auth/logout', me.token)).statusCode).toBe(200);
    expect(await gone).toBe('io server disconnect');
    await otherDevice.settle();
    expect(otherDevice.socket.connected).toBe(true);
  });

  it('a password set by the platform owner closes every connection of the account', async () => {
    const owner = await account(server.app, { role: 'PLATFORM_OWNER' });
    const me = await account(server.app);
    const phone = await connect(server, me.token);
    const desktop = await connect(server, await issueToken(server.app.store, me.id));
    const both = Promise.all([closed(phone), closed(desktop)]);
    const res = await rest('PUT', `/api/admin/users/${me.id}/password`, owner.token, { newPassword: 'fresh-pass-1' });
    expect(res.statusCode).toBe(200);
    expect(await both).toEqual(['io server disconnect', 'io server disconnect']);
  });
});

describe('a changed password', () => {
  it.each([
    {
      who: 'a member changing his password',
      guest: false,
      body: { oldPassword: 'old-pass-1', newPassword: 'new-pass-1' },
    },
    { who: 'a guest setting his first password', guest: true, body: { newPassword: 'new-pass-1' } },
  ])('$who ends every other session and keeps his own', async ({ guest, body }) => {
    const me = await account(server.app, { isGuest: guest });
    // The known password is hashed straight into the row so that `oldPassword` in the request
    // matches it. A guest sends no old password, so his row is left as it is.
    if (!guest) {
      await server.app.store.run(
        'UPDATE users SET password_hash = ? WHERE id = ?',
        hashPasswordAtStartup('old-pass-1'),
        me.id,
      );
    }
    const stolen = await issueToken(server.app.store, me.id);
    const here = await connect(server, me.token);
    const there = await connect(server, stolen);
    const gone = closed(there);
    const res = await rest('PUT', '/api/users/me/password', me.token, body);
    expect(res.json().success).toBe(true);
    expect(await gone).toBe('io server disconnect');
    await here.settle();
    expect(here.socket.connected).toBe(true);
    // Losing the connection is not enough: the token itself must be refused, both by an HTTP route
    // and by a new handshake.
    const me2 = await server.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${stolen}` } });
    expect(me2.statusCode).toBe(401);
    await expect(connect(server, stolen)).rejects.toThrow();
  });
});

describe('token lifetime', () => {
  it('closes a connection when its token expires, not only at its next handshake', async () => {
    const me = await account(server.app);
    const soon = new Date(Date.now() + 300).toISOString();
    // The update matches on the user, so every token he holds gets this expiry. The connection has
    // to be made within the 300 ms, while the token is still valid.
    await server.app.store.run('UPDATE tokens SET expires_at = ? WHERE user_id = ?', soon, me.id);
    const client = await connect(server, me.token);
    expect(await closed(client)).toBe('io server disconnect');
  });
});
