/*
 * Drives the platform owner's HTTP endpoints through a whole app and checks the reply, the stored
 * state and the realtime events together. The hooks build an app with an owner, a plain member and
 * a room for each test, then replace the socket server's `emit` and `to` with recorders: `emitted`
 * holds what goes to every client, `roomEmits` what goes to one room or one account. A table of
 * requests proves that members and callers without sign-in are refused, and the tests after it
 * follow single endpoints. `failStatements` breaks chosen SQL statements, so the last tests can
 * show that a request failing part way leaves nothing behind.
 */
import { STALE_EDIT_TEXT } from '@vekra/protocol/editVersions';
import { EV } from '@vekra/protocol/events';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Call, call, makeApp, ownerToken, registered } from '../../test/rest.ts';
import { recentRoomMessages } from '../domain/messages.ts';
import { getRoom } from '../domain/rooms.ts';
import type { Sql, SqlValue, Store } from '../store/db.ts';

let app: FastifyInstance;
let owner: string;
let member: string;
let memberId: string;
let roomId: string;
let emitted: [string, unknown][];
let roomEmits: [string, string, unknown][];

// Each test gets its own app, so the ids are known only once this hook has run. The room is the
// first one of the second category in the hierarchy, so the starting data must keep a room there.
beforeEach(async () => {
  app = await makeApp();
  owner = await ownerToken(app);
  const m = await registered(app, 'plainmember');
  member = m.accessToken;
  memberId = m.user.id;
  const hierarchy = await call(app, { url: '/api/networks/net_main/hierarchy' });
  roomId = hierarchy.body.data.categories[1].rooms[0].id;
});
afterEach(async () => {
  await app.close();
});
// Needs `app` from the hook above, so it has to come after it. The recorders are emptied and put
// in place once the accounts exist, which leaves the sign-ups out of the lists the tests compare
// exactly.
beforeEach(() => {
  emitted = [];
  roomEmits = [];
  vi.restoreAllMocks();
  // Records the event with its first argument only and sends nothing; an event emitted with more
  // arguments would lose the rest here.
  vi.spyOn(app.io, 'emit').mockImplementation((event: string, ...args: unknown[]) => {
    emitted.push([event, args[0]]);
    return true;
  });
  vi.spyOn(app.io, 'to').mockImplementation((room) => {
    return {
      emit: (event: string, payload: unknown) => {
        roomEmits.push([String(room), event, payload]);
        return true;
      },
    } as never;
  });
});

/**
 * Makes every statement of the store that starts with `start` fail, inside a transaction or outside
 * one, as a disk gone mid-request would; the returned function undoes it.
 */
function failStatements(store: Store, start: string): () => void {
  // The match is on the exact beginning of the SQL text, including case and spacing, so rewording
  // a statement in the domain code means changing the prefix the test passes.
  const refuse = (text: string) => {
    if (text.startsWith(start)) throw new Error('disk gone');
  };
  // The wrappers are async, so the error thrown by `refuse` reaches the caller as a rejected
  // promise, the way a failing query would. Statements that do not match go on to the real store.
  const failing = (sql: Sql): Sql => ({
    one: async <T>(text: string, ...params: SqlValue[]) => {
      refuse(text);
      return sql.one<T>(text, ...params);
    },
    all: async <T>(text: string, ...params: SqlValue[]) => {
      refuse(text);
      return sql.all<T>(text, ...params);
    },
    run: async (text: string, ...params: SqlValue[]) => {
      refuse(text);
      return sql.run(text, ...params);
    },
  });
  // The real methods are bound before the spies replace them. Calling `store.one` from inside its
  // own replacement would come back to the replacement without end.
  const direct = {
    tx: store.tx.bind(store),
    one: store.one.bind(store),
    all: store.all.bind(store),
    run: store.run.bind(store),
  };
  const outside = failing(direct);
  // The transaction itself stays real; only the `tx` handed to the work is wrapped. An error
  // inside it therefore travels through the store's own `tx`, and the rollback under test is the
  // real one.
  const spies = [
    vi.spyOn(store, 'tx').mockImplementation((work) => direct.tx((tx) => work(failing(tx)))),
    vi.spyOn(store, 'one').mockImplementation(outside.one),
    vi.spyOn(store, 'all').mockImplementation(outside.all),
    vi.spyOn(store, 'run').mockImplementation(outside.run),
  ];
  return () => {
    for (const spy of spies) spy.mockRestore();
  };
}

