/*
 * Tests the owner's console over its REST routes: deciding requests, searching lists, ordering
 * countries, saving the question bank and naming accounts for rooms. Each test gets a new app with
 * one member who owns a room. Socket output is replaced by spies, and messages aimed at a user or
 * room land in `sent`, where the tests check who was told what. The helpers file requests as the
 * member and decide them as the owner.
 */
import { EV } from '@vekra/protocol/events';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, makeApp, memberWithRoom, registered } from '../../test/rest.ts';
import { getBalances } from '../domain/economy.ts';
import { getRoom } from '../domain/rooms.ts';
import { drawQuestion } from '../domain/trivia.ts';

let app: FastifyInstance;
let owner: string;
let buyer: { token: string; id: string };
let roomId: string;
/**
 * Target, event and payload of each aimed message, in sending order.
 */
let sent: [string, string, unknown][];

beforeEach(async () => {
  app = await makeApp();
  ({ owner, member: buyer, roomId } = await memberWithRoom(app, 'console_buyer', 'غرفة المشتري'));
});
afterEach(async () => {
  await app.close();
});
// Runs after the hook that builds the app, since it spies on that app's io; messages sent while
// the member and room were being set up are therefore not recorded.
beforeEach(() => {
  sent = [];
  vi.restoreAllMocks();
  // Broadcasts to everyone are swallowed and do not reach `sent`.
  vi.spyOn(app.io, 'emit').mockImplementation(() => true);
  vi.spyOn(app.io, 'to').mockImplementation(
    (target) =>
      ({
        emit: (event: string, payload: unknown) => {
          sent.push([String(target), event, payload]);
          return true;
        },
      }) as never,
  );
});

/**
 * Filing must succeed, so a broken setup fails here and not later in a misleading place.
 */
const file = async (path: string, body: unknown) => {
  const res = await call(app, { method: 'POST', url: `/api/${path}`, body, token: buyer.token });
  expect(res.body.success).toBe(true);
  return res.body.data.id as string;
};
/**
 * Returns the whole answer without checking it, because several tests expect a refusal.
 */
const decide = (id: string, decision: 'approve' | 'reject', note?: string) =>
  call(app, { method: 'POST', url: `/api/admin/requests/${id}/${decision}`, body: note ? { note } : {}, token: owner });
const coins = async () => (await getBalances(app.store, buyer.id))!.gemBalance;

describe('the owner hears of waiting requests', () => {
  it('each filed request pushes the count of those waiting to the platform owner', async () => {
    const ownerId = ((await app.store.one("SELECT id FROM users WHERE role = 'PLATFORM_OWNER'")) as { id: string }).id;
    // The two filings run one after the other, so the counts must read 1 and then 2. The id of the
    // first is compared exactly, which ties the push to the request that caused it.
    const first = await file('gem-requests', { amount: 100 });
    await file('gem-requests', { amount: 200 });
    const pushes = sent.filter(([, event]) => event === EV.PENDING_REQUESTS);
    expect(pushes).toEqual([
      [`user:${ownerId}`, EV.PENDING_REQUESTS, { pendingCount: 1, requestId: first }],
      [`user:${ownerId}`, EV.PENDING_REQUESTS, { pendingCount: 2, requestId: expect.any(String) }],
    ]);
  });
});

