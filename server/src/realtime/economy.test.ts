/*
 * Exercises gifts, coin transfers and shown texts over live sockets. The tests set balances
 * directly in the store, seat people in a room, emit an event from one client, then check both
 * what the clients were told and what the store holds. Refusals are checked the same way, by the
 * error text and by balances that did not move. The order of people given to the room helper fixes
 * which client is whose, and the tests rely on it when they index the client list.
 */
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest, type TestClient } from '../../test/channel.ts';
import { getUser } from '../domain/accounts.ts';
import { getBalances } from '../domain/economy.ts';
import { GIFT_TEXT, TRANSFER_TEXT } from './economyHandlers.ts';

const server = serverForEachTest();

/**
 * An unknown account gives undefined rather than 0, so a wrong id fails a comparison with a
 * number.
 */
const coins = async (id: string) => (await getBalances(server.app.store, id))?.gemBalance;
const points = async (id: string) => (await getBalances(server.app.store, id))?.giftPoints;

async function errorText(client: TestClient): Promise<string> {
  return (await client.waitFor<{ message: string }>('error')).message;
}

/** An account holding `amount` coins, `free` of them free coins. */
async function funded(amount: number, name?: string, free = 0) {
  const a = await account(server.app, { profile: { displayName: name } });
  // Written straight to the store, so the balance is in place without a gift or transfer. `free`
  // is a part of `amount`, not added to it: 100 with 20 free means 80 paid coins.
  await server.app.store.run('UPDATE users SET gem_balance = ?, free_coins = ? WHERE id = ?', amount, free, a.id);
  return a;
}

/**
 * Connects and joins people one after the other, so `clients[i]` belongs to `people[i]` and the
 * join order is known to the caller.
 */
async function roomOf(...people: { token: string }[]) {
  const r = await room(server.app);
  const clients: TestClient[] = [];
  for (const p of people) {
    const c = await connect(server, p.token);
    await c.join(r.id);
    clients.push(c);
  }
  return { r, clients };
}

