/*
 * Plays camera traffic between separate client connections on a test server and judges it by what
 * the other side receives. A shared helper puts an owner and a member in one room; the tests then
 * emit start, watch and stop events and wait for the pushes they cause. Waiting for a push also
 * fixes the order of steps, since events sent on two connections have no order between them. Where
 * nothing should arrive, the test lets the connections settle before it looks at what was
 * collected. The last group leaves cameras and checks which connections survive a password change.
 */
import type { CameraSlot } from '@vekra/protocol/records';
import { describe, expect, it, vi } from 'vitest';
import { account, connect, room, serverForEachTest } from '../../test/channel.ts';
import { getUser } from '../domain/accounts.ts';
import { issueToken } from '../domain/credentials.ts';
import { CAMERA_TEXT } from './cameraHandlers.ts';

const server = serverForEachTest();

/**
 * The fields are spread last, so a test can override the room's defaults, as with maxCameras. Both
 * users are inside before the helper returns, so room pushes reach either of them.
 */
async function scene(fields = {}) {
  const owner = await account(server.app);
  const member = await account(server.app);
  const r = await room(server.app, { ownerId: owner.id, ...fields });
  const co = await connect(server, owner.token);
  const cm = await connect(server, member.token);
  await co.join(r.id);
  await cm.join(r.id);
  return { owner, member, r, co, cm };
}