/**
 * The rows are built when the module loads, before any room or account exists, so ROOM and USER
 * stand for ids that the test fills in. A new endpoint for the owner alone belongs in this table,
 * which gives it both refusal checks.
 */
const ownerOnly: [string, Omit<Call, 'token'>][] = [
  ['platform settings', { method: 'PUT', url: '/api/admin/platform/settings', body: { name: 'X' } }],
  ['roles config', { method: 'PUT', url: '/api/admin/roles/config', body: { roleColors: {} } }],
  ['broadcast', { method: 'POST', url: '/api/admin/broadcast', body: { content: 'hi' } }],
  ['update notice', { method: 'POST', url: '/api/admin/update-notice', body: { title: 'v2' } }],
  ['create category', { method: 'POST', url: '/api/admin/categories', body: { name: 'Y' } }],
  ['create room', { method: 'POST', url: '/api/admin/rooms', body: { name: 'Z' } }],
  ['suspend room', { method: 'PUT', url: '/api/admin/rooms/ROOM/status', body: { isActive: false } }],
  ['replace catalogue', { method: 'PUT', url: '/api/admin/catalog/gifts', body: [] }],
  ['grant coins', { method: 'POST', url: '/api/admin/users/USER/gems', body: { amount: 1000 } }],
  ['set role', { method: 'PUT', url: '/api/admin/users/USER/role', body: { role: 'PLATFORM_OWNER' } }],
  ['appoint host', { method: 'PUT', url: '/api/admin/users/USER/host', body: { roomId: 'ROOM' } }],
  ['suspend account', { method: 'PUT', url: '/api/admin/users/USER/suspension', body: { isSuspended: true } }],
  ['decide request', { method: 'POST', url: '/api/admin/requests/req_x/approve' }],
  ['wheel config', { method: 'PUT', url: '/api/admin/lucky-wheel', body: { spinPrice: 1 } }],
  ['list requests', { url: '/api/admin/requests?status=pending' }],
  ['reject request', { method: 'POST', url: '/api/admin/requests/req_x/reject', body: { note: 'x' } }],
  ['search accounts', { url: '/api/admin/accounts?q=owner' }],
  ['list rooms', { url: '/api/admin/rooms?page=1' }],
  [
    'order countries',
    { method: 'PUT', url: '/api/admin/categories/order', body: { networkId: 'net_main', ids: ['a'] } },
  ],
  ['ledger', { url: '/api/admin/ledger' }],
  ['read question bank', { url: '/api/admin/trivia/bank' }],
  [
    'save question bank',
    { method: 'PUT', url: '/api/admin/trivia/bank', body: { questions: [{ question: 'س؟؟', answer: 'ج' }] } },
  ],
];

