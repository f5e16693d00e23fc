/*
 * Sends real HTTP calls to the room routes and checks three things: the answer, the room as stored
 * afterwards, and what was emitted to the room's sockets. Each test gets an app, a room with an
 * owner, one administrator holding canBanMembers, and a plain member; the token sent decides who
 * is acting. Tests often set up state straight through the domain functions and then go through
 * the routes for the behaviour under test. The first set-up hook builds the app, and the second
 * replaces its socket methods, so it depends on the first.
 */
import { EV } from '@vekra/protocol/events';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, makeApp, ownerToken, registered } from '../../test/rest.ts';
import { setUserRole, updateUserProfile } from '../domain/accounts.ts';
import { addKick } from '../domain/moderation.ts';
import { getRoom, updateRoom, upsertRoomStaff } from '../domain/rooms.ts';

/**
 * Assigned in beforeEach, so the it.each tables, which are built earlier, reach the tokens through
 * functions.
 */
let app: FastifyInstance;
let platform: string;
let owner: { token: string; id: string };
let member: { token: string; id: string };
let admin: { token: string; id: string };
let roomId: string;
/**
 * Each entry is room, event, payload, in the order sent.
 */
let roomEmits: [string, string, unknown][];

async function person(name: string) {
  const r = await registered(app, name);
  return { token: r.accessToken, id: r.user.id };
}

beforeEach(async () => {
  app = await makeApp();
  platform = await ownerToken(app);
  owner = await person('roomowner');
  member = await person('roommember');
  admin = await person('roomadmin');
  // Several tests lean on these limits: 5 seats pass and 7 are refused against the ceiling of 6,
  // and maxMasters 1 makes the second master fail.
  const created = await call(app, {
    method: 'POST',
    url: '/api/admin/rooms',
    body: { name: 'غرفة الاختبار', ownerId: owner.id, maxMics: 4, assignedMaxMics: 6, maxMasters: 1 },
    token: platform,
  });
  roomId = created.body.data.id;
  // canBanMembers is the one right granted by name. The tests on banning, on lifting kicks and on
  // handing rights to new staff depend on this administrator holding it.
  await upsertRoomStaff(app.store, roomId, admin.id, { role: 'ADMINISTRATOR', permissions: { canBanMembers: true } });
});
afterEach(async () => {
  await app.close();
});
// Needs app from the hook above, so the two must run in the order written. Because the spies come
// after the room is created, roomEmits holds only what the test itself causes.
beforeEach(() => {
  roomEmits = [];
  // Removes spies left from the test before, since afterEach closes the app without restoring
  // them.
  vi.restoreAllMocks();
  // The object returned has emit alone, so a route that chained another call after to() would
  // throw. String(room) is there because to() also accepts an array of rooms.
  vi.spyOn(app.io, 'to').mockImplementation(
    (room) =>
      ({
        emit: (event: string, payload: unknown) => {
          roomEmits.push([String(room), event, payload]);
          return true;
        },
      }) as never,
  );
  // Broadcasts to everyone are silenced and not recorded, so roomEmits holds only sends addressed
  // to a room.
  vi.spyOn(app.io, 'emit').mockImplementation(() => true);
});

/**
 * A full settings form as an owner might send it. maxMasters 99 and rentalPrice are values he may
 * not set, so each save using this body also carries fields the route has to ignore. over is
 * spread last and replaces single fields.
 */
const settings = (over: Record<string, unknown> = {}) => ({
  name: 'غرفة الاختبار',
  welcomeMessage: 'أهلاً',
  themeColor: '#2563EB',
  maxMics: 5,
  maxMasters: 99,
  rentalPrice: '1$',
  isLocked: false,
  ...over,
});

