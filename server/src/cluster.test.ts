// Several server processes on one Redis and one PostgreSQL: whoever is on which process, the room is
// one room, a balance is spent once, a budget is one budget, and a crash of one process costs its
// clients a reconnection and nothing else.
import type { PrivateMessageRecord } from '@vekra/protocol/events';
import type { ChatMessage, KickRecord, MicQueueEntry, MicSlot, RoomParticipant } from '@vekra/protocol/records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestClient } from '../test/channel.ts';
import {
  api,
  balances,
  connectTo,
  dropped,
  holdExactly,
  type Member,
  makeRoom,
  missingEngines,
  ownerToken,
  register,
  signIn,
  startCluster,
  type TestCluster,
} from '../test/cluster.ts';
import { CHAT_TEXT } from './realtime/chatHandlers.ts';
import { ROOM_BAN_ACTION, ROOM_KICK_ACTION } from './realtime/moderationHandlers.ts';
import { JOIN_TEXT } from './realtime/roomHandlers.ts';

/**
 * Worked out while the file loads, because skipIf needs its answer when the suites are declared,
 * before any hook runs.
 */
const missing = missingEngines();
if (missing.length) {
  console.warn(`⚠️ The tests of several processes are skipped: ${missing.join(', ')} not found on this machine`);
}
/**
 * Both suites below are declared through this, so they are skipped together when an engine is
 * missing.
 */
const suite = describe.skipIf(missing.length > 0);

/** How long a dead process's presence is believed: short here, so a test waits it out. */
const LEASE_MS = 3000;
/**
 * Environment values are text and this one is in seconds, so 3000 ms becomes "3".
 */
const leaseEnv = { LIVE_LEASE_SECONDS: String(LEASE_MS / 1000) };

/**
 * Sorted, so a comparison does not depend on the order in which people joined; expected lists of
 * several ids are sorted the same way.
 */
const users = (sync: Record<string, unknown>) => (sync.users as RoomParticipant[]).map((u) => u.id).sort();
/**
 * Gives undefined when no slot has that number, so a wait on it simply goes on.
 */
const holder = (slots: MicSlot[], n: number) => slots.find((s) => s.slotNumber === n)?.userId;

