/*
 * Runs a live server with real socket connections and checks what the operator's routes report
 * about them. The first test follows one account from never connected, to online, to disconnected,
 * through its overview page. The second has a room owner act over the socket and reads the audit
 * log for the result. Socket effects land outside any HTTP answer, so both tests poll the routes
 * until the expected state appears.
 */
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest } from '../../../test/channel.ts';
import { call } from '../../../test/rest.ts';

const running = serverForEachTest();
const owner = () => account(running.app, { role: 'PLATFORM_OWNER' });
const get = (url: string, token: string) => call(running.app, { url: `/api${url}`, token });

describe('what the channel tells the operator', () => {
  it('an account’s page shows him online while connected and when he was last seen after', async () => {
    const operator = await owner();
    const member = await account(running.app);
    const overview = async () => (await get(`/admin/accounts/${member.id}/overview`, operator.token)).body.data;
    expect(await overview()).toMatchObject({ online: false });
    // An account that has never connected has no last-seen value, so the route leaves the property
    // out and does not send null.
    expect((await overview()).lastSeenAt).toBeUndefined();
    const client = await connect(running, member.token);
    await expect.poll(async () => (await overview()).online).toBe(true);
    client.socket.disconnect();
    await expect.poll(async () => (await overview()).online).toBe(false);
    // The disconnect handler has just put this moment in memory, and the tracker answers from
    // there before it looks at the users table, so no flush is needed first.
    const seen = Date.parse((await overview()).lastSeenAt);
    expect(Date.now() - seen).toBeLessThan(60_000);
  });

  it('a room owner’s tools used in the room are logged with who used them', async () => {
    const operator = await owner();
    const roomOwner = await account(running.app);
    const visitor = await account(running.app);
    const r = await room(running.app, { ownerId: roomOwner.id });
    const staff = await connect(running, roomOwner.token);
    const guest = await connect(running, visitor.token);
    await staff.join(r.id);
    await guest.join(r.id);
    staff.emit('room:lock_mic', { roomId: r.id, isLocked: true });
    staff.emit('moderation:kick', { roomId: r.id, targetUserId: visitor.id, reason: 'إزعاج' });
    await staff.waitFor('room:mic_locked');
    const kinds = async () =>
      (await get(`/admin/audit?actor=${roomOwner.id}`, operator.token)).body.data.items.map(
        (e: { kind: string; after: unknown; targetId: string }) => [e.kind, e.targetId, e.after],
      );
    // The log lists the newest entry first, so the kick, sent after the lock, comes before it.
    await expect.poll(kinds).toEqual([
      ['room_kick', visitor.id, { reason: 'إزعاج' }],
      ['room_settings', r.id, { isMicLocked: true }],
    ]);
  });
});