describe('room settings', () => {
  it('lets the owner save, keeps platform-set limits, and tells the room', async () => {
    const res = await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/settings`,
      body: settings(),
      token: owner.token,
    });
    // 5 seats are taken because they are within 6, while maxMasters stays at the platform's 1
    // although 99 was sent.
    expect(res.body.data).toMatchObject({ welcomeMessage: 'أهلاً', themeColor: '#2563EB', maxMics: 5, maxMasters: 1 });
    // The forbidden field is dropped without an error; the rest of the save still goes through.
    expect(res.body.data.rentalPrice).toBeUndefined();
    // The event must go to the room's own id and carry the new seat count, so that open clients
    // can follow the change.
    expect(roomEmits[0]).toEqual([roomId, EV.ROOM_UPDATED, expect.objectContaining({ id: roomId, maxMics: 5 })]);
  });

  // The statuses separate three reasons: 401 without a session, 403 for the wrong person, 400 for
  // the right person with a bad value. A name of one space counts as empty.
  it.each([
    ['a member', () => member.token, settings(), 403],
    ['a room admin', () => admin.token, settings(), 403],
    ['nobody signed in', () => undefined, settings(), 401],
    ['the owner, above the seat quota', () => owner.token, settings({ maxMics: 7 }), 400],
    ['the owner, a non-colour theme', () => owner.token, settings({ themeColor: 'red' }), 400],
    ['the owner, an empty name', () => owner.token, settings({ name: ' ' }), 400],
  ])('refuses %s', async (_who, token, body, status) => {
    // The whole room is compared, so a refused save that wrote even one field would fail here.
    const before = await getRoom(app.store, roomId);
    const res = await call(app, { method: 'PUT', url: `/api/rooms/${roomId}/settings`, body, token: token() });
    expect(res.status).toBe(status);
    expect(await getRoom(app.store, roomId)).toEqual(before);
  });

  // Without the feature the save still answers success but leaves the icon alone, so a client
  // cannot tell from success that the icon changed.
  it('changes the room icon only once the paid icon feature is held', async () => {
    const save = (roomIcon: string) =>
      call(app, {
        method: 'PUT',
        url: `/api/rooms/${roomId}/settings`,
        body: settings({ roomIcon }),
        token: owner.token,
      });
    // Writes the starting state through the store, since the settings route would not accept this
    // icon while the feature is off.
    await updateRoom(app.store, roomId, { hasRoomIconFeature: false, roomIcon: 'https://cdn.example/old.png' });
    const unpaid = await save('https://cdn.example/new.png');
    expect(unpaid.body.success).toBe(true);
    expect((await getRoom(app.store, roomId))!.roomIcon).toBe('https://cdn.example/old.png');
    // Turning the feature on does not bring back the icon ignored earlier; the owner has to save
    // it again.
    await updateRoom(app.store, roomId, { hasRoomIconFeature: true });
    await save('https://cdn.example/new.png');
    expect((await getRoom(app.store, roomId))!.roomIcon).toBe('https://cdn.example/new.png');
    // Clears both fields again. The cast is needed because null does not fit the type of the
    // patch.
    await updateRoom(app.store, roomId, { hasRoomIconFeature: null, roomIcon: null } as never);
  });

  // The settings form sends back the moderator list it was given. If the save kept that list as a
  // separate record, deleting the staff entry would leave the id in it and the person would stay
  // in office.
  it('a saved moderator list does not keep a removed staff account in office', async () => {
    await upsertRoomStaff(app.store, roomId, member.id, { role: 'ADMINISTRATOR' });
    const listed = (await getRoom(app.store, roomId))!.moderatorIds;
    expect(listed).toContain(member.id);
    await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/settings`,
      body: settings({ moderatorIds: listed }),
      token: owner.token,
    });
    await call(app, { method: 'DELETE', url: `/api/rooms/${roomId}/members/${member.id}`, token: owner.token });
    expect((await getRoom(app.store, roomId))!.moderatorIds).not.toContain(member.id);
  });

  // The caller is signed in and owns another room, yet gets 404 and not 403: an id that matches no
  // room is reported as missing.
  it('answers an unknown room with 404', async () => {
    const res = await call(app, {
      method: 'PUT',
      url: '/api/rooms/room_nope/settings',
      body: settings(),
      token: owner.token,
    });
    expect(res.status).toBe(404);
  });
});