// each test waits on answers that cross two processes and a Redis
suite('two processes on one Redis and one PostgreSQL', { timeout: 30_000 }, () => {
  let cluster: TestCluster;
  let owner: string;
  // One cluster serves every test of this suite, so each test registers its own members and makes
  // its own room instead of counting on an empty database.
  beforeAll(async () => {
    cluster = await startCluster({ processes: 2, env: leaseEnv });
    owner = await ownerToken(cluster.nodes[0]);
  }, 120_000);
  afterAll(async () => {
    // If the start failed there is no cluster, and an unguarded stop would add a second error on
    // top of the real one.
    await cluster?.stop();
  }, 60_000);
  // Functions rather than constants, because the cluster exists only once beforeAll has run, after
  // the describe bodies have been read.
  const p1 = () => cluster.nodes[0];
  const p2 = () => cluster.nodes[1];

  /** A room owned by a member on p1 and a second member on p2, both inside it. */
  async function roomAcross() {
    // The host's connection is in the room before the guest joins, so it can see him arrive.
    // Waiting for that arrival means p1 already knows about the guest when a test begins.
    const host = await register(p1(), 'host');
    const guest = await register(p2(), 'guest');
    const roomId = await makeRoom(p1(), owner, host.id, { maxMics: 2 });
    const onP1 = await connectTo(p1(), host.token);
    const onP2 = await connectTo(p2(), guest.token);
    await onP1.join(roomId);
    const guestSync = await onP2.join(roomId);
    await onP1.sawJoin(guest.id);
    return { host, guest, roomId, onP1, onP2, guestSync };
  }

  describe('one room, whatever the process', () => {
    it('members joined through different processes see each other in the room and in its head count', async () => {
      const { host, guest, roomId, onP1, guestSync } = await roomAcross();
      // This is the state p2 sent the guest on joining, so finding the host in it shows that p2
      // knows of a member connected to p1.
      expect(users(guestSync)).toEqual([host.id, guest.id].sort());
      // a third member, through p1, finds both in the state he is sent
      const third = await register(p1());
      const late = await connectTo(p1(), third.token);
      expect(users(await late.join(roomId))).toEqual([host.id, guest.id, third.id].sort());
      await onP1.sawJoin(third.id);
      for (const node of cluster.nodes) {
        // Asked again until it reads 3, as the count may reach a process a little later than the
        // join itself. A room not yet in the list gives undefined, which also means another try.
        const count = async () => {
          const listed = await api(node, '/admin/rooms', { token: owner });
          return listed.body.data.items.find((r: { id: string }) => r.id === roomId)?.activeUsersCount;
        };
        // The message names the process whose count stayed wrong.
        await expect.poll(count, { message: node.id }).toBe(3);
      }
    });

    it('a chat line and a whisper cross from one process to the other, both ways', async () => {
      const { host, guest, roomId, onP1, onP2 } = await roomAcross();
      onP1.emit('chat:send', { roomId, content: 'من الأولى' });
      // Picked out by its content, so another line in the room cannot satisfy the wait.
      expect(await onP2.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'من الأولى')).toMatchObject({
        sender: { id: host.id },
      });
      onP2.emit('chat:send', { roomId, content: 'من الثانية' });
      await onP1.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'من الثانية');

      onP2.emit('private:send', { targetUserId: host.id, content: 'همسة عبر العمليات' });
      const whisper = await onP1.waitFor<PrivateMessageRecord>('private:receive');
      expect(whisper).toMatchObject({ senderId: guest.id, content: 'همسة عبر العمليات' });
      // the sender's own copy comes back on his process
      expect(await onP2.waitFor<PrivateMessageRecord>('private:receive')).toMatchObject({ id: whisper.id });
    });

    it('a seat asked for on one process is granted from the other, and a third member sees it', async () => {
      const { guest, roomId, onP1, onP2 } = await roomAcross();
      const watcher = await connectTo(p2(), (await register(p2())).token);
      await watcher.join(roomId);
      onP2.emit('mic:request', { roomId });
      // The grant waits until p1 shows the request made on p2, so the host answers a queue that
      // really holds the guest.
      const queue = await onP1.waitFor<MicQueueEntry[]>('mic:queue_updated', (q) => q.length === 1);
      expect(queue[0].userId).toBe(guest.id);
      onP1.emit('mic:grant', { roomId, targetUserId: guest.id });
      // The watcher asked for nothing and sits on p2, so his update shows that the seat is told to
      // the whole room and not just to the two involved.
      for (const c of [onP1, onP2, watcher]) {
        await c.waitFor<MicSlot[]>('mic:slots_updated', (s) => holder(s, 1) === guest.id);
      }
      // A granted request must also leave the queue, or the host would be offered the same guest
      // again.
      await onP1.waitFor<MicQueueEntry[]>('mic:queue_updated', (q) => q.length === 0);
    });

    // Kick and ban take the same path and differ in four values: the event sent, the action the
    // member is told, the list the host gets back, and the refusal met on trying to return.
    it.each([
      ['moderation:kick', ROOM_KICK_ACTION, 'room:kicks_updated', JOIN_TEXT.kicked],
      ['moderation:ban', ROOM_BAN_ACTION, 'room:bans_updated', JOIN_TEXT.banned],
    ])(
      '%s on one process sends the member out on the other and keeps him out of both',
      async (event, action, list, text) => {
        const { guest, roomId, onP1, onP2 } = await roomAcross();
        onP1.emit(event, { roomId, targetUserId: guest.id, reason: 'إزعاج' });
        expect(await onP2.waitFor('moderation:user_action')).toMatchObject({ targetUserId: guest.id, action, roomId });
        // The chat line below goes out only after the departure is seen on p1, so it cannot reach
        // the guest as someone still in the room.
        await onP1.sawLeave(guest.id);
        expect(await onP1.waitFor<KickRecord[]>(list)).toMatchObject([{ userId: guest.id }]);
        // room traffic no longer reaches him on his process
        onP1.emit('chat:send', { roomId, content: 'بعد الإخراج' });
        // Not receiving a line proves something only once it has been sent. The host's own copy
        // shows that it was, and settling the guest's connection gives a stray copy time to
        // arrive.
        await onP1.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'بعد الإخراج');
        await onP2.settle();
        expect(onP2.all<ChatMessage>('chat:receive').map((m) => m.content)).not.toContain('بعد الإخراج');
        // A new connection is tried on each process, including the one that did not handle the
        // removal, and each must give the same reason.
        for (const node of cluster.nodes) {
          const again = await connectTo(node, guest.token);
          again.emit('room:join', { roomId });
          expect((await again.waitFor<{ message: string }>('error')).message, node.id).toBe(text);
        }
      },
    );
  });

  describe('one balance, spent from both processes at once', () => {
    /** `total` sends of one event spread over two connections on each process, all at once. */
    async function race(member: Member, total: number, event: string, payload: unknown, roomId?: string) {
      const sockets: TestClient[] = [];
      // Every connection is open, and in the room if there is one, before the first send, so
      // connecting does not spread the sends out.
      for (const node of [p1(), p2(), p1(), p2()]) {
        const c = await connectTo(node, member.token);
        if (roomId) await c.join(roomId);
        sockets.push(c);
      }
      // Dealt out in turn without waiting for answers: 100 sends over four connections make 25 on
      // each, 50 on each process.
      for (let i = 0; i < total; i++) sockets[i % sockets.length].emit(event, payload);
      for (const c of sockets) await c.settle();
      // Counts the errors on all four connections, leaving out those with the CHAT_TEXT.invalid
      // text, so the result is the number of raced sends that were turned down.
      const refusals = sockets.flatMap((c) =>
        c
          .all<{ message: string }>('error')
          .map((e) => e.message)
          .filter((m) => m !== CHAT_TEXT.invalid),
      );
      for (const c of sockets) c.socket.disconnect();
      return refusals.length;
    }

    it('100 gifts that the balance covers 10 times are paid exactly 10 times', async () => {
      const { host, guest, roomId, onP1, onP2 } = await roomAcross();
      const sender = await register(p1(), 'sender');
      // At 100 coins a send, 1000 coins cover exactly 10 of the 100, so 90 must be refused. An
      // eleventh payment would mean that both processes spent the same coins.
      await holdExactly(p1(), owner, sender, 1000);
      // a rose to everybody present: 100 coins a send, 50 points to each of the two
      const refused = await race(sender, 100, 'room:send_gift', { roomId, giftId: 'rose', isAllRoom: true }, roomId);
      expect(refused).toBe(90);
      // The host and guest were not part of the race, so their connections settle separately
      // before their announcements are counted.
      await onP1.settle();
      await onP2.settle();
      expect([onP1, onP2].map((c) => c.all('room:gift_announced').length)).toEqual([10, 10]);
      expect((await balances(p2(), sender.token)).gemBalance).toBe(0);
      // Each balance is read from the process its owner is not connected to, so the figure cannot
      // come from that connection's own process alone.
      for (const [m, node] of [
        [host, p2()],
        [guest, p1()],
      ] as const) {
        // Ten paid sends of 50 points each make 500.
        expect((await balances(node, m.token)).giftPoints).toBe(500);
      }
    });

    it('100 transfers that the balance covers 10 times move exactly 10', async () => {
      const from = await register(p1(), 'payer');
      const to = await register(p2(), 'payee');
      // 300 coins at 30 a transfer cover 10 of the 100.
      await holdExactly(p2(), owner, from, 300);
      // The payee's balance is not set to a known amount, so the test checks that it grew by 300
      // instead of expecting a fixed total.
      const before = (await balances(p1(), to.token)).gemBalance;
      const refused = await race(from, 100, 'user:transfer_gems', { targetUserId: to.id, amount: 30 });
      expect(refused).toBe(90);
      expect((await balances(p1(), from.token)).gemBalance).toBe(0);
      expect((await balances(p1(), to.token)).gemBalance).toBe(before + 300);
    });

    it('two right trivia answers, one on each process, pay one winner once', async () => {
      const { host, guest, roomId, onP1, onP2 } = await roomAcross();
      const rival = await register(p1(), 'rival');
      const onP1b = await connectTo(p1(), rival.token);
      await onP1b.join(roomId);
      // The host pays the prize, so his balance is fixed at 100 to make a second payment visible
      // at the end.
      await holdExactly(p1(), owner, host, 100);
      const before = await Promise.all([rival, guest].map(async (m) => (await balances(p1(), m.token)).gemBalance));
      const asked = await api(p1(), `/rooms/${roomId}/trivia/ask-now`, {
        method: 'POST',
        token: host.token,
        body: { customQuestionText: 'عاصمة مصر؟', customAnswer: 'القاهرة', rewardCoins: 60 },
      });
      expect(asked.body.success).toBe(true);
      // Both rivals must have the question before either answers, or an early answer would be an
      // ordinary chat line.
      await onP2.waitFor('trivia:new_question');
      await onP1b.waitFor('trivia:new_question');

      // The two answers differ in their last letter, ة against ه, and go out one right after the
      // other through different processes. Either may win, so the checks below accept both
      // outcomes.
      onP1b.emit('chat:send', { roomId, content: 'القاهرة' });
      onP2.emit('chat:send', { roomId, content: 'القاهره' });
      const winner = await onP1.waitFor<{ winnerId: string }>('trivia:winner_announced');
      // Settling all three first gives a second announcement time to show up; each must then hold
      // the same single winner.
      for (const c of [onP1, onP2, onP1b]) await c.settle();
      for (const c of [onP1, onP2, onP1b]) expect(c.all('trivia:winner_announced')).toEqual([winner]);
      expect([rival.id, guest.id]).toContain(winner.winnerId);
      const paid = await Promise.all([rival, guest].map((m) => balances(p2(), m.token)));
      // Sorted by number, so the gains read 0 and 60 whoever won. Two payments would give 60 and
      // 60, and none 0 and 0.
      expect(paid.map((b, i) => b.gemBalance - before[i]).sort((a, b) => a - b)).toEqual([0, 60]);
      // 100 less one prize of 60 leaves 40.
      expect((await balances(p2(), host.token)).gemBalance).toBe(40);
    });
  });

  describe('sessions and budgets', () => {
    it('the password checks of one address are one budget, whichever process checks them', async () => {
      // AUTH_RATE_LIMIT is 20 a minute: ten wrong tries on each process spend it
      const from = '203.0.113.9';
      const tries = cluster.nodes.flatMap((node) =>
        Array.from({ length: 10 }, () =>
          api(node, '/auth/login', { method: 'POST', body: { login: 'owner', password: 'wrong-pass' }, from }),
        ),
      );
      // All twenty are refused for the wrong password, not for the limit, so the budget is used up
      // exactly and no sooner.
      expect((await Promise.all(tries)).map((r) => r.status)).toEqual(Array(20).fill(401));
      // Now even the right password is turned away on both processes. Each has checked just ten
      // itself, so the refusal shows that they count together.
      for (const node of cluster.nodes) {
        const right = await api(node, '/auth/login', {
          method: 'POST',
          body: { login: 'owner', password: 'owner-pass-123' },
          from,
        });
        expect(right.status, node.id).toBe(429);
      }
      // another address still signs in
      expect(await signIn(p2(), 'owner', 'owner-pass-123', '203.0.113.10')).toEqual(expect.any(String));
    });

    it.each([
      ['changed by the member himself', 'self'],
      ['set by the platform owner', 'owner'],
    ])('a password %s on one process closes the other sessions on the other', async (_n, who) => {
      // The member holds two sessions: the token from registering, connected to p1, and a second
      // sign-in connected to p2. The change is always made on p2.
      const member = await register(p1(), 'pw');
      const onP1 = await connectTo(p1(), member.token);
      const secondToken = await signIn(p2(), member.username, member.password);
      const kept = await connectTo(p2(), secondToken);
      if (who === 'self') {
        const res = await api(p2(), '/users/me/password', {
          method: 'PUT',
          token: secondToken,
          body: { oldPassword: member.password, newPassword: 'a-new-secret' },
        });
        expect(res.body.success).toBe(true);
      } else {
        const res = await api(p2(), `/admin/users/${member.id}/password`, {
          method: 'PUT',
          token: owner,
          body: { newPassword: 'a-new-secret' },
        });
        expect(res.body.success).toBe(true);
      }
      // The connection on p1 must fall although p2 handled the change, so the news has to cross
      // between processes.
      await dropped(onP1);
      // Closing the socket is not enough: the old token must be refused by the REST API too.
      expect((await api(p1(), '/auth/me', { token: member.token })).status).toBe(401);
      if (who === 'self') {
        // the session that changed it stays
        await kept.settle();
        // Checked after settling, so that a disconnect still on its way would have been noticed.
        expect(kept.socket.connected).toBe(true);
      } else {
        // The owner's change was made from none of the member's sessions, so no session is spared.
        await dropped(kept);
      }
      expect(await signIn(p1(), member.username, 'a-new-secret')).toEqual(expect.any(String));
    });
  });
});

