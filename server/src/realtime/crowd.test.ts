/*
 * Drives a running server through many socket clients and checks what each of them ends up
 * holding, not single replies. The crowd test replays client logs into member lists and head
 * counts, and compares them with a roster worked out from the test's own assignments. The chat
 * test checks that 65 members hear two speakers in one common order, and that a speaker who
 * changes rooms does not hear his old line. The last test renames an account directly in the store
 * and reads the name back from a newcomer's state sync. Delivery is asynchronous, so the crowd and
 * chat checks poll until the logs agree or a timeout ends the wait.
 */
import type { RoomParticipant } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest, startServer, type TestClient } from '../../test/channel.ts';
import { updateUserProfile } from '../domain/accounts.ts';

const server = serverForEachTest();
const ROOMS = 20;
const PER_ROOM = 20;

/**
 * What a client shows of its room: the member list and the head count from its state sync, then from
 * every presence and count event after it, in order, whichever form its handshake asked for.
 */
function view(client: TestClient, roomId: string): { ids: Set<string>; count: number } | null {
  // Stays null until the first state sync for this room, so a client that never got one yields
  // null rather than an empty list.
  let ids: Set<string> | null = null;
  let count = -1;
  for (const { event, payload } of client.log) {
    const p = payload as Record<string, unknown>;
    // A later state sync replaces both the list and the count, so drift built up before it is
    // dropped.
    if (event === 'room:state_sync' && p.roomId === roomId) {
      ids = new Set((p.users as RoomParticipant[]).map((u) => u.id));
      count = (p.room as { activeUsersCount: number }).activeUsersCount;
      continue;
    }
    // Events logged before the sync are skipped, since there is no list yet to apply them to. A
    // payload without a roomId is let through and taken as belonging to this room.
    if (!ids || (p?.roomId !== undefined && p.roomId !== roomId)) continue;
    if (event === 'room:user_joined') ids.add((p.user as RoomParticipant).id);
    if (event === 'room:users_joined') for (const u of p.users as RoomParticipant[]) ids.add(u.id);
    if (event === 'room:user_left') ids.delete(p.userId as string);
    if (event === 'room:users_left') for (const id of p.userIds as string[]) ids.delete(id);
    // Departures are applied before arrivals, so an id found in both lists of one frame ends up
    // present.
    if (event === 'room:presence') {
      for (const id of p.userIds as string[]) ids.delete(id);
      for (const u of p.users as RoomParticipant[]) ids.add(u.id);
    }
    // The count comes from the server's number and not from the size of `ids`, which lets the two
    // be checked separately.
    if (typeof p?.activeUsersCount === 'number' && event.startsWith('room:')) count = p.activeUsersCount;
  }
  return ids && { ids, count };
}

/**
 * Replays the directory events: a full one replaces what is held, a partial one overwrites just
 * the rooms it names. Holding {A: 3, B: 1}, a partial {A: 4} gives {A: 4, B: 1}, while a full {A:
 * 4} drops B.
 */
function directoryCounts(client: TestClient): Record<string, number> {
  let held: Record<string, number> = {};
  for (const p of client.all<{ counts: Record<string, number>; full?: boolean }>('directory:counts')) {
    held = p.full ? { ...p.counts } : { ...held, ...p.counts };
  }
  return held;
}

describe('a crowd over many rooms', () => {
  it(`${ROOMS * PER_ROOM} people filling ${ROOMS} rooms at once, then a quarter leaving, all see complete lists and right counts`, async () => {
    // Five places above the 20 people assigned to a room.
    const rooms = await Promise.all(Array.from({ length: ROOMS }, () => room(server.app, { maxUsers: PER_ROOM + 5 })));
    // The watcher starts watching before anyone joins and enters no room himself, so he is not
    // part of the expected counts.
    const watcher = await connect(server, (await account(server.app)).token, { batched: true });
    watcher.emit('directory:watch', { watching: true });
    const people = await Promise.all(
      Array.from({ length: ROOMS * PER_ROOM }, async (_, i) => ({
        account: await account(server.app, { isGuest: true }),
        roomId: rooms[i % ROOMS].id,
      })),
    );
    // half read the batched frames, half the plain events
    const clients = await Promise.all(
      people.map((p, i) => connect(server, p.account.token, i % 2 === 0 ? { batched: true } : {})),
    );
    // Joins are sent without waiting for one another, so they overlap on the server.
    for (const [i, c] of clients.entries()) c.emit('room:join', { roomId: people[i].roomId });

    const roster = (stayers: (c: TestClient) => boolean) => {
      const byRoom = new Map<string, string[]>();
      for (const [i, c] of clients.entries()) {
        if (!stayers(c)) continue;
        byRoom.set(people[i].roomId, [...(byRoom.get(people[i].roomId) ?? []), people[i].account.id]);
      }
      return byRoom;
    };
    // Counts the clients whose view differs from the roster. Ids are sorted because arrival order
    // may differ between clients, and a client without a state sync counts as wrong.
    const wrong = (byRoom: Map<string, string[]>, stayers: (c: TestClient) => boolean) =>
      clients.filter((c, i) => {
        if (!stayers(c)) return false;
        const expected = byRoom.get(people[i].roomId) ?? [];
        const seen = view(c, people[i].roomId);
        return !seen || seen.count !== expected.length || [...seen.ids].sort().join() !== [...expected].sort().join();
      }).length;
    // A room absent from the roster is expected at 0, so the watcher must hold an explicit zero
    // for it, not lack the entry.
    const expectCounts = (byRoom: Map<string, string[]>) =>
      expect
        .poll(() => directoryCounts(watcher), { timeout: 30_000 })
        .toEqual(Object.fromEntries(rooms.map((r) => [r.id, byRoom.get(r.id)?.length ?? 0])));

    const everyone = () => true;
    const all = roster(everyone);
    await expect.poll(() => wrong(all, everyone), { timeout: 60_000 }).toBe(0);
    await expectCounts(all);

    const leaving = new Set(clients.filter((_, i) => i % 4 === 1 || i % 4 === 2));
    for (const c of leaving) c.socket.disconnect();
    // A disconnected client's log stops growing, so `stays` keeps the leavers out of both the
    // roster and the comparison.
    const stays = (c: TestClient) => !leaving.has(c);
    const rest = roster(stays);
    await expect.poll(() => wrong(rest, stays), { timeout: 60_000 }).toBe(0);
    await expectCounts(rest);
  }, 120_000);
});