describe('staff accounts', () => {
  it('creates an account that can sign in, and counts it against its quota', async () => {
    const res = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: {
        username: 'master_one',
        password: 'abc123123',
        role: 'ROOM_MASTER',
        nameColor: '#B91C1C',
        roomRoleTitle: 'ماستر',
      },
      token: owner.token,
    });
    // The new account takes the only master place: used 1, left 0.
    expect(res.body.data.quotas).toMatchObject({ maxMasters: 1, usedMasters: 1, remainingMasters: 0 });
    // toEqual on the array fixes its length and order too: the administrator from the set-up
    // first, then the new master.
    expect(res.body.data.members).toEqual([
      expect.objectContaining({ username: 'roomadmin', role: 'ADMINISTRATOR' }),
      expect.objectContaining({ username: 'master_one', role: 'ROOM_MASTER', roomRoleTitle: 'ماستر' }),
    ]);
    expect(JSON.stringify(res.body)).not.toContain('abc123123');
    const login = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      body: { login: 'master_one', password: 'abc123123' },
    });
    expect(login.body.success).toBe(true);
    // The name colour is stored in the room's decorations under the user's id, not in the staff
    // entry checked above. The login answer supplies that id.
    expect((await getRoom(app.store, roomId))!.decorations![login.body.data.user.id]).toMatchObject({
      nameColor: '#B91C1C',
    });

    // A free username, so the refusal can only come from the quota of 1. The message must name the
    // master role, as each role has its own limit.
    const full = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: 'master_two', password: 'abc123123', role: 'ROOM_MASTER' },
      token: owner.token,
    });
    expect(full.status).toBe(409);
    expect(full.body.message).toContain('الماستر');
  });

  // The first two cases share one administrator and differ only in the role asked for, so
  // enrolling is limited by the rank being given as well as by the caller.
  it.each([
    ['an admin enrolling a plain member', () => admin.token, 'MEMBER', 200],
    ['an admin enrolling a root', () => admin.token, 'ROOM_ROOT', 403],
    ['a member enrolling anyone', () => member.token, 'MEMBER', 403],
  ])('%s', async (_case, token, role, status) => {
    // Role and status are built into the name, which keeps enrol_member_200 and enrol_member_403
    // apart.
    const res = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: `enrol_${role.toLowerCase()}_${status}`, password: 'abc123123', role },
      token: token(),
    });
    expect(res.status).toBe(status);
  });

  it('lets staff enrolling an account hand on only the rights they hold', async () => {
    const res = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: {
        username: 'enrolled_rights',
        password: 'abc123123',
        role: 'MEMBER',
        permissions: { canBanMembers: true, canKickMembers: true, canRunTrivia: true },
      },
      token: admin.token,
    });
    const entry = res.body.data.members.find((m: { username: string }) => m.username === 'enrolled_rights');
    // Three rights were asked for and the administrator holds one of them, so one is passed on.
    // The other two are left out without refusing the enrolment, and toEqual would fail if they
    // came back as false.
    expect(entry.permissions).toEqual({ canBanMembers: true });
  });

  it('suspends, edits and deletes an account; only the owner may', async () => {
    await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: 'master_one', password: 'abc123123', role: 'ROOM_MASTER' },
      token: owner.token,
    });
    const list = (await call(app, { url: `/api/rooms/${roomId}/members`, token: owner.token })).body.data.members;
    const target = list.find((m: { role: string }) => m.role === 'ROOM_MASTER');
    // Being able to enrol a member does not include reading the staff list; that answers 403 for
    // the administrator.
    expect((await call(app, { url: `/api/rooms/${roomId}/members`, token: admin.token })).status).toBe(403);

    await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/members/${target.id}`,
      body: { isActive: false },
      token: owner.token,
    });
    // Suspension takes the id out of masterIds, which ends the powers, but the staff entry stays
    // and can still be edited below.
    expect((await getRoom(app.store, roomId))!.masterIds).toEqual([]);
    const edited = await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/members/${target.id}`,
      body: { role: 'SUPER_ADMIN', roomRoleTitle: 'سوبر', password: 'newpass123' },
      token: owner.token,
    });
    // Changing role, title and password does not lift the suspension: isActive stays false until
    // it is set by itself.
    expect(edited.body.data.members.find((m: { id: string }) => m.id === target.id)).toMatchObject({
      role: 'SUPER_ADMIN',
      isActive: false,
      roomRoleTitle: 'سوبر',
    });
    // Setting a new password must replace the old one, so the login from creation now fails.
    const oldLogin = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      body: { login: 'master_one', password: 'abc123123' },
    });
    expect(oldLogin.status).toBe(401);

    // The owner cannot take over an independent account by setting its password.
    const foreign = await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/members/${admin.id}`,
      body: { role: 'ADMINISTRATOR', password: 'hijacked1' },
      token: owner.token,
    });
    expect(foreign.status).toBe(403);

    // Nor a room-made account the platform has since given a role above his own.
    await setUserRole(app.store, target.id, 'SUPER_MASTER');
    const promoted = await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/members/${target.id}`,
      body: { role: 'SUPER_ADMIN', password: 'hijacked2' },
      token: owner.token,
    });
    expect(promoted.status).toBe(403);
    // The refused edit must not have stored its password: the one set before it still signs in.
    const stillHis = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      body: { login: 'master_one', password: 'newpass123' },
    });
    expect(stillHis.body.success).toBe(true);
    // Takes the platform role away again, so that the deletion below acts on an account the owner
    // may manage.
    await setUserRole(app.store, target.id, 'MEMBER');

    const del = await call(app, {
      method: 'DELETE',
      url: `/api/rooms/${roomId}/members/${target.id}`,
      token: owner.token,
    });
    expect(del.body.data.members.some((m: { id: string }) => m.id === target.id)).toBe(false);
  });
});

