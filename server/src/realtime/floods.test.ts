/*
 * Sends bursts over real connections and checks two things: how many events are refused, and how
 * many reach other people. Servers start with DEFAULT_LIMITS, and the expected counts are computed
 * from the same object, so changing a limit moves the expectations with it. The usual order is to
 * emit the burst, settle the client with a round trip, and then count the events it has recorded.
 * Counting before settling could miss answers still on their way.
 */
import type { ChatMessage } from '@vekra/protocol/records';
import { afterEach, describe, expect, it } from 'vitest';
import { account, connect, type Running, room, startServer, type TestClient } from '../../test/channel.ts';
import { call } from '../../test/rest.ts';
import { issueToken } from '../domain/credentials.ts';
import { DEFAULT_LIMITS } from '../settings.ts';
import { FLOOD_TEXT } from './index.ts';
import { GHOST_TEXT } from './roomHandlers.ts';

let server: Running | null = null;
// Closes the server even when a test fails; the null covers a test that ended before starting one.
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A round trip on an event no rate holds: everything sent before it has been answered. */
async function settle(client: TestClient): Promise<void> {
  client.emit('room:set_ghost_mode', {});
  // The filter passes over the flood refusals that a burst leaves queued ahead of this answer.
  await client.waitFor<{ message: string }>('error', (e) => e.message === GHOST_TEXT.invalid);
}

/**
 * Counts flood refusals alone, so errors raised for other reasons, such as an incomplete payload,
 * do not disturb the totals.
 */
const refusals = (client: { all<T>(event: string): T[] }) =>
  client.all<{ message: string }>('error').filter((e) => e.message === FLOOD_TEXT).length;

describe('floods on the channel', () => {
  it('a chat flood is refused past the limit, and the room stays usable for everyone', async () => {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const r = await room(server.app);
    const flooder = await connect(server, (await account(server.app)).token);
    const other = await connect(server, (await account(server.app)).token);
    await flooder.join(r.id);
    await other.join(r.id);
    const limit = DEFAULT_LIMITS.flood.chat.perConnection.count;
    // Goes 20 past the limit, so exactly 20 refusals must come back to the flooder.
    for (let i = 0; i < limit + 20; i++) flooder.emit('chat:send', { roomId: r.id, content: `سيل ${i}` });
    await settle(flooder);
    expect(refusals(flooder)).toBe(20);
    other.emit('chat:send', { roomId: r.id, content: 'ما زلت هنا' });
    await flooder.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'ما زلت هنا');
    // Looks from the other side: the refused lines were not just answered with an error, they
    // never reached the room.
    expect(other.all<ChatMessage>('chat:receive').filter((m) => m.content?.startsWith('سيل'))).toHaveLength(limit);
  });

  // Each phone stops one short of its own limit, so any refusal has to come from the account's
  // total. With limits of, say, 10 a connection and 20 an account, three phones send 27 and 7 are
  // refused.
  it('counts per account across connections', async () => {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const r = await room(server.app);
    const me = await account(server.app);
    // Every phone gets a token of its own for the same account.
    const phones = await Promise.all(
      [0, 1, 2].map(async () => connect(server!, await issueToken(server!.app.store, me.id))),
    );
    for (const p of phones) await p.join(r.id);
    const perAccount = DEFAULT_LIMITS.flood.chat.perAccount.count;
    let sent = 0;
    for (const p of phones) {
      for (let i = 0; i < DEFAULT_LIMITS.flood.chat.perConnection.count - 1; i++, sent++) {
        p.emit('chat:send', { roomId: r.id, content: `رسالة ${sent}` });
      }
    }
    // A refusal goes to the connection that sent the event, so each phone has to be settled before
    // the refusals are added up.
    for (const p of phones) await settle(p);
    expect(phones.reduce((n, p) => n + refusals(p), 0)).toBe(sent - perAccount);
  });

  // Some events share a rate, such as status changes and whisper switches, but each row starts a
  // new server and so begins with an unused allowance.
  it.each([
    { kind: 'room join and leave', event: 'room:leave', rate: DEFAULT_LIMITS.flood.presence.perConnection },
    { kind: 'seat requests', event: 'mic:request', rate: DEFAULT_LIMITS.flood.seat.perConnection },
    { kind: 'private messages', event: 'private:send', rate: DEFAULT_LIMITS.flood.private.perConnection },
    { kind: 'status changes', event: 'user:set_status', rate: DEFAULT_LIMITS.flood.profile.perConnection },
    { kind: 'whisper switches', event: 'private:toggle_allowed', rate: DEFAULT_LIMITS.flood.profile.perConnection },
    { kind: 'speaking marks', event: 'mic:voice_activity', rate: DEFAULT_LIMITS.flood.voice.perConnection },
    { kind: 'own mic mutes', event: 'mic:mute', rate: DEFAULT_LIMITS.flood.voice.perConnection },
    { kind: 'media negotiation', event: 'webrtc:signal_send', rate: DEFAULT_LIMITS.flood.signal.perConnection },
    { kind: 'media server negotiation', event: 'media:candidate', rate: DEFAULT_LIMITS.flood.signal.perConnection },
  ])('$kind are held to their rate', async ({ event, rate }) => {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const r = await room(server.app);
    const client = await connect(server, (await account(server.app)).token);
    // One payload serves every event and the client never joins the room. Whether the handler
    // would accept it does not matter, because just the three events beyond the rate are counted.
    for (let i = 0; i < rate.count + 3; i++) client.emit(event, { roomId: r.id, targetUserId: 'usr_x', content: 'x' });
    await settle(client);
    expect(refusals(client)).toBe(3);
  });

  it('an account keeps a few connections at most: a new one closes the oldest', async () => {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const me = await account(server.app);
    const cap = DEFAULT_LIMITS.connectionsPerAccount;
    const clients: TestClient[] = [];
    for (let i = 0; i < cap; i++) clients.push(await connect(server, await issueToken(server.app.store, me.id)));
    // The listener is in place before the newest client connects; added later, it could miss the
    // disconnect and wait for ever.
    const oldestGone = new Promise<string>((resolve) => clients[0].socket.once('disconnect', resolve));
    const newest = await connect(server, await issueToken(server.app.store, me.id));
    // This is the reason Socket.IO gives when the server itself ends the connection, which rules
    // out a network drop.
    expect(await oldestGone).toBe('io server disconnect');
    await settle(newest);
    // Only the oldest made way: the rest of the first batch and the newest together fill the cap
    // again.
    expect(clients.slice(1).every((c) => c.socket.connected)).toBe(true);
  });
});

