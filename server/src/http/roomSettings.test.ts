// The room owner's settings routes: who may call each one, quotas under simultaneous creation,
// what a staff account holds once signed in, and that no answer or event carries a password.

import { STALE_EDIT_TEXT } from '@vekra/protocol/editVersions';
import { effectivePermissions, roomRank } from '@vekra/protocol/ranks';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, makeApp, ownerToken, registered, tokenFor } from '../../test/rest.ts';
import { getBalances } from '../domain/economy.ts';
import { addBan, addKick, listBans, listKicks } from '../domain/moderation.ts';
import { getRoom, listRoomStaff, upsertRoomStaff } from '../domain/rooms.ts';

/**
 * A signed-in account. The token signs calls, the id names the user in staff, kick and ban
 * records, and the username is what the ban route is given.
 */
interface Person {
  token: string;
  id: string;
  username: string;
}

/**
 * beforeEach assigns these again for each test, after the route table below has been built. A
 * table row must therefore read them inside a function and not at the top level.
 */
let app: FastifyInstance;
let platform: string;
let owner: Person;
let staff: Person;
let member: Person;
let otherOwner: Person;
let victim: Person;
let roomId: string;
let otherRoomId: string;
/**
 * Unlike the variables above, this array is not replaced between tests and keeps growing, so a
 * test that reads it has to empty it first.
 */
const emitted: unknown[] = [];

async function person(name: string): Promise<Person> {
  const r = await registered(app, name);
  return { token: r.accessToken, id: r.user.id, username: r.user.username };
}

/**
 * Creates the room as the platform owner through the admin route. It starts with 4 seats and a
 * ceiling of 6, and extra is spread last, so a test can add a quota such as maxAdmins or override
 * a default.
 */
async function roomFor(ownerId: string, extra: Record<string, unknown> = {}) {
  const res = await call(app, {
    method: 'POST',
    url: '/api/admin/rooms',
    body: { name: 'غرفة', ownerId, maxMics: 4, assignedMaxMics: 6, ...extra },
    token: platform,
  });
  return res.body.data.id as string;
}

// The order matters: person and ownerToken need app, and roomFor signs with platform. The spies
// come last, so what the set-up itself emits is not recorded.
beforeEach(async () => {
  app = await makeApp();
  platform = await ownerToken(app);
  owner = await person('settings_owner');
  staff = await person('settings_staff');
  member = await person('settings_member');
  otherOwner = await person('settings_other');
  victim = await person('settings_victim');
  roomId = await roomFor(owner.id);
  otherRoomId = await roomFor(otherOwner.id);
  await upsertRoomStaff(app.store, roomId, staff.id, { role: 'ADMINISTRATOR', permissions: {} });
  // The icon purchase charges the owner roomIconFeaturePrice, or 5000 where the platform settings
  // hold no price, so 20,000 covers it at that fallback.
  await call(app, {
    method: 'POST',
    url: `/api/admin/users/${owner.id}/gems`,
    body: { amount: 20_000 },
    token: platform,
  });
  // Keeps the event and its payload but not the room it went to, which is enough to search for
  // leaked text. It returns true, as emit does.
  const record = (event: string, payload: unknown) => {
    emitted.push([event, payload]);
    return true;
  };
  // The object returned here has emit and nothing else, so a route that chains another call after
  // to() would throw under this spy.
  vi.spyOn(app.io, 'to').mockImplementation(() => ({ emit: record }) as never);
  vi.spyOn(app.io, 'emit').mockImplementation(record as never);
});
afterEach(async () => {
  // The real io methods are put back before the app closes, so shutting down does not run against
  // the spies.
  vi.restoreAllMocks();
  await app.close();
});

