// A connection's events are handled one after another, in the order sent, even though each handler
// waits for the store and the live state: a later event never overtakes an earlier one.
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest } from '../../test/channel.ts';
import { JOIN_TEXT } from './roomHandlers.ts';

const server = serverForEachTest();

async function scene() {
  const owner = await account(server.app);
  const member = await account(server.app);
  const r = await room(server.app, { ownerId: owner.id });
  const co = await connect(server, owner.token);
  const cm = await connect(server, member.token);
  await co.join(r.id);
  return { member, r, co, cm };
}

const presence = () => server.app.presence;

describe('one connection, in order', () => {
  it('a leave sent right behind a join leaves the member out of the room', async () => {
    const { member, r, cm } = await scene();
    cm.emit('room:join', { roomId: r.id });
    cm.emit('room:leave', { roomId: r.id });
    await cm.settle();
    expect(presence().presentUserIds(r.id)).not.toContain(member.id);
  });

  it('a cancel sent right behind a seat request empties the queue', async () => {
    const { r, co, cm } = await scene();
    await cm.join(r.id);
    cm.emit('mic:request', { roomId: r.id });
    cm.emit('mic:cancel_request', { roomId: r.id });
    await cm.settle();
    await co.settle();
    const queues = co.all<unknown[]>('mic:queue_updated');
    expect(queues.at(-1)).toEqual([]);
  });

  it('a handler that fails answers its own connection with the server error and the connection goes on', async () => {
    const { r, cm } = await scene();
    await cm.join(r.id);
    const store = server.app.store;
    const one = store.one.bind(store);
    // the next read of the store fails, as a lost database connection would
    store.one = (() => {
      store.one = one;
      return Promise.reject(new Error('store gone'));
    }) as typeof store.one;
    cm.emit('chat:send', { roomId: r.id, content: 'مرحبا' });
    await cm.waitFor('error', (p) => typeof p.message === 'string' && p.message.includes('خطأ في الخادم'));
    cm.emit('chat:send', { roomId: r.id, content: 'مرة أخرى' });
    await cm.waitFor('chat:receive', (p) => p.content === 'مرة أخرى');
  });
});

describe('joins at once', () => {
  it('fill a room up to its capacity and no further, however they interleave', async () => {
    const owner = await account(server.app);
    const r = await room(server.app, { ownerId: owner.id, maxUsers: 2 });
    const members = await Promise.all([1, 2, 3, 4].map(() => account(server.app)));
    const clients = await Promise.all(members.map((m) => connect(server, m.token)));
    for (const c of clients) c.emit('room:join', { roomId: r.id });
    const refused = () =>
      clients.filter((c) => c.all<{ message: string }>('error').some((e) => e.message === JOIN_TEXT.full));
    // a join is answered once the store has answered, which a store across the network does on its own time
    await expect.poll(() => refused().length).toBe(2);
    await expect.poll(() => presence().presentUserIds(r.id).length).toBe(2);
    await Promise.all(clients.map((c) => c.settle()));
    expect(presence().presentUserIds(r.id)).toHaveLength(2);
    expect(refused()).toHaveLength(2);
  });
});
