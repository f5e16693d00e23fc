/*
 * Runs a crowd of test clients against a server and checks what each holds after a mass join and a
 * mass leave. A client's event log is replayed into the member list it would show, and the Arabic
 * chat lines are added up into a head count. The tests poll until that end state is reached, then
 * bound the number of events and lines it took, so they depend on the result and on the merging,
 * not on how the batches happened to fall.
 */
import type { ChatMessage, RoomParticipant } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest, type TestClient } from '../../test/channel.ts';

const server = serverForEachTest();
const STORM = 300;

/** The member list a client holds: its state sync, then every presence event after it, in order. */
function memberList(client: TestClient, roomId: string): Set<string> | null {
  // Stays null until the room's sync arrives. Presence events logged before it are skipped, so a
  // client that never got a sync cannot pass for one with a list.
  let list: Set<string> | null = null;
  for (const { event, payload } of client.log) {
    const p = payload as Record<string, unknown>;
    if (event === 'room:state_sync' && p.roomId === roomId) {
      // A later sync replaces the list whole. The presence events below are not matched against
      // roomId, so the result holds for a client that is in one room.
      list = new Set((p.users as RoomParticipant[]).map((u) => u.id));
    } else if (list) {
      if (event === 'room:user_joined') list.add((p.user as RoomParticipant).id);
      if (event === 'room:users_joined') for (const u of p.users as RoomParticipant[]) list.add(u.id);
      if (event === 'room:user_left') list.delete(p.userId as string);
      if (event === 'room:users_left') for (const id of p.userIds as string[]) list.delete(id);
    }
  }
  return list;
}

/** The room's joined (or left) chat lines the client received, and how many people they add up to. */
function lines(client: TestClient, word: 'انضم' | 'غادر'): { lines: string[]; people: number } {
  // Counts people, not lines: a merged line names one person and gives the number of the others,
  // so "و 7 آخرون" adds 7 + 1 = 8, and a line without that ending adds 1.
  const found = client
    .all<ChatMessage>('chat:receive')
    .filter((m) => m.isSystem === true && (m.content ?? '').includes(word))
    .map((m) => m.content ?? '');
  const people = found.reduce((sum, line) => {
    const many = line.match(/ و (\d+) آخرون/);
    return sum + (many ? Number(many[1]) + 1 : 1);
  }, 0);
  return { lines: found, people };
}

describe('a join storm', () => {
  it(`${STORM} people joining at once all end with the complete member list, told in batches`, async () => {
    // Room for 310, since the host and the 300 newcomers make 301 and nobody may be refused as
    // full.
    const r = await room(server.app, { maxUsers: STORM + 10 });
    const host = await account(server.app);
    const watcher = await connect(server, host.token);
    // The watcher is inside before the crowd, so his list grows through presence events while the
    // newcomers may find most of theirs in the sync.
    await watcher.join(r.id);
    const accounts = await Promise.all(Array.from({ length: STORM }, () => account(server.app, { isGuest: true })));
    const clients = await Promise.all(accounts.map((a) => connect(server, a.token)));

    // Sent without waiting for any answer, so that the joins pile up together.
    for (const c of clients) c.emit('room:join', { roomId: r.id });

    const everyone = [host.id, ...accounts.map((a) => a.id)].sort();
    // Comparing sizes keeps the repeated poll cheap. The ids themselves are compared once
    // afterwards, as a list of the right size could still hold a wrong person.
    const complete = (c: TestClient) => {
      const list = memberList(c, r.id);
      return list !== null && list.size === everyone.length;
    };
    await expect.poll(() => [watcher, ...clients].filter((c) => !complete(c)).length, { timeout: 60_000 }).toBe(0);
    for (const c of [watcher, ...clients]) expect([...(memberList(c, r.id) ?? [])].sort()).toEqual(everyone);

    // the watcher heard of the newcomers in batches, not one event each
    const batches = watcher.all<{ users: RoomParticipant[] }>('room:users_joined');
    expect(batches.length).toBeGreaterThan(0);
    // Batches and single events together must stay under 300 / 3 = 100 for 300 newcomers.
    expect(batches.length + watcher.all('room:user_joined').length).toBeLessThan(STORM / 3);
    await expect
      .poll(() => watcher.all<{ activeUsersCount: number }>('room:participants_count').at(-1)?.activeUsersCount, {
        timeout: 10_000,
      })
      .toBe(STORM + 1);

    // the joined lines add up to everyone who came, in far fewer lines than people
    await expect.poll(() => lines(watcher, 'انضم').people, { timeout: 10_000 }).toBe(STORM + 1);
    // The 301 people counted above include the host's own joined line; they must fit in fewer than
    // 100 lines.
    expect(lines(watcher, 'انضم').lines.length).toBeLessThan(STORM / 3);
  }, 120_000);

  it('a leave storm is told in batches and leaves only the stayers listed', async () => {
    const r = await room(server.app, { maxUsers: 200 });
    const host = await account(server.app);
    const watcher = await connect(server, host.token);
    await watcher.join(r.id);
    const accounts = await Promise.all(Array.from({ length: 100 }, () => account(server.app)));
    const clients = await Promise.all(accounts.map((a) => connect(server, a.token)));
    await Promise.all(clients.map((c) => c.join(r.id)));
    // The host and all 100 others must be listed before anyone goes, or late joins would mix with
    // the leaves counted below.
    await expect.poll(() => memberList(watcher, r.id)?.size, { timeout: 30_000 }).toBe(101);

    // The sockets are cut with no leave request, so the server has to notice the departures
    // itself. 20 clients and the host remain, 21 in all.
    for (const c of clients.slice(0, 80)) c.socket.disconnect();
    await expect.poll(() => memberList(watcher, r.id)?.size, { timeout: 30_000 }).toBe(21);
    expect([...(memberList(watcher, r.id) ?? [])].sort()).toEqual(
      [host.id, ...accounts.slice(80).map((a) => a.id)].sort(),
    );
    // 80 / 3 is about 26.7, so at most 26 leave events may tell of the 80 departures.
    expect(watcher.all('room:users_left').length + watcher.all('room:user_left').length).toBeLessThan(80 / 3);
    await expect.poll(() => lines(watcher, 'غادر').people, { timeout: 10_000 }).toBe(80);
    expect(lines(watcher, 'غادر').lines.length).toBeLessThan(80 / 3);
  }, 60_000);
});