/** Everything a refused call must leave as it was. */
async function snapshot(): Promise<string> {
  // Requests and messages enter the snapshot as row counts, so a row added or removed shows up as
  // a different number.
  const requests = (await app.store.one('SELECT COUNT(*) AS n FROM requests')) as { n: number };
  const messages = (await app.store.one('SELECT COUNT(*) AS n FROM room_messages')) as { n: number };
  return JSON.stringify({
    room: await getRoom(app.store, roomId),
    staff: await listRoomStaff(app.store, roomId),
    kicks: await listKicks(app.store, roomId),
    bans: await listBans(app.store, roomId),
    requests: requests.n,
    messages: messages.n,
    coins: await getBalances(app.store, owner.id),
  });
}

/**
 * Goes through the owner's route and not the store, so the login is one the room made. The new
 * entry is found by name because the room already lists settings_staff.
 */
async function staffAccount(username: string): Promise<string> {
  const res = await call(app, {
    method: 'POST',
    url: `/api/rooms/${roomId}/members`,
    body: { username, password: 'pass-123456', role: 'MEMBER' },
    token: owner.token,
  });
  return res.body.data.members.find((m: { username: string }) => m.username === username).id;
}

/**
 * One row of the table that the access test runs. The path is what follows /api/rooms/:roomId/,
 * and prepare runs once, so the refused callers and the owner all send the same path and body.
 */
interface Route {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** prepares what the route acts on and answers its path and body */
  prepare(): Promise<{ path: string; body?: unknown }> | { path: string; body?: unknown };
  /** room staff may use it too (the in-room tool does the same) */
  staffMay?: true;
}

/**
 * Never reset, so usernames and message ids built from it stay distinct across rows and tests.
 */
let serial = 0;
/**
 * Each row that is not a GET must change something snapshot() reads when the owner calls it, or
 * the last check of the access test fails.
 */
const routes: Route[] = [
  {
    name: 'settings save',
    method: 'PUT',
    // The 2 seats stay under the ceiling of 6, so the owner's save is not refused for its values.
    prepare: () => ({ path: 'settings', body: { name: 'اسم جديد', maxMics: 2 } }),
  },
  {
    name: 'clear chat',
    method: 'POST',
    staffMay: true,
    // Stores a message first, so that clearing has a row to remove and the message count can fall.
    prepare: async () => {
      await app.store.run(
        'INSERT INTO room_messages (id, room_id, body, created_at) VALUES (?, ?, ?, ?)',
        `m${++serial}`,
        roomId,
        '{}',
        new Date().toISOString(),
      );
      return { path: 'clear-chat' };
    },
  },
  { name: 'staff list', method: 'GET', prepare: () => ({ path: 'members' }) },
  {
    name: 'staff creation',
    method: 'POST',
    prepare: () => ({
      path: 'members',
      body: { username: `created_${++serial}`, password: 'pass-123456', role: 'ADMINISTRATOR' },
    }),
  },
  {
    name: 'staff edit',
    method: 'PUT',
    // The account is created as MEMBER and stays one. The new title gives the edit a visible
    // effect, and the password is allowed because the room made this login.
    prepare: async () => ({
      path: `members/${await staffAccount(`edited_${++serial}`)}`,
      body: { role: 'MEMBER', roomRoleTitle: 'عضو مميز', password: 'new-pass-123' },
    }),
  },
  {
    name: 'staff suspension',
    method: 'PUT',
    prepare: async () => ({ path: `members/${await staffAccount(`paused_${++serial}`)}`, body: { isActive: false } }),
  },
  {
    name: 'staff deletion',
    method: 'DELETE',
    prepare: async () => ({ path: `members/${await staffAccount(`deleted_${++serial}`)}` }),
  },
  {
    name: 'readmitting a kicked user',
    method: 'POST',
    // The kick is written straight to the store, so it is already in the first snapshot and a
    // refused call that lifted it would be noticed.
    prepare: async () => {
      await addKick(app.store, roomId, { userId: victim.id, username: victim.username, byUserId: owner.id });
      return { path: 'unkick-member', body: { userId: victim.id } };
    },
  },
  {
    name: 'emptying the kicked list',
    method: 'POST',
    prepare: async () => {
      await addKick(app.store, roomId, { userId: victim.id, username: victim.username, byUserId: owner.id });
      return { path: 'clear-kicks' };
    },
  },
  {
    name: 'lifting a ban',
    method: 'POST',
    prepare: async () => {
      await addBan(app.store, roomId, { userId: victim.id, username: victim.username, byUserId: owner.id });
      return { path: 'unban-member', body: { userId: victim.id } };
    },
  },
  {
    name: 'ban by name',
    method: 'POST',
    // Removes the room's ban rows first, so that the owner's call is what puts the victim on the
    // list.
    prepare: async () => {
      await app.store.run('DELETE FROM room_bans WHERE room_id = ?', roomId);
      return { path: 'ban-member', body: { userIdOrUsername: victim.username, reason: 'سبب' } };
    },
  },
  {
    name: 'renewal request',
    method: 'POST',
    // The route takes 1, 3, 6 or 12 months, and empty notes pass. Success shows as one more row in
    // requests.
    prepare: () => ({ path: 'renewal-request', body: { months: 3, notes: '' } }),
  },
  { name: 'icon request', method: 'POST', prepare: () => ({ path: 'icon-request', body: { note: 'رجاءً' } }) },
  { name: 'icon purchase', method: 'POST', prepare: () => ({ path: 'buy-icon-feature' }) },
];

