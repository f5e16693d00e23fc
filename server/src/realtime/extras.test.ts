/*
 * Runs soundboard, ghost mode and royal entry through connected clients against a running server.
 * The tests create accounts and rooms directly on server.app, then connect and join, and from
 * there judge by the events that come back. Where a test claims that something was not sent, it
 * first waits for the client to settle and then counts what that client has received.
 */
import type { RoomParticipant } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest, type TestClient } from '../../test/channel.ts';
import { getBalances } from '../domain/economy.ts';
import { updatePlatformSettings } from '../domain/platform.ts';
import { GHOST_TEXT } from './roomHandlers.ts';
import { SOUNDBOARD_EFFECTS, SOUNDBOARD_TEXT } from './soundboardHandlers.ts';

const server = serverForEachTest();

/**
 * Waits for an error event, so a test that expects a refusal fails if the server stays silent.
 */
async function errorText(client: TestClient): Promise<string> {
  return (await client.waitFor<{ message: string }>('error')).message;
}

describe('soundboard', () => {
  it('plays the effect the server knows to the whole room, then cools down', async () => {
    const r = await room(server.app);
    const a = await connect(server, (await account(server.app, { profile: { displayName: 'سلمى' } })).token);
    const b = await connect(server, (await account(server.app)).token);
    await a.join(r.id);
    await b.join(r.id);
    // the client's own copy of the effect is not trusted beyond its id
    a.emit('soundboard:trigger', { roomId: r.id, effect: { id: 'sb_1', type: 'evil', title: 'x' } });
    expect(await b.waitFor('soundboard:play')).toEqual({
      effect: { title: 'تصفيق حار', icon: '👏', type: 'applause' },
      userName: 'سلمى',
      roomId: r.id,
    });
    // Hearing the first effect proves it was handled before the second is sent. The second press
    // uses another effect, which shows that the cooldown is not kept per effect.
    await a.waitFor('soundboard:play');
    a.emit('soundboard:trigger', { roomId: r.id, effect: { id: 'sb_2' } });
    expect(await errorText(a)).toBe(SOUNDBOARD_TEXT.tooSoon);
  });

  // The third column prepares the refusal: 'room' creates the room with the soundboard off, while
  // a function runs before the client connects. The name "constructor" is tried because a plain
  // object lookup finds it on the prototype although no effect has that id.
  it.each([
    ['an unknown effect', { effect: { id: 'sb_99' } }, () => {}, SOUNDBOARD_TEXT.invalid],
    ['a prototype key', { effect: { id: 'constructor' } }, () => {}, SOUNDBOARD_TEXT.invalid],
    ['a room that switched it off', { effect: { id: 'sb_1' } }, 'room', SOUNDBOARD_TEXT.off],
    [
      'a platform that switched it off',
      { effect: { id: 'sb_1' } },
      () => updatePlatformSettings(server.app.store, { soundboardEnabled: false }),
      SOUNDBOARD_TEXT.off,
    ],
  ])('refuses %s', async (_n, body, setup, text) => {
    const r = await room(server.app, setup === 'room' ? { soundboardEnabled: false } : {});
    if (typeof setup === 'function') await setup();
    const a = await connect(server, (await account(server.app)).token);
    await a.join(r.id);
    a.emit('soundboard:trigger', { roomId: r.id, ...body });
    expect(await errorText(a)).toBe(text);
  });
});

