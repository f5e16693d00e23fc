/*
 * Runs real socket clients against a test server and checks who counts as present in a room, what
 * a joiner and the others are told, and when entry is refused. A typical test creates accounts and
 * rooms, connects with a token, emits an event and waits for the answer on that client or on a
 * second one watching the room. State is then confirmed through the server's presence object, a
 * fresh state sync or the HTTP directory. Where a test expects silence, it first settles the
 * client or waits for a later event, so that a late message would still be seen.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { MicSlot, Room, RoomParticipant } from '@vekra/protocol/records';
import { io as ioClient } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest, TestClient } from '../../test/channel.ts';
import { appendRoomMessage } from '../domain/messages.ts';
import { addBan, addKick } from '../domain/moderation.ts';
import { updateRoom } from '../domain/rooms.ts';
import { DEFAULT_LIMITS } from '../settings.ts';
import { AUTH_TEXT } from './index.ts';
import { JOIN_TEXT } from './roomHandlers.ts';

const server = serverForEachTest();

describe('handshake', () => {
  // The rows cover three ways to lack a valid token: none at all, one that no account was given,
  // and one of only three characters. They share one test body, so the answer must be the same for
  // each and does not tell the client which case it hit.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a short token', 'abc'],
  ])('refuses %s with a connect error', async (_name, token) => {
    // The catch turns the rejection into a value so that its fields can be checked. If the
    // connection were accepted, err would be a client instead and the instanceof check below would
    // fail.
    const err = (await connect(server, token).catch((e) => e)) as Error & { data?: { message?: string } };
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe('unauthorized');
    // The readable text travels in the error's data field, while message keeps the fixed code that
    // a client can compare against.
    expect(err.data?.message).toBe(AUTH_TEXT);
  });

  it('accepts a live token', async () => {
    const me = await account(server.app);
    const client = await connect(server, me.token);
    expect(client.socket.connected).toBe(true);
  });
});

describe('joining a room', () => {
  it('sends the joiner a full state sync and tells the room', async () => {
    const owner = await account(server.app);
    const r = await room(server.app, { ownerId: owner.id, maxMics: 3, welcomeMessage: 'أهلاً' });
    // Stored before anyone joins, so it can reach the owner only as history in the state sync, not
    // as a live chat event.
    appendRoomMessage(server.app.store, r.id, { content: 'قديمة', sender: { id: owner.id } });
    const first = await connect(server, owner.token);
    const sync1 = await first.join(r.id);
    expect(sync1.room).toMatchObject({ id: r.id, welcomeMessage: 'أهلاً', activeUsersCount: 1, ownerId: owner.id });
    expect((sync1.users as RoomParticipant[]).map((u) => [u.id, u.isOnline])).toEqual([[owner.id, true]]);
    // One entry is expected per microphone, numbered from 1 and not from 0: maxMics 3 gives slots
    // 1, 2 and 3, sent even though nobody is seated.
    expect(sync1.micSlots).toEqual([1, 2, 3].map((slotNumber) => ({ slotNumber, isMuted: false, isSpeaking: false })));
    expect(sync1).toMatchObject({ cameraSlots: [], micQueue: [] });
    expect((sync1.recentMessages as { content: string }[]).map((m) => m.content)).toEqual(['قديمة']);

    const guest = await account(server.app, { isGuest: true });
    const second = await connect(server, guest.token);
    const sync2 = await second.join(r.id);
    // Both lists are sorted because only membership matters here; the order of users in the sync
    // is not part of what is checked.
    expect((sync2.users as RoomParticipant[]).map((u) => u.id).sort()).toEqual([owner.id, guest.id].sort());
    expect(sync2.room).toMatchObject({ activeUsersCount: 2 });

    const joined = await first.waitFor<{ user: RoomParticipant; activeUsersCount: number }>('room:user_joined');
    // the member sheet shows the coin balance; per-room points stay out
    expect(Object.keys(joined.user)).not.toEqual(expect.arrayContaining(['roomPoints']));
    expect(joined.user).toMatchObject({ id: guest.id, isGuest: true, isOnline: true, gemBalance: expect.any(Number) });
    expect(joined.activeUsersCount).toBe(2);
    // The head count is expected in an event of its own as well as inside room:user_joined, so a
    // listener to either one learns of the change.
    await first.waitFor('room:participants_count', (p) => p.roomId === r.id && p.activeUsersCount === 2);
    await first.waitFor('chat:receive', (p) => p.isSystem === true && String(p.content).includes('انضم'));
    // the joiner is not announced to himself
    expect(second.all('room:user_joined')).toEqual([]);
  });

  it('a repeated join of the same connection re-sends the state and announces nobody', async () => {
    const a = await account(server.app);
    const b = await account(server.app);
    const r = await room(server.app);
    const ca = await connect(server, a.token);
    const cb = await connect(server, b.token);
    await ca.join(r.id);
    await cb.join(r.id);
    await ca.sawJoin(b.id);
    const again = await cb.join(r.id);
    // Still 2: the same connection joining again must not be counted as a third person.
    expect(again.room).toMatchObject({ activeUsersCount: 2 });
    // a later join is announced after anything the repeat would have caused
    const c = await account(server.app);
    await (await connect(server, c.token)).join(r.id);
    await ca.sawJoin(c.id);
    // The exact list catches a duplicate: had the repeated join been announced, b would stand in
    // it twice, before c.
    expect(ca.joinsSeen()).toEqual([b.id, c.id]);
  });

  it('moving to another room leaves the first one', async () => {
    const mover = await account(server.app);
    const stayer = await account(server.app);
    const r1 = await room(server.app);
    const r2 = await room(server.app);
    const cm = await connect(server, mover.token);
    const cs = await connect(server, stayer.token);
    await cs.join(r1.id);
    await cm.join(r1.id);
    await cs.sawJoin(mover.id);
    // No room:leave is sent first. The join alone has to take the user out of r1, which the stayer
    // then sees with a count of 1, himself.
    await cm.join(r2.id);
    const left = await cs.waitFor('room:user_left');
    expect(left).toMatchObject({ userId: mover.id, activeUsersCount: 1 });
  });
});

describe('leaving', () => {
  // Leaving comes before the entry check, so a refused join does not put the user back. He ends up
  // in neither room, and the old room keeps only the stayer.
  it('asking for another room leaves the current one even when the new one refuses', async () => {
    const mover = await account(server.app);
    const stayer = await account(server.app);
    const open = await room(server.app);
    const locked = await room(server.app, { isLocked: true });
    const cm = await connect(server, mover.token);
    const cs = await connect(server, stayer.token);
    await cs.join(open.id);
    await cm.join(open.id);
    await cs.sawJoin(mover.id);
    cm.emit('room:join', { roomId: locked.id });
    await cm.waitFor('room:locked_rejected');
    expect(await cs.waitFor('room:user_left')).toMatchObject({ userId: mover.id });
    expect(server.app.presence.presentUserIds(open.id)).toEqual([stayer.id]);
  });

  it('the REST side can send a user out with a notice', async () => {
    const target = await account(server.app);
    const watcher = await account(server.app);
    const r = await room(server.app);
    const ct = await connect(server, target.token);
    const cw = await connect(server, watcher.token);
    await cw.join(r.id);
    await ct.join(r.id);
    await cw.sawJoin(target.id);
    // The result tells whether the user was there to be removed: true now, and false for the
    // second call below, when he is already out.
    expect(await server.app.presence.evict(r.id, target.id, { action: 'ROOM_BAN', reason: 'سبب' })).toBe(true);
    // The roomId is not in the notice passed to evict, yet the client receives it, so evict adds
    // the room to the action and reason it was given.
    expect(await ct.waitFor('moderation:user_action')).toEqual({
      targetUserId: target.id,
      action: 'ROOM_BAN',
      roomId: r.id,
      reason: 'سبب',
    });
    await cw.waitFor('room:user_left', (p) => p.userId === target.id);
    expect(await server.app.presence.evict(r.id, target.id)).toBe(false);
  });

  // The member leaves twice, first by dropping the connection while seated and then, after
  // reconnecting, by an explicit room:leave. The seat is checked on the first departure only,
  // since he is not granted one again after coming back.
  it('room:leave and disconnect both announce the departure and free the seat', async () => {
    const owner = await account(server.app);
    const member = await account(server.app);
    const r = await room(server.app, { ownerId: owner.id });
    const co = await connect(server, owner.token);
    const cm = await connect(server, member.token);
    await co.join(r.id);
    await cm.join(r.id);
    await co.sawJoin(member.id);
    co.emit('mic:grant', { roomId: r.id, targetUserId: member.id });
    // The grant must have taken effect before the disconnect below, otherwise the later check for
    // empty seats would hold without any seat having been freed.
    await co.waitFor<MicSlot[]>('mic:slots_updated', (s) => s[0]?.userId === member.id);

    cm.socket.disconnect();
    expect(await co.waitFor('room:user_left')).toMatchObject({ userId: member.id, activeUsersCount: 1 });
    // Looks at all slots rather than the first one, so the member must not turn up in another seat
    // either.
    await co.waitFor<MicSlot[]>('mic:slots_updated', (s) => s.every((slot) => !slot.userId));
    await co.waitFor('chat:receive', (p) => p.isSystem === true && String(p.content).includes('غادر'));

    const back = await connect(server, member.token);
    await back.join(r.id);
    await co.sawJoin(member.id);
    // Sent without a payload: the server has to work out the room from the connection itself.
    back.emit('room:leave');
    expect(await co.waitFor('room:user_left')).toMatchObject({ userId: member.id });
  });

  // Presence belongs to the user, not to the connection. Two tabs make one join notice and one
  // leave notice, and the leave is due only when no tab of his remains in the room.
  it('a user with two connections leaves only when the last one goes', async () => {
    const twoTabs = await account(server.app);
    const watcher = await account(server.app);
    const r = await room(server.app);
    const cw = await connect(server, watcher.token);
    await cw.join(r.id);
    const tab1 = await connect(server, twoTabs.token);
    const tab2 = await connect(server, twoTabs.token);
    await tab1.join(r.id);
    await tab2.join(r.id);
    await cw.sawJoin(twoTabs.id);

    tab1.emit('room:leave');
    await tab1.settle();
    await cw.settle();
    // Joining again from the same connection serves as a way to read the current state, because a
    // repeated join sends a new sync without announcing anyone.
    const view = await cw.join(r.id);
    expect((view.users as RoomParticipant[]).map((u) => u.id)).toContain(twoTabs.id);

    tab2.socket.disconnect();
    expect(await cw.waitFor('room:user_left')).toMatchObject({ userId: twoTabs.id, activeUsersCount: 1 });
    expect(cw.joinsSeen()).toEqual([twoTabs.id]);
    expect(cw.leavesSeen()).toEqual([twoTabs.id]);
  });
});

describe('entry refusals', () => {
  // In each row, setup writes what must exist after the room is created, fields go into the room
  // itself, word is a piece of the expected error text, and rejected says whether
  // room:locked_rejected must follow. That event goes with locked and password rooms, not with a
  // kick or a ban.
  const cases = [
    {
      name: 'kicked',
      setup: (roomId: string, userId: string) => addKick(server.app.store, roomId, { userId }),
      fields: {},
      word: 'طردك',
      rejected: false,
    },
    {
      name: 'banned',
      setup: (roomId: string, userId: string) => addBan(server.app.store, roomId, { userId }),
      fields: {},
      word: 'حظرك',
      rejected: false,
    },
    { name: 'locked', setup: () => {}, fields: { isLocked: true }, word: 'مغلقة', rejected: true },
    {
      name: 'locked with its own text',
      // The lock itself is a room field, so nothing needs to be written afterwards. The room's own
      // lockMessage is expected in the error, where the row above expects the general wording.
      setup: () => {},
      fields: { isLocked: true, lockMessage: 'جلسة خاصة' },
      word: 'جلسة خاصة',
      rejected: true,
    },
    { name: 'password', setup: () => {}, fields: { password: 'sesame' }, word: 'مغلقة', rejected: true },
  ];

  it.each(cases)('$name: "error" with the reason and no state', async ({ setup, fields, word, rejected }) => {
    const me = await account(server.app);
    const r = await room(server.app, fields);
    // Some setups return a promise and others return nothing; await handles both, and makes sure
    // that a kick or ban is stored before the join is tried.
    await setup(r.id, me.id);
    const client = await connect(server, me.token);
    client.emit('room:join', { roomId: r.id });
    const err = await client.waitFor<{ message: string }>('error');
    expect(err.message).toContain(word);
    // The next three checks are partly about things that must not arrive, so pending traffic is
    // let through first. Without this wait they could pass merely by looking too early.
    await client.settle();
    expect(client.all('room:state_sync')).toEqual([]);
    expect(client.all('room:locked_rejected')).toEqual(rejected ? [{ roomId: r.id }] : []);
    expect(server.app.presence.presentUserIds(r.id)).toEqual([]);
  });

  // With maxUsers 1 the first member fills the room. An ordinary second account is turned away,
  // while a VIP is let in above the limit, making two.
  it('a full room refuses one more, but not a privileged user', async () => {
    const r = await room(server.app, { maxUsers: 1 });
    const first = await connect(server, (await account(server.app)).token);
    await first.join(r.id);
    const late = await connect(server, (await account(server.app)).token);
    late.emit('room:join', { roomId: r.id });
    expect((await late.waitFor<{ message: string }>('error')).message).toContain('ممتلئة');
    const vip = await connect(server, (await account(server.app, { role: 'VIP' })).token);
    await vip.join(r.id);
  });

  it('room passwords may be tried only a few times a minute', async () => {
    const r = await room(server.app, { password: 'sesame' });
    const client = await connect(server, (await account(server.app)).token);
    // The number of guesses is read from the default limits, so the test follows the setting when
    // it changes. Each guess here is still within the allowance and fails because it is wrong.
    for (let i = 0; i < DEFAULT_LIMITS.roomPasswordPerAccount.count; i++) {
      client.emit('room:join', { roomId: r.id, password: `guess${i}` });
      expect((await client.waitFor<{ message: string }>('error')).message).toBe(JOIN_TEXT.password);
    }
    // This password is correct, yet it comes one attempt after the allowance is used up. The reply
    // is the same text as for a wrong guess, so the client cannot tell from it that the password
    // was right.
    client.emit('room:join', { roomId: r.id, password: 'sesame' });
    expect((await client.waitFor<{ message: string }>('error')).message).toBe(JOIN_TEXT.password);
    expect(client.all('room:state_sync')).toEqual([]);
  });

  // A room that does not exist gets the locked_rejected event in addition to the error, as a
  // locked room does, but with its own message.
  it('an unknown room is refused and rejected', async () => {
    const client = await connect(server, (await account(server.app)).token);
    client.emit('room:join', { roomId: 'room_nope' });
    expect((await client.waitFor<{ message: string }>('error')).message).toBe(JOIN_TEXT.unknown);
    await client.waitFor('room:locked_rejected', (p) => p.roomId === 'room_nope');
  });

  // Fields is a function because the owner row needs the id of an account that exists only once
  // the test runs. The last row writes a real ban, which shows that the platform owner's role
  // outweighs a stored record.
  it.each([
    ['the owner of a locked room', (id: string) => ({ ownerId: id, isLocked: true }), 'MEMBER', () => {}],
    ['a VIP in a locked room', () => ({ isLocked: true }), 'VIP', () => {}],
    ['anyone with the right password', () => ({ password: 'sesame' }), 'MEMBER', () => {}],
    [
      'the platform owner in a room that banned him',
      () => ({}),
      'PLATFORM_OWNER',
      (roomId: string, userId: string) => addBan(server.app.store, roomId, { userId }),
    ],
  ])('admits %s', async (name, fields, role, setup) => {
    const me = await account(server.app, { role });
    const r = await room(server.app, fields(me.id));
    await setup(r.id, me.id);
    const client = await connect(server, me.token);
    // The row's name decides whether a password is sent, so renaming the password row without
    // keeping that word would make it join with none and be refused.
    const sync = await client.join(r.id, name.includes('password') ? { password: 'sesame' } : {});
    expect(sync.room).toMatchObject({ id: r.id });
  });
});

describe('platform totals', () => {
  it('are pushed to every connection when they change', async () => {
    const lobby = await connect(server, (await account(server.app)).token);
    const r = await room(server.app);
    const visitor = await connect(server, (await account(server.app)).token);
    await visitor.join(r.id);
    // Two are online although only the visitor is in a room: the lobby connection counts too. The
    // room's own count below is therefore 1.
    const stats = await lobby.waitFor('platform:live_stats', (p) => p.totalOnlineUsers === 2);
    // The expected total is read from the table instead of being written as 1, so rooms that exist
    // besides the one made here do not break the check.
    const { n } = (await server.app.store.one('SELECT COUNT(*) AS n FROM rooms')) as { n: number };
    expect(stats.totalRooms).toBe(n);
    expect(server.app.presence.roomCounts().get(r.id)).toBe(1);
    visitor.socket.disconnect();
    await lobby.waitFor('platform:live_stats', (p) => p.totalOnlineUsers === 1);
  });
});

describe('the directory beside live presence', () => {
  it('answers the live head count and a changed room at once, compressed or not', async () => {
    const r = await room(server.app, { categoryId: 'cat_eg' });
    // Asks the directory over HTTP in the given encoding, checks the header, unpacks the raw bytes
    // to match and picks this test's room out of all categories. An uncompressed answer must carry
    // no content-encoding header at all.
    const count = async (encoding: string) => {
      const res = await server.app.inject({
        url: '/api/networks/net_main/hierarchy',
        headers: { 'accept-encoding': encoding },
      });
      expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      const raw =
        encoding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      const rooms = JSON.parse(raw.toString()).data.categories.flatMap((c: { rooms: Room[] }) => c.rooms);
      return rooms.find((x: Room) => x.id === r.id) as Room | undefined;
    };
    // The three requests follow each change directly: 0 before anyone joins, 1 after the join,
    // then the new name. An answer kept from before the change would show the old value.
    expect((await count('identity'))?.activeUsersCount).toBe(0);
    const a = await account(server.app);
    await (await connect(server, a.token)).join(r.id);
    expect((await count('gzip'))?.activeUsersCount).toBe(1);
    await updateRoom(server.app.store, r.id, { name: 'اسم جديد' });
    expect((await count('br'))?.name).toBe('اسم جديد');
  });
});

describe('who can answer voice', () => {
  it('marks only the members whose handshake says they answer no voice; a client silent on it answers', async () => {
    const r = await room(server.app);
    // Builds the client by hand so that media can be put in the handshake. For undefined the key
    // is left out altogether, which stands for a client that says nothing about voice.
    const open = async (media: boolean | undefined) => {
      const a = await account(server.app);
      const auth = media === undefined ? { token: a.token } : { token: a.token, media };
      // forceNew gives each client its own connection; socket.io-client may otherwise share one
      // between sockets to the same URL, and the three handshakes must stay separate.
      const client = new TestClient(ioClient(server.url, { auth, transports: ['websocket'], forceNew: true }));
      (server as unknown as { clients: Set<TestClient> }).clients.add(client);
      await new Promise((resolve) => client.socket.once('connect', () => resolve(null)));
      return { id: a.id, client };
    };
    const web = await open(true);
    const plain = await open(undefined);
    const bot = await open(false);
    await web.client.join(r.id);
    await plain.client.join(r.id);
    const sync = await bot.client.join(r.id);
    const entries = Object.fromEntries((sync.users as RoomParticipant[]).map((u) => [u.id, u.receivesMedia]));
    // Only an explicit false is passed on. A client that said true and one that said nothing look
    // alike to the others, with receivesMedia undefined.
    expect(entries).toEqual({ [web.id]: undefined, [plain.id]: undefined, [bot.id]: false });
    const joined = (await web.client.sawJoin(bot.id)) as { user?: RoomParticipant; users?: RoomParticipant[] };
    // The join notice may carry a single user or a list of users, so the bot's entry is taken from
    // whichever form arrived.
    const told = joined.user ?? joined.users?.find((u) => u.id === bot.id);
    expect(told?.receivesMedia).toBe(false);
  });
});