describe('kicks, bans and decorations', () => {
  // The name is sent in capitals and still finds roommember, so the lookup ignores case. The
  // answer is the room's ban list, with the id resolved from the name.
  it('bans by user name, never someone who outranks the actor, and lists the ban', async () => {
    const byAdmin = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/ban-member`,
      body: { userIdOrUsername: 'ROOMMEMBER', reason: 'سب' },
      token: admin.token,
    });
    expect(byAdmin.body.data).toEqual([expect.objectContaining({ userId: member.id, reason: 'سب' })]);
    for (const target of ['roomowner', 'owner']) {
      const res = await call(app, {
        method: 'POST',
        url: `/api/rooms/${roomId}/ban-member`,
        body: { userIdOrUsername: target },
        token: admin.token,
      });
      expect(res.status).toBe(403);
    }
    // Still one entry, so the two refused attempts left nothing behind.
    const listed = await call(app, { url: `/api/rooms/${roomId}/banned-members`, token: owner.token });
    expect(listed.body.data).toHaveLength(1);
  });

  it('keeps the room host and the room owner as safe from a ban by name as from one inside the room', async () => {
    const host = await person('roomhost');
    // Being host is recorded on the user's profile and not as a staff entry, so the ban route has
    // to look there as well.
    await updateUserProfile(app.store, host.id, { hostRoomId: roomId, isHost: true });
    const supervisor = await person('roomsuper');
    await setUserRole(app.store, supervisor.id, 'SUPER_MASTER');
    // Each actor may ban ordinary members by rank, so a 403 here comes from who the target is. The
    // supervisor is tried on both protected people.
    const cases: [string, string, string][] = [
      ['the owner', owner.token, 'roomhost'],
      ['a platform supervisor', supervisor.token, 'roomhost'],
      ['a platform supervisor', supervisor.token, 'roomowner'],
    ];
    for (const [who, token, target] of cases) {
      const res = await call(app, {
        method: 'POST',
        url: `/api/rooms/${roomId}/ban-member`,
        body: { userIdOrUsername: target },
        token,
      });
      // The second argument labels a failure with the pair that got through, since the loop runs
      // three cases in one test.
      expect(res.status, `${who} banning ${target}`).toBe(403);
    }
    const listed = await call(app, { url: `/api/rooms/${roomId}/banned-members`, token: owner.token });
    expect(listed.body.data).toEqual([]);
  });

  // The administrator holds canBanMembers but was given no right over kicks, which shows that the
  // one does not imply the other.
  it('lifts kicks and bans for the owner only, not for an admin without the right', async () => {
    await addKick(app.store, roomId, { userId: member.id, username: 'roommember' });
    const refused = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/unkick-member`,
      body: { userId: member.id },
      token: admin.token,
    });
    expect(refused.status).toBe(403);
    const lifted = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/unkick-member`,
      body: { userId: member.id },
      token: owner.token,
    });
    expect(lifted.body.data).toEqual([]);
    // No ban was made in this test, so this lifts nothing and must still answer with an empty
    // list, not an error.
    const unban = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/unban-member`,
      body: { userId: member.id },
      token: owner.token,
    });
    expect(unban.body.data).toEqual([]);
  });

  it('decorates a member for staff with the right who outrank him', async () => {
    await updateRoom(app.store, roomId, {});
    // The administrator aims at the room owner, who outranks him, so this is refused before the
    // badge matters.
    const denied = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members/${owner.id}/decoration`,
      body: { badge: 'CROWN' },
      token: admin.token,
    });
    expect(denied.status).toBe(403);
    const done = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members/${member.id}/decoration`,
      body: { badge: 'STAR', nameColor: '#16A34A', roomRoleTitle: 'نجم' },
      token: owner.token,
    });
    expect(done.body.data).toEqual({ badge: 'STAR', nameColor: '#16A34A', roomRoleTitle: 'نجم' });
    // toContainEqual is used because other events may be sent as well. The payload must repeat the
    // decoration exactly as the caller received it.
    expect(roomEmits).toContainEqual([
      roomId,
      EV.DECORATION_UPDATED,
      { roomId, targetUserId: member.id, decoration: done.body.data },
    ]);
  });
});

