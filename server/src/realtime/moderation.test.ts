/*
 * Drives the moderation events through real client connections to a running server. Most tests
 * start from one scene, an owner and an ordinary member present in the same room, and add staff or
 * platform accounts as needed. They compare what the clients receive with what the store holds
 * afterwards, covering kicks and bans in a room and across the platform, decorations, the stored
 * sanction lists, and mutes. One group builds its own app, so that it can write to the store
 * without the app noticing.
 */
import type { AddressInfo } from 'node:net';
import type { KickRecord, MicSlot } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest, type TestClient } from '../../test/channel.ts';
import { testStore } from '../../test/store.ts';
import { build } from '../app.ts';
import { getUser, userFromToken } from '../domain/accounts.ts';
import { activeBan, activeKick, addBan, addKick } from '../domain/moderation.ts';
import { getRoom, upsertRoomStaff } from '../domain/rooms.ts';
import { testSettings } from '../settings.ts';
import { CHAT_TEXT } from './chatHandlers.ts';
import {
  MODERATION_TEXT,
  PLATFORM_BAN_ACTION,
  PLATFORM_KICK_ACTION,
  ROOM_BAN_ACTION,
  ROOM_KICK_ACTION,
} from './moderationHandlers.ts';
import { JOIN_TEXT } from './roomHandlers.ts';

const server = serverForEachTest();

/**
 * Waits for the next error event and gives its text; the tests compare that with the exported
 * constants, so rewording a message does not break them.
 */
async function errorText(client: TestClient): Promise<string> {
  return (await client.waitFor<{ message: string }>('error')).message;
}

/**
 * The owner joins before the member and then waits to see him arrive, so both are known to be in
 * the room when a test begins.
 */
async function scene() {
  const owner = await account(server.app);
  const member = await account(server.app, { profile: { displayName: 'خالد' } });
  const r = await room(server.app, { ownerId: owner.id });
  const co = await connect(server, owner.token);
  const cm = await connect(server, member.token);
  await co.join(r.id);
  await cm.join(r.id);
  await co.sawJoin(member.id);
  return { owner, member, r, co, cm };
}

describe('kick and ban from inside the room', () => {
  // Kick and ban follow the same course, so each row names what differs: the event, the action
  // told to the member, the list event, the refusal on rejoining and the lookup of the stored
  // record.
  it.each([
    ['moderation:kick', ROOM_KICK_ACTION, 'room:kicks_updated', JOIN_TEXT.kicked, activeKick],
    ['moderation:ban', ROOM_BAN_ACTION, 'room:bans_updated', JOIN_TEXT.banned, activeBan],
  ])('%s sends the member out, records it and keeps him out', async (event, action, listEvent, text, lookup) => {
    const { member, r, co, cm } = await scene();
    co.emit(event, { roomId: r.id, targetUserId: member.id, reason: 'إزعاج' });
    expect(await cm.waitFor('moderation:user_action')).toEqual({
      targetUserId: member.id,
      action,
      roomId: r.id,
      reason: 'إزعاج',
    });
    // Two were present, so one remains once the member is out.
    expect(await co.waitFor('room:user_left')).toMatchObject({ userId: member.id, activeUsersCount: 1 });
    const list = await co.waitFor<KickRecord[]>(listEvent);
    expect(list).toMatchObject([{ userId: member.id, reason: 'إزعاج', displayName: 'خالد' }]);
    // The broadcast list alone would not prove the sanction was saved, so the store is asked as
    // well.
    expect(await lookup(server.app.store, r.id, member.id)).not.toBeNull();
    // the socket left the room: room traffic no longer reaches it, and a new join is refused
    co.emit('chat:send', { roomId: r.id, content: 'بعد الطرد' });
    // The owner receiving his own message shows that it has gone out, which gives the absence
    // check at the end its meaning.
    await co.waitFor('chat:receive', (m) => m.content === 'بعد الطرد');
    cm.emit('room:join', { roomId: r.id });
    expect(await errorText(cm)).toBe(text);
    // Checked after the refused join has been answered: that later round trip gives a wrongly
    // delivered message time to arrive.
    expect(cm.all('chat:receive').filter((m) => (m as { content?: string }).content === 'بعد الطرد')).toEqual([]);
  });

  it.each([
    ['an ordinary member', 'MEMBER', MODERATION_TEXT.noRight],
    ['a moderator without the kick flag', 'moderator-no-flag', MODERATION_TEXT.noRight],
  ])('%s may not kick', async (_n, kind, text) => {
    const { member, r, cm } = await scene();
    const actor = await account(server.app);
    // The ordinary member gets no staff row at all; the moderator gets one whose kick permission
    // is explicitly false. Both must meet the same refusal.
    if (kind === 'moderator-no-flag') {
      await upsertRoomStaff(server.app.store, r.id, actor.id, {
        role: 'MODERATOR',
        permissions: { canKickMembers: false },
      });
    }
    const ca = await connect(server, actor.token);
    await ca.join(r.id);
    ca.emit('moderation:kick', { roomId: r.id, targetUserId: member.id });
    expect(await errorText(ca)).toBe(text);
    // Absence can't be waited for, so the target's connection is left to settle before its events
    // are checked.
    await cm.settle();
    expect(cm.all('moderation:user_action')).toEqual([]);
    expect(await activeKick(server.app.store, r.id, member.id)).toBeNull();
  });

  // The acting master holds the kick permission in each row, so the refusal can only come from who
  // the target is.
  it.each([
    ['the room owner', 'owner', MODERATION_TEXT.roomOwner],
    ['the platform owner', 'platform', MODERATION_TEXT.platformOwner],
    ['an equal rank', 'equal', MODERATION_TEXT.protectedRank],
  ])('a staff master cannot kick %s', async (_n, who, text) => {
    const { owner, r } = await scene();
    const master = await account(server.app);
    // The platform owner is protected by his account role, the equal peer by the staff row he gets
    // below. In the owner row this account is created but not used.
    const peer = await account(server.app, who === 'platform' ? { role: 'PLATFORM_OWNER' } : {});
    await upsertRoomStaff(server.app.store, r.id, master.id, {
      role: 'ROOM_MASTER',
      permissions: { canKickMembers: true },
    });
    if (who === 'equal') await upsertRoomStaff(server.app.store, r.id, peer.id, { role: 'ROOM_MASTER' });
    const cmaster = await connect(server, master.token);
    await cmaster.join(r.id);
    // The peer never joins the room, so the refusal by rank must come without the target being
    // present.
    cmaster.emit('moderation:kick', { roomId: r.id, targetUserId: who === 'owner' ? owner.id : peer.id });
    expect(await errorText(cmaster)).toBe(text);
  });
});