describe('news of a person reaches only those who show it', () => {
  const profileNews = (c: TestClient) => c.all<{ userId: string }>('user:profile_updated');
  const statusNews = (c: TestClient) => c.all<{ userId: string }>('user:status_updated');

  /** He, a room-mate, someone he whispered with (in no room) and a stranger in another room. */
  async function scene() {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const r = await room(server.app);
    const elsewhere = await room(server.app);
    const me = await account(server.app);
    const partnerAccount = await account(server.app);
    // The order of accounts in the list fixes who is who in the destructuring on the left.
    const [self, mate, partner, stranger] = await Promise.all(
      [me, await account(server.app), partnerAccount, await account(server.app)].map((a) => connect(server!, a.token)),
    );
    await self.join(r.id);
    await mate.join(r.id);
    await stranger.join(elsewhere.id);
    // The whisper is what ties the partner to him, as they share no room. Waiting for its arrival
    // makes sure the conversation exists before a test sends news.
    self.emit('private:send', { targetUserId: partnerAccount.id, content: 'مرحبا' });
    await partner.waitFor('private:receive');
    return { me, self, mate, partner, stranger };
  }

  const settleAll = (clients: TestClient[]) => Promise.all(clients.map(settle));

  it('a whisper switch goes to his conversations, a status to his rooms, a profile to both', async () => {
    const { me, self, mate, partner, stranger } = await scene();
    self.emit('private:toggle_allowed', { allowed: false });
    await partner.waitFor('user:profile_updated', (p) => p.userId === me.id && p.allowPrivateMessages === false);
    self.emit('user:set_status', { statusType: 'AWAY' });
    await mate.waitFor('user:status_updated', (p) => p.userId === me.id && p.statusType === 'AWAY');
    // The lists below are expected to be empty, which proves something only once each client has
    // received what was sent before its round trip.
    await settleAll([mate, partner, stranger]);
    expect(profileNews(mate)).toEqual([]);
    expect(statusNews(partner)).toEqual([]);
    expect([...profileNews(stranger), ...statusNews(stranger)]).toEqual([]);

    // The profile is saved over HTTP, yet the news must still arrive on the sockets of both the
    // room-mate and the partner.
    const saved = await call(server!.app, {
      method: 'PUT',
      url: '/api/users/me/profile',
      body: { displayName: 'اسم جديد' },
      token: me.token,
    });
    expect(saved.status).toBe(200);
    await mate.waitFor('user:profile_updated', (p) => p.displayName === 'اسم جديد');
    await partner.waitFor('user:profile_updated', (p) => p.displayName === 'اسم جديد');
    // The other two have just received the news, so the stranger alone needs a round trip before
    // his silence counts.
    await settleAll([stranger]);
    expect(profileNews(stranger)).toEqual([]);
  });

  it('the profile route is held to the same rate, per session and per account', async () => {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const me = await account(server.app);
    const { perConnection, perAccount } = DEFAULT_LIMITS.flood.profile;
    const save = (token: string) =>
      call(server!.app, { method: 'PUT', url: '/api/users/me/profile', body: { statusText: 'x' }, token });
    const statuses = async (token: string, times: number) => {
      const answers: number[] = [];
      // Saves go one after another, so the order in which they use up the allowance is fixed.
      for (let i = 0; i < times; i++) answers.push((await save(token)).status);
      return answers;
    };
    const first = await statuses(me.token, perConnection.count + 2);
    expect(first.filter((s) => s === 429)).toHaveLength(2);
    const second = await statuses(await issueToken(server.app.store, me.id), perConnection.count);
    // Shows that refused saves do not use up the account's share. With limits of, say, 10 a
    // session and 15 an account, the first session gets 10 of 12 through and the second 5 of 10;
    // had the two refusals counted, it would be 3.
    expect(second.filter((s) => s === 200)).toHaveLength(perAccount.count - perConnection.count);
  });

  it('a burst of status changes reaches the room as one, with the last of them', async () => {
    const { me, self, mate } = await scene();
    const burst = ['AWAY', 'BUSY', 'EATING', 'DRIVING', 'SLEEPING'];
    for (const statusType of burst) self.emit('user:set_status', { statusType });
    await settle(self);
    await mate.waitFor('user:status_updated', (p) => p.statusType === 'SLEEPING');
    // The first change goes out at once and the last one follows; BUSY, EATING and DRIVING are
    // overtaken while waiting and never reach the room-mate.
    expect(statusNews(mate).map((p) => (p as { statusType?: string }).statusType)).toEqual(['AWAY', 'SLEEPING']);
    expect(statusNews(mate).every((p) => p.userId === me.id)).toBe(true);
  });

  it('one account flooding from all its connections reaches a room-mate a bounded number of times', async () => {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const r = await room(server.app);
    const me = await account(server.app);
    const phones = await Promise.all(
      Array.from({ length: DEFAULT_LIMITS.connectionsPerAccount }, async () =>
        connect(server!, await issueToken(server!.app.store, me.id)),
      ),
    );
    const mate = await connect(server, (await account(server.app)).token);
    // Everyone is in the room before the flood begins, so the room-mate is there to receive
    // whatever gets through.
    for (const p of phones) await p.join(r.id);
    await mate.join(r.id);
    for (const p of phones) {
      for (let i = 0; i < 100; i++) {
        // The values alternate so that successive events ask for a real change and could not be
        // skipped as repeats.
        p.emit('user:set_status', { statusType: i % 2 ? 'AWAY' : 'BUSY' });
        p.emit('private:toggle_allowed', { allowed: i % 2 === 0 });
      }
    }
    for (const p of phones) await settle(p);
    // the room-mate still talks: his own line comes back to him
    mate.emit('chat:send', { roomId: r.id, content: 'ما زلت أسمع' });
    await mate.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'ما زلت أسمع');
    // Status and whisper changes draw on the same profile rate, so their news is added together
    // and held against one account limit, however many connections sent it.
    expect(statusNews(mate).length + profileNews(mate).length).toBeLessThanOrEqual(
      DEFAULT_LIMITS.flood.profile.perAccount.count,
    );
    // The room-mate has no conversation with him, so none of the whisper switches may show up
    // among his profile news.
    expect(profileNews(mate).some((p) => 'allowPrivateMessages' in p)).toBe(false);
  });
});

