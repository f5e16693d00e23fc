/*
 * Sends whispers and status changes over live connections and checks both what other clients
 * receive and what the store keeps. Delivery is tested first, then the refusals, each of which
 * must give the sender its own error text and the other account nothing. Status changes follow the
 * same path: an event, a push to the room, then a read of the stored profile.
 */
import type { PrivateMessageRecord } from '@vekra/protocol/events';
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest } from '../../test/channel.ts';
import { getUser } from '../domain/accounts.ts';
import { USER_TEXT } from './userHandlers.ts';

const server = serverForEachTest();

describe('private messages', () => {
  it('reach the recipient and echo to the sender, wherever they are', async () => {
    const a = await account(server.app, { profile: { displayName: 'منى' } });
    const b = await account(server.app);
    const ca = await connect(server, a.token);
    const cb = await connect(server, b.token);
    // Only the recipient is in a room, so delivery cannot depend on the two sharing one.
    await cb.join((await room(server.app)).id);
    // The padding is deliberate: the text must arrive trimmed on both sides.
    ca.emit('private:send', { targetUserId: b.id, content: '  همسة  ' });
    const got = await cb.waitFor<PrivateMessageRecord>('private:receive');
    expect(got).toMatchObject({
      senderId: a.id,
      recipientId: b.id,
      content: 'همسة',
      senderName: 'منى',
      sender: { id: a.id, displayName: 'منى', role: 'MEMBER' },
    });
    // The echo must equal the recipient's record in full, including fields the match above does
    // not list.
    expect(await ca.waitFor<PrivateMessageRecord>('private:receive')).toEqual(got);
  });

  it('reach every connection of the recipient and of the sender', async () => {
    const a = await account(server.app);
    const b = await account(server.app);
    // Two connections for each account. Only the first sends, so the sender's second one must get
    // the echo too.
    const [ca1, ca2, cb1, cb2] = await Promise.all([
      connect(server, a.token),
      connect(server, a.token),
      connect(server, b.token),
      connect(server, b.token),
    ]);
    ca1.emit('private:send', { targetUserId: b.id, content: 'لكل الأجهزة' });
    for (const client of [ca1, ca2, cb1, cb2]) {
      expect(await client.waitFor<PrivateMessageRecord>('private:receive')).toMatchObject({ content: 'لكل الأجهزة' });
    }
  });

  it.each([
    ['an offline user', 'offline', USER_TEXT.privateOffline],
    ['oneself', 'self', USER_TEXT.privateSelf],
    ['a user who refuses whispers', 'refuses', USER_TEXT.privateRefused('رامي')],
    ['a blank text', 'blank', USER_TEXT.privateEmpty],
  ])('are refused to %s', async (_n, kind, text) => {
    const a = await account(server.app);
    const b = await account(server.app, { profile: { displayName: 'رامي' } });
    const ca = await connect(server, a.token);
    // The offline case has an account but no connection, hence the null checks further down.
    const cb = kind === 'offline' ? null : await connect(server, b.token);
    if (kind === 'refuses') {
      // One whisper gets through before the refusal. It creates the conversation that entitles the
      // sender to hear of the change, and the final check filters it out by its text.
      ca.emit('private:send', { targetUserId: b.id, content: 'قبل الإيقاف' });
      await cb!.waitFor('private:receive');
      cb!.emit('private:toggle_allowed', { allowed: false });
      // whoever has a conversation with him learns of it at once
      expect(await ca.waitFor('user:profile_updated')).toEqual({ userId: b.id, allowPrivateMessages: false });
      await cb!.settle();
      expect((await getUser(server.app.store, b.id))?.profile.allowPrivateMessages).toBe(false);
    }
    // In the blank case the content is two spaces, which leaves nothing once trimmed.
    ca.emit('private:send', {
      targetUserId: kind === 'self' ? a.id : b.id,
      content: kind === 'blank' ? '  ' : 'مرحبا',
    });
    expect((await ca.waitFor<{ message: string }>('error')).message).toBe(text);
    // An error alone does not prove the message was held back, so the other account's log is read
    // after a round trip.
    if (cb) {
      await cb.settle();
      expect(cb.all<{ content: string }>('private:receive').filter((m) => m.content !== 'قبل الإيقاف')).toEqual([]);
    }
  });
});

describe('presence status', () => {
  it('is stored and told to the rooms the user is in', async () => {
    const a = await account(server.app);
    const b = await account(server.app);
    const r = await room(server.app);
    const ca = await connect(server, a.token);
    const cb = await connect(server, b.token);
    await ca.join(r.id);
    await cb.join(r.id);
    ca.emit('user:set_status', { statusType: 'BUSY', statusText: 'مشغول' });
    expect(await cb.waitFor('user:status_updated')).toEqual({ userId: a.id, statusType: 'BUSY', statusText: 'مشغول' });
    expect((await getUser(server.app.store, a.id))?.profile).toMatchObject({ statusType: 'BUSY', statusText: 'مشغول' });
    // A status type outside the accepted ones is answered with an error to the sender.
    ca.emit('user:set_status', { statusType: 'PARTYING' });
    expect((await ca.waitFor<{ message: string }>('error')).message).toBe(USER_TEXT.invalid);
  });
});
