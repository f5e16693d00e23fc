/*
 * Drives the operator's routes over HTTP against a fresh app per test and checks both the answers
 * and what they leave in the store. The setup gives each test an owner token, a registered member
 * and a room that belongs to him; the helpers send requests as the owner unless a test passes the
 * member's token. Most tests act through the ordinary admin or room routes first, then read the
 * audit log, bin, lists, exports or overview to see the effect. Tests that depend on days replace
 * the clock, and the teardown puts the real one back before closing the app.
 */
import { BIN_DAYS } from '@vekra/protocol/operator';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, makeApp, memberWithRoom, ownerToken, registered } from '../../../test/rest.ts';
import { getBalances } from '../../domain/economy.ts';
import { getRoom } from '../../domain/rooms.ts';

/**
 * Refilled before each test. Helpers and tables below read these when they are called, so a test
 * that swaps the app and owner token keeps using the same helpers.
 */
let app: FastifyInstance;
let owner: string;
let member: { token: string; id: string };
let roomId: string;

beforeEach(async () => {
  app = await makeApp();
  ({ owner, member, roomId } = await memberWithRoom(app, 'op_member', 'غرفة التشغيل'));
});
afterEach(async () => {
  // Comes before the close so that shutdown runs on real timers even when a test failed halfway
  // with fake ones in place.
  vi.useRealTimers();
  await app.close();
});

const asOwner = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
  call(app, { method, url: `/api${url}`, body, token: owner });
/** Noon UTC of days after today, and their YYYY-MM-DD, for a fake clock that keeps tokens valid. */
function daysFromNow() {
  // Starting at noon keeps a shifted time in the middle of its UTC day, so the little time a test
  // takes cannot carry an entry into the next day.
  const noon = new Date();
  noon.setUTCHours(12, 0, 0, 0);
  const at = (days: number) => new Date(noon.getTime() + days * 86_400_000);
  return { at, day: (days: number) => at(days).toISOString().slice(0, 10) };
}
const audit = async (query = '') => (await asOwner('GET', `/admin/audit${query}`)).body.data;

describe('operator routes are the platform owner’s alone', () => {
  // The ids are made up: access is settled in the preHandler, before a handler looks anything up,
  // so a refusal here cannot be a mistaken 404.
  const routes: [method: 'GET' | 'POST', url: string, body?: unknown][] = [
    ['GET', '/admin/audit'],
    ['GET', '/admin/bin'],
    ['POST', '/admin/bin/room/room_x/restore'],
    ['GET', '/admin/accounts/x/overview'],
    ['GET', '/admin/export/ledger'],
    ['POST', '/admin/requests/decide-many', { ids: ['req_x'], decision: 'approve' }],
  ];
  it.each(routes)('%s %s', async (method, url, body) => {
    // No token gives 401, and a valid token of an ordinary member gives 403.
    expect((await call(app, { method, url: `/api${url}`, body })).status).toBe(401);
    expect((await call(app, { method, url: `/api${url}`, body, token: member.token })).status).toBe(403);
  });

  // Covers the ledger, account and room lists as well as the operator's own routes. For instance,
  // yesterday fails the day pattern, -5 is below the least amount and sleeping is not an account
  // state.
  it.each([
    ['/admin/audit?kind=nothing'],
    ['/admin/audit?from=yesterday'],
    ['/admin/ledger?min=-5'],
    ['/admin/accounts?state=sleeping'],
    ['/admin/rooms?rental=someday'],
    ['/admin/export/secrets'],
  ])('refuses a malformed filter: %s', async (url) => {
    const res = await asOwner('GET', url);
    expect(res.status).toBe(400);
    // The shared opening of the validation message shows that the filter was refused as bad input
    // and not for some other reason.
    expect(res.body.message).toMatch(/^البيانات المرسلة غير صالحة/);
  });
});

