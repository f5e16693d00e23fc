/*
 * Sends chat lines and room tool events from an owner and a member, then compares what the clients
 * receive with what the store holds. Delivered lines must match the stored ones apart from the
 * sender's echo id, and refused actions must leave both the room and the store as they were. Quiz
 * answers travel as ordinary chat lines, so the prize is tested through the same event. Checks
 * that something did not happen come after a wait for the connection to settle, as an immediate
 * look could pass too early.
 */
import type { ChatMessage, Room } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest, type TestClient } from '../../test/channel.ts';
import { recentRoomMessages } from '../domain/messages.ts';
import { getRoom, updateRoom } from '../domain/rooms.ts';
import { askQuestion } from '../domain/trivia.ts';
import { CHAT_TEXT } from './chatHandlers.ts';
import { CHAT_MAX_LENGTH } from './schemas.ts';
import { TOOL_TEXT } from './toolHandlers.ts';

const server = serverForEachTest();

/**
 * Keeps the text alone. A chat refusal may also carry the echo id, so the test that cares about it
 * compares the whole payload instead.
 */
async function errorText(client: TestClient): Promise<string> {
  return (await client.waitFor<{ message: string }>('error')).message;
}

/**
 * The profile and the room decoration use different name colours, #123456 and #AA0000, so a mix-up
 * of the two would show. The fields come last and replace a default of the same name, decorations
 * included.
 */
async function ownerAndMember(fields: Partial<Room> = {}, memberRole = 'MEMBER') {
  const owner = await account(server.app);
  const member = await account(server.app, {
    role: memberRole,
    profile: { displayName: 'ليلى', nameColor: '#123456' },
  });
  const r = await room(server.app, {
    ownerId: owner.id,
    decorations: { [member.id]: { badge: 'STAR', nameColor: '#AA0000' } },
    ...fields,
  });
  const co = await connect(server, owner.token);
  const cm = await connect(server, member.token);
  await co.join(r.id);
  await cm.join(r.id);
  return { owner, member, r, co, cm };
}