describe('deciding requests', () => {
  // Each row files one kind of request and checks its effect, with `before` being the coins held
  // just ahead of the decision. The table is built before any hook has run, so roomId is still
  // unset; paths carry the word ROOM, which the test swaps for the real id.
  it.each([
    {
      kind: 'coin package',
      path: 'gem-requests',
      body: { amount: 15000, note: 'باقة' },
      summary: 'شحن 15,000 كوينز',
      // The push must carry the balance after the credit, not the amount added.
      check: async (before: number) => {
        expect(await coins()).toBe(before + 15000);
        expect(sent).toContainEqual([
          `user:${buyer.id}`,
          EV.USER_GEMS_UPDATED,
          { userId: buyer.id, gemBalance: await coins() },
        ]);
      },
    },
    {
      kind: 'gift (its catalogue price is credited)',
      path: 'gift-requests',
      body: { giftId: 'castle', cost: 1 },
      summary: expect.stringMatching(/^شراء هدية \S/),
      // The body claims a cost of 1, yet 5000 is credited: the price sent by the client has no
      // say.
      check: async (before: number) => expect(await coins()).toBe(before + 5000),
    },
    {
      kind: 'badge',
      path: 'badge-requests',
      body: { badgeId: 'bdg_crown' },
      summary: expect.stringMatching(/^شراء وسام \S/),
      // A badge costs no coins at approval, and the new badge reaches the member through the gift
      // points event.
      check: async (before: number) => {
        expect(await coins()).toBe(before);
        expect(sent).toContainEqual([
          `user:${buyer.id}`,
          EV.USER_GIFT_POINTS_UPDATED,
          expect.objectContaining({ userId: buyer.id, badge: '👑' }),
        ]);
      },
    },
    {
      kind: 'room icon',
      path: `rooms/ROOM/icon-request`,
      body: { note: 'أيقونة' },
      summary: 'تفعيل أيقونة الغرفة غرفة المشتري',
      // This message goes to the room's own channel, so its target is the bare room id without the
      // `user:` prefix.
      check: async () => {
        expect((await getRoom(app.store, roomId))?.hasRoomIconFeature).toBe(true);
        expect(sent).toContainEqual([roomId, EV.ROOM_UPDATED, { id: roomId, hasRoomIconFeature: true }]);
      },
    },
    {
      kind: 'room renewal',
      path: `rooms/ROOM/renewal-request`,
      body: { months: 3 },
      summary: 'تجديد اشتراك الغرفة غرفة المشتري لمدة 3 أشهر',
      // Three months last at least 89 days, so a bound of 80 days holds whatever the date of the
      // run. A missing expiry parses to NaN and fails the comparison.
      check: async () => {
        const until = Date.parse((await getRoom(app.store, roomId))?.rentalExpiresAt ?? '');
        expect(until).toBeGreaterThan(Date.now() + 80 * 86_400_000);
      },
    },
  ])('approving a $kind request carries it out once and tells its sender', async ({ path, body, summary, check }) => {
    const id = await file(path.replace('ROOM', roomId), body);
    const before = await coins();
    // Two consoles press approve at the same moment, a third rejects a moment later: exactly one
    // decision holds. (Which of racing decisions wins is the store's to choose: PostgreSQL's
    // transactions run side by side, SQLite's in turn.)
    const answers = await Promise.all([decide(id, 'approve'), decide(id, 'approve')]);
    // Sent after both approvals have been answered, so the rejection always meets a decided
    // request.
    answers.push(await decide(id, 'reject'));
    // Sorted because either approval may win; the one 200 then comes first and the two 409 follow.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(answers.find((a) => a.status === 200)?.body.data).toMatchObject({
      status: 'approved',
      decidedBy: expect.any(String),
    });
    // The effect is compared with the coins from before the race, so an approval applied twice
    // would show, for example, as 30,000 instead of 15,000.
    await check(before);
    const told = sent.filter(([, event]) => event === EV.REQUEST_DECIDED);
    // An exact match on the filtered list: the losing decisions must not tell the sender anything.
    expect(told).toEqual([
      [
        `user:${buyer.id}`,
        EV.REQUEST_DECIDED,
        { requestId: id, kind: expect.any(String), status: 'approved', summary },
      ],
    ]);
    const afterFirst = await coins();
    // A late approval is refused as well, and the unchanged coins show that the refusal moved
    // nothing.
    expect((await decide(id, 'approve')).status).toBe(409);
    expect(await coins()).toBe(afterFirst);
  });

  it('a rejection keeps its note and moves nothing', async () => {
    const id = await file('gem-requests', { amount: 1000 });
    const before = await coins();
    // Drops the push made by the filing itself, so the list below can be compared whole.
    sent.length = 0;
    const res = await decide(id, 'reject', 'لم يصل التحويل');
    expect(res.body.data).toMatchObject({ status: 'rejected', decisionNote: 'لم يصل التحويل' });
    expect(await coins()).toBe(before);
    // nothing moves; the sender hears the outcome with the note, the owner's screens the requests left
    const ownerId = (await app.store.one("SELECT id FROM users WHERE role = 'PLATFORM_OWNER'")) as { id: string };
    // The order counts too: the sender's outcome comes first, then the owner's count, which falls
    // to 0 as this was the one request waiting.
    expect(sent).toEqual([
      [
        `user:${buyer.id}`,
        EV.REQUEST_DECIDED,
        { requestId: id, kind: 'gems', status: 'rejected', summary: 'شحن 1,000 كوينز', note: 'لم يصل التحويل' },
      ],
      [`user:${ownerId.id}`, EV.PENDING_REQUESTS, { pendingCount: 0 }],
    ]);
  });

  it('an approval whose effect fails leaves the request pending', async () => {
    const id = await file(`rooms/${roomId}/icon-request`, {});
    // Takes the room away from the stored request, so the approval has nothing to act on and
    // answers 404.
    await app.store.run('UPDATE requests SET room_id = NULL WHERE id = ?', id);
    expect((await decide(id, 'approve')).status).toBe(404);
    // Asks for pending requests alone; finding the id there proves that the failed approval did
    // not leave the request marked as decided.
    const list = await call(app, { url: '/api/admin/requests?kind=room_icon&status=pending', token: owner });
    expect(list.body.data.items.map((r: { id: string }) => r.id)).toContain(id);
  });
});