describe('the audit log', () => {
  it('records who changed what on what, with the values before and after, never a password', async () => {
    await asOwner('PUT', `/admin/users/${member.id}/role`, { role: 'VIP' });
    await asOwner('PUT', `/admin/users/${member.id}/suspension`, { isSuspended: true });
    await asOwner('PUT', `/admin/users/${member.id}/password`, { newPassword: 'new-secret-99' });
    await asOwner('POST', `/admin/users/${member.id}/gems`, { amount: 700, note: 'مكافأة' });
    await asOwner('PUT', `/admin/rooms/${roomId}`, { maxAdmins: 9, rentalExpiresAt: '2027-01-31' });
    await asOwner('PUT', '/admin/lucky-wheel', { spinPrice: 250 });
    await asOwner('POST', '/admin/catalog/gifts', { id: 'op_rose', name: 'وردة', price: 10 });
    const { items } = await audit();
    // Keyed by kind, a second entry of the same kind would replace the first; the seven actions
    // above each log a different kind, so none is lost.
    const byKind = Object.fromEntries(items.map((e: { kind: string }) => [e.kind, e]));
    expect(byKind.account_role).toMatchObject({
      actorUsername: 'owner',
      targetId: member.id,
      targetLabel: 'op_member',
      before: { role: 'MEMBER' },
      after: { role: 'VIP' },
    });
    expect(byKind.account_suspension).toMatchObject({ before: { isSuspended: false }, after: { isSuspended: true } });
    expect(byKind.account_coins).toMatchObject({ after: { amount: 700, note: 'مكافأة' } });
    // Fields the room never had appear as null before the change, so the entry shows they were
    // first set here.
    expect(byKind.room_edit).toMatchObject({
      targetId: roomId,
      before: { maxAdmins: null, rentalExpiresAt: null },
      after: { maxAdmins: 9, rentalExpiresAt: '2027-01-31' },
    });
    expect(byKind.wheel_change).toMatchObject({ after: { spinPrice: 250 } });
    expect(byKind.catalog_change).toMatchObject({ targetLabel: 'gifts', after: { name: 'وردة', price: 10 } });
    // The password change is logged as an event without values. The next check searches the whole
    // list as text, which would catch the password in any field of any entry.
    expect(byKind.account_password.after).toBeUndefined();
    expect(JSON.stringify(items)).not.toContain('new-secret-99');
  });

  it('records a room owner’s own actions: his settings, his staff and his bans', async () => {
    const target = await registered(app, 'op_target');
    const as = (method: 'POST' | 'PUT', path: string, body: unknown) =>
      call(app, { method, url: `/api/rooms/${roomId}/${path}`, body, token: member.token });
    // The name sent is the one the room already has, so the welcome message is the one real
    // change. The last check of this test relies on that: the entry must hold the changed field
    // and not the repeated name.
    expect((await as('PUT', 'settings', { name: 'غرفة التشغيل', welcomeMessage: 'أهلاً بكم' })).body.success).toBe(true);
    expect(
      (await as('POST', 'members', { username: 'op_helper', password: 'helper-pass', role: 'ROOM_MASTER' })).body
        .success,
    ).toBe(true);
    expect((await as('POST', 'ban-member', { userIdOrUsername: 'op_target', reason: 'إزعاج' })).body.success).toBe(
      true,
    );
    // The actor filter takes a username here. The room's creation is absent from the result
    // because the owner, not the member, is its actor.
    const { items } = await audit('?actor=op_member');
    expect(items.map((e: { kind: string }) => e.kind).sort()).toEqual(['room_ban', 'room_settings', 'room_staff']);
    expect(items.find((e: { kind: string }) => e.kind === 'room_ban')).toMatchObject({
      roomId,
      targetId: target.user.id,
      after: { reason: 'إزعاج' },
    });
    expect(items.find((e: { kind: string }) => e.kind === 'room_settings').after).toEqual({
      welcomeMessage: 'أهلاً بكم',
    });
  });

  const asMember = (method: 'POST' | 'PUT', url: string, body: unknown = {}) =>
    call(app, { method, url: `/api${url}`, body, token: member.token });
  // Each act is a function because the table is built while tests are collected, before the setup
  // has filled roomId and member. Calling it inside the test picks up the current values.
  const ACTIONS: [what: string, kind: string, act: () => ReturnType<typeof call>][] = [
    [
      'the roles’ colours',
      'platform_roles',
      () => asOwner('PUT', '/admin/roles/config', { roleColors: { VIP: '#123456' } }),
    ],
    [
      'a platform setting',
      'platform_settings',
      () => asOwner('PUT', '/admin/platform/settings', { slogan: 'شعار جديد' }),
    ],
    ['an urgent alert', 'platform_broadcast', () => asOwner('POST', '/admin/broadcast', { content: 'تنبيه' })],
    ['an update notice', 'platform_broadcast', () => asOwner('POST', '/admin/update-notice', { title: 'تحديث' })],
    [
      'the trivia bank',
      'trivia_bank',
      () => asOwner('PUT', '/admin/trivia/bank', { questions: [{ question: 'ما عاصمة عمان؟', answer: 'مسقط' }] }),
    ],
    ['a host named', 'account_host', () => asOwner('PUT', `/admin/users/${member.id}/host`, { roomId })],
    [
      'a royal name taken away',
      'account_royal_name',
      () => asOwner('PUT', `/admin/users/${member.id}/royal-name`, { royalNameId: null }),
    ],
    ['a room suspended', 'room_status', () => asOwner('PUT', `/admin/rooms/${roomId}/status`, { isActive: false })],
    ['a catalogue item removed', 'catalog_change', () => asOwner('DELETE', '/admin/catalog/gifts/castle')],
    ['the room chat cleared by its owner', 'room_chat_cleared', () => asMember('POST', `/rooms/${roomId}/clear-chat`)],
    [
      'a pinned announcement',
      'room_announcement',
      () => asMember('POST', `/rooms/${roomId}/announcement`, { content: 'مرحباً' }),
    ],
    [
      'the room colour',
      'room_settings',
      () => asMember('PUT', `/rooms/${roomId}/theme-color`, { themeColor: '#112233' }),
    ],
    [
      'a kicked list emptied',
      'room_unkick',
      async () => {
        // Puts a kicked visitor straight into the table, so there is a list to empty without a
        // live connection to kick.
        await app.store.run(
          'INSERT INTO room_kicks (room_id, user_id, username, created_at) VALUES (?, ?, ?, ?)',
          roomId,
          'usr_gone',
          'gone',
          new Date().toISOString(),
        );
        return asMember('POST', `/rooms/${roomId}/clear-kicks`);
      },
    ],
  ];
  it.each(ACTIONS)('logs %s as %s, with who did it', async (_what, kind, act) => {
    const res = await act();
    // The second argument is shown when the check fails, so a refused action reports the server's
    // own message.
    expect(res.body.success, res.body.message).toBe(true);
    const { items } = await audit(`?kind=${kind}`);
    // Exactly one entry: the setup must not log any of these kinds, and one action must not log
    // itself twice.
    expect(items).toHaveLength(1);
    expect(['owner', 'op_member']).toContain(items[0].actorUsername);
  });

  it('filters by actor, kind, words and days', async () => {
    const { day, at } = daysFromNow();
    // Only Date is replaced; real timers keep running, so requests that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(2));
    await asOwner('PUT', `/admin/users/${member.id}/role`, { role: 'VIP' });
    vi.setSystemTime(at(5));
    await asOwner('PUT', `/admin/rooms/${roomId}/status`, { isActive: false });
    // The room is created on day 0, the role changes on day 2 and the room is stopped on day 5. So
    // from day 3 leaves the stop alone, while up to day 2 gives the creation and the role change,
    // since the end day counts in full. The owner did all three, hence the empty list for
    // op_member as actor, though a word search for his name finds two.
    const cases: [query: string, kinds: string[]][] = [
      ['?kind=room_status', ['room_status']],
      [`?actor=owner&from=${day(3)}`, ['room_status']],
      [`?to=${day(2)}`, ['account_role', 'room_create']],
      [`?from=${day(2)}&to=${day(2)}`, ['account_role']],
      ['?q=VIP', ['account_role']],
      ['?q=op_member', ['account_role', 'room_create']],
      ['?actor=op_member', []],
    ];
    for (const [query, kinds] of cases) {
      const { items } = await audit(query);
      // Both sides are sorted because these cases check which entries match, not their order.
      expect(items.map((e: { kind: string }) => e.kind).sort(), query).toEqual(kinds.sort());
    }
  });
});