describe('who may use the settings routes', () => {
  // Refused callers go first, while the prepared kick, ban or account is still there to be
  // damaged. The owner then makes the same call, which proves that the refusals came from who was
  // asking and not from a bad path or body.
  it.each(routes)('$name: only the owner succeeds; the others change nothing', async (route) => {
    const { path, body } = await route.prepare();
    const url = `/api/rooms/${roomId}/${path}`;
    // staffMay only takes staff off this list; the test does not go on to call the route as staff.
    const refused = [
      ['a member', member],
      ['another room’s owner', otherOwner],
      ...(route.staffMay ? [] : [['room staff', staff] as const]),
    ] as const;
    for (const [who, actor] of refused) {
      const before = await snapshot();
      const res = await call(app, { method: route.method, url, body, token: actor.token });
      // The caller's label is part of both objects, so a failure says which of them got through.
      expect({ who, status: res.status, success: res.body.success }).toEqual({ who, status: 403, success: false });
      // The message must hold at least one character of the Arabic Unicode block, which a bare
      // English framework error would not.
      expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
      expect(await snapshot()).toBe(before);
    }
    const before = await snapshot();
    const res = await call(app, { method: route.method, url, body, token: owner.token });
    expect(res.body).toMatchObject({ success: true });
    // A GET is exempt because reading leaves the snapshot as it was.
    if (route.method !== 'GET') expect(await snapshot()).not.toBe(before);
  });

  // roomFor assigned a ceiling of 6, so 7 is one too many. The message has to name the limit, and
  // the stored count must not become 7.
  it('keeps the seat count within the platform quota', async () => {
    const res = await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/settings`,
      body: { name: 'غرفة', maxMics: 7 },
      token: owner.token,
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain('6');
    expect((await getRoom(app.store, roomId))?.maxMics).not.toBe(7);
  });
});

describe('staff quotas', () => {
  it('never lets simultaneous creations pass the quota', async () => {
    const room = await roomFor(owner.id, { maxAdmins: 2 });
    // The six calls start without waiting for one another. Their usernames differ, so a 409 cannot
    // come from a name already taken: with maxAdmins 2, two pass and four are refused.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(app, {
          method: 'POST',
          url: `/api/rooms/${room}/members`,
          body: { username: `rush_${i}`, password: 'pass-123456', role: 'ADMINISTRATOR' },
          token: owner.token,
        }),
      ),
    );
    expect(answers.filter((a) => a.body.success).length).toBe(2);
    expect(answers.filter((a) => a.status === 409).length).toBe(4);
    // Administrators are listed in moderatorIds, so the room itself must agree with the number of
    // successful answers.
    expect((await getRoom(app.store, room))?.moderatorIds).toHaveLength(2);
    // the accounts refused at the quota were not left behind either
    const stray = (await app.store.one("SELECT COUNT(*) AS n FROM users WHERE username LIKE 'rush_%'")) as {
      n: number;
    };
    expect(stray.n).toBe(2);
  });

  it('moves used and left with each creation and deletion', async () => {
    // A room of its own with no staff yet, so the counts start at zero and members[0] below is the
    // account just created.
    const room = await roomFor(owner.id, { maxSuperAdmins: 1 });
    const create = () =>
      call(app, {
        method: 'POST',
        url: `/api/rooms/${room}/members`,
        body: { username: `sa_${++serial}`, password: 'pass-123456', role: 'SUPER_ADMIN' },
        token: owner.token,
      });
    const first = await create();
    expect(first.body.data.quotas).toMatchObject({ usedSuperAdmins: 1, remainingSuperAdmins: 0 });
    // The one place is taken and the username is new, so this 409 comes from the quota.
    expect((await create()).status).toBe(409);
    const removed = await call(app, {
      method: 'DELETE',
      url: `/api/rooms/${room}/members/${first.body.data.members[0].id}`,
      token: owner.token,
    });
    // Deleting gives the place back: used goes from 1 to 0 and left from 0 to 1, and the next
    // creation succeeds.
    expect(removed.body.data.quotas).toMatchObject({ usedSuperAdmins: 0, remainingSuperAdmins: 1 });
    expect((await create()).body.success).toBe(true);
  });
});

describe('a staff account once signed in', () => {
  it('holds exactly its room rank and rights, in that room only', async () => {
    const created = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: {
        username: 'locker_admin',
        password: 'lock-pass-123',
        role: 'ADMINISTRATOR',
        permissions: { canLockRoom: true, canBanMembers: false, canKickMembers: false },
      },
      token: owner.token,
    });
    expect(created.body.success).toBe(true);
    // Signs in with the password the owner chose, so the rank and rights below are judged on what
    // the account itself receives from /api/auth/me.
    const token = await tokenFor(app, 'locker_admin', 'lock-pass-123');
    const me = (await call(app, { url: '/api/auth/me', token })).body.data;
    const room = (await getRoom(app.store, roomId))!;
    // An ADMINISTRATOR ranks 40 in the room that appointed him. The same account must come out
    // lower in the other room, where it has no staff entry.
    expect(roomRank(me, room)).toBe(40);
    expect(effectivePermissions(me, room)).toMatchObject({
      canLockRoom: true,
      canBanMembers: false,
      canKickMembers: false,
    });
    expect(roomRank(me, (await getRoom(app.store, otherRoomId))!)).toBeLessThan(40);
    // The route must honour the same rights as the shared helper: canBanMembers is false, so
    // banning even a plain member answers 403.
    const ban = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/ban-member`,
      body: { userIdOrUsername: member.username },
      token,
    });
    expect(ban.status).toBe(403);
  });
});