describe('a sanction the kept room has not heard of', () => {
  // As when another process wrote it and its notice is still on the way: the kept room lists nothing.
  it.each([
    ['ban', addBan, JOIN_TEXT.banned],
    ['kick', addKick, JOIN_TEXT.kicked],
  ])('a %s still keeps the member out', async (_kind, add, text) => {
    // Held in a variable of the test's own, so that the sanction can be written directly to it,
    // around the app.
    const store = await testStore();
    const app = await build(testSettings(), { store });
    // Port 0 lets the system choose a free port, which is then read back to build the address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const running = {
      app,
      url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
      clients: new Set(),
      close: () => app.close(),
    };
    try {
      const member = await account(app);
      const r = await room(app);
      const cm = await connect(running, member.token);
      // The first join makes the server load the room while it has no sanction, which is the
      // outdated state the second join must not rely on.
      await cm.join(r.id);
      cm.emit('room:leave', { roomId: r.id });
      // written past the store the app watches, so no notice drops the kept room
      await add(store, r.id, { userId: member.id });
      cm.emit('room:join', { roomId: r.id });
      expect(await errorText(cm)).toBe(text);
      await cm.settle();
      // The refusal must also leave no trace of him in the presence list, not merely send an
      // error.
      expect(app.presence.presentUserIds(r.id)).toEqual([]);
      cm.socket.disconnect();
    } finally {
      // This app is built inside the test, so the test closes it itself, even when an expectation
      // fails.
      await running.close();
    }
  });
});

describe("the platform owner's sanctions reach the whole platform", () => {
  // The last column is whether the account ends up suspended: a platform kick signs the member out
  // but leaves the account usable, while a ban marks it.
  it.each([
    ['moderation:kick', PLATFORM_KICK_ACTION, false],
    ['moderation:ban', PLATFORM_BAN_ACTION, true],
  ])('%s signs the member out everywhere', async (event, action, suspended) => {
    const { member, r, cm } = await scene();
    const platform = await account(server.app, { role: 'PLATFORM_OWNER' });
    const cp = await connect(server, platform.token);
    await cp.join(r.id);
    // a second connection of the member, outside the room, is told as well
    const elsewhere = await connect(server, member.token);
    cp.emit(event, { roomId: r.id, targetUserId: member.id, reason: 'مخالفة' });
    // The expected object has no roomId, unlike the one for a room sanction, and toEqual would
    // fail if one were sent.
    for (const client of [cm, elsewhere]) {
      expect(await client.waitFor('moderation:user_action')).toEqual({
        targetUserId: member.id,
        action,
        reason: 'مخالفة',
      });
    }
    await cp.sawLeave(member.id);
    // In both rows the old token stops working, so the member can't simply reconnect with it.
    expect(await userFromToken(server.app.store, member.token)).toBeNull();
    // Comparing with true turns a missing flag into false, so an account never suspended fits the
    // kick row.
    expect((await getUser(server.app.store, member.id))?.profile.isSuspended === true).toBe(suspended);
  });
});