describe('console lists', () => {
  it('requests: newest first, filtered by kind, state and requester, paged, with names', async () => {
    const ids = [];
    // Filed one at a time so their order is known. With pages of 2, the first page holds the third
    // and second request and the next page the first.
    for (let i = 1; i <= 3; i++) ids.push(await file('gem-requests', { amount: i * 100 }));
    const page1 = await call(app, { url: '/api/admin/requests?kind=gems&status=pending&pageSize=2', token: owner });
    expect(page1.body.data).toMatchObject({ page: 1, pageSize: 2 });
    expect(page1.body.data.items.map((r: { id: string }) => r.id)).toEqual([ids[2], ids[1]]);
    expect(page1.body.data.items[0]).toMatchObject({ username: 'console_buyer', kind: 'gems' });
    const page2 = await call(app, {
      url: `/api/admin/requests?kind=gems&status=pending&pageSize=2&page=2`,
      token: owner,
    });
    expect(page2.body.data.items[0].id).toBe(ids[0]);
    // The total counts the matches over all pages, so it must not vary with the page asked for.
    expect(page1.body.data.total).toBe(page2.body.data.total);
    const nobody = await call(app, { url: '/api/admin/requests?q=nobody_like_this', token: owner });
    expect(nobody.body.data).toMatchObject({ items: [], total: 0 });
    // the same search box finds a room's requests by its name or its id
    const iconId = await file(`rooms/${roomId}/icon-request`, {});
    // The same member also has three coin requests waiting, which carry no room; the exact match
    // proves that a room search leaves them out.
    for (const q of ['المشتري', roomId]) {
      const byRoom = await call(app, { url: `/api/admin/requests?q=${encodeURIComponent(q)}`, token: owner });
      expect(byRoom.body.data.items.map((r: { id: string }) => r.id)).toEqual([iconId]);
    }
    // An unknown kind is an error, not an empty list.
    const bad = await call(app, { url: '/api/admin/requests?kind=cars', token: owner });
    expect(bad.status).toBe(400);
  });

  it('the ledger names who moved how much, why, and who caused it', async () => {
    const grant = await call(app, {
      method: 'POST',
      url: `/api/admin/users/${buyer.id}/gems`,
      body: { amount: 777, note: 'تعويض عن عطل' },
      token: owner,
    });
    expect(grant.body.success).toBe(true);
    // The grant made just above is expected at the top of the ledger, with both accounts given by
    // name.
    const ledger = await call(app, { url: '/api/admin/ledger?q=console_buyer', token: owner });
    expect(ledger.body.data.items[0]).toMatchObject({
      amount: 777,
      reason: 'owner_grant',
      note: 'تعويض عن عطل',
      toUsername: 'console_buyer',
      actorUsername: 'owner',
    });
  });

  it('accounts are found by id or by name, with balance and state', async () => {
    // The second search is a part of the name in another case, so matching must ignore case and
    // accept a partial name. The owner's account must not appear in either result.
    for (const q of [buyer.id, 'CONSOLE_buy']) {
      const res = await call(app, { url: `/api/admin/accounts?q=${encodeURIComponent(q)}`, token: owner });
      expect(res.body.data.items).toEqual([
        expect.objectContaining({
          id: buyer.id,
          username: 'console_buyer',
          isSuspended: false,
          gemBalance: await coins(),
        }),
      ]);
    }
  });

  it('staff accounts are marked with the room they serve, and whether the room made the login', async () => {
    // The login is made with the room owner's token, through the room's own members route, which
    // is what `managed: true` reports.
    const made = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: 'made_here', password: 'made-pass-1', role: 'ADMINISTRATOR' },
      token: buyer.token,
    });
    expect(made.body.success).toBe(true);
    const res = await call(app, { url: '/api/admin/accounts?q=made_here', token: owner });
    expect(res.body.data.items[0].staffOf).toEqual([
      { roomId, roomName: 'غرفة المشتري', role: 'ADMINISTRATOR', managed: true },
    ]);
    // Owning a room does not make an account its staff, so the field is absent for the buyer.
    const plain = await call(app, { url: '/api/admin/accounts?q=console_buyer', token: owner });
    expect(plain.body.data.items[0].staffOf).toBeUndefined();
  });

  it('rooms are listed with their owner, searchable by his name', async () => {
    const res = await call(app, { url: '/api/admin/rooms?q=console_buyer', token: owner });
    expect(res.body.data.items).toEqual([expect.objectContaining({ id: roomId, ownerUsername: 'console_buyer' })]);
  });
});

