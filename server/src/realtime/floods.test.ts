import type { ChatMessage } from '@vekra/protocol/records';
import { afterEach, describe, expect, it } from 'vitest';
import { account, connect, type Running, room, startServer, type TestClient } from '../../test/channel.ts';
import { issueToken } from '../domain/credentials.ts';
import { DEFAULT_LIMITS } from '../settings.ts';
import { FLOOD_TEXT } from './index.ts';
import { GHOST_TEXT } from './roomHandlers.ts';

let server: Running | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A round trip on an event no rate holds: everything sent before it has been answered. */
async function settle(client: TestClient): Promise<void> {
  client.emit('room:set_ghost_mode', {});
  await client.waitFor<{ message: string }>('error', (e) => e.message === GHOST_TEXT.invalid);
}

const refusals = (client: { all<T>(event: string): T[] }) =>
  client.all<{ message: string }>('error').filter((e) => e.message === FLOOD_TEXT).length;

describe('floods on the channel', () => {
  it('a chat flood is refused past the limit, and the room stays usable for everyone', async () => {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const r = room(server.app);
    const flooder = await connect(server, account(server.app).token);
    const other = await connect(server, account(server.app).token);
    await flooder.join(r.id);
    await other.join(r.id);
    const limit = DEFAULT_LIMITS.flood.chat.perConnection.count;
    for (let i = 0; i < limit + 20; i++) flooder.emit('chat:send', { roomId: r.id, content: `سيل ${i}` });
    await settle(flooder);
    expect(refusals(flooder)).toBe(20);
    other.emit('chat:send', { roomId: r.id, content: 'ما زلت هنا' });
    await flooder.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'ما زلت هنا');
    expect(other.all<ChatMessage>('chat:receive').filter((m) => m.content?.startsWith('سيل'))).toHaveLength(limit);
  });

  it('counts per account across connections', async () => {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const r = room(server.app);
    const me = account(server.app);
    const phones = await Promise.all([0, 1, 2].map(() => connect(server!, issueToken(server!.app.store, me.id))));
    for (const p of phones) await p.join(r.id);
    const perAccount = DEFAULT_LIMITS.flood.chat.perAccount.count;
    let sent = 0;
    for (const p of phones) {
      for (let i = 0; i < DEFAULT_LIMITS.flood.chat.perConnection.count - 1; i++, sent++) {
        p.emit('chat:send', { roomId: r.id, content: `رسالة ${sent}` });
      }
    }
    for (const p of phones) await settle(p);
    expect(phones.reduce((n, p) => n + refusals(p), 0)).toBe(sent - perAccount);
  });

  it.each([
    { kind: 'room join and leave', event: 'room:leave', rate: DEFAULT_LIMITS.flood.presence.perConnection },
    { kind: 'seat requests', event: 'mic:request', rate: DEFAULT_LIMITS.flood.seat.perConnection },
    { kind: 'private messages', event: 'private:send', rate: DEFAULT_LIMITS.flood.private.perConnection },
  ])('$kind are held to their rate', async ({ event, rate }) => {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const r = room(server.app);
    const client = await connect(server, account(server.app).token);
    for (let i = 0; i < rate.count + 3; i++) client.emit(event, { roomId: r.id, targetUserId: 'usr_x', content: 'x' });
    await settle(client);
    expect(refusals(client)).toBe(3);
  });

  it('an account keeps a few connections at most: a new one closes the oldest', async () => {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const me = account(server.app);
    const cap = DEFAULT_LIMITS.connectionsPerAccount;
    const clients: TestClient[] = [];
    for (let i = 0; i < cap; i++) clients.push(await connect(server, issueToken(server.app.store, me.id)));
    const oldestGone = new Promise<string>((resolve) => clients[0].socket.once('disconnect', resolve));
    const newest = await connect(server, issueToken(server.app.store, me.id));
    expect(await oldestGone).toBe('io server disconnect');
    await settle(newest);
    expect(clients.slice(1).every((c) => c.socket.connected)).toBe(true);
  });
});