describe('announcement, colour and chat clearing', () => {
  // The content is sent with a space at each end and comes back trimmed. No title is sent, so the
  // default one is filled in.
  it('pins an announcement with the default title, and lets its author remove it', async () => {
    const res = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/announcement`,
      body: { content: ' مرحباً بالجميع ' },
      token: owner.token,
    });
    expect(res.body.data.announcement).toMatchObject({
      title: 'إعلان إداري داخل الغرفة',
      content: 'مرحباً بالجميع',
      createdById: owner.id,
    });
    expect(
      (
        await call(app, {
          method: 'POST',
          url: `/api/rooms/${roomId}/announcement`,
          body: { content: 'x' },
          token: member.token,
        })
      ).status,
    ).toBe(403);
    expect(
      (await call(app, { method: 'DELETE', url: `/api/rooms/${roomId}/announcement`, token: member.token })).status,
    ).toBe(403);
    await call(app, { method: 'DELETE', url: `/api/rooms/${roomId}/announcement`, token: owner.token });
    // The stored field is gone, while the event below carries null: JSON drops an undefined value,
    // and clients would not learn of the removal.
    expect((await getRoom(app.store, roomId))!.pinnedAnnouncement).toBeUndefined();
    // at(-1) takes the last send, because pinning the announcement may have emitted its own event
    // earlier.
    expect(roomEmits.at(-1)).toEqual([roomId, EV.ROOM_ANNOUNCEMENT_UPDATED, { roomId, announcement: null }]);
  });

  it('changes the theme colour for those allowed, with non-empty data', async () => {
    const res = await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/theme-color`,
      body: { themeColor: '#0D9488' },
      token: owner.token,
    });
    // The answer holds just the id and the new colour, not the whole room, and toEqual keeps it
    // that way.
    expect(res.body.data).toEqual({ id: roomId, themeColor: '#0D9488' });
    expect(
      (
        await call(app, {
          method: 'PUT',
          url: `/api/rooms/${roomId}/theme-color`,
          body: { themeColor: '#0D9488' },
          token: member.token,
        })
      ).status,
    ).toBe(403);
  });

  it('clears the chat for room staff only', async () => {
    expect(
      (await call(app, { method: 'POST', url: `/api/rooms/${roomId}/clear-chat`, token: member.token })).status,
    ).toBe(403);
    const res = await call(app, { method: 'POST', url: `/api/rooms/${roomId}/clear-chat`, token: owner.token });
    expect(res.body.success).toBe(true);
    // The whole list is compared, so this also proves that the member's refused call emitted
    // nothing and that one clear sends one event.
    expect(roomEmits).toEqual([[roomId, EV.ROOM_CHAT_CLEARED, { roomId }]]);
  });
});