describe('chat', () => {
  it('delivers the stored message with sender, decoration and the echo id', async () => {
    const { member, r, co, cm } = await ownerAndMember();
    // The outer spaces must be trimmed while the emoji token inside passes through unchanged.
    cm.emit('chat:send', {
      roomId: r.id,
      content: '  مرحبا [emoji:/s/x.svg|وردة]  ',
      clientMessageId: 'msg_local_1_ab',
    });
    // System lines share this event, so they are filtered out.
    const got = await co.waitFor<ChatMessage>('chat:receive', (m) => !m.isSystem);
    expect(got).toMatchObject({
      roomId: r.id,
      content: 'مرحبا [emoji:/s/x.svg|وردة]',
      sender: { id: member.id, displayName: 'ليلى', nameColor: '#123456', role: 'MEMBER' },
      decoration: { badge: 'STAR', nameColor: '#AA0000' },
      clientMessageId: 'msg_local_1_ab',
    });
    expect(got.id).toMatch(/^msg_/);
    expect(Number.isNaN(Date.parse(String(got.createdAt)))).toBe(false);
    // The sender entry goes to everyone in the room, so private account data such as the balance
    // must stay out of it.
    expect(got.sender).not.toHaveProperty('gemBalance');
    // The sender receives his own line as well; the echo id lets his client replace the pending
    // copy.
    const own = await cm.waitFor<ChatMessage>('chat:receive', (m) => m.id === got.id);
    expect(own.clientMessageId).toBe('msg_local_1_ab');
    const stored = await recentRoomMessages(server.app.store, r.id);
    expect(stored.map((m) => m.id)).toEqual([got.id]);
    // The echo id is added to a copy after the message is stored, so the history does not contain
    // it.
    expect(stored[0]).not.toHaveProperty('clientMessageId');
  });

  // A malformed echo id costs the sender only the id: the message itself is still delivered.
  it('an echo id of another shape is not passed along', async () => {
    const { r, co, cm } = await ownerAndMember();
    cm.emit('chat:send', { roomId: r.id, content: 'x', clientMessageId: '<img src=x>' });
    expect(await co.waitFor<ChatMessage>('chat:receive', (m) => !m.isSystem)).not.toHaveProperty('clientMessageId');
  });

  // Each change is a function because the mute row needs the member's id, which does not exist
  // until the test runs.
  it.each([
    ['the chat is locked', () => ({ isTextLocked: true }), CHAT_TEXT.textLocked],
    ['the room is locked', () => ({ isLocked: true }), CHAT_TEXT.roomLocked],
    ['the sender is text-muted', (id: string) => ({ mutedTextUserIds: [id] }), CHAT_TEXT.muted],
    ['the room is suspended', () => ({ isActive: false }), CHAT_TEXT.suspended],
  ])('is refused when %s, and nothing is stored or sent', async (_n, change, text) => {
    const { member, r, co, cm } = await ownerAndMember();
    // the change lands while both are inside: every message is judged on the room as it is now
    await updateRoom(server.app.store, r.id, change(member.id));
    cm.emit('chat:send', { roomId: r.id, content: 'ممنوع', clientMessageId: 'msg_local_1_ab' });
    // the refusal names the sender's pending copy, so his screen takes it back
    expect(await cm.waitFor('error')).toEqual({ message: text, clientMessageId: 'msg_local_1_ab' });
    await co.settle();
    expect(co.all<ChatMessage>('chat:receive').filter((m) => !m.isSystem)).toEqual([]);
    expect(await recentRoomMessages(server.app.store, r.id)).toEqual([]);
  });

  // The text lock spares privileged users. Suspension and muting are judged before that privilege
  // is looked at, so this exemption does not cover them.
  it('the owner still writes in a chat locked for members', async () => {
    const { r, co, cm } = await ownerAndMember({ isTextLocked: true });
    co.emit('chat:send', { roomId: r.id, content: 'من المالك' });
    await cm.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'من المالك');
  });

  // The three rows fail at different steps: 42 does not fit the payload schema, blanks leave no
  // visible text, and one character over the limit is the shortest text that is too long. The
  // letter counts as one unit of string length, so the repeat count is the length compared.
  it.each([
    ['blank', '   ', CHAT_TEXT.empty],
    ['too long', 'ب'.repeat(CHAT_MAX_LENGTH + 1), CHAT_TEXT.tooLong],
    ['not text', 42, CHAT_TEXT.invalid],
  ])('refuses a %s message', async (_n, content, text) => {
    const { r, cm } = await ownerAndMember();
    cm.emit('chat:send', { roomId: r.id, content });
    expect(await errorText(cm)).toBe(text);
  });

  // The sender is inside another room. Membership is judged by where his connection is, not by the
  // room id he sends.
  it('refuses a message for a room the sender is not in', async () => {
    const { cm } = await ownerAndMember();
    const elsewhere = await room(server.app);
    cm.emit('chat:send', { roomId: elsewhere.id, content: 'hi' });
    expect(await errorText(cm)).toBe(CHAT_TEXT.notInRoom);
    expect(await recentRoomMessages(server.app.store, elsewhere.id)).toEqual([]);
  });
});

describe('quiz answers in the chat', () => {
  it('the first right answer wins the prize from the sponsor', async () => {
    const { owner, member, r, co, cm } = await ownerAndMember();
    // A known starting balance makes the result exact: 100 less the prize of 20 leaves the 80
    // expected below.
    await server.app.store.run('UPDATE users SET gem_balance = 100 WHERE id = ?', owner.id);
    await askQuestion(server.app.store, r.id, owner.id, { question: 'عاصمة مصر؟', answer: 'القاهرة', rewardCoins: 20 });
    // A wrong answer goes first, to show that it neither wins nor closes the question.
    cm.emit('chat:send', { roomId: r.id, content: 'الجيزة' });
    cm.emit('chat:send', { roomId: r.id, content: 'القاهرة' });
    expect(await co.waitFor('trivia:winner_announced')).toMatchObject({ winnerId: member.id, rewardCoins: 20 });
    // The winner's new balance travels under the same event, so the sponsor's is picked by user
    // id.
    expect(await co.waitFor('user:gems_updated', (p) => p.userId === owner.id)).toEqual({
      userId: owner.id,
      gemBalance: 80,
    });
    // The question is already won, so repeating the right answer must not pay again.
    cm.emit('chat:send', { roomId: r.id, content: 'القاهرة' });
    // This text was sent twice, so two deliveries are awaited. A line is delivered before it is
    // judged as an answer, which is why the connection still has to settle before the
    // announcements are counted.
    await cm.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'القاهرة');
    await cm.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'القاهرة');
    await co.settle();
    expect(co.all('trivia:winner_announced')).toHaveLength(1);
  });
});