// These tests share one cluster and depend on their order: the first uses all three processes, the
// second kills the third process, and the last kills the second. The first process survives
// throughout.
suite('a process that dies', { timeout: 60_000 }, () => {
  let cluster: TestCluster;
  let owner: string;
  beforeAll(async () => {
    // seats wait for their holders long enough to come back through another process
    cluster = await startCluster({ processes: 3, proxy: true, env: { ...leaseEnv, SEAT_GRACE_SECONDS: '30' } });
    owner = await ownerToken(cluster.nodes[0]);
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
  }, 60_000);

  // The last column is the transport a session should end on: one that may upgrade starts with
  // polling and finishes on a websocket.
  it.each([
    ['long polling alone', ['polling'], 'polling'],
    ['long polling upgraded to a websocket', ['polling', 'websocket'], 'websocket'],
  ] as const)('the proxy keeps a session of %s on the process that made it', async (_n, transports, settled) => {
    const proxy = { url: cluster.url };
    const host = await register(proxy, 'host');
    const roomId = await makeRoom(proxy, owner, host.id);
    // six sessions over three processes: without the cookie, most of their requests would reach a
    // process that does not know their session id
    const members = await Promise.all(Array.from({ length: 6 }, () => register(proxy)));
    const sessions = await Promise.all(members.map((m) => connectTo(proxy, m.token, { transports: [...transports] })));
    for (const c of sessions) {
      await c.join(roomId);
      // Each settle is another exchange with the server, giving a request that strays to the wrong
      // process several chances to break the session.
      for (let i = 0; i < 3; i++) await c.settle();
    }
    // Polled, because the upgrade to a websocket can finish after the connection is already in
    // use.
    await expect
      .poll(() => sessions.map((c) => c.socket.io.engine.transport.name))
      .toEqual(Array(sessions.length).fill(settled));
    // Each settle accounts for one error, so three are expected; a fourth would be a real refusal.
    expect(sessions.every((c) => c.socket.connected && c.all('error').length === 3)).toBe(true);
  });

  it('costs its clients a reconnection through the other process; who does not come back leaves within the lease', async () => {
    const [survivor, , doomed] = cluster.nodes;
    const host = await register(survivor, 'host');
    // Both members sit on the process about to die, and the only difference between them is that
    // the speaker comes back.
    const speaker = await register(doomed, 'speaker');
    const gone = await register(doomed, 'gone');
    const roomId = await makeRoom(survivor, owner, host.id, { maxMics: 2 });
    const onSurvivor = await connectTo(survivor, host.token);
    await onSurvivor.join(roomId);
    const speakerClient = await connectTo(doomed, speaker.token);
    const goneClient = await connectTo(doomed, gone.token);
    await speakerClient.join(roomId);
    await goneClient.join(roomId);
    onSurvivor.emit('mic:grant', { roomId, targetUserId: speaker.id });
    // The seat must be confirmed before the kill, or there would be nothing for the speaker to
    // return to.
    await speakerClient.waitFor<MicSlot[]>('mic:slots_updated', (s) => holder(s, 1) === speaker.id);

    await cluster.kill(doomed);
    await dropped(speakerClient);
    await dropped(goneClient);

    // the speaker's client comes back, as the web client does, through the process that is left
    const back = await connectTo(survivor, speaker.token);
    const sync = await back.join(roomId);
    expect(users(sync)).toContain(speaker.id);
    // He is back in slot 1 without a second grant, because the seat was held for him while he was
    // away.
    expect(holder(sync.micSlots as MicSlot[], 1)).toBe(speaker.id);

    // the other never does: once the dead process's lease runs out he is gone from the room
    await onSurvivor.sawLeave(gone.id, LEASE_MS + 5000);
    const late = await register(survivor);
    const after = await (await connectTo(survivor, late.token)).join(roomId);
    expect(users(after)).toEqual([host.id, speaker.id, late.id].sort());
    expect(holder(after.micSlots as MicSlot[], 1)).toBe(speaker.id);
    // Checked after the lease has run out, when the dead process's members are taken out, so a
    // mistaken removal of the returned speaker would already have been seen.
    expect(onSurvivor.leavesSeen()).not.toContain(speaker.id);
  });

  it('its clients behind the proxy reconnect on their own and are in the room again', async () => {
    const [survivor, victim] = cluster.nodes;
    const proxy = { url: cluster.url };
    const host = await register(proxy, 'host');
    const roomId = await makeRoom(proxy, owner, host.id);
    // The host connects straight to the survivor, so the kill does not touch him and he can still
    // speak to the room at the end.
    const onHost = await connectTo(survivor, host.token);
    await onHost.join(roomId);
    // the proxy gives each new connection to the process that holds fewest: two and two
    const members = await Promise.all(Array.from({ length: 4 }, () => register(proxy)));
    const viaProxy: TestClient[] = [];
    // A set, since one client may disconnect more than once while the proxy still sends it to the
    // dead process.
    const droppedOnes = new Set<TestClient>();
    for (const m of members) {
      const c = await connectTo(proxy, m.token, { reconnection: true });
      // as the web client does: every reconnection joins its room again
      c.socket.io.on('reconnect', () => c.emit('room:join', { roomId }));
      c.socket.on('disconnect', () => droppedOnes.add(c));
      await c.join(roomId);
      viaProxy.push(c);
    }
    await cluster.kill(victim);
    // At least one client must have been dropped, because the check on all dropped clients below
    // would pass on an empty set.
    await expect.poll(() => droppedOnes.size, { timeout: 10_000 }).toBeGreaterThan(0);
    // each dropped client is connected again and was sent the room's state a second time (the proxy
    // needs a few seconds to call the dead process down, and the clients' waits grow meanwhile: on a
    // loaded machine this takes longer than 20 s now and then)
    const back = (c: TestClient) => c.socket.connected && c.all('room:state_sync').length >= 2;
    await expect.poll(() => [...droppedOnes].every(back), { timeout: 40_000 }).toBe(true);
    onHost.emit('chat:send', { roomId, content: 'للجميع' });
    // Every client must hear the host, those that were dropped and those that never were, which
    // shows that they are all in one room again.
    for (const c of viaProxy) await c.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'للجميع', 10_000);
  }, 90_000);
});
