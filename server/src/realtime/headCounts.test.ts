/*
 * Drives real client connections against a test server and checks which of them receive head
 * counts, and in what form. A client connected with the batched option reads counts from directory
 * batches or presence frames, while a plain one gets an event per room, so the tests pair both
 * kinds and compare what each has recorded. Counts leave on timers, so arrivals are polled for,
 * and silence is asserted only after the clients settle. Where earlier traffic would blur a
 * result, the length of a client's record is noted first and only what follows is judged.
 */
import type { ChatMessage, RoomParticipant } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest, type TestClient } from '../../test/channel.ts';

const server = serverForEachTest();
const batched = { batched: true };

/** The directory's counts a client holds after every "directory:counts" it received, in order. */
function directoryCounts(client: TestClient): Record<string, number> {
  // A full message replaces what is held, a partial one is merged over it, because a tick names
  // only the rooms that changed. So a:1, then a:4, then b:2 ends as a:4 and b:2; keeping just the
  // last message would lose a.
  let held: Record<string, number> = {};
  for (const p of client.all<{ counts: Record<string, number>; full?: boolean }>('directory:counts')) {
    held = p.full ? { ...p.counts } : { ...held, ...p.counts };
  }
  return held;
}

const joinAll = (clients: TestClient[], roomId: string) => Promise.all(clients.map((c) => c.join(roomId)));

describe('head counts', () => {
  it('reach the room members and the directory watchers only, all rooms of a tick in one message', async () => {
    const [a, b] = [await room(server.app), await room(server.app)];
    const watcher = await connect(server, (await account(server.app)).token, batched);
    watcher.emit('directory:watch', { watching: true });
    // a new watcher is told every count at once, nobody anywhere yet
    await watcher.waitFor('directory:counts', (p) => p.full === true);
    // Batched, in no room and silent about the directory, so it is placed in neither directory
    // channel and must hear nothing.
    const idle = await connect(server, (await account(server.app)).token, batched);
    const member = await connect(server, (await account(server.app)).token, batched);
    await member.join(a.id);
    // a client that never says what it shows watches the directory while in no room, as before
    const plainOutsider = await connect(server, (await account(server.app)).token);
    // The member's own join has to reach the watcher before the baseline below is taken, or its
    // message would count against the limit of two.
    await watcher.waitFor<{ counts: Record<string, number> }>('directory:counts', (p) => p.counts[a.id] === 1);

    const startAt = watcher.all('directory:counts').length;
    const intoA = await Promise.all([1, 2, 3].map(async () => connect(server, (await account(server.app)).token)));
    const intoB = await Promise.all([1, 2].map(async () => connect(server, (await account(server.app)).token)));
    await Promise.all([joinAll(intoA, a.id), joinAll(intoB, b.id)]);

    // Room a holds the member and three plain clients, room b two plain clients.
    await expect.poll(() => directoryCounts(watcher), { timeout: 5000 }).toMatchObject({ [a.id]: 4, [b.id]: 2 });
    // one message a tick carries every room that changed in it
    expect(watcher.all('directory:counts').length - startAt).toBeLessThanOrEqual(2);
    expect(watcher.all('room:participants_count')).toEqual([]);
    await expect
      .poll(() => plainOutsider.all<{ roomId: string; activeUsersCount: number }>('room:participants_count').at(-1))
      .toBeDefined();
    // the plain members of a room keep their room's count event, of their room only
    const plainInA = intoA[0];
    await expect
      .poll(() => plainInA.all<{ activeUsersCount: number }>('room:participants_count').at(-1)?.activeUsersCount)
      .toBe(4);
    expect(plainInA.all<{ roomId: string }>('room:participants_count').every((p) => p.roomId === a.id)).toBe(true);
    // the batched member has the count from his presence frames
    await expect.poll(() => member.all<{ activeUsersCount: number }>('room:presence').at(-1)?.activeUsersCount).toBe(4);

    await Promise.all([idle.settle(), member.settle()]);
    for (const event of ['directory:counts', 'room:participants_count', 'platform:live_stats']) {
      // The event name sits in both objects so that a failure shows which event leaked.
      expect({ event, idle: idle.all(event).length }).toEqual({ event, idle: 0 });
    }
    expect(member.all('directory:counts')).toEqual([]);
    expect(member.all('room:participants_count')).toEqual([]);

    // once the watcher stops watching, nothing more comes
    watcher.emit('directory:watch', { watching: false });
    // The stop must have been handled before the baseline is read and the next join begins.
    await watcher.settle();
    const heard = watcher.all('directory:counts').length;
    await joinAll([await connect(server, (await account(server.app)).token)], b.id);
    // The outsider serves as the signal that the tick ran: room b goes from 2 to 3, and a tick
    // emits to the batched directory channel before the plain one.
    await expect
      .poll(() => plainOutsider.all<{ activeUsersCount: number }>('room:participants_count').at(-1)?.activeUsersCount)
      .toBe(3);
    expect(watcher.all('directory:counts').length).toBe(heard);
  });
});

describe('a presence window', () => {
  it('reaches a batched member as one frame with its chat lines, a plain member as the list events and the lines', async () => {
    const r = await room(server.app, { maxUsers: 50 });
    const framed = await connect(server, (await account(server.app)).token, batched);
    const plain = await connect(server, (await account(server.app)).token);
    await framed.join(r.id);
    await plain.join(r.id);
    await framed.settle();
    const framesBefore = framed.all('room:presence').length;
    const comers = await Promise.all(Array.from({ length: 5 }, () => account(server.app, { isGuest: true })));
    const clients = await Promise.all(comers.map((c) => connect(server, c.token)));
    // Sent back to back without awaiting each join, so the arrivals can share a window.
    for (const c of clients) c.emit('room:join', { roomId: r.id });

    // Ids are gathered over all messages, so the check holds even if the five arrivals are split
    // between windows.
    const joined = (ids: string[]) => comers.every((c) => ids.includes(c.id));
    await expect
      .poll(() =>
        joined(framed.all<{ users: RoomParticipant[] }>('room:presence').flatMap((p) => p.users.map((u) => u.id))),
      )
      .toBe(true);
    await expect
      .poll(() =>
        joined(plain.all<{ users: RoomParticipant[] }>('room:users_joined').flatMap((p) => p.users.map((u) => u.id))),
      )
      .toBe(true);
    const frames = framed.all<{ lines: ChatMessage[]; activeUsersCount: number }>('room:presence').slice(framesBefore);
    // the lines ride in the frames: the batched member gets no chat message for them
    const framedLines = frames.flatMap((f) => f.lines.map((l) => l.content));
    // Without this, two empty lists would satisfy the comparison at the end.
    expect(framedLines.length).toBeGreaterThan(0);
    expect(framed.all<ChatMessage>('chat:receive').filter((m) => m.isSystem)).toEqual([]);
    // Five comers plus the framed and the plain client make 7.
    expect(frames.at(-1)?.activeUsersCount).toBe(7);
    // Order and repeats matter here, and the plain client's list is not cut at a baseline, so an
    // earlier system line sent to it would also break the match.
    await expect
      .poll(() =>
        plain
          .all<ChatMessage>('chat:receive')
          .filter((m) => m.isSystem)
          .map((m) => m.content),
      )
      .toEqual(framedLines);
  });
});
