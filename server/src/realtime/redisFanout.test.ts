// Two servers on one Redis and one store, as two processes of a cluster are: what one of them does to
// connections, budgets and kept copies must hold for the connections and copies of the other.

import { EV } from '@vekra/protocol/events';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { account, connect, type Running, room, type TestClient } from '../../test/channel.ts';
import { call, tokenFor } from '../../test/rest.ts';
import { type SharedApp, sharedRedis, startSharedApp } from '../../test/sharedApps.ts';
import { testStore } from '../../test/store.ts';
import { issueToken } from '../domain/credentials.ts';
import { testSettings } from '../settings.ts';
import type { Store } from '../store/db.ts';
import { userChannel } from './io.ts';

/**
 * This Redis is emptied before each test, so nothing else may keep data on it while the tests run.
 */
const shared = sharedRedis('fanout');
let flush: Redis;
// A connection of the tests' own, opened once and used only to empty Redis between tests.
beforeAll(async () => {
  flush = new Redis(shared.url);
});
afterAll(async () => {
  flush.disconnect();
});

let a: SharedApp;
let b: SharedApp;
let store: Store;
beforeEach(async () => {
  // Emptying comes before the servers start, so they begin without the sign-in counts or live
  // state of the test before. Done later, it would wipe what they had just written.
  await flush.flushall();
  store = await testStore();
  // A cap of three keeps the connection test short: four connections are enough to go over it.
  const limits = { ...testSettings().limits, connectionsPerAccount: 3 };
  // The two differ only in their process id. Redis, the store and the limits are the same, as they
  // would be in one cluster.
  const settings = (processId: string) => ({ redisUrl: shared.url, processId, authRateLimit: 4, limits });
  a = await startSharedApp(store, settings('a'));
  b = await startSharedApp(store, settings('b'));
});
// The servers close first, since they may still use the store while shutting down.
afterEach(async () => {
  await a.close();
  await b.close();
  await store.close();
});

/** Resolves once the connection is closed by the server. */
const closed = (client: TestClient) =>
  new Promise<string>((resolve) => {
    // A connection already closed gives a text no test expects, so a close that came too early
    // fails the comparison instead of hanging. Tests call this before the action that should close
    // the connection, or the event could be missed.
    if (!client.socket.connected) resolve('closed before');
    client.socket.once('disconnect', (reason) => resolve(reason));
  });

describe('two processes on one Redis', () => {
  it('fans a room’s chat out to its members on both', async () => {
    // Both accounts are made through the first server; the second one recognizes bob's token
    // because they share the store.
    const [alice, bob] = [await account(a.app), await account(a.app)];
    const { id: roomId } = await room(a.app);
    const onA = await connect(a, alice.token);
    const onB = await connect(b, bob.token);
    await onA.join(roomId);
    await onB.join(roomId);
    onA.emit(EV.SEND_CHAT_MESSAGE, { roomId, content: 'سلام' });
    const heard = (c: TestClient) =>
      c.waitFor<{ content: string }>(EV.RECEIVE_CHAT_MESSAGE, (m) => m.content === 'سلام');
    await Promise.all([heard(onA), heard(onB)]);
  });

  it('reaches every connection of one user from either process', async () => {
    const carol = await account(a.app);
    const [onA, onB] = [await connect(a, carol.token), await connect(b, carol.token)];
    // a round trip on each: the server has put the connection in its account's channel by then
    await Promise.all([onA.settle(), onB.settle()]);
    // Emitted on the first server only, so the connection on the second can hear it only through
    // Redis.
    a.app.io.to(userChannel(carol.id)).emit(EV.ERROR, { message: 'للجميع' });
    await Promise.all([onA, onB].map((c) => c.waitFor(EV.ERROR, (p) => p.message === 'للجميع')));
  });

  it('closes a changed password’s other sessions on the other process, and keeps the one that changed it', async () => {
    const { body } = await call(a.app, {
      method: 'POST',
      url: '/api/auth/register',
      body: { username: 'dina', password: 'first-pass-1' },
    });
    // Registering yields one session and signing in through the other server yields another, so
    // the account holds two tokens. The password is changed with the first, which must be the one
    // to survive.
    const first = body.data.accessToken as string;
    const second = await tokenFor(b.app, 'dina', 'first-pass-1');
    const [keeps, other] = [await connect(a, first), await connect(b, second)];
    const otherClosed = closed(other);
    const res = await call(a.app, {
      method: 'PUT',
      url: '/api/users/me/password',
      token: first,
      body: { oldPassword: 'first-pass-1', newPassword: 'second-pass-2' },
    });
    expect(res.body.success).toBe(true);
    // This is the reason the socket.io client reports when the server ends the connection, as
    // opposed to a network drop.
    expect(await otherClosed).toBe('io server disconnect');
    await keeps.settle();
    expect(keeps.socket.connected).toBe(true);
  });

  it('closes the session signed out through one process on the other, and only that one', async () => {
    const eve = await account(a.app);
    // A second token for the same account. Both connections sit on the second server while the
    // sign-out goes through the first, so only the token tells them apart.
    const otherSession = await issueToken(a.app.store, eve.id);
    const [signedOut, stays] = [await connect(b, eve.token), await connect(b, otherSession)];
    const gone = closed(signedOut);
    expect((await call(a.app, { method: 'POST', url: '/api/auth/logout', token: eve.token })).status).toBe(200);
    expect(await gone).toBe('io server disconnect');
    await stays.settle();
    expect(stays.socket.connected).toBe(true);
  });

  it('signs an account out on the other process when the platform owner sets its password', async () => {
    const owner = await tokenFor(a.app, 'owner', 'owner-pass-123');
    const gina = await account(a.app);
    const onB = await connect(b, gina.token);
    const gone = closed(onB);
    const res = await call(a.app, {
      method: 'PUT',
      url: `/api/admin/users/${gina.id}/password`,
      token: owner,
      body: { newPassword: 'new-pass-123' },
    });
    expect(res.body.success).toBe(true);
    // The client is told why before it is cut off: the notice must arrive as well as the close.
    await onB.waitFor(EV.USER_MODERATED, (p) => p.targetUserId === gina.id);
    expect(await gone).toBe('io server disconnect');
  });

  it('keeps an account’s connections within its cap across processes, closing the oldest', async () => {
    const cap = a.app.settings.limits.connectionsPerAccount;
    const frank = await account(a.app);
    const oldest = await connect(b, frank.token);
    const gone = closed(oldest);
    // With a cap of three this opens connections on the first, second and first server, making
    // four with the oldest. Each is awaited before the next, so the order of age is certain.
    for (let i = 0; i < cap; i++) await connect(i % 2 ? b : a, frank.token);
    expect(await gone).toBe('io server disconnect');
    // Asks every process, not just this one, so the count covers the connections on both servers.
    const open = await a.app.io.in(userChannel(frank.id)).fetchSockets();
    expect(open).toHaveLength(cap);
  });

  it('refuses a sign-in budget spent half on each process', async () => {
    const wrong = (running: Running) =>
      call(running.app, { method: 'POST', url: '/api/auth/login', body: { login: 'owner', password: 'wrong-one' } });
    const statuses = [];
    // The budget is four. Two wrong attempts on each server use it up without a refusal, and the
    // next one is refused on either. Were each server counting alone, the fifth attempt would be
    // only the first server's third and would pass.
    for (const running of [a, a, b, b]) statuses.push((await wrong(running)).status);
    expect(statuses.every((s) => s !== 429)).toBe(true);
    expect((await wrong(a)).status).toBe(429);
    expect((await wrong(b)).status).toBe(429);
  });

  it('shows a directory change made through one process at once through the other', async () => {
    const owner = await tokenFor(a.app, 'owner', 'owner-pass-123');
    const { body: networks } = await call(b.app, { url: '/api/networks' });
    const networkId = networks.data[0].id as string;
    const names = async (running: Running) => {
      const res = await call(running.app, { url: `/api/networks/${networkId}/hierarchy` });
      return (res.body.data.categories as { name: string }[]).map((c) => c.name);
    };
    const before = await names(b);
    // Reading twice before the change gives the second server the chance to hold a kept copy;
    // without one, a fresh read afterwards would prove nothing.
    expect(await names(b)).toEqual(before);
    const made = await call(a.app, {
      method: 'POST',
      url: '/api/admin/categories',
      token: owner,
      body: { name: 'دولة جديدة', networkId },
    });
    expect(made.body.success).toBe(true);
    // Word of the change has to travel through Redis, so the new name is polled for, with half a
    // second as the limit.
    await expect.poll(() => names(b), { timeout: 500, interval: 20 }).toContain('دولة جديدة');
  });
});

