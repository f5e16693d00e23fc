/*
 * Runs the HTTP API against a new app for each test, covering purchase requests, the paid room
 * icon, rental renewals and cash-out by a room agent. The setup gives every test a platform owner,
 * a member and that member's room; further accounts are registered where a test needs an outsider.
 * Actions go through `call`, and results are often read back through the domain functions, so the
 * stored balance or room is checked as well as the response. Some tests set balances directly in
 * the store to reach an exact limit.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, makeApp, memberWithRoom, registered } from '../../test/rest.ts';
import { updateUserProfile } from '../domain/accounts.ts';
import { getBalances } from '../domain/economy.ts';
import { getRoom, updateRoom } from '../domain/rooms.ts';

let app: FastifyInstance;
/**
 * Holds the platform owner's access token, passed as `token` where a request must be decided.
 */
let platform: string;
let buyer: { token: string; id: string };
let roomId: string;

beforeEach(async () => {
  app = await makeApp();
  // Both socket stubs keep events from being sent. `emit` returns true, as Socket.IO's own does.
  vi.spyOn(app.io, 'emit').mockImplementation(() => true);
  vi.spyOn(app.io, 'to').mockImplementation(() => ({ emit: () => true }) as never);
  // The outer parentheses are required: without them the line would start a block instead of
  // assigning to the shared variables.
  ({ owner: platform, member: buyer, roomId } = await memberWithRoom(app, 'shopper', 'متجر'));
});
afterEach(async () => {
  await app.close();
});