describe('platform-owner endpoints', () => {
  it.each(ownerOnly)('%s: refused for a member (403) and without sign-in (401), nothing changes', async (_n, req) => {
    // Each `replace` changes the first match only and respects case, so the lowercase `/users/`
    // and `/rooms/` in the paths stay as they are.
    const url = req.url.replace('ROOM', roomId).replace('USER', memberId);
    // The body goes through JSON text so that ROOM is found at any depth; a request without a body
    // becomes null. Only ROOM is filled in here, so a row that needs the member's id in its body
    // would need one more replacement.
    const body = JSON.parse(JSON.stringify(req.body ?? null)?.replace('ROOM', roomId) ?? 'null');
    // The state is read through four endpoints: settings, hierarchy, gifts and the member's own
    // account. The same four are read again afterwards in the same order, because the two results
    // are compared as text. Both lists must be changed together.
    const before = JSON.stringify([
      (await call(app, { url: '/api/platform/settings' })).body,
      (await call(app, { url: '/api/networks/net_main/hierarchy' })).body,
      (await call(app, { url: '/api/gifts' })).body,
      (await call(app, { url: '/api/auth/me', token: member })).body,
    ]);
    // `body` and `url` come after the spread, so the filled-in values win over the placeholders of
    // the row.
    const asMember = await call(app, { ...req, body, url, token: member });
    expect(asMember.status).toBe(403);
    expect(asMember.body).toEqual({ success: false, data: null, message: 'غير مصرح لك بتنفيذ هذا الإجراء' });
    // The same request without a token is answered 401 rather than 403: not being signed in is
    // told apart from lacking the right.
    expect((await call(app, { ...req, body, url })).status).toBe(401);
    const after = JSON.stringify([
      (await call(app, { url: '/api/platform/settings' })).body,
      (await call(app, { url: '/api/networks/net_main/hierarchy' })).body,
      (await call(app, { url: '/api/gifts' })).body,
      (await call(app, { url: '/api/auth/me', token: member })).body,
    ]);
    expect(after).toBe(before);
    expect(emitted).toEqual([]);
  });

  it('changes platform settings, validates them and tells every client', async () => {
    const bad = await call(app, {
      method: 'PUT',
      url: '/api/admin/platform/settings',
      body: { logo: 'javascript:alert(1)' },
      token: owner,
    });
    expect(bad.status).toBe(400);

    const res = await call(app, {
      method: 'PUT',
      url: '/api/admin/platform/settings',
      body: { slogan: 'شعار جديد', supportPhone: '+20 100 000 0000' },
      token: owner,
    });
    // Only the slogan and the phone were sent, so the name and the guest login setting show that a
    // partial change keeps the other values.
    expect(res.body.data).toMatchObject({ name: 'VekraTalk', slogan: 'شعار جديد', guestLoginEnabled: true });
    expect((await call(app, { url: '/api/platform/settings' })).body.data.slogan).toBe('شعار جديد');
    // Exactly two events, in this order: the refused request above sent none, and the changed
    // phone number is announced separately after the settings. The next check relies on the phone
    // event being second.
    expect(emitted.map(([e]) => e)).toEqual([EV.PLATFORM_SETTINGS_UPDATED, EV.SUPPORT_PHONE_UPDATED]);
    expect(emitted[1][1]).toMatchObject({ phone: '+20 100 000 0000' });
    const phone = await call(app, { url: '/api/support-phone' });
    expect(phone.body).toMatchObject({ success: true, phone: '+20 100 000 0000' });
  });

  it('suspends a room: stored, announced to everyone and to the room', async () => {
    const res = await call(app, {
      method: 'PUT',
      url: `/api/admin/rooms/${roomId}/status`,
      body: { isActive: false },
      token: owner,
    });
    expect(res.body.data).toMatchObject({ id: roomId, isActive: false });
    // Everyone gets the status event while the room itself gets a room update, so the two
    // recorders must each hold exactly one entry.
    expect(emitted).toEqual([[EV.ROOM_STATUS_CHANGED, { roomId, isActive: false }]]);
    expect(roomEmits).toEqual([[roomId, EV.ROOM_UPDATED, { id: roomId, isActive: false }]]);
    const unknown = await call(app, {
      method: 'PUT',
      url: '/api/admin/rooms/room_missing/status',
      body: { isActive: false },
      token: owner,
    });
    expect(unknown.status).toBe(404);
  });

  it('creates a category and a room in it, which the hierarchy then lists', async () => {
    const cat = await call(app, {
      method: 'POST',
      url: '/api/admin/categories',
      body: { name: 'الكويت', flag: '🇰🇼', order: 9 },
      token: owner,
    });
    const room = await call(app, {
      method: 'POST',
      url: '/api/admin/rooms',
      body: { name: 'ديوانية الكويت', categoryId: cat.body.data.id, ownerId: memberId, maxMics: 6, password: 'door' },
      token: owner,
    });
    expect(room.body.data).toMatchObject({ ownerUsername: 'plainmember', maxMics: 6, hasPassword: true });
    // The whole reply is searched as text, so the entry password is caught under whatever field
    // name it might appear; `hasPassword` is all that may tell of it.
    expect(JSON.stringify(room.body)).not.toContain('door');
    const hierarchy = await call(app, { url: '/api/networks/net_main/hierarchy' });
    const listed = hierarchy.body.data.categories.find((c: { id: string }) => c.id === cat.body.data.id);
    expect(listed).toMatchObject({ name: 'الكويت', flag: '🇰🇼', order: 9, rooms: [{ name: 'ديوانية الكويت' }] });
    // One event for the category and one for the room, both telling clients that the hierarchy
    // changed.
    expect(emitted.map(([e]) => e)).toEqual([EV.ROOMS_HIERARCHY_CHANGED, EV.ROOMS_HIERARCHY_CHANGED]);

    const orphan = await call(app, {
      method: 'POST',
      url: '/api/admin/rooms',
      body: { name: 'x', categoryId: 'cat_none' },
      token: owner,
    });
    expect(orphan.status).toBe(404);
  });

  it('replaces a catalogue and pushes the new list; duplicate ids are refused', async () => {
    const list = [
      { id: 'stk_a', name: 'أ', url: '/assets/server/stickers/star.svg' },
      { id: 'stk_b', name: 'ب', url: '/assets/server/stickers/fire.svg' },
    ];
    const res = await call(app, { method: 'PUT', url: '/api/admin/catalog/emojis', body: list, token: owner });
    expect(res.body.data).toEqual(list);
    expect((await call(app, { url: '/api/emojis' })).body.data).toEqual(list);
    expect(emitted).toEqual([[EV.EMOJIS_UPDATED, list]]);

    // The same id twice makes the whole list invalid. The read after it still returns the earlier
    // list, so a refused replacement stores nothing, not even the first entry.
    const dup = await call(app, {
      method: 'PUT',
      url: '/api/admin/catalog/emojis',
      body: [list[0], list[0]],
      token: owner,
    });
    expect(dup.status).toBe(400);
    expect((await call(app, { url: '/api/emojis' })).body.data).toEqual(list);
    const unknownKind = await call(app, { method: 'PUT', url: '/api/admin/catalog/weapons', body: [], token: owner });
    expect(unknownKind.status).toBe(400);
  });

  it('broadcasts an alert to all or to one room, and the update notice to all', async () => {
    await call(app, {
      method: 'POST',
      url: '/api/admin/broadcast',
      body: { content: 'صيانة', showPopup: true },
      token: owner,
    });
    await call(app, { method: 'POST', url: '/api/admin/broadcast', body: { content: 'للغرفة', roomId }, token: owner });
    await call(app, {
      method: 'POST',
      url: '/api/admin/update-notice',
      body: { title: 'إصدار', version: '2.0' },
      token: owner,
    });
    // what is new reaches the clients as the list of lines they draw, whichever form it was sent in
    await call(app, {
      method: 'POST',
      url: '/api/admin/update-notice',
      body: { notes: ['أ', ' ', 'ب '] },
      token: owner,
    });
    // The notes come as one text this time. It is split at line breaks and the empty line dropped,
    // which gives the same two notes as the array above, where the blank entry went and the
    // trailing space was trimmed.
    await call(app, { method: 'POST', url: '/api/admin/update-notice', body: { notes: 'أ\n\nب' }, token: owner });
    // The room alert is missing from this list on purpose: it goes through `to(roomId)` and so
    // ends up in `roomEmits`.
    expect(emitted).toEqual([
      [
        EV.ADMIN_BROADCAST_ALERT,
        expect.objectContaining({ content: 'صيانة', showPopup: true, createdAt: expect.any(String) }),
      ],
      [EV.PLATFORM_UPDATE_BROADCAST, { title: 'إصدار', version: '2.0' }],
      [EV.PLATFORM_UPDATE_BROADCAST, { notes: ['أ', 'ب'] }],
      [EV.PLATFORM_UPDATE_BROADCAST, { notes: ['أ', 'ب'] }],
    ]);
    // The rooms are counted in the store, so the expected number of notices holds however many
    // rooms the starting data has. With 8 rooms there would be 8 + 1 = 9 notices.
    const rooms = (await app.store.one('SELECT COUNT(*) AS n FROM rooms')) as { n: number };
    const notices = roomEmits.filter(([, e]) => e === EV.RECEIVE_CHAT_MESSAGE);
    // The global alert becomes a notice in every room, the room alert one more in its room.
    expect(notices).toHaveLength(rooms.n + 1);
    // The room alert was sent after the global one, so its notice is the last recorded.
    expect(notices.at(-1)).toEqual([
      roomId,
      EV.RECEIVE_CHAT_MESSAGE,
      expect.objectContaining({
        id: expect.stringMatching(/^admin_broadcast/),
        sender: expect.objectContaining({ id: 'platform_admin_broadcast' }),
        content: 'للغرفة',
        broadcastBgColor: '#7f1d1d',
      }),
    ]);
    expect(roomEmits.filter(([, e]) => e === EV.ADMIN_BROADCAST_ALERT)).toEqual([
      [roomId, EV.ADMIN_BROADCAST_ALERT, expect.objectContaining({ content: 'للغرفة' })],
    ]);
    // The notices are stored as messages as well as sent, so someone who joins later finds them.
    // Only the last two are compared, which leaves room for older messages in the history.
    const history = await recentRoomMessages(app.store, roomId);
    expect(history.map((m) => m.content).slice(-2)).toEqual(['صيانة', 'للغرفة']);
    const missing = await call(app, {
      method: 'POST',
      url: '/api/admin/broadcast',
      body: { content: 'x', roomId: 'room_nope' },
      token: owner,
    });
    expect(missing.status).toBe(404);
  });

  it('grants and takes coins but never below zero', async () => {
    const grant = await call(app, {
      method: 'POST',
      url: `/api/admin/users/${memberId}/gems`,
      body: { amount: 500 },
      token: owner,
    });
    // The balance after the grant, which includes whatever the account started with. Taking `start
    // + 1` is thus the smallest deduction that must be refused: with 500 coins it asks for 501.
    const start = grant.body.data.gemBalance;
    // Only the account's own connections hear of its balance.
    expect(emitted).toEqual([]);
    expect(roomEmits).toEqual([[`user:${memberId}`, EV.USER_GEMS_UPDATED, { userId: memberId, gemBalance: start }]]);
    const tooMuch = await call(app, {
      method: 'POST',
      url: `/api/admin/users/${memberId}/gems`,
      body: { amount: -(start + 1) },
      token: owner,
    });
    expect(tooMuch.status).toBe(409);
    // the refusal speaks of the account's balance, not of the operator's own
    expect(tooMuch.body.message).toBe(
      `لا يمكن خصم ${(start + 1).toLocaleString('en-US')} كوينز: رصيد هذا الحساب ${start.toLocaleString('en-US')} كوينز فقط`,
    );
    expect((await call(app, { url: '/api/users/me/gems', token: member })).body.data.gemBalance).toBe(start);
  });

  it.each([
    ['rank', 'role', { role: 'VIP' }],
    ['host mark', 'host', { roomId: null }],
    ['royal name', 'royal-name', { royalNameId: null }],
    ['suspension', 'suspension', { isSuspended: false }],
  ])('an edit of the %s made on an older view of the account is refused', async (_what, path, body) => {
    // Reads the version the way a console would, from the accounts search; searching by the
    // member's id makes the first item the right one.
    const shown = async () =>
      (await call(app, { url: `/api/admin/accounts?q=${memberId}`, token: owner })).body.data.items[0].version;
    const version = await shown();
    const put = (extra: Record<string, unknown>) =>
      call(app, {
        method: 'PUT',
        url: `/api/admin/users/${memberId}/${path}`,
        body: { ...body, ...extra },
        token: owner,
      });
    expect((await put({ version })).body.success).toBe(true);
    // The version goes up by one for each accepted edit, even one that clears a suspension the
    // account never had. It counts edits, not differences in value.
    expect(await shown()).toBe(version + 1);
    // a second console that still shows the old row
    const stale = await put({ version });
    expect(stale.status).toBe(409);
    expect(stale.body.message).toBe(STALE_EDIT_TEXT);
    // Without a version the edit goes through, so the staleness check applies only to callers that
    // say which view they worked from.
    expect((await put({})).body.success).toBe(true);
  });

  it('finds accounts by name, with LIKE wildcards taken literally', async () => {
    await registered(app, 'find_me');
    // In a LIKE pattern the underscore matches any one character and the percent sign any text.
    // `%25` below is the percent sign encoded for a URL; unescaped it would match every account,
    // so the empty list proves the escaping.
    const hit = await call(app, { url: '/api/admin/users?q=find_', token: owner });
    expect(hit.body.data.map((u: { username: string }) => u.username)).toEqual(['find_me']);
    const wildcard = await call(app, { url: '/api/admin/users?q=%25', token: owner });
    expect(wildcard.body.data).toEqual([]);
  });

  it('appoints a host and grants a royal name from the store', async () => {
    const host = await call(app, {
      method: 'PUT',
      url: `/api/admin/users/${memberId}/host`,
      body: { roomId },
      token: owner,
    });
    expect(host.body.data).toMatchObject({ hostRoomId: roomId, isHost: true });
    const royal = await call(app, {
      method: 'PUT',
      url: `/api/admin/users/${memberId}/royal-name`,
      body: { royalNameId: 'name_king' },
      token: owner,
    });
    expect(royal.body.data).toMatchObject({ isRoyalName: true, royalNameId: 'name_king', nameColor: '#B45309' });
    // The list is compared whole, so appointing the host above must not have announced anything to
    // all clients; only the new name colour does.
    expect(emitted).toEqual([[EV.USER_NAME_COLOR_UPDATED, expect.objectContaining({ userId: memberId })]]);
    const unknown = await call(app, {
      method: 'PUT',
      url: `/api/admin/users/${memberId}/royal-name`,
      body: { royalNameId: 'name_none' },
      token: owner,
    });
    expect(unknown.status).toBe(404);
  });

  it('suspends an account: its sessions end and it cannot sign in until restored', async () => {
    // A separate account is used because its password must be known for signing in again.
    const victim = await registered(app, 'suspended_one', 'pass-word-1');
    await call(app, {
      method: 'PUT',
      url: `/api/admin/users/${victim.user.id}/suspension`,
      body: { isSuspended: true },
      token: owner,
    });
    // The token was issued before the suspension and is refused at once, without waiting for it to
    // run out.
    expect((await call(app, { url: '/api/auth/me', token: victim.accessToken })).status).toBe(401);
    const login = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      body: { login: 'suspended_one', password: 'pass-word-1' },
    });
    // The password is right, so the answer is 403 and not a failed sign-in; the same credentials
    // work again after the restore below.
    expect(login.status).toBe(403);
    await call(app, {
      method: 'PUT',
      url: `/api/admin/users/${victim.user.id}/suspension`,
      body: { isSuspended: false },
      token: owner,
    });
    const back = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      body: { login: 'suspended_one', password: 'pass-word-1' },
    });
    expect(back.body.success).toBe(true);
  });

  it.each([
    [
      'a password reset',
      (id: string) => ({ url: `/api/admin/users/${id}/password`, body: { newPassword: 'taken-over' } }),
    ],
    ['a suspension', (id: string) => ({ url: `/api/admin/users/${id}/suspension`, body: { isSuspended: true } })],
  ])('%s that fails half-way leaves the account as it was', async (_case, request) => {
    const name = `halfway_${Math.random().toString(36).slice(2, 8)}`;
    const victim = await registered(app, name, 'pass-word-1');
    // Set after the sign-up, which needs a working store. Both requests delete the account's
    // tokens, so breaking that statement stops them part way.
    const restore = failStatements(app.store, 'DELETE FROM tokens');
    const res = await call(app, { method: 'PUT', token: owner, ...request(victim.user.id) });
    // The 500 also shows that the broken statement was reached; if its text changed, the request
    // would succeed and the test would fail here rather than pass without testing anything.
    expect(res.status).toBe(500);
    restore();
    // The old token still works, so the account is neither suspended nor signed out. The sign-in
    // that follows covers the other half: the old password is still the valid one.
    expect((await call(app, { url: '/api/auth/me', token: victim.accessToken })).status).toBe(200);
    const login = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      body: { login: name, password: 'pass-word-1' },
    });
    expect(login.body.success).toBe(true);
  });

  it('a room change that fails half-way keeps the old entry password', async () => {
    // Only the write of the room's data fails. The request changes the password and the welcome
    // message together, so a password saved on its own before the failure would show up in the
    // check at the end.
    const restore = failStatements(app.store, 'UPDATE rooms SET data');
    const res = await call(app, {
      method: 'PUT',
      url: `/api/admin/rooms/${roomId}`,
      body: { password: 'new-door', welcomeMessage: 'x' },
      token: owner,
    });
    expect(res.status).toBe(500);
    restore();
    // This room has no entry password to begin with, so keeping the old state reads as
    // `hasPassword` false.
    expect((await getRoom(app.store, roomId))!.hasPassword).toBe(false);
  });
});