describe('countries and the question bank', () => {
  it('countries take the order given; a list that misses one is refused and changes nothing', async () => {
    const before = (await call(app, { url: '/api/networks/net_main/hierarchy' })).body.data.categories.map(
      (c: { id: string }) => c.id,
    );
    // Copied first, because `reverse` changes the array in place and would alter `before` as well.
    const reversed = [...before].reverse();
    const res = await call(app, {
      method: 'PUT',
      url: '/api/admin/categories/order',
      body: { networkId: 'net_main', ids: reversed },
      token: owner,
    });
    expect(res.body.success).toBe(true);
    const after = (await call(app, { url: '/api/networks/net_main/hierarchy' })).body.data.categories;
    expect(after.map((c: { id: string }) => c.id)).toEqual(reversed);
    // Leaves out the first id. A partial list gives the missing country no place, so it is refused
    // with 409 and the order read afterwards is still the full reversed one.
    const stale = await call(app, {
      method: 'PUT',
      url: '/api/admin/categories/order',
      body: { networkId: 'net_main', ids: reversed.slice(1) },
      token: owner,
    });
    expect(stale.status).toBe(409);
    const still = (await call(app, { url: '/api/networks/net_main/hierarchy' })).body.data.categories;
    expect(still.map((c: { id: string }) => c.id)).toEqual(reversed);
  });

  it('rooms without their own questions draw from the saved bank', async () => {
    // With a single question in the bank the draw has one possible result, so the test does not
    // depend on chance.
    const questions = [{ question: 'ما لون السماء؟', answer: 'أزرق' }];
    const res = await call(app, { method: 'PUT', url: '/api/admin/trivia/bank', body: { questions }, token: owner });
    expect(res.body.data).toEqual(questions);
    expect(await drawQuestion(app.store, roomId)).toEqual(questions[0]);
    const empty = await call(app, {
      method: 'PUT',
      url: '/api/admin/trivia/bank',
      body: { questions: [] },
      token: owner,
    });
    // An empty bank is refused, and the read after it shows that the saved question is still
    // there.
    expect(empty.status).toBe(400);
    expect((await call(app, { url: '/api/admin/trivia/bank', token: owner })).body.data).toEqual(questions);
  });
});

describe('rooms given by user name', () => {
  it('a room is created for the account named, and moved to another by name', async () => {
    const other = await registered(app, 'Second_Owner');
    const created = await call(app, {
      method: 'POST',
      url: '/api/admin/rooms',
      body: { name: 'غرفة بالاسم', ownerUsername: 'console_buyer' },
      token: owner,
    });
    expect(created.body.data).toMatchObject({ ownerId: buyer.id });
    const moved = await call(app, {
      method: 'PUT',
      url: `/api/admin/rooms/${created.body.data.id}`,
      body: { ownerUsername: 'Second_Owner' },
      token: owner,
    });
    expect(moved.body.data).toMatchObject({ ownerId: other.user.id });
    // The refusal repeats the name that was not found, so the owner can see which one to correct.
    const unknown = await call(app, {
      method: 'POST',
      url: '/api/admin/rooms',
      body: { name: 'لا أحد', ownerUsername: 'no_such_account' },
      token: owner,
    });
    expect(unknown.body).toMatchObject({ success: false, message: 'لا يوجد حساب مسجل بهذا الاسم: no_such_account' });

    // the cash-out agents too: named, stored as ids, listed back by name; one unknown name changes nothing
    const roomId = created.body.data.id;
    // `roomId` here is the room created in this test and hides the shared one. Names match in any
    // case, and Console_Buyer and console_buyer are one account, so three names are stored as two
    // ids in the order first given.
    const agents = await call(app, {
      method: 'PUT',
      url: `/api/admin/rooms/${roomId}`,
      body: { cashoutAgentUsernames: ['second_owner', 'Console_Buyer', 'console_buyer'] },
      token: owner,
    });
    expect(agents.body.data.cashoutAgentIds).toEqual([other.user.id, buyer.id]);
    // One good name beside an unknown one: the whole update must be refused, not applied in part.
    const refused = await call(app, {
      method: 'PUT',
      url: `/api/admin/rooms/${roomId}`,
      body: { cashoutAgentUsernames: ['second_owner', 'ghost_agent'] },
      token: owner,
    });
    expect(refused.body).toMatchObject({ success: false, message: 'لا يوجد حساب مسجل بهذا الاسم: ghost_agent' });
    const listed = await call(app, { url: `/api/admin/rooms?q=${roomId}`, token: owner });
    // Still the two agents from before the refusal, shown with the spelling they registered under
    // and not the one typed.
    expect(listed.body.data.items[0].cashoutAgentUsernames).toEqual(['Second_Owner', 'console_buyer']);
  });
});
