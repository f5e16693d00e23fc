/*
 * Sends signals between three connected users and checks who receives them. A and B share a room
 * and C is in another, so a signal that goes astray has somewhere to show up. Since a dropped
 * signal gives no answer, the tests prove silence by letting the connections settle, or by sending
 * a good signal after the bad one, before they look at what arrived.
 */
import type { WebRtcSignalReceived } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest } from '../../test/channel.ts';
import { SIGNAL_MAX_BYTES } from './schemas.ts';

const server = serverForEachTest();

const offer = { channel: 'outbound', type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } };

/** A and B share a room; C sits in another one. */
async function threeUsers() {
  const [a, b, c] = [await account(server.app), await account(server.app), await account(server.app)];
  const shared = await room(server.app);
  const other = await room(server.app);
  const [ca, cb, cc] = await Promise.all([
    connect(server, a.token),
    connect(server, b.token),
    connect(server, c.token),
  ]);
  await ca.join(shared.id);
  await cb.join(shared.id);
  await cc.join(other.id);
  return { a, b, c, shared, other, ca, cb, cc };
}

describe('signal relay', () => {
  it('reaches the target in the same room, named by the server', async () => {
    const { a, b, shared, ca, cb } = await threeUsers();
    // The forged sender must not survive: the relay takes the name from the socket's own data and
    // builds a new message without the target.
    ca.emit('webrtc:signal_send', { roomId: shared.id, targetUserId: b.id, senderUserId: 'forged', data: offer });
    const got = await cb.waitFor<WebRtcSignalReceived>('webrtc:signal_receive');
    expect(got).toEqual({ roomId: shared.id, senderUserId: a.id, data: offer });
    expect(got).not.toHaveProperty('targetUserId');
  });

  it('reaches only the target connections inside that room', async () => {
    const { b, shared, ca, cb } = await threeUsers();
    // B now has two connections, and the one in another room must hear nothing although it belongs
    // to the same user.
    const bElsewhere = await connect(server, b.token);
    await bElsewhere.join((await room(server.app)).id);
    ca.emit('webrtc:signal_send', { roomId: shared.id, targetUserId: b.id, data: offer });
    await cb.waitFor('webrtc:signal_receive');
    await bElsewhere.settle();
    expect(bElsewhere.all('webrtc:signal_receive')).toEqual([]);
  });

  // The payloads are functions because the ids exist only once `threeUsers` has run. The oversized
  // one passes the limit by its wrapping alone: the text fills `SIGNAL_MAX_BYTES`, and the JSON
  // around it adds 25 bytes.
  it.each([
    ['a target in another room', (x: Ctx) => ({ roomId: x.shared.id, targetUserId: x.c.id, data: offer })],
    ['a room the sender is not in', (x: Ctx) => ({ roomId: x.other.id, targetUserId: x.c.id, data: offer })],
    ['the sender himself', (x: Ctx) => ({ roomId: x.shared.id, targetUserId: x.a.id, data: offer })],
    ['no data', (x: Ctx) => ({ roomId: x.shared.id, targetUserId: x.b.id })],
    [
      'an oversized payload',
      (x: Ctx) => ({
        roomId: x.shared.id,
        targetUserId: x.b.id,
        data: { type: 'offer', sdp: 'a'.repeat(SIGNAL_MAX_BYTES) },
      }),
    ],
  ])('is dropped for %s', async (_n, build) => {
    const ctx = await threeUsers();
    ctx.ca.emit('webrtc:signal_send', build(ctx));
    // a good signal after the bad one: once it arrives, the bad one has been handled
    ctx.ca.emit('webrtc:signal_send', { roomId: ctx.shared.id, targetUserId: ctx.b.id, data: { type: 'marker' } });
    await ctx.cb.waitFor<WebRtcSignalReceived>('webrtc:signal_receive', (s) => s.data.type === 'marker');
    await Promise.all([ctx.cc.settle(), ctx.ca.settle()]);
    const everywhere = [ctx.ca, ctx.cb, ctx.cc].flatMap((cl) => cl.all<WebRtcSignalReceived>('webrtc:signal_receive'));
    // Gathered from all three clients, so a bad signal delivered to the wrong user, or back to its
    // sender, would show here as well.
    expect(everywhere.map((s) => s.data.type)).toEqual(['marker']);
    // a relay is media plumbing: no alert for the user either
    expect(ctx.ca.all<{ message: string }>('error').filter((e) => !e.message.includes('غير صالحة'))).toEqual([]);
  });

  it('stops once the target has left', async () => {
    const { b, shared, ca, cb } = await threeUsers();
    await ca.sawJoin(b.id);
    cb.emit('room:leave');
    // Waits until the leaving has been announced, so the signal is sent after the server has
    // handled it and not in a race with it.
    await ca.waitFor('room:user_left');
    ca.emit('webrtc:signal_send', { roomId: shared.id, targetUserId: b.id, data: offer });
    await ca.settle();
    await cb.settle();
    expect(cb.all('webrtc:signal_receive')).toEqual([]);
  });
});

/**
 * Derived from the helper, so the payload builders above keep to whatever it returns.
 */
type Ctx = Awaited<ReturnType<typeof threeUsers>>;