describe('two processes sharing the live state', () => {
  let c: SharedApp;
  let d: SharedApp;
  // Runs after the outer setup, so Redis is already empty and the store exists. The key prefix
  // given here is what sets this pair apart from the first two servers, which are running as well.
  beforeEach(async () => {
    const start = (processId: string) =>
      startSharedApp(store, { redisUrl: shared.url, processId }, { keyPrefix: 'fanout:' });
    c = await start('c');
    d = await start('d');
  });
  afterEach(async () => {
    await c.close();
    await d.close();
  });

  it('tells a join through one process to the members on the other in the form each reads', async () => {
    const [host, batched, plain, newcomer] = [
      await account(c.app),
      await account(c.app),
      await account(c.app),
      await account(c.app),
    ];
    const { id: roomId } = await room(c.app, { ownerId: host.id });
    // Both listeners are on one server and differ only in what their handshake says they read; the
    // newcomer joins through the other server.
    const readsBatches = await connect(d, batched.token, { batched: true });
    const readsEvents = await connect(d, plain.token);
    await readsBatches.join(roomId);
    await readsEvents.join(roomId);
    await (await connect(c, newcomer.token)).join(roomId);
    // Earlier frames may be about other joins, so the wait skips any that do not name the
    // newcomer.
    const frame = await readsBatches.waitFor<{ users: { id: string }[] }>(EV.ROOM_PRESENCE, (p) =>
      p.users.some((u) => u.id === newcomer.id),
    );
    expect(frame.users.map((u) => u.id)).toContain(newcomer.id);
    await readsEvents.sawJoin(newcomer.id);
    await readsBatches.settle();
    // The two forms exclude each other: a client that got both would count the same arrival twice.
    expect(readsBatches.all(EV.USER_JOINED_ROOM)).toEqual([]);
    expect(readsEvents.all(EV.ROOM_PRESENCE)).toEqual([]);
  });

  it('takes a member kicked through one process out of the room on the other', async () => {
    const [host, guest] = [await account(c.app), await account(c.app)];
    const { id: roomId } = await room(c.app, { ownerId: host.id });
    const hostOnC = await connect(c, host.token);
    const guestOnD = await connect(d, guest.token);
    await hostOnC.join(roomId);
    await guestOnD.join(roomId);
    hostOnC.emit(EV.KICK_USER, { roomId, targetUserId: guest.id });
    await guestOnD.waitFor(EV.USER_MODERATED, (p) => p.targetUserId === guest.id);
    // Polled because the notice may reach the guest before he is out of the room. The question is
    // put to the guest's server but answered by both, and only the host's connection on the other
    // one may remain.
    await expect
      .poll(async () => (await d.app.io.in(roomId).fetchSockets()).map((s) => s.id))
      .toEqual([hostOnC.socket.id]);
  });
});