describe('cameras', () => {
  it('start gives a live slot, watch requests reach the broadcaster, stop ends it for everyone', async () => {
    const { owner, member, r, co, cm } = await scene();
    cm.emit('camera:start', { roomId: r.id });
    // Awaited on the owner's connection, because the slot list goes to the whole room and not just
    // to the one who started.
    const slots = await co.waitFor<CameraSlot[]>('camera:slots_updated');
    expect(slots).toEqual([
      {
        slotNumber: 1,
        userId: member.id,
        username: member.username,
        displayName: expect.any(String),
        role: 'MEMBER',
        isLive: true,
      },
    ]);
    co.emit('camera:request_watch', { roomId: r.id, targetUserId: member.id });
    expect(await cm.waitFor('camera:watch_requested')).toEqual({ roomId: r.id, requesterId: owner.id });
    // The server reports a watcher leaving only if it had him recorded, so this step depends on
    // the watch request above.
    co.emit('camera:stop_watch', { roomId: r.id, targetUserId: member.id });
    expect(await cm.waitFor('camera:watcher_left')).toEqual({ watcherId: owner.id });

    cm.emit('camera:stop', { roomId: r.id });
    // Stopping sends the new slot list first and the name of the broadcaster second; both are
    // expected.
    expect(await co.waitFor<CameraSlot[]>('camera:slots_updated')).toEqual([]);
    expect(await co.waitFor('camera:broadcaster_stopped')).toEqual({ userId: member.id });
  });

  it('a watcher who leaves is reported to the broadcaster, and a broadcaster who leaves frees his slot', async () => {
    const { owner, member, r, co, cm } = await scene();
    co.emit('camera:start', { roomId: r.id });
    await cm.waitFor<CameraSlot[]>('camera:slots_updated', (s) => s.length === 1);
    cm.emit('camera:request_watch', { roomId: r.id, targetUserId: owner.id });
    // The watcher is recorded before this push goes out. Once it arrives, the disconnect below has
    // a watch to end; without the wait it could come too early and nothing would be reported.
    await co.waitFor('camera:watch_requested');
    cm.socket.disconnect();
    expect(await co.waitFor('camera:watcher_left')).toEqual({ watcherId: member.id });

    // The first member is gone, so a fresh user has to be in the room before the owner drops, or
    // nobody would be there to hear it.
    const viewer = await connect(server, (await account(server.app)).token);
    await viewer.join(r.id);
    co.socket.disconnect();
    await viewer.waitFor<CameraSlot[]>('camera:slots_updated', (s) => s.length === 0);
    expect(await viewer.waitFor('camera:broadcaster_stopped')).toEqual({ userId: owner.id });
  });

  it('a watch request reaches only a user who offers his camera; the watcher of a closed one is told', async () => {
    const { member, r, co, cm } = await scene();
    // The member neither broadcasts nor allows watching yet. The requester gets a stop for that
    // user, which closes his waiting window, and then the reason as an error.
    co.emit('camera:request_watch', { roomId: r.id, targetUserId: member.id });
    expect(await co.waitFor('camera:broadcaster_stopped')).toEqual({ userId: member.id });
    expect(await co.waitFor('error')).toMatchObject({ message: CAMERA_TEXT.closed });
    cm.emit('user:camera_capability', { hasCamera: true, allowCamera: true, roomId: r.id });
    // the room learns he may be watched, so the watch is offered only now
    expect(await co.waitFor('user:profile_updated')).toMatchObject({
      userId: member.id,
      hasCamera: true,
      allowsCameraWatch: true,
    });
    // There is still no live slot, so permission alone lets this request through.
    co.emit('camera:request_watch', { roomId: r.id, targetUserId: member.id });
    await cm.waitFor('camera:watch_requested');
    await co.settle();
    await cm.settle();
    // Two requests were sent; exactly one arriving shows that the refused one was not passed on.
    expect(cm.all('camera:watch_requested')).toHaveLength(1);
    expect((await getUser(server.app.store, member.id))?.profile.hasCamera).toBe(true);
    // Just the permission changes here, as hasCamera stays true. The condition on the next wait
    // passes over the earlier update, which said true.
    cm.emit('user:camera_capability', { hasCamera: true, allowCamera: false, roomId: r.id });
    await co.waitFor<{ allowsCameraWatch?: boolean }>('user:profile_updated', (p) => p.allowsCameraWatch === false);
    // A newcomer's member list must carry the withdrawn permission too, not an entry remembered
    // from before the change.
    const view = await connect(server, (await account(server.app)).token);
    const sync = await view.join(r.id);
    expect((sync.users as { id: string; allowsCameraWatch?: boolean }[]).find((u) => u.id === member.id)).toMatchObject(
      {
        allowsCameraWatch: false,
      },
    );
  });

  it('staff stop a lower rank camera; a member cannot stop the owner camera', async () => {
    const { owner, member, r, co, cm } = await scene();
    cm.emit('camera:start', { roomId: r.id });
    co.emit('camera:start', { roomId: r.id });
    // Both cameras must be live first: a stop aimed at a camera that is off is refused as not
    // live, before ranks are compared.
    await cm.waitFor<CameraSlot[]>('camera:slots_updated', (s) => s.length === 2);
    cm.emit('camera:stop', { roomId: r.id, targetUserId: owner.id });
    expect((await cm.waitFor<{ message: string }>('error')).message).toBe(CAMERA_TEXT.noRight);
    co.emit('camera:stop', { roomId: r.id, targetUserId: member.id });
    // The target's own connections are asked to stop before his slot is taken away.
    await cm.waitFor('camera:stop_requested');
    await co.waitFor<CameraSlot[]>('camera:slots_updated', (s) => s.length === 1 && s[0].userId === owner.id);
  });

  it('refuses a start when every camera slot is taken', async () => {
    const { r, co, cm } = await scene({ maxCameras: 1 });
    co.emit('camera:start', { roomId: r.id });
    // Makes sure the owner holds the one slot before the member tries; otherwise either of them
    // could win it.
    await cm.waitFor<CameraSlot[]>('camera:slots_updated', (s) => s.length === 1);
    cm.emit('camera:start', { roomId: r.id });
    expect((await cm.waitFor<{ message: string }>('error')).message).toBe(CAMERA_TEXT.full);
  });

  it('watch requests travel only inside the room, and a stop reaches every watcher', async () => {
    const { owner, member, r, co, cm } = await scene();
    co.emit('camera:start', { roomId: r.id });
    await cm.waitFor<CameraSlot[]>('camera:slots_updated', (s) => s.length === 1);
    // one user elsewhere, one in the room: only the second is relayed
    const elsewhere = await connect(server, (await account(server.app)).token);
    await elsewhere.join((await room(server.app)).id);
    elsewhere.emit('camera:request_watch', { roomId: r.id, targetUserId: owner.id });
    const second = await account(server.app);
    const viewer = await connect(server, second.token);
    await viewer.join(r.id);
    cm.emit('camera:request_watch', { roomId: r.id, targetUserId: owner.id });
    viewer.emit('camera:request_watch', { roomId: r.id, targetUserId: owner.id });
    await co.waitFor('camera:watch_requested', (p) => p.requesterId === second.id);
    // A request from outside the room is dropped without a reply, so there is no push to wait for.
    await elsewhere.settle();
    await co.settle();
    expect(co.all<{ requesterId: string }>('camera:watch_requested').map((p) => p.requesterId)).toEqual([
      member.id,
      second.id,
    ]);

    co.emit('camera:stop', { roomId: r.id });
    for (const watcher of [cm, viewer]) {
      expect(await watcher.waitFor('camera:broadcaster_stopped')).toEqual({ userId: owner.id });
    }
    await elsewhere.settle();
    expect(elsewhere.all('camera:broadcaster_stopped')).toEqual([]);
  });
});

describe('a new password', () => {
  it('closes the account’s other connections and keeps the one that set it', async () => {
    const guest = await account(server.app, { isGuest: true, role: 'GUEST' });
    // A second token for the same account gives two connections that differ in their token. The
    // request below carries the first one, which marks the connection to keep.
    const otherToken = await issueToken(server.app.store, guest.id);
    const setter = await connect(server, guest.token);
    const other = await connect(server, otherToken);
    const res = await server.app.inject({
      method: 'PUT',
      url: '/api/users/me/password',
      headers: { authorization: `Bearer ${guest.token}` },
      payload: { newPassword: 'first-pass-1' },
    });
    expect(res.statusCode).toBe(200);
    // The socket closes independently of the HTTP response, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(other.socket.connected).toBe(false));
    expect(setter.socket.connected).toBe(true);
  });
});