describe('two screens editing the same room', () => {
  // url and token are functions because the rows are built before beforeEach has set roomId, owner
  // and platform.
  it.each([
    { screen: "the owner's settings panel", url: () => `/api/rooms/${roomId}/settings`, token: () => owner.token },
    { screen: 'the console', url: () => `/api/admin/rooms/${roomId}`, token: () => platform },
  ])('$screen refuses a save made on an older version, keeping the newer save', async ({ url, token }) => {
    // A room without a version counts as 0, so its first save should answer 1.
    const opened = (await getRoom(app.store, roomId))!.version ?? 0;
    // version is spread last and stays at the opened value, so both saves claim to start from the
    // same state, as two open screens would.
    const save = (body: Record<string, unknown>) =>
      call(app, { method: 'PUT', url: url(), body: { name: 'غرفة', ...body, version: opened }, token: token() });
    const first = await save({ welcomeMessage: 'ترحيب جديد' });
    expect(first.body.success).toBe(true);
    expect(first.body.data.version).toBe(opened + 1);
    // From an opened version of 0, the first save made it 1 and this one still sends 0. It is
    // refused whole, although the first save never touched description.
    const second = await save({ welcomeMessage: 'ترحيب قديم', description: 'وصف جديد' });
    expect(second.status).toBe(409);
    expect(second.body.message).toBe(STALE_EDIT_TEXT);
    expect(await getRoom(app.store, roomId)).toMatchObject({ welcomeMessage: 'ترحيب جديد', version: opened + 1 });
    // a save without a version (a script) applies as it stands
    const plain = await call(app, {
      method: 'PUT',
      url: url(),
      body: { name: 'غرفة', description: 'نص' },
      token: token(),
    });
    // The refused save used up no number, so from 0 the third attempt lands on 2.
    expect(plain.body.data.version).toBe(opened + 2);
  });
});

