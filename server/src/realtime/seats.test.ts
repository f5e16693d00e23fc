/*
 * Drives the microphone seats of a room through real client connections: one side emits a request,
 * grant, mute, release or revoke, and the test waits for the slot list, queue or error that the
 * server pushes back. Most tests begin with an owner and a member already inside a two-seat room
 * and add further accounts where a third rank or presence matters. Steps depend on their order,
 * since each wait confirms that the server has applied one change before the next is sent. The
 * grace test runs a server of its own because it needs a different setting.
 */
import type { MicQueueEntry, MicSlot } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest, startServer, type TestClient } from '../../test/channel.ts';
import { getRoom, updateRoom } from '../domain/rooms.ts';
import { MIC_TEXT } from './micHandlers.ts';

const server = serverForEachTest();

/**
 * Looks a seat up by its number, not by its place in the list. A free seat and a missing number
 * both give undefined, so !holder(s, 1) reads as "seat 1 is free".
 */
const holder = (slots: MicSlot[], n: number) => slots.find((s) => s.slotNumber === n)?.userId;

/** An owner and a member, both inside a fresh room. */
async function ownerAndMember(fields = {}) {
  const owner = await account(server.app);
  const member = await account(server.app, { profile: { displayName: 'سارة' } });
  // The caller's fields are spread last and win over the defaults: { maxMics: 1 } gives a one-seat
  // room.
  const r = await room(server.app, { ownerId: owner.id, maxMics: 2, ...fields });
  const co = await connect(server, owner.token);
  const cm = await connect(server, member.token);
  // Both joins finish before the helper returns, because a grant to someone outside the room is
  // refused.
  await co.join(r.id);
  await cm.join(r.id);
  return { owner, member, r, co, cm };
}

async function errorText(client: TestClient): Promise<string> {
  return (await client.waitFor<{ message: string }>('error')).message;
}