describe('titles from the member sheet', () => {
  it('a save stores the whole decoration, so a title left out is cleared', async () => {
    const { member, r, co, cm } = await scene();
    co.emit('room:update_decoration', {
      roomId: r.id,
      targetUserId: member.id,
      badge: 'SHIELD',
      nameColor: '#F59E0B',
      roomRoleTitle: 'ضيف الشرف',
    });
    // The member is told the decoration alone, not the whole room.
    expect(await cm.waitFor('room:decoration_updated')).toEqual({
      roomId: r.id,
      targetUserId: member.id,
      decoration: { badge: 'SHIELD', nameColor: '#F59E0B', roomRoleTitle: 'ضيف الشرف' },
    });
    // The same badge and colour without roomRoleTitle: merged into the earlier save the title
    // would survive, replaced it is gone.
    co.emit('room:update_decoration', { roomId: r.id, targetUserId: member.id, badge: 'SHIELD', nameColor: '#F59E0B' });
    await cm.waitFor('room:decoration_updated');
    expect((await getRoom(server.app.store, r.id))?.decorations?.[member.id]).toEqual({
      badge: 'SHIELD',
      nameColor: '#F59E0B',
    });
    // A colour name is refused where the hex value above was accepted, and the sender is told the
    // request is invalid.
    co.emit('room:update_decoration', { roomId: r.id, targetUserId: member.id, nameColor: 'red' });
    expect((await co.waitFor<{ message: string }>('error')).message).toBe(MODERATION_TEXT.invalid);
  });
});

describe('lists after a lift over REST', () => {
  it.each([
    ['room:unkick_user', 'room:kicks_updated', addKick],
    ['room:clear_kicks', 'room:kicks_updated', addKick],
    ['room:unban_user', 'room:bans_updated', addBan],
  ])('%s sends the room the list as stored', async (event, listEvent, add) => {
    const { r, co, cm } = await scene();
    const gone = await account(server.app);
    // Written directly to the store for an account that never connects, so the list the room
    // receives can't come from anything the clients did.
    await add(server.app.store, r.id, { userId: gone.id });
    // Sent by an ordinary member, and the entry is still listed afterwards: the event itself lifts
    // nothing, it only has the stored list sent to the room.
    cm.emit(event, { roomId: r.id, targetUserId: gone.id });
    expect(await co.waitFor<KickRecord[]>(listEvent)).toMatchObject([{ userId: gone.id }]);
  });
});

describe('mutes', () => {
  it('a staff mic mute marks the seat and outlives the holder unmuting himself', async () => {
    const { member, r, co, cm } = await scene();
    co.emit('mic:grant', { roomId: r.id, targetUserId: member.id });
    // The seat must exist before it can be muted, so the test waits until the member shows in the
    // first slot.
    await cm.waitFor<MicSlot[]>('mic:slots_updated', (s) => s[0].userId === member.id);
    co.emit('moderation:mute', { roomId: r.id, targetUserId: member.id, muteType: 'mic', isMuted: true });
    await cm.waitFor<MicSlot[]>('mic:slots_updated', (s) => s[0].isMuted === true);
    // Two attempts by the holder to get round the staff mute: clearing his own mute, and reporting
    // that he speaks.
    cm.emit('mic:mute', { roomId: r.id, isMuted: false });
    cm.emit('mic:voice_activity', { roomId: r.id, isSpeaking: true });
    await cm.settle();
    // Joining again returns a full view of the room, which shows the state the server holds rather
    // than the last event seen.
    const view = await co.join(r.id);
    expect((view.micSlots as MicSlot[])[0]).toMatchObject({ userId: member.id, isMuted: true, isSpeaking: false });
    co.emit('moderation:mute', { roomId: r.id, targetUserId: member.id, muteType: 'mic', isMuted: false });
    // The seat opens on the staff lift alone, since the holder's own mute was already off.
    await cm.waitFor<MicSlot[]>('mic:slots_updated', (s) => s[0].isMuted === false);
  });

  it('a text mute stops the member writing until it is lifted', async () => {
    const { member, r, co, cm } = await scene();
    co.emit('moderation:mute', { roomId: r.id, targetUserId: member.id, muteType: 'text', isMuted: true });
    // The update carries just the room id and the changed list, not the whole room.
    expect(await cm.waitFor('room:updated')).toEqual({ id: r.id, mutedTextUserIds: [member.id] });
    cm.emit('chat:send', { roomId: r.id, content: 'x' });
    expect(await errorText(cm)).toBe(CHAT_TEXT.muted);
    co.emit('moderation:mute', { roomId: r.id, targetUserId: member.id, muteType: 'text', isMuted: false });
    // The condition picks out the update with an empty list, so the earlier one that added the
    // member can't satisfy the wait.
    await cm.waitFor('room:updated', (p) => Array.isArray(p.mutedTextUserIds) && p.mutedTextUserIds.length === 0);
    expect((await getRoom(server.app.store, r.id))?.mutedTextUserIds).toEqual([]);
  });

  it('a refused mute puts the true state back on the refused client', async () => {
    const { owner, r, cm } = await scene();
    // An ordinary member tries to mute the owner.
    cm.emit('moderation:mute', { roomId: r.id, targetUserId: owner.id, muteType: 'text', isMuted: true });
    expect(await errorText(cm)).toBe(MODERATION_TEXT.noRight);
    // A client that already showed the mute as done needs the real list to undo it; here that list
    // is empty, because nothing was stored.
    expect(await cm.waitFor('room:updated')).toEqual({ id: r.id, mutedTextUserIds: [] });
  });
});