describe('room tools', () => {
  it('staff lock the seats (requests too), lock the chat and clear it; all persist', async () => {
    const { r, co, cm } = await ownerAndMember();
    cm.emit('chat:send', { roomId: r.id, content: 'قبل المسح' });
    // A line is stored before it is sent out, so once it arrives there is something in the history
    // for the clearing to remove.
    await co.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'قبل المسح');

    co.emit('room:lock_mic', { roomId: r.id, isLocked: true });
    expect(await cm.waitFor('room:mic_locked')).toEqual({ roomId: r.id, isLocked: true });
    co.emit('room:lock_text', { roomId: r.id, isLocked: true });
    expect(await cm.waitFor('room:text_locked')).toEqual({ roomId: r.id, isLocked: true });
    co.emit('room:clear_chat', { roomId: r.id });
    expect(await cm.waitFor('room:chat_cleared')).toEqual({ roomId: r.id });

    // Read from the store, not from the pushes, to prove that the changes persist. The one mic
    // event has set the seat lock and the request lock together.
    expect(await getRoom(server.app.store, r.id)).toMatchObject({
      isMicLocked: true,
      isMicRequestLocked: true,
      isTextLocked: true,
    });
    expect(await recentRoomMessages(server.app.store, r.id)).toEqual([]);

    // Unlocking must release both flags as well, or requests would stay shut on open seats.
    co.emit('room:lock_mic', { roomId: r.id, isLocked: false });
    await cm.waitFor('room:mic_locked', (p) => p.isLocked === false);
    expect(await getRoom(server.app.store, r.id)).toMatchObject({ isMicLocked: false, isMicRequestLocked: false });
  });

  it.each([
    ['room:lock_mic', { isLocked: true }],
    ['room:lock_text', { isLocked: true }],
    ['room:clear_chat', {}],
  ])('%s from an ordinary member is refused and changes nothing', async (event, extra) => {
    const { r, co, cm } = await ownerAndMember();
    // Gives the history one line, so a clearing that slipped through would be noticed at the end.
    co.emit('chat:send', { roomId: r.id, content: 'باقية' });
    await cm.waitFor<ChatMessage>('chat:receive', (m) => m.content === 'باقية');
    cm.emit(event, { roomId: r.id, ...extra });
    expect(await errorText(cm)).toBe(TOOL_TEXT.staffOnly);
    await co.settle();
    // The refusal must be private: the owner, who shares the room, hears of no lock or clearing.
    expect(co.all('room:mic_locked')).toEqual([]);
    expect(co.all('room:text_locked')).toEqual([]);
    expect(co.all('room:chat_cleared')).toEqual([]);
    expect(await getRoom(server.app.store, r.id)).toMatchObject({
      isMicLocked: false,
      isMicRequestLocked: false,
      isTextLocked: false,
    });
    expect((await recentRoomMessages(server.app.store, r.id)).map((m) => m.content)).toEqual(['باقية']);
  });

  // Besides the error, the refused client gets the room's real lock flags, so a switch it has
  // already flipped can return to its true position.
  it('a refused lock puts the true lock state back on the refused client', async () => {
    const { r, cm } = await ownerAndMember();
    cm.emit('room:lock_text', { roomId: r.id, isLocked: true });
    expect(await cm.waitFor('room:updated')).toEqual({
      id: r.id,
      isMicLocked: false,
      isMicRequestLocked: false,
      isTextLocked: false,
    });
  });

  // Suspension takes the tools from the owner, who gets the same refusal as an ordinary member.
  it('the owner of a suspended room is no longer staff', async () => {
    const { r, co } = await ownerAndMember({ isActive: false });
    co.emit('room:clear_chat', { roomId: r.id });
    expect(await errorText(co)).toBe(TOOL_TEXT.staffOnly);
  });
});

describe('chat text cleaning', () => {
  it('drops direction controls and NUL, and refuses a line of invisible characters', async () => {
    const { r, co, cm } = await ownerAndMember();
    // A zero-width space, a Hangul filler and a blank Braille pattern around a plain space: not
    // empty as a string, yet nothing a reader could see.
    cm.emit('chat:send', { roomId: r.id, content: '\u200B\u3164 \u2800' });
    expect(await errorText(cm)).toBe(CHAT_TEXT.empty);
    // The right-to-left override would display the letters after it reversed, so "fdp.exe" would
    // read as "exe.pdf". Dropping it, the NUL and the two isolate marks leaves "abc", "fdp.exe"
    // and "x" joined together.
    cm.emit('chat:send', { roomId: r.id, content: 'abc\u202Efdp.exe\u0000\u2066x\u2069' });
    const got = await co.waitFor<ChatMessage>('chat:receive', (m) => !m.isSystem);
    expect(got.content).toBe('abcfdp.exex');
  });
});
