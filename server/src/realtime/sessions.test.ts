import { describe, expect, it } from 'vitest';
import { issueToken } from '../domain/accounts.ts';
import { account, connect, serverForEachTest, type TestClient } from './testSupport.ts';

const server = serverForEachTest();

const closed = (client: TestClient) =>
  new Promise<string>((resolve) => {
    if (!client.socket.connected) resolve('already');
    client.socket.once('disconnect', (reason) => resolve(reason));
  });

const rest = (method: 'POST' | 'PUT', url: string, token: string, payload?: Record<string, unknown>) =>
  server.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });

describe('revoked sessions', () => {
  it('a sign-out closes the connection opened with that token, and only that one', async () => {
    const me = account(server.app);
    const signedOut = await connect(server, me.token);
    const otherDevice = await connect(server, issueToken(server.app.store, me.id));
    const gone = closed(signedOut);
    expect((await rest('POST', '/api/auth/logout', me.token)).statusCode).toBe(200);
    expect(await gone).toBe('io server disconnect');
    await otherDevice.settle();
    expect(otherDevice.socket.connected).toBe(true);
  });

  it('a password set by the platform owner closes every connection of the account', async () => {
    const owner = account(server.app, { role: 'PLATFORM_OWNER' });
    const me = account(server.app);
    const phone = await connect(server, me.token);
    const desktop = await connect(server, issueToken(server.app.store, me.id));
    const both = Promise.all([closed(phone), closed(desktop)]);
    const res = await rest('PUT', `/api/admin/users/${me.id}/password`, owner.token, { newPassword: 'fresh-pass-1' });
    expect(res.statusCode).toBe(200);
    expect(await both).toEqual(['io server disconnect', 'io server disconnect']);
  });
});