describe('speaking marks', () => {
  it('reach the room alone, without the seat list', async () => {
    server = await startServer({ limits: DEFAULT_LIMITS });
    const owner = await account(server.app);
    // He owns the room, which lets him give himself the seat below.
    const r = await room(server.app, { ownerId: owner.id });
    const co = await connect(server, owner.token);
    const listener = await connect(server, (await account(server.app)).token);
    await co.join(r.id);
    await listener.join(r.id);
    co.emit('mic:grant', { roomId: r.id, targetUserId: owner.id });
    // The payload is the list of seats itself, hence the cast; the wait ends when the first seat
    // is his.
    await listener.waitFor('mic:slots_updated', (s) => (s as unknown as { userId?: string }[])[0]?.userId === owner.id);
    // Taken after the grant has arrived, so any seat list beyond this number would have been
    // caused by the speaking marks.
    const seatLists = listener.all('mic:slots_updated').length;
    co.emit('mic:voice_activity', { roomId: r.id, isSpeaking: true });
    co.emit('mic:voice_activity', { roomId: r.id, isSpeaking: false });
    await listener.waitFor('mic:voice_activity_updated', (p) => p.isSpeaking === true);
    // The mark that he is speaking was consumed by the wait above, so this one takes the next
    // event and checks that both marks arrive, in order.
    expect(await listener.waitFor('mic:voice_activity_updated')).toEqual({
      roomId: r.id,
      userId: owner.id,
      isSpeaking: false,
    });
    // Gives a stray seat list time to arrive before the count is compared with the earlier one.
    await settle(listener);
    expect(listener.all('mic:slots_updated')).toHaveLength(seatLists);
  });
});