describe('the seat road', () => {
  it('request, queue, grant by staff, seat, mute, release', async () => {
    const { owner, member, r, co, cm } = await ownerAndMember();
    cm.emit('mic:request', { roomId: r.id });
    const queue = await co.waitFor<MicQueueEntry[]>('mic:queue_updated', (q) => q.length === 1);
    expect(queue[0]).toMatchObject({ userId: member.id, displayName: 'سارة', role: 'MEMBER' });
    expect(typeof queue[0].id).toBe('string');

    co.emit('mic:grant', { roomId: r.id, targetUserId: member.id });
    const slots = await cm.waitFor<MicSlot[]>('mic:slots_updated');
    // The grant named no seat, so the server chose seat 1. Seat 2 is free and carries no userId or
    // displayName.
    expect(slots).toEqual([
      { slotNumber: 1, userId: member.id, displayName: 'سارة', isMuted: false, isStaffMuted: false, isSpeaking: false },
      { slotNumber: 2, isMuted: false, isSpeaking: false },
    ]);
    // Being seated also takes him out of the queue; no cancel is sent.
    await cm.waitFor<MicQueueEntry[]>('mic:queue_updated', (q) => q.length === 0);

    cm.emit('mic:voice_activity', { roomId: r.id, isSpeaking: true });
    await co.waitFor('mic:voice_activity_updated', (p) => p.userId === member.id && p.isSpeaking === true);
    cm.emit('mic:mute', { roomId: r.id, isMuted: true });
    // Muting has to clear the speaking mark too: it was set just before, and the member never
    // sends isSpeaking false.
    await co.waitFor<MicSlot[]>('mic:slots_updated', (s) => s[0].isMuted === true && s[0].isSpeaking === false);

    // the owner takes the free seat for himself; the server picks seat 2
    co.emit('mic:grant', { roomId: r.id, targetUserId: owner.id });
    await co.waitFor<MicSlot[]>('mic:slots_updated', (s) => holder(s, 2) === owner.id);

    cm.emit('mic:release', { roomId: r.id });
    // Releasing seat 1 does not move anyone: the owner stays in seat 2.
    const after = await co.waitFor<MicSlot[]>('mic:slots_updated', (s) => !holder(s, 1));
    expect(holder(after, 2)).toBe(owner.id);
  });

  it('cancelling a request empties the queue; a second request does not duplicate it', async () => {
    const { r, co, cm } = await ownerAndMember();
    cm.emit('mic:request', { roomId: r.id });
    cm.emit('mic:request', { roomId: r.id });
    await co.waitFor<MicQueueEntry[]>('mic:queue_updated', (q) => q.length === 1);
    cm.emit('mic:cancel_request', { roomId: r.id });
    await co.waitFor<MicQueueEntry[]>('mic:queue_updated', (q) => q.length === 0);
    // Gives a surplus push time to arrive before the count. The two expected are the queue growing
    // to 1 and shrinking to 0, so the repeated request pushed nothing.
    await co.settle();
    expect(co.all('mic:queue_updated')).toHaveLength(2);
  });

  it('a granted seat beyond the last free one is refused, and an explicit seat number is honoured', async () => {
    const { owner, member, r, co } = await ownerAndMember({ maxMics: 1 });
    co.emit('mic:grant', { roomId: r.id, targetUserId: owner.id, slotNumber: 1 });
    await co.waitFor<MicSlot[]>('mic:slots_updated', (s) => holder(s, 1) === owner.id);
    co.emit('mic:grant', { roomId: r.id, targetUserId: member.id });
    expect(await errorText(co)).toBe(MIC_TEXT.full);
    // Seat 3 fits the payload schema, which allows 1 to 100, so the refusal comes from the room's
    // own count of one seat. It is the range text even though the room is also full.
    co.emit('mic:grant', { roomId: r.id, targetUserId: member.id, slotNumber: 3 });
    expect(await errorText(co)).toBe(MIC_TEXT.range);
  });

  it('locked seats refuse ordinary requests but not the owner', async () => {
    const { owner, r, co, cm } = await ownerAndMember({ isMicRequestLocked: true });
    cm.emit('mic:request', { roomId: r.id });
    expect(await errorText(cm)).toBe(MIC_TEXT.requestLocked);
    // The lock stays on; the owner's rank alone gets his request into the queue.
    co.emit('mic:request', { roomId: r.id });
    await co.waitFor<MicQueueEntry[]>('mic:queue_updated', (q) => q[0]?.userId === owner.id);
  });

  it('a seat holder who drops loses his seat and his place in the queue', async () => {
    const { member, r, co, cm } = await ownerAndMember();
    const third = await account(server.app);
    const ct = await connect(server, third.token);
    await ct.join(r.id);
    co.emit('mic:grant', { roomId: r.id, targetUserId: member.id });
    await co.waitFor<MicSlot[]>('mic:slots_updated', (s) => holder(s, 1) === member.id);
    // A third person queues because the member left no request of his own; the two drops then
    // cover a held seat and a waiting place separately.
    ct.emit('mic:request', { roomId: r.id });
    await co.waitFor<MicQueueEntry[]>('mic:queue_updated', (q) => q.length === 1);
    cm.socket.disconnect();
    ct.socket.disconnect();
    await co.waitFor<MicSlot[]>('mic:slots_updated', (s) => !holder(s, 1));
    await co.waitFor<MicQueueEntry[]>('mic:queue_updated', (q) => q.length === 0);
  });
});

describe('a seat waits for a holder whose connection dropped', () => {
  it('he finds it again when he is back within the grace; past it the seat is freed', async () => {
    // A grace of 0.6 seconds is long enough to reconnect within and short enough for the test to
    // wait out.
    const running = await startServer({ seatGraceSeconds: 0.6 });
    try {
      const owner = await account(running.app);
      const member = await account(running.app);
      const r = await room(running.app, { ownerId: owner.id, maxMics: 2 });
      const co = await connect(running, owner.token);
      await co.join(r.id);
      let cm = await connect(running, member.token);
      await cm.join(r.id);
      co.emit('mic:grant', { roomId: r.id, targetUserId: member.id });
      await co.waitFor<MicSlot[]>('mic:slots_updated', (s) => holder(s, 1) === member.id);

      // a drop and a quick return: the seat never left him
      cm.socket.disconnect();
      // Waits until the room has been told of the drop, so the new connection is a real return and
      // not an overlap with the old one. He counts as gone while his seat is still kept.
      await co.waitFor('room:user_left');
      cm = await connect(running, member.token);
      const back = await cm.join(r.id);
      expect(holder(back.micSlots as MicSlot[], 1)).toBe(member.id);
      // meanwhile nobody else is given it
      cm.socket.disconnect();
      // The grant below must meet a seat whose holder is absent, so presence is polled until he is
      // out of it.
      await expect.poll(() => running.app.presence.presentUserIds(r.id)).not.toContain(member.id);
      co.emit('mic:grant', { roomId: r.id, targetUserId: owner.id, slotNumber: 1 });
      expect((await co.waitFor<{ message: string }>('error')).message).toBe(MIC_TEXT.taken);
      // gone for longer: the seat is freed for the room
      await co.waitFor<MicSlot[]>('mic:slots_updated', (s) => !holder(s, 1));
    } finally {
      // Runs even when an expectation above fails, as this server was started by the test itself.
      await running.close();
    }
  });
});