describe('deleting a staff membership', () => {
  it('ends a login the room made, and leaves an account that existed before as it was', async () => {
    const created = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: 'short_lived', password: 'short-pass-1', role: 'ADMINISTRATOR' },
      token: owner.token,
    });
    const madeId = created.body.data.members.find((m: { username: string }) => m.username === 'short_lived').id;
    // Taken before the deletion, to show that a session already open ends too and not just later
    // logins.
    const session = await tokenFor(app, 'short_lived', 'short-pass-1');
    // Both go through the same route and both succeed; what differs is what happens to the login
    // afterwards.
    for (const id of [madeId, staff.id]) {
      const res = await call(app, { method: 'DELETE', url: `/api/rooms/${roomId}/members/${id}`, token: owner.token });
      expect(res.body.success).toBe(true);
    }
    const again = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      body: { login: 'short_lived', password: 'short-pass-1' },
    });
    expect(again.body.success).toBe(false);
    expect((await call(app, { url: '/api/auth/me', token: session })).status).toBe(401);
    // an account of its own, made staff and unmade, still signs in
    expect((await call(app, { url: '/api/auth/me', token: staff.token })).body.success).toBe(true);
  });
});

describe('passwords', () => {
  it('travel in no answer and no event', async () => {
    // Drops events recorded by earlier tests, since the array is shared by the whole file.
    emitted.length = 0;
    // Two distinct strings used nowhere else here, one for creation and one for the edit, so a
    // match tells which path leaked.
    const secret = 'very-secret-777';
    const secondSecret = 'other-secret-888';
    const answers: unknown[] = [];
    const created = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: 'quiet_one', password: secret, role: 'MEMBER' },
      token: owner.token,
    });
    answers.push(created.body);
    const id = created.body.data.members.find((m: { username: string }) => m.username === 'quiet_one').id;
    answers.push(
      (
        await call(app, {
          method: 'PUT',
          url: `/api/rooms/${roomId}/members/${id}`,
          body: { role: 'MEMBER', password: secondSecret },
          token: owner.token,
        })
      ).body,
    );
    answers.push((await call(app, { url: `/api/rooms/${roomId}/members`, token: owner.token })).body);
    answers.push(
      (
        await call(app, {
          method: 'PUT',
          url: `/api/rooms/${roomId}/settings`,
          body: { name: 'غرفة هادئة' },
          token: owner.token,
        })
      ).body,
    );
    const networks = (await call(app, { url: '/api/networks', token: owner.token })).body.data;
    answers.push((await call(app, { url: `/api/networks/${networks[0].id}/hierarchy`, token: owner.token })).body);
    // Answers and events are searched as one string, so nesting depth does not matter.
    const everything = JSON.stringify([answers, emitted]);
    // Proves the text really holds the account's data; without it the checks below would also pass
    // on empty answers.
    expect(everything).toContain('quiet_one');
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain(secondSecret);
    // Catches a password or password_hash key whatever its value, such as a hash, which a search
    // for the plain text would miss.
    expect(everything).not.toMatch(/"password(_hash)?"\s*:/);
  });
});