describe('gifts', () => {
  it('charge the catalogue price, credit points and announce to the room', async () => {
    const giver = await funded(1000, 'نور');
    const taker = await funded(0, 'هند');
    const { r, clients } = await roomOf(giver, taker);
    const [cg, ct] = clients;
    // the payload's price is ignored: a rose costs 50 whatever the client claims
    cg.emit('room:send_gift', { roomId: r.id, giftId: 'rose', giftCost: 1, recipientId: taker.id, recipientName: 'x' });
    const shown = await ct.waitFor('room:gift_announced');
    expect(shown).toMatchObject({ senderName: 'نور', recipientName: 'هند', giftName: 'باقة ورد جوري', giftCost: 50 });
    expect(await cg.waitFor('user:gems_updated')).toEqual({ userId: giver.id, gemBalance: 950, freeCoins: 0 });
    // the others see his coins, not how many of them are free
    expect(await ct.waitFor('user:gems_updated')).toEqual({ userId: giver.id, gemBalance: 950 });
    // The giver's client is told the taker's new points, so this event is not limited to the
    // account it concerns.
    expect(await cg.waitFor('user:gift_points_updated')).toEqual({ userId: taker.id, giftPoints: 50 });
    await ct.waitFor(
      'chat:receive',
      (m) => String(m.id).startsWith('gift_msg') && String(m.content).startsWith('🎁✨'),
    );
    expect([await coins(giver.id), await points(taker.id)]).toEqual([950, 50]);
  });

  it('to the whole room charge once per other member', async () => {
    const giver = await funded(1000);
    // Three people are present, but the giver does not pay for himself: two coffees at 100 each
    // take 1000 down to 800.
    const { r, clients } = await roomOf(giver, await funded(0), await funded(0));
    clients[0].emit('room:send_gift', {
      roomId: r.id,
      giftId: 'coffee',
      isAllRoom: true,
      recipientName: 'عموم المجلس',
    });
    expect(await clients[1].waitFor('room:gift_announced')).toMatchObject({ recipientName: GIFT_TEXT.allRoom });
    expect(await coins(giver.id)).toBe(800);
  });

  it('a premium box colours the recipient name for thirty days', async () => {
    const giver = await funded(5000);
    const taker = await funded(0);
    const { r, clients } = await roomOf(giver, taker);
    clients[0].emit('room:send_gift', { roomId: r.id, giftId: 'gft_box_blue', recipientId: taker.id });
    const update = await clients[1].waitFor<{ nameColor: string; expiresAt: string }>('user:name_color_updated');
    expect(update.nameColor).toBe('#2563EB');
    // Milliseconds divided by those in a day. Some time passes between the server setting the
    // expiry and this reading, so the result falls slightly under 30 and the bound is 29.9.
    const days = (Date.parse(update.expiresAt) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect((await getUser(server.app.store, taker.id))?.profile.nameColor).toBe('#2563EB');
  });

  // The first row holds 40 coins against a rose at 50. The other two can afford the gift, so their
  // refusal has to come from the gift or the recipient.
  it.each([
    ['too few coins', 40, { giftId: 'rose' }, 'رصيدك لا يكفي'],
    ['an unknown gift', 1000, { giftId: 'yacht' }, 'غير متوفرة'],
    ['a recipient who is not there', 1000, { giftId: 'rose', recipientId: 'usr_gone' }, GIFT_TEXT.noRecipients],
  ])('are refused for %s, and no balance moves', async (_n, balance, fields, text) => {
    const giver = await funded(balance);
    const taker = await funded(0);
    const { r, clients } = await roomOf(giver, taker);
    // `fields` is spread last, so the row with its own recipientId replaces the taker, while the
    // other rows keep him.
    clients[0].emit('room:send_gift', { roomId: r.id, recipientId: taker.id, ...fields });
    expect(await errorText(clients[0])).toContain(text);
    expect([await coins(giver.id), await points(taker.id)]).toEqual([balance, 0]);
    // The settling round trip gives a wrongly sent announcement time to arrive before the log is
    // checked for none.
    await clients[1].settle();
    expect(clients[1].all('room:gift_announced')).toEqual([]);
  });

  it('named by label alone reach the one present member going by it', async () => {
    const giver = await funded(1000);
    const taker = await funded(0, 'هند');
    const { r, clients } = await roomOf(giver, taker, await funded(0));
    // No recipientId is sent, so the label is all the server has to find the taker by.
    clients[0].emit('room:send_gift', { roomId: r.id, giftId: 'rose', recipientName: 'هند' });
    expect(await clients[1].waitFor('room:gift_announced')).toMatchObject({ recipientName: 'هند' });
    expect([await coins(giver.id), await points(taker.id)]).toEqual([950, 50]);
  });

  it.each([
    ['a name another account shares, even one outside the room', 'ريم', true],
    ['the whole-room label without asking for the whole room', 'عموم المجلس', false],
    ["the store's default label", 'مجلس الغرفة العام', false],
    ['nobody at all', '', false],
  ])('named by label alone are refused for %s, and no coin moves', async (_n, label, namesake) => {
    const giver = await funded(1000);
    const present = await funded(0, 'ريم');
    // The namesake never connects. His account existing is enough to make the label ambiguous,
    // although just one person in the room goes by it.
    if (namesake) await funded(0, 'ريم');
    const { r, clients } = await roomOf(giver, present);
    clients[0].emit('room:send_gift', { roomId: r.id, giftId: 'rose', recipientName: label });
    expect(await errorText(clients[0])).toBe(GIFT_TEXT.chooseRecipient);
    expect([await coins(giver.id), await points(present.id)]).toEqual([1000, 0]);
  });

  it('reach the member chosen by id, never his namesake beside him', async () => {
    const giver = await funded(1000);
    const owner = await funded(0, 'صاحب الغرفة');
    const copy = await funded(0, 'صاحب الغرفة');
    // The copy joins before the owner, so picking the first member with that name would reach the
    // wrong one. The owner is `clients[2]`.
    const { r, clients } = await roomOf(giver, copy, owner);
    // The first label fits both namesakes and the second fits neither, yet both gifts must follow
    // the id. Two roses give the owner 100 points and leave the giver 900 of 1000.
    for (const [target, label] of [
      [owner.id, 'صاحب الغرفة'],
      [owner.id, 'x'],
    ]) {
      clients[0].emit('room:send_gift', { roomId: r.id, giftId: 'rose', recipientId: target, recipientName: label });
      await clients[2].waitFor('user:gift_points_updated', (p) => p.userId === owner.id);
    }
    expect([await points(owner.id), await points(copy.id), await coins(giver.id)]).toEqual([100, 0, 900]);
  });

  // Free coins are spent first and earn nothing. With 100 free, the rose's 50 are all free and 0
  // points are earned. With 20 free, the other 30 are paid and earn 30 points.
  it.each([
    ['all free coins earns no points', 100, 0, 'هدية من الكوينز المجانية: لا تمنح مستلمها نقاطاً'],
    ['partly free coins earns the paid part', 20, 30, 'تمنح 30 نقطة بدل 50'],
  ])('bought with %s, and the room is told so', async (_n, free, earned, said) => {
    const giver = await funded(100, 'نور', free);
    const taker = await funded(0, 'هند');
    const { r, clients } = await roomOf(giver, taker);
    clients[0].emit('room:send_gift', { roomId: r.id, giftId: 'rose', recipientId: taker.id });
    // The announced cost stays 50 however it was paid for; only the earned points change.
    expect(await clients[1].waitFor('room:gift_announced')).toMatchObject({ giftCost: 50, earnedPoints: earned });
    const line = await clients[1].waitFor<{ id: string; content: string }>('chat:receive', (m) =>
      String(m.id).startsWith('gift'),
    );
    expect(line.content).toContain(said);
    // What is left of the free coins: 100 − 50 = 50 in the first row, and 0 in the second, where
    // 20 are used up and the result is held at zero.
    expect(await clients[0].waitFor('user:gems_updated')).toMatchObject({ freeCoins: Math.max(0, free - 50) });
    expect(await points(taker.id)).toBe(earned);
  });
});

describe('coin transfer', () => {
  it('moves coins and tells both their balance', async () => {
    const from = await funded(300);
    const to = await funded(10);
    const cf = await connect(server, from.token);
    const ct = await connect(server, to.token);
    // Sends the whole balance, the largest amount that can pass: 300 leaves 0, and the recipient
    // goes from 10 to 310.
    cf.emit('user:transfer_gems', { targetUserId: to.id, amount: 300 });
    expect(await ct.waitFor('user:gems_updated', (p) => p.userId === to.id)).toEqual({
      userId: to.id,
      gemBalance: 310,
      freeCoins: 0,
    });
    expect(await cf.waitFor('user:gems_updated', (p) => p.userId === from.id)).toEqual({
      userId: from.id,
      gemBalance: 0,
      freeCoins: 0,
    });
  });

  it('tells its recipient who sent how much, and nobody else', async () => {
    const from = await funded(500, 'سالم', 200);
    const to = await funded(0);
    const { clients } = await roomOf(from, to, await funded(0));
    clients[0].emit('user:transfer_gems', { targetUserId: to.id, amount: 300 });
    expect(await clients[1].waitFor('user:coins_received')).toEqual({
      fromUserId: from.id,
      fromName: 'سالم',
      amount: 300,
    });
    // Of 500 coins 200 were free. The transfer took the 300 paid ones and left the free ones
    // alone, unlike a gift, which uses free coins first.
    expect(await clients[0].waitFor('user:gems_updated', (p) => p.userId === from.id)).toEqual({
      userId: from.id,
      gemBalance: 200,
      freeCoins: 200,
    });
    // The bystander is settled first, so that an event sent to him by mistake would already be in
    // his log.
    await clients[2].settle();
    expect(clients[2].all('user:coins_received')).toEqual([]);
    // He may hear of balance changes, but not with the free part. The check also passes if he
    // heard of none.
    expect(clients[2].all('user:gems_updated').every((p) => !('freeCoins' in (p as object)))).toBe(true);
  });

  // The bodies are functions because the account ids exist only once the test runs. 301 is one
  // coin above the balance of 300, the smallest excess.
  it.each([
    [
      'more than the balance',
      (to: string) => ({ targetUserId: to, amount: 301 }),
      'رصيدك من الكوينز غير كافٍ لإتمام العملية',
    ],
    ['a fraction', (to: string) => ({ targetUserId: to, amount: 1.5 }), TRANSFER_TEXT.invalid],
    ['nothing', (to: string) => ({ targetUserId: to, amount: 0 }), TRANSFER_TEXT.invalid],
    ['oneself', (_to: string, self: string) => ({ targetUserId: self, amount: 5 }), TRANSFER_TEXT.self],
    ['an unknown account', () => ({ targetUserId: 'usr_nobody', amount: 5 }), TRANSFER_TEXT.missing],
  ])('refuses %s and moves nothing', async (_n, body, text) => {
    const from = await funded(300);
    const to = await funded(10);
    const cf = await connect(server, from.token);
    cf.emit('user:transfer_gems', body(to.id, from.id));
    expect(await errorText(cf)).toBe(text);
    // Both sides are read back, so a refusal that had already debited or credited one of them
    // would fail here.
    expect([await coins(from.id), await coins(to.id)]).toEqual([300, 10]);
  });
});

describe('shown texts of the channel', () => {
  // a right-to-left override, an isolate and a NUL would reorder or hide what the room shows around them
  const forged = '\u202Eالمجموعة\u2066 الذهبية\u0000';
  // The same words with the three control characters removed and the ordinary space kept.
  const cleaned = 'المجموعة الذهبية';

  it("a group gift's label is stored and shown without direction controls", async () => {
    const giver = await funded(1000);
    const taker = await funded(0);
    const { r, clients } = await roomOf(giver, taker);
    // The recipient is given as a list of ids and the label names the group, so the client's own
    // text is what gets shown.
    clients[0].emit('room:send_gift', {
      roomId: r.id,
      giftId: 'rose',
      recipientIds: [taker.id],
      recipientName: forged,
    });
    expect(await clients[1].waitFor('room:gift_announced')).toMatchObject({ recipientName: cleaned });
    const note = await clients[1].waitFor<{ id: string; content: string }>('chat:receive', (m) =>
      m.id.startsWith('gift'),
    );
    expect(note.content).toContain(cleaned);
    // Covers the whole chat line, not just the label in it: no embedding, override or isolate
    // character may remain anywhere.
    expect(note.content).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });

  it('a status text is stored and told without them', async () => {
    const a = await funded(0);
    const b = await funded(0);
    const { clients } = await roomOf(a, b);
    clients[0].emit('user:set_status', { statusType: 'BUSY', statusText: forged });
    expect(await clients[1].waitFor('user:status_updated')).toMatchObject({ statusText: cleaned });
    // Read from the store as well as from the event, because cleaning only the broadcast would
    // leave the raw text in the profile.
    expect((await getUser(server.app.store, a.id))?.profile.statusText).toBe(cleaned);
  });
});