describe('the bin', () => {
  // Gives the room one staff member, one ban, a changed setting and a waiting renewal request, so
  // a restore has something of each sort to bring back. Returns the request's id for comparison
  // afterwards.
  async function furnish() {
    const staff = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: 'bin_helper', password: 'helper-pass', role: 'ROOM_MASTER' },
      token: member.token,
    });
    expect(staff.body.success).toBe(true);
    // The account must exist before the ban, which names it by username.
    await registered(app, 'bin_banned');
    await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/ban-member`,
      body: { userIdOrUsername: 'bin_banned', reason: 'سبب' },
      token: member.token,
    });
    await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/settings`,
      body: { name: 'غرفة التشغيل', welcomeMessage: 'مرحباً بالعائدين' },
      token: member.token,
    });
    const renewal = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/renewal-request`,
      body: { months: 3 },
      token: member.token,
    });
    return renewal.body.data.id as string;
  }

  it('takes a deleted room out of every list and brings it back whole', async () => {
    const requestId = await furnish();
    expect((await asOwner('DELETE', `/admin/rooms/${roomId}`)).body.success).toBe(true);
    expect(await getRoom(app.store, roomId)).toBeNull();
    const bin = (await asOwner('GET', '/admin/bin')).body.data;
    expect(bin).toEqual([
      expect.objectContaining({ kind: 'room', id: roomId, name: 'غرفة التشغيل', deletedByUsername: 'owner' }),
    ]);
    expect(bin[0].counts).toMatchObject({ staff: 1, bans: 1 });
    // The time in the bin runs from the deletion itself, to the millisecond, not from the start of
    // a day.
    expect(Date.parse(bin[0].purgeAt) - Date.parse(bin[0].deletedAt)).toBe(BIN_DAYS * 86_400_000);

    expect((await asOwner('POST', `/admin/bin/room/${roomId}/restore`)).body.success).toBe(true);
    // Reads the room through the domain function and its request through the list, so a restore
    // that brought back the room row without its staff, bans or requests would fail.
    const room = (await getRoom(app.store, roomId))!;
    expect(room).toMatchObject({ name: 'غرفة التشغيل', ownerId: member.id, welcomeMessage: 'مرحباً بالعائدين' });
    expect(room.customMembers!.map((m) => m.username)).toEqual(['bin_helper']);
    expect(room.bannedRecords!.map((b) => b.username)).toEqual(['bin_banned']);
    const requests = (await asOwner('GET', `/admin/requests?roomId=${roomId}`)).body.data.items;
    expect(requests.map((r: { id: string }) => r.id)).toEqual([requestId]);
    expect((await asOwner('GET', '/admin/bin')).body.data).toEqual([]);
    // The first restore used up the bin entry, so a second finds nothing and cannot create the
    // room twice.
    expect((await asOwner('POST', `/admin/bin/room/${roomId}/restore`)).status).toBe(404);
    const kinds = (await audit()).items.map((e: { kind: string }) => e.kind);
    // Newest first, so the two latest entries are the restore and the deletion before it; the
    // slice leaves out what the furnishing logged.
    expect(kinds.slice(0, 2)).toEqual(['room_restore', 'room_delete']);
  });

  it('restores a country with the rooms it held', async () => {
    const country = await asOwner('POST', '/admin/categories', { name: 'دولة التجربة' });
    const categoryId = country.body.data.id;
    // Moves the room into the new country, so that deleting the country has a room to take along.
    await asOwner('PUT', `/admin/rooms/${roomId}`, { categoryId });
    expect((await asOwner('DELETE', `/admin/categories/${categoryId}`)).body.success).toBe(true);
    const listed = async () => (await asOwner('GET', `/admin/rooms?categoryId=${categoryId}`)).body.data.items;
    expect(await listed()).toEqual([]);
    // The room went in with its country: the bin shows one country entry that counts it, and the
    // room list for that country was empty just before.
    expect((await asOwner('GET', '/admin/bin')).body.data[0]).toMatchObject({ kind: 'country', counts: { rooms: 1 } });
    expect((await asOwner('POST', `/admin/bin/country/${categoryId}/restore`)).body.success).toBe(true);
    expect((await listed()).map((r: { id: string }) => r.id)).toEqual([roomId]);
  });

  it('is purged by the server once the days are over, and nothing purged can be restored', async () => {
    // a server started under the fake clock, so its own purge round runs on it
    await app.close();
    // The intervals are replaced before makeApp because the purge timer is set while the routes
    // are registered; a timer set earlier would run on the real clock.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const start = new Date('2099-04-01T00:00:00Z').getTime();
    vi.setSystemTime(start);
    app = await makeApp();
    // The app is new, so the token from the setup is replaced with one issued by this app under
    // the fake clock.
    owner = await ownerToken(app);
    roomId = (await asOwner('POST', '/admin/rooms', { name: 'غرفة للسلة' })).body.data.id;
    await asOwner('DELETE', `/admin/rooms/${roomId}`);
    // an hour of the clock, and the purge the server's timer started in it carried to its end
    const writes = vi.spyOn(app.store, 'run');
    const hourPasses = async () => {
      // Marks where this hour's writes begin. Calls and results share an index, so the filter
      // below adds this offset to pair each result with its SQL.
      const from = writes.mock.calls.length;
      await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
      const purges = writes.mock.results
        .slice(from)
        .filter((_, i) => String(writes.mock.calls[from + i][0]).startsWith('DELETE FROM bin'));
      // Without this, an hour in which no purge ran would pass with nothing to wait for, and the
      // counts that follow would prove nothing.
      expect(purges.length).toBeGreaterThan(0);
      // The spy recorded the promise each run call returned. Waiting for them makes sure the
      // deletion has finished before the bin is counted.
      await Promise.all(purges.map((r) => r.value));
    };
    // Moves the date without firing the timer; the hour that follows does that. The purge then
    // runs at BIN_DAYS - 1 days and one hour, still inside the time limit, so the entry must
    // survive.
    vi.setSystemTime(start + (BIN_DAYS - 1) * 86_400_000);
    await hourPasses();
    expect(await app.store.one('SELECT COUNT(*) AS n FROM bin')).toEqual({ n: 1 });
    vi.setSystemTime(start + BIN_DAYS * 86_400_000 + 1000);
    // the server's own round, without anybody opening the bin
    await hourPasses();
    expect(await app.store.one('SELECT COUNT(*) AS n FROM bin')).toEqual({ n: 0 });
    // The previous token was issued BIN_DAYS earlier by the fake clock, so a fresh one keeps its
    // age from deciding the answer. What is tested is the 404.
    owner = await ownerToken(app);
    expect((await asOwner('POST', `/admin/bin/room/${roomId}/restore`)).status).toBe(404);
  });
});

describe('filters of the long lists', () => {
  it('narrow the ledger by day, kind and amount', async () => {
    const { day, at } = daysFromNow();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(1));
    await asOwner('POST', `/admin/users/${member.id}/gems`, { amount: 50 });
    vi.setSystemTime(at(3));
    await asOwner('POST', `/admin/users/${member.id}/gems`, { amount: 5000 });
    // Taking coins away is stored as a positive amount under its own reason, which is why the
    // cases below expect 20 and not -20.
    await asOwner('POST', `/admin/users/${member.id}/gems`, { amount: -20 });
    // One movement of 50 on day 1, then 5000 and the debit of 20 on day 3. A least amount of 2000
    // leaves 5000, a greatest of 60 leaves 20 and 50. The lists are compared unsorted, so newest
    // first is checked too.
    const cases: [query: string, amounts: number[]][] = [
      [`?q=${member.id}&reason=owner_grant`, [5000, 50]],
      [`?q=${member.id}&reason=owner_debit`, [20]],
      [`?q=${member.id}&min=2000`, [5000]],
      [`?q=${member.id}&max=60`, [20, 50]],
      [`?q=${member.id}&from=${day(2)}`, [20, 5000]],
      [`?q=${member.id}&from=${day(1)}&to=${day(1)}`, [50]],
    ];
    for (const [query, amounts] of cases) {
      const { items } = (await asOwner('GET', `/admin/ledger${query}`)).body.data;
      expect(
        items.map((e: { amount: number }) => e.amount),
        query,
      ).toEqual(amounts);
    }
  });

  it('narrow accounts by rank and state, and rooms by state and rental', async () => {
    const other = await registered(app, 'op_other');
    await asOwner('PUT', `/admin/users/${other.user.id}/suspension`, { isSuspended: true });
    await asOwner('PUT', `/admin/users/${member.id}/role`, { role: 'VIP' });
    const names = async (query: string) =>
      (await asOwner('GET', `/admin/accounts${query}`)).body.data.items.map((a: { username: string }) => a.username);
    expect(await names('?state=suspended')).toEqual(['op_other']);
    expect(await names('?role=VIP')).toEqual(['op_member']);
    // Both names contain op_, but op_other is suspended, so the two filters together must leave
    // one. This also shows that conditions are joined with AND.
    expect(await names('?state=active&q=op_')).toEqual(['op_member']);

    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    const room = async (name: string, body: Record<string, unknown>) =>
      (await asOwner('POST', '/admin/rooms', { name, ...body })).body.data.id;
    // Ends two days ago, in three days and in sixty, one room for each rental state; this holds
    // while the soon window is at least 3 and less than 60 days long.
    await room('منتهية', { rentalExpiresAt: day(-2) });
    await room('قريبة', { rentalExpiresAt: day(3) });
    await room('سارية', { rentalExpiresAt: day(60) });
    const stopped = await room('موقوفة', {});
    await asOwner('PUT', `/admin/rooms/${stopped}/status`, { isActive: false });
    const rooms = async (query: string) =>
      (await asOwner('GET', `/admin/rooms${query}`)).body.data.items.map((r: { name: string }) => r.name).sort();
    // The stopped room and the one from the setup have no rental date. Their absence here shows
    // that a missing date is not taken for an expired one.
    expect(await rooms('?rental=expired')).toEqual(['منتهية']);
    expect(await rooms('?rental=soon')).toEqual(['قريبة']);
    expect(await rooms('?rental=valid')).toEqual(['سارية']);
    expect(await rooms('?state=suspended')).toEqual(['موقوفة']);
  });
});

describe('CSV exports', () => {
  it('exports what the list shows, a formula-like name made harmless', async () => {
    await registered(app, '-cmd');
    await asOwner('PUT', `/admin/users/${member.id}/suspension`, { isSuspended: true });
    const accounts = (await asOwner('GET', '/admin/export/accounts?q=-cmd')).body.data;
    expect(accounts.rows).toBe(1);
    expect(accounts.csv.split('\r\n')[1]).toContain(",'-cmd,'-cmd,");
    const audited = (await asOwner('GET', '/admin/export/audit?kind=account_suspension')).body.data;
    expect(audited).toMatchObject({ rows: 1, filename: expect.stringMatching(/^audit-\d{4}-\d{2}-\d{2}\.csv$/) });
    expect(audited.csv).toContain('op_member');
    for (const list of ['ledger', 'requests']) {
      // The mark must survive the trip through the JSON answer, since the console receives the
      // file as a string.
      expect((await asOwner('GET', `/admin/export/${list}`)).body.data.csv.startsWith('\uFEFF')).toBe(true);
    }
  });
});

describe('deciding several requests at once', () => {
  const fileGems = async (amount: number) =>
    (await call(app, { method: 'POST', url: '/api/gem-requests', body: { amount }, token: member.token })).body.data
      .id as string;

  it('decides each pending one once, as the single decision does, and reports the rest', async () => {
    const first = await fileGems(1000);
    const second = await fileGems(2000);
    const decided = await fileGems(4000);
    // Settled beforehand, so the batch below meets a request that is no longer open.
    await asOwner('POST', `/admin/requests/${decided}/reject`, {});
    // Read after the rejection and just before the batch, so the difference later comes from the
    // batch alone.
    const before = (await getBalances(app.store, member.id))!.gemBalance;
    // The first id is sent twice. The route removes repeats before deciding, so four ids give
    // three results, in the order they were first named.
    const res = await asOwner('POST', '/admin/requests/decide-many', {
      ids: [first, second, decided, first],
      decision: 'approve',
      note: 'دفعة واحدة',
    });
    expect(res.body.data.results).toEqual([
      { id: first, ok: true, message: expect.any(String) },
      { id: second, ok: true, message: expect.any(String) },
      { id: decided, ok: false, message: 'تم البت في هذا الطلب مسبقاً' },
    ]);
    // 1000 and 2000 are credited once each: a repeat of the first would give 4000, and the
    // rejected request would add another 4000.
    expect((await getBalances(app.store, member.id))!.gemBalance).toBe(before + 3000);
    // Deciding the other way is refused as well, so a batch cannot reverse an earlier approval.
    const again = await asOwner('POST', '/admin/requests/decide-many', { ids: [first, second], decision: 'reject' });
    expect(again.body.data.results.map((r: { ok: boolean }) => r.ok)).toEqual([false, false]);
    // The batch's note reached both approved requests; the rejected one does not appear under this
    // status.
    const notes = (await asOwner('GET', `/admin/requests?status=approved`)).body.data.items.map(
      (r: { decisionNote: string }) => r.decisionNote,
    );
    expect(notes).toEqual(['دفعة واحدة', 'دفعة واحدة']);
  });
});

describe('the account page', () => {
  it('gathers his rooms, staff places, requests and ledger', async () => {
    const helper = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: 'op_helper', password: 'helper-pass', role: 'ROOM_MASTER' },
      token: member.token,
    });
    // The helper is added by username and password, so his id has to be taken from the member list
    // in the answer.
    const helperId = helper.body.data.members.find((m: { username: string }) => m.username === 'op_helper').id;
    await call(app, { method: 'POST', url: '/api/gem-requests', body: { amount: 300 }, token: member.token });
    await asOwner('POST', `/admin/users/${member.id}/gems`, { amount: 25 });
    const page = (await asOwner('GET', `/admin/accounts/${member.id}/overview`)).body.data;
    expect(page.account.username).toBe('op_member');
    expect(page.ownedRooms).toEqual([{ id: roomId, name: 'غرفة التشغيل' }]);
    expect(page.requests.map((r: { kind: string }) => r.kind)).toEqual(['gems']);
    // The ledger is newest first, so the grant just made is at the top. The coin request is still
    // waiting and shows under requests instead.
    expect(page.ledger[0]).toMatchObject({ amount: 25, reason: 'owner_grant' });
    expect(page.online).toBe(false);
    // A staff place shows on the helper's page, not the room owner's, and the stored 1 for active
    // arrives as true.
    const staff = (await asOwner('GET', `/admin/accounts/${helperId}/overview`)).body.data;
    expect(staff.staffIn).toEqual([{ roomId, roomName: 'غرفة التشغيل', role: 'ROOM_MASTER', isActive: true }]);
    expect((await asOwner('GET', '/admin/accounts/nobody/overview')).status).toBe(404);
  });
});