describe('chat in a room bigger than one write', () => {
  it('every member gets every line, in the order they were said', async () => {
    // written to 10 connections a turn: 65 of them take seven shares
    const big = await startServer({ chatSlice: 10 });
    const r = await room(big.app);
    const clients = await Promise.all(
      Array.from({ length: 65 }, async (_, i) =>
        connect(big, (await account(big.app, { isGuest: true })).token, i % 2 ? { batched: true } : {}),
      ),
    );
    for (const c of clients) c.emit('room:join', { roomId: r.id });
    // Nobody speaks until all 65 are in, otherwise a late member could miss the first lines.
    await Promise.all(clients.map((c) => c.waitFor('room:state_sync', () => true, 30_000)));
    // two speakers, their lines interleaved
    const [a, b] = clients;
    const said = ['١', '٢', '٣', '٤', '٥', '٦'];
    for (const [i, line] of said.entries()) (i % 2 ? b : a).emit('chat:send', { roomId: r.id, content: line });
    const heard = (c: TestClient) =>
      c
        .all<{ content?: string; isSystem?: boolean }>('chat:receive')
        .filter((m) => !m.isSystem)
        .map((m) => m.content);
    // Only the number of lines is awaited here. A duplicate could satisfy it, but would then fail
    // the exact three-line lists below.
    await expect.poll(() => clients.filter((c) => heard(c).length < said.length).length, { timeout: 30_000 }).toBe(0);
    // the speakers' own order holds for everyone; both speakers' lines interleave the same way for all
    const orders = new Set(clients.map((c) => heard(c).join(',')));
    expect(orders.size).toBe(1);
    const [order] = orders;
    expect(order.split(',').filter((l) => ['١', '٣', '٥'].includes(l))).toEqual(['١', '٣', '٥']);
    expect(order.split(',').filter((l) => ['٢', '٤', '٦'].includes(l))).toEqual(['٢', '٤', '٦']);

    // one who says a line and moves on at once (the last to come in: the last share) is not handed
    // his old room's line in the room he is in by then
    const mover = await connect(big, (await account(big.app, { isGuest: true })).token);
    await mover.join(r.id);
    // Created before the line is said, so nothing is awaited between the chat line and the move.
    const next = await room(big.app);
    mover.emit('chat:send', { roomId: r.id, content: 'وداعاً' });
    mover.emit('room:join', { roomId: next.id });
    await mover.waitFor('room:state_sync', (p) => p.roomId === next.id);
    // Waiting until the others have heard the line shows it was delivered, so its absence from the
    // mover's log means something.
    await expect.poll(() => clients.filter((c) => !heard(c).includes('وداعاً')).length).toBe(0);
    expect(heard(mover)).not.toContain('وداعاً');
    await big.close();
  }, 60_000);
});

describe('member entries kept while present', () => {
  it('follow an account write made by any route: the next newcomer lists the new name', async () => {
    const r = await room(server.app);
    const stayer = await account(server.app);
    const first = await connect(server, stayer.token);
    await first.join(r.id);
    // Uses a new account and connection per call, because the name is read from the state sync a
    // newcomer gets on joining.
    const listed = async () => {
      const c = await connect(server, (await account(server.app)).token);
      const sync = await c.join(r.id);
      return (sync.users as RoomParticipant[]).find((u) => u.id === stayer.id)?.displayName;
    };
    // Listing once before the write gives the server a chance to keep the old entry, which the
    // second listing must not show.
    const before = await listed();
    // written past the channel, as a REST route or the console would
    await updateUserProfile(server.app.store, stayer.id, { displayName: 'اسم جديد' });
    expect(before).not.toBe('اسم جديد');
    expect(await listed()).toBe('اسم جديد');
  });
});
