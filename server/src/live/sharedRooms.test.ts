// Two servers on one Redis and one store, each with its copy of the shared live state: who is in a
// room and on which seat is the same through either, and a server that dies leaves no one behind.
import type { MicSlot, RoomParticipant } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { account, connect, room } from '../../test/channel.ts';
import { sharedRedis } from '../../test/sharedApps.ts';

const shared = sharedRedis('shared');

/** Two servers of one cluster, each handed its own copy of the live state. */
async function twoServers() {
  const [a, b] = await shared.liveApps(['a', 'b'], {
    live: { leaseMs: 300, seatGraceMs: 30_000 },
    settings: { seatGraceSeconds: 30 },
  });
  return { a, b };
}

const holder = (slots: MicSlot[], n: number) => slots.find((s) => s.slotNumber === n)?.userId;

describe('a room seen through two processes', () => {
  it('holds the members of both, and a seat taken through one is taken on both', async () => {
    const { a, b } = await twoServers();
    const [owner, member] = [await account(a.app), await account(a.app)];
    const r = await room(a.app, { ownerId: owner.id, maxMics: 2 });
    const onA = await connect(a, owner.token);
    await onA.join(r.id);
    const onB = await connect(b, member.token);
    const sync = (await onB.join(r.id)) as { users: RoomParticipant[] };
    expect(sync.users.map((u) => u.id).sort()).toEqual([owner.id, member.id].sort());

    // granted through A to a member connected through B
    onA.emit('mic:grant', { roomId: r.id, targetUserId: member.id });
    await onB.waitFor<MicSlot[]>('mic:slots_updated', (s) => holder(s, 1) === member.id);
    expect([a.live.view.seatOf(r.id, member.id), b.live.view.seatOf(r.id, member.id)]).toEqual([1, 1]);
  });

  it('a member seated through a process that died has his seat again when he comes back through the other', async () => {
    const { a, b } = await twoServers();
    const [owner, member] = [await account(a.app), await account(a.app)];
    const r = await room(a.app, { ownerId: owner.id, maxMics: 2 });
    const onB = await connect(b, owner.token);
    await onB.join(r.id);
    const onA = await connect(a, member.token);
    await onA.join(r.id);
    onB.emit('mic:grant', { roomId: r.id, targetUserId: member.id });
    await onB.waitFor<MicSlot[]>('mic:slots_updated', (s) => holder(s, 1) === member.id);

    // A stops without a word: its lease lapses and B takes its member out, his seat waiting for him
    a.live.kill();
    await onB.sawLeave(member.id, 5_000);
    expect(b.live.view.isPresent(r.id, member.id)).toBe(false);
    expect(b.live.view.seatOf(r.id, member.id)).toBe(1);

    const back = await connect(b, member.token);
    const sync = (await back.join(r.id)) as { micSlots: MicSlot[] };
    expect(holder(sync.micSlots, 1)).toBe(member.id);
    expect(b.live.view.awaySeats()).toEqual([]);
  });
});