describe('purchase requests', () => {
  it('files a coin request that only the platform owner approves, once', async () => {
    const filed = await call(app, {
      method: 'POST',
      url: '/api/gem-requests',
      body: { amount: 5000, note: 'طلب' },
      token: buyer.token,
    });
    expect(filed.body).toMatchObject({ success: true, data: { kind: 'gems', status: 'pending' } });
    const id = filed.body.data.id;
    expect(
      (await call(app, { method: 'POST', url: `/api/admin/requests/${id}/approve`, token: buyer.token })).status,
    ).toBe(403);
    expect((await call(app, { url: '/api/admin/requests', token: buyer.token })).status).toBe(403);

    // Read just before the approval, so the test checks a rise of exactly 5000 whatever a new
    // member starts with.
    const before = (await getBalances(app.store, buyer.id))!.gemBalance;
    const approved = await call(app, { method: 'POST', url: `/api/admin/requests/${id}/approve`, token: platform });
    expect(approved.body.data.status).toBe('approved');
    expect((await getBalances(app.store, buyer.id))!.gemBalance).toBe(before + 5000);
    // The second approval must both answer 409 and leave the balance at `before + 5000`; the
    // status alone would not show that nothing was paid twice.
    const again = await call(app, { method: 'POST', url: `/api/admin/requests/${id}/approve`, token: platform });
    expect(again.status).toBe(409);
    expect((await getBalances(app.store, buyer.id))!.gemBalance).toBe(before + 5000);
  });

  it('records the catalogue price and name of a gift, not the ones the client sent', async () => {
    const res = await call(app, {
      method: 'POST',
      url: '/api/gift-requests',
      body: { giftId: 'castle', giftName: 'هدية مجانية', cost: 1 },
      token: buyer.token,
    });
    // The client claimed a cost of 1 and a name of its own; the filed request must hold the
    // catalogue's 5000 and the catalogue's name.
    expect(res.body.data.body).toMatchObject({ giftName: 'قصر الأمراء الفاخر', cost: 5000 });
  });

  it('approving a badge request gives the badge', async () => {
    const res = await call(app, {
      method: 'POST',
      url: '/api/badge-requests',
      body: { badgeId: 'bdg_crown', badgeIcon: 'SHIELD' },
      token: buyer.token,
    });
    // The request carried the icon `SHIELD`, yet the member ends up with the crown, so the badge
    // follows `badgeId` and not the icon sent.
    await call(app, { method: 'POST', url: `/api/admin/requests/${res.body.data.id}/approve`, token: platform });
    expect((await call(app, { url: '/api/auth/me', token: buyer.token })).body.data.badge).toBe('👑');
  });

  it.each([
    ['no sign-in', '/api/gem-requests', { amount: 10 }, undefined, 401],
    ['a zero amount', '/api/gem-requests', { amount: 0 }, 'buyer', 400],
    ['a missing badge id', '/api/badge-requests', {}, 'buyer', 400],
    [
      'a badge the store does not sell',
      '/api/badge-requests',
      { badgeId: 'bdg_fake', badgeIcon: 'SHIELD' },
      'buyer',
      404,
    ],
    ['a gift the store does not sell', '/api/gift-requests', { giftId: 'gft_fake', cost: 1 }, 'buyer', 404],
  ])('refuses %s', async (_case, url, body, who, status) => {
    // `'buyer'` in the table is just a marker: the rows are built before `beforeEach` has run,
    // when no token exists yet, so the real one is looked up here.
    const res = await call(app, { method: 'POST', url, body, token: who ? buyer.token : undefined });
    expect(res.status).toBe(status);
  });

  // The amounts run from 1 to 6 because equal ones could be merged into one request, as the test
  // of repeated taps shows, and would never fill the limit. Five may wait at once and the sixth
  // gets 429. Sending them one after another keeps the statuses in a known order.
  it('stops a flood of waiting requests', async () => {
    const fresh = await registered(app, 'flooder');
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (
          await call(app, {
            method: 'POST',
            url: '/api/gem-requests',
            body: { amount: i + 1 },
            token: fresh.accessToken,
          })
        ).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it("lists a member's own requests with what became of each, and nobody else's", async () => {
    const other = await registered(app, 'neighbour');
    const mine = async (token: string) => (await call(app, { url: '/api/requests/mine', token })).body.data;
    const first = await call(app, {
      method: 'POST',
      url: '/api/gem-requests',
      body: { amount: 300 },
      token: buyer.token,
    });
    await call(app, {
      method: 'POST',
      url: `/api/admin/requests/${first.body.data.id}/reject`,
      body: { note: 'لم يصل التحويل' },
      token: platform,
    });
    await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/renewal-request`,
      body: { months: 6 },
      token: buyer.token,
    });
    // `toEqual` on the array fixes both length and order: the renewal was filed last and comes
    // first, and the rejected request carries the owner's note.
    expect(await mine(buyer.token)).toEqual([
      expect.objectContaining({
        kind: 'room_renewal',
        status: 'pending',
        summary: 'تجديد اشتراك الغرفة متجر لمدة 6 أشهر',
      }),
      expect.objectContaining({
        kind: 'gems',
        status: 'rejected',
        summary: 'شحن 300 كوينز',
        decisionNote: 'لم يصل التحويل',
      }),
    ]);
    // A member without requests gets an empty list, not an error.
    expect(await mine(other.accessToken)).toEqual([]);
    expect((await call(app, { url: '/api/requests/mine' })).status).toBe(401);
  });

  it('takes quick repeated taps on one package as one request', async () => {
    const tap = (amount: number) =>
      call(app, { method: 'POST', url: '/api/gem-requests', body: { amount }, token: buyer.token });
    // Sent together, not in turn, so the requests can overlap on the server; one shared id shows
    // that they were merged. The merged taps still report success, so the member sees no error.
    const taps = await Promise.all([tap(5000), tap(5000), tap(5000)]);
    expect(new Set(taps.map((t) => t.body.data.id)).size).toBe(1);
    expect(taps.every((t) => t.body.success)).toBe(true);
    // another package is another request, and so is the same one once the first is decided
    expect((await tap(9000)).body.data.id).not.toBe(taps[0].body.data.id);
    await call(app, { method: 'POST', url: `/api/admin/requests/${taps[0].body.data.id}/reject`, token: platform });
    expect((await tap(5000)).body.data.id).not.toBe(taps[0].body.data.id);
    const filed = await app.store.one(
      "SELECT COUNT(*) AS n FROM requests WHERE user_id = ? AND kind = 'gems'",
      buyer.id,
    );
    // Three rows remain from five taps: the merged 5000, the 9000, and the 5000 filed after the
    // first was rejected.
    expect(filed).toEqual({ n: 3 });
  });
});

describe('paid room icon feature', () => {
  it('needs the full price in coins and changes nothing when short', async () => {
    await app.store.run('UPDATE users SET gem_balance = 100 WHERE id = ?', buyer.id);
    const short = await call(app, { method: 'POST', url: `/api/rooms/${roomId}/buy-icon-feature`, token: buyer.token });
    expect(short.status).toBe(409);
    // The flag is absent, not false, on a room that never bought the feature.
    expect((await getRoom(app.store, roomId))!.hasRoomIconFeature).toBeUndefined();
    expect((await getBalances(app.store, buyer.id))!.gemBalance).toBe(100);

    await app.store.run('UPDATE users SET gem_balance = 6000 WHERE id = ?', buyer.id);
    const bought = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/buy-icon-feature`,
      token: buyer.token,
    });
    // 6000 less the price of 5000 leaves 1000.
    expect(bought.body.data).toMatchObject({ room: { hasRoomIconFeature: true }, gemBalance: 1000 });
    expect(
      (await call(app, { method: 'POST', url: `/api/rooms/${roomId}/buy-icon-feature`, token: buyer.token })).status,
    ).toBe(409);
  });

  it('charges once for two buys sent at once', async () => {
    // 20000 would pay for two purchases, so the refusal of one can't come from a lack of coins.
    await app.store.run('UPDATE users SET gem_balance = 20000 WHERE id = ?', buyer.id);
    const buy = () => call(app, { method: 'POST', url: `/api/rooms/${roomId}/buy-icon-feature`, token: buyer.token });
    // Either call may win, so the statuses are sorted before the comparison. The final 15000
    // proves a single charge of 5000.
    const statuses = (await Promise.all([buy(), buy()])).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409]);
    expect((await getBalances(app.store, buyer.id))!.gemBalance).toBe(15000);
  });

  it('takes renewal requests from the room owner only', async () => {
    const stranger = await registered(app, 'stranger');
    const body = { months: 3, notes: '' };
    expect(
      (
        await call(app, {
          method: 'POST',
          url: `/api/rooms/${roomId}/renewal-request`,
          body,
          token: stranger.accessToken,
        })
      ).status,
    ).toBe(403);
    const res = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/renewal-request`,
      body,
      token: buyer.token,
    });
    await call(app, { method: 'POST', url: `/api/admin/requests/${res.body.data.id}/approve`, token: platform });
    // Only the date's shape is checked, since its value may depend on the day the test runs.
    expect((await getRoom(app.store, roomId))!.rentalExpiresAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The same owner is refused for 2 months although 3 was accepted above, so the length must be
    // one of those on offer and not just a positive number.
    expect(
      (
        await call(app, {
          method: 'POST',
          url: `/api/rooms/${roomId}/renewal-request`,
          body: { months: 2 },
          token: buyer.token,
        })
      ).status,
    ).toBe(400);
  });
});

describe('cash-out by the room agent', () => {
  it('quotes and pays a host only up to his points, and never twice', async () => {
    const agent = await registered(app, 'agent_one');
    const host = await registered(app, 'host_one');
    await updateRoom(app.store, roomId, {
      cashoutAgentIds: [agent.user.id],
      cashoutAgentConfig: { ratePer1000: 7, currency: 'ريال' },
    });
    // The two totals differ on purpose: 800 points earned in this room against 1000 gift points
    // overall, so the test can tell which one sets the limit.
    await updateUserProfile(app.store, host.user.id, { hostRoomId: roomId, roomPoints: { [roomId]: 800 } });
    await app.store.run('UPDATE users SET gift_points = 1000 WHERE id = ?', host.user.id);

    const notAgent = await call(app, {
      method: 'POST',
      url: '/api/cashout/calculate',
      body: { targetUserId: host.user.id, roomId },
      token: buyer.token,
    });
    // The caller here is the room's own member, and is still refused: being listed in
    // `cashoutAgentIds` is what counts.
    expect(notAgent.status).toBe(403);
    const quote = await call(app, {
      method: 'POST',
      url: '/api/cashout/calculate',
      body: { targetUserId: host.user.id, roomId },
      token: agent.accessToken,
    });
    expect(quote.body.data).toEqual({ points: 800, earnedPoints: 800, ratePer1000: 7, currency: 'ريال' });

    const execute = (n: number) =>
      call(app, {
        method: 'POST',
        url: '/api/cashout/execute',
        body: { targetUserId: host.user.id, roomId, pointsToDeduct: n, note: 'x' },
        token: agent.accessToken,
      });
    // One point above the 800 earned in the room is refused, although the host holds 1000 gift
    // points.
    expect((await execute(801)).status).toBe(409);
    const paid = await execute(500);
    expect(paid.body).toMatchObject({ success: true, data: { remainingPoints: 500 }, message: expect.any(String) });
    // After the payment of 500 the room has 300 of its 800 left, so 301 fails even though 500 gift
    // points remain. This is what stops the same room points from being paid out again.
    expect((await execute(301)).status).toBe(409);
    // 1000 less the single payment of 500: neither refused attempt took anything.
    expect((await getBalances(app.store, host.user.id))!.giftPoints).toBe(500);
  });
});