describe('who may give and take seats', () => {
  it('an ordinary member cannot grant, and nothing changes', async () => {
    const { member, r, co, cm } = await ownerAndMember();
    const other = await account(server.app);
    const cx = await connect(server, other.token);
    await cx.join(r.id);
    cx.emit('mic:request', { roomId: r.id });
    await cm.waitFor<MicQueueEntry[]>('mic:queue_updated', (q) => q.length === 1);
    // Covers both a waiting member and the sender himself: a member may not seat himself by a
    // grant either.
    for (const target of [other.id, member.id]) {
      cm.emit('mic:grant', { roomId: r.id, targetUserId: target });
      expect(await errorText(cm)).toBe(MIC_TEXT.noGrantRight);
    }
    // Joining again from a connection already in the room only returns the current state, which
    // serves here as a way to read seats and queue. The one request left is the third member's.
    const view = await co.join(r.id);
    expect((view.micSlots as MicSlot[]).every((s) => !s.userId)).toBe(true);
    expect(view.micQueue).toHaveLength(1);
  });

  // Each row gives a name, a step that promotes the account and, optionally, its platform role.
  // The moderator row has no role and falls back to MEMBER, so his right comes from the room's
  // moderatorIds alone.
  it.each([
    ['a room moderator', (r: string, id: string) => updateRoom(server.app.store, r, { moderatorIds: [id] })],
    ['a platform owner', () => {}, 'PLATFORM_OWNER'],
  ])('%s may grant', async (_name, promote, role = 'MEMBER') => {
    const { member, r, cm } = await ownerAndMember();
    const staff = await account(server.app, { role });
    // The promotion is stored before he connects and joins.
    await promote(r.id, staff.id);
    const cs = await connect(server, staff.token);
    await cs.join(r.id);
    cs.emit('mic:grant', { roomId: r.id, targetUserId: member.id });
    await cm.waitFor<MicSlot[]>('mic:slots_updated', (s) => holder(s, 1) === member.id);
  });

  it('revoking needs a higher rank than the holder', async () => {
    const { owner, member, r, co, cm } = await ownerAndMember();
    co.emit('mic:grant', { roomId: r.id, targetUserId: owner.id });
    co.emit('mic:grant', { roomId: r.id, targetUserId: member.id });
    // Seats are filled in the order of the grants, so the member in seat 2 means the owner already
    // sits in seat 1.
    await cm.waitFor<MicSlot[]>('mic:slots_updated', (s) => holder(s, 2) === member.id);
    cm.emit('mic:revoke', { roomId: r.id, targetUserId: owner.id });
    expect(await errorText(cm)).toBe(MIC_TEXT.noRevokeRight);
    co.emit('mic:revoke', { roomId: r.id, targetUserId: member.id });
    const slots = await cm.waitFor<MicSlot[]>('mic:slots_updated', (s) => !holder(s, 2));
    // The member's refused attempt left the owner seated, and revoking seat 2 did not touch seat
    // 1.
    expect(holder(slots, 1)).toBe(owner.id);
  });

  it('a grant to someone who is not in the room is refused', async () => {
    const { r, co } = await ownerAndMember();
    // The account exists but never connects, so presence in the room is what the grant is refused
    // for.
    const absent = await account(server.app);
    co.emit('mic:grant', { roomId: r.id, targetUserId: absent.id });
    expect(await errorText(co)).toBe(MIC_TEXT.targetAbsent);
  });

  it('nothing is asked of a suspended room except by the platform top', async () => {
    const { r, co, cm } = await ownerAndMember({ isActive: false });
    // Confirms that the suspension reached the store, so the refusals below have their cause. It
    // did not keep either of them from joining.
    expect((await getRoom(server.app.store, r.id))?.isActive).toBe(false);
    cm.emit('mic:request', { roomId: r.id });
    expect(await errorText(cm)).toBe(MIC_TEXT.suspended);
    // Owning the room is not enough to pass a suspension: he gets the same text as the member.
    co.emit('mic:request', { roomId: r.id });
    expect(await errorText(co)).toBe(MIC_TEXT.suspended);
  });
});