describe('a priced soundboard effect', () => {
  // This is the shared effects table itself, not a copy, so the price set here is the one the
  // running server charges. Putting it back to 0 afterwards keeps the price from leaking into
  // later tests.
  const effect = SOUNDBOARD_EFFECTS.sb_8 as { cost: number };
  beforeEach(() => {
    effect.cost = 25;
  });
  afterEach(() => {
    effect.cost = 0;
  });

  it('is refused to a balance below its price, changing nothing, and paid before it plays', async () => {
    const r = await room(server.app);
    const poor = await account(server.app);
    const rich = await account(server.app);
    // With a price of 25, a balance of 24 is one coin short and 30 leaves 5, so the test sits
    // right at the edge of the check.
    await server.app.store.run('UPDATE users SET gem_balance = ? WHERE id = ?', 24, poor.id);
    await server.app.store.run('UPDATE users SET gem_balance = ? WHERE id = ?', 30, rich.id);
    const p = await connect(server, poor.token);
    const c = await connect(server, rich.token);
    await p.join(r.id);
    await c.join(r.id);

    // The cost of 0 in the payload is the client's claim; the refusal shows that the server
    // charges its own price.
    p.emit('soundboard:trigger', { roomId: r.id, effect: { id: 'sb_8', cost: 0 } });
    expect(await errorText(p)).toBe(SOUNDBOARD_TEXT.tooPoor);
    expect((await getBalances(server.app.store, poor.id))!.gemBalance).toBe(24);
    // the effect he could not pay for was given back: pressing again is not too soon
    p.emit('soundboard:trigger', { roomId: r.id, effect: { id: 'sb_8', cost: 0 } });
    expect(await errorText(p)).toBe(SOUNDBOARD_TEXT.tooPoor);

    c.emit('soundboard:trigger', { roomId: r.id, effect: { id: 'sb_8', cost: 0 } });
    // 30 less 25 leaves 5, and the stored balance read further down must agree with the one
    // announced.
    expect(await c.waitFor('user:gems_updated')).toEqual({ userId: rich.id, gemBalance: 5 });
    expect((await p.waitFor<{ effect: unknown }>('soundboard:play')).effect).toEqual({
      title: 'بوق الحماس',
      icon: '📢',
      type: 'airhorn',
    });
    expect((await getBalances(server.app.store, rich.id))!.gemBalance).toBe(5);
    // The poor client pressed twice and heard one effect, the one the other paid for; settling
    // first gives a wrongly played one time to arrive.
    await p.settle();
    expect(p.all('soundboard:play')).toHaveLength(1);
  });
});

describe('ghost mode', () => {
  it('hides platform staff from the count, and from those who may not know ghosts; others may not hide', async () => {
    const r = await room(server.app);
    const staff = await account(server.app, { role: 'TECH_SUPERVISOR' });
    const member = await account(server.app);
    const cs = await connect(server, staff.token);
    const cm = await connect(server, member.token);
    await cs.join(r.id);
    await cm.join(r.id);
    // Both are already in the room, so the member has seen the staff account and must now be told
    // something that looks like a departure.
    cs.emit('room:set_ghost_mode', { roomId: r.id, isGhost: true });
    expect(await cs.waitFor('room:ghost_mode_changed')).toEqual({ isGhost: true });
    // to a plain member the ghost simply left: neither his record nor his id comes back
    expect(await cm.waitFor('room:user_left')).toMatchObject({ userId: staff.id, activeUsersCount: 1 });
    // The match is exact, so a field that hinted at a ghost in this update would fail the test.
    expect(await cm.waitFor('room:updated')).toEqual({ id: r.id, activeUsersCount: 1 });
    // Joining again fetches a fresh view of the room: the member's lists himself alone, while the
    // staff account's own view below still shows it, marked as a ghost.
    const view = await cm.join(r.id);
    expect((view.users as RoomParticipant[]).map((u) => u.id)).toEqual([member.id]);
    expect((view.room as { ghostUserIds?: string[] }).ghostUserIds).toBeUndefined();
    const own = await cs.join(r.id);
    expect((own.users as RoomParticipant[]).find((u) => u.id === staff.id)?.isGhost).toBe(true);
    // The server's own count agrees with what members are told: two are connected to the room and
    // one is counted.
    expect(server.app.presence.roomCounts().get(r.id)).toBe(1);

    cm.emit('room:set_ghost_mode', { roomId: r.id, isGhost: true });
    expect(await errorText(cm)).toBe(GHOST_TEXT.staffOnly);
  });
});

describe('royal entry', () => {
  it('welcomes a royal name to the room, but not an expired one', async () => {
    const r = await room(server.app);
    const host = await connect(server, (await account(server.app)).token);
    await host.join(r.id);
    // The expired account joins before the royal one, so a welcome wrongly sent for it would reach
    // the host first and fail the check on the card.
    const expired = await account(server.app, {
      profile: { isRoyalName: true, royalExpiresAt: '2000-01-01T00:00:00Z' },
    });
    await (await connect(server, expired.token)).join(r.id);
    // No expiry is set here, and the name still counts as royal.
    const royal = await account(server.app, {
      profile: { displayName: 'الأمير', isRoyalName: true, royalCardBgColor: '#FEF3C7', royalBio: 'مرحبا' },
    });
    await (await connect(server, royal.token)).join(r.id);
    const card = await host.waitFor('royal:entry_welcome');
    expect(card).toMatchObject({ displayName: 'الأمير', cardBgColor: '#FEF3C7', bio: 'مرحبا' });
    // Two accounts with a royal name joined and one card is expected; settling lets a late second
    // one show up before the count.
    await host.settle();
    expect(host.all('royal:entry_welcome')).toHaveLength(1);
  });
});
