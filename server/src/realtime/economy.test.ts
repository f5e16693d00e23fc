import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest, type TestClient } from '../../test/channel.ts';
import { getUser } from '../domain/accounts.ts';
import { getBalances } from '../domain/economy.ts';
import { GIFT_TEXT, TRANSFER_TEXT } from './economyHandlers.ts';

const server = serverForEachTest();

const coins = (id: string) => getBalances(server.app.store, id)?.gemBalance;
const points = (id: string) => getBalances(server.app.store, id)?.giftPoints;

async function errorText(client: TestClient): Promise<string> {
  return (await client.waitFor<{ message: string }>('error')).message;
}

function funded(amount: number, name?: string) {
  const a = account(server.app, { profile: { displayName: name } });
  server.app.store.prepare('UPDATE users SET gem_balance = ? WHERE id = ?').run(amount, a.id);
  return a;
}

async function roomOf(...people: { token: string }[]) {
  const r = room(server.app);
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
    const giver = funded(1000, 'نور');
    const taker = funded(0, 'هند');
    const { r, clients } = await roomOf(giver, taker);
    const [cg, ct] = clients;
    // the payload's price is ignored: a rose costs 50 whatever the client claims
    cg.emit('room:send_gift', { roomId: r.id, giftId: 'rose', giftCost: 1, recipientId: taker.id, recipientName: 'x' });
    const shown = await ct.waitFor('room:gift_announced');
    expect(shown).toMatchObject({ senderName: 'نور', recipientName: 'هند', giftName: 'باقة ورد جوري', giftCost: 50 });
    expect(await cg.waitFor('user:gems_updated')).toEqual({ userId: giver.id, gemBalance: 950 });
    expect(await cg.waitFor('user:gift_points_updated')).toEqual({ userId: taker.id, giftPoints: 50 });
    await ct.waitFor(
      'chat:receive',
      (m) => String(m.id).startsWith('gift_msg') && String(m.content).startsWith('🎁✨'),
    );
    expect([coins(giver.id), points(taker.id)]).toEqual([950, 50]);
  });

  it('to the whole room charge once per other member', async () => {
    const giver = funded(1000);
    const { r, clients } = await roomOf(giver, funded(0), funded(0));
    clients[0].emit('room:send_gift', {
      roomId: r.id,
      giftId: 'coffee',
      isAllRoom: true,
      recipientName: 'عموم المجلس',
    });
    expect(await clients[1].waitFor('room:gift_announced')).toMatchObject({ recipientName: GIFT_TEXT.allRoom });
    expect(coins(giver.id)).toBe(800);
  });

  it('a premium box colours the recipient name for thirty days', async () => {
    const giver = funded(5000);
    const taker = funded(0);
    const { r, clients } = await roomOf(giver, taker);
    clients[0].emit('room:send_gift', { roomId: r.id, giftId: 'gft_box_blue', recipientId: taker.id });
    const update = await clients[1].waitFor<{ nameColor: string; expiresAt: string }>('user:name_color_updated');
    expect(update.nameColor).toBe('#2563EB');
    const days = (Date.parse(update.expiresAt) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(getUser(server.app.store, taker.id)?.profile.nameColor).toBe('#2563EB');
  });

  it.each([
    ['too few coins', 40, { giftId: 'rose' }, 'رصيدك لا يكفي'],
    ['an unknown gift', 1000, { giftId: 'yacht' }, 'غير متوفرة'],
    ['a recipient who is not there', 1000, { giftId: 'rose', recipientId: 'usr_gone' }, GIFT_TEXT.noRecipients],
  ])('are refused for %s, and no balance moves', async (_n, balance, fields, text) => {
    const giver = funded(balance);
    const taker = funded(0);
    const { r, clients } = await roomOf(giver, taker);
    clients[0].emit('room:send_gift', { roomId: r.id, recipientId: taker.id, ...fields });
    expect(await errorText(clients[0])).toContain(text);
    expect([coins(giver.id), points(taker.id)]).toEqual([balance, 0]);
    await clients[1].settle();
    expect(clients[1].all('room:gift_announced')).toEqual([]);
  });

  it.each([
    ['names a present member, who receives it', 'هند', 'هند', 50],
    ['names nobody present, a plain purchase paid once', 'عموم المجلس', GIFT_TEXT.allRoom, 0],
  ])('bought from the store by label %s', async (_n, label, shownAs, earned) => {
    const giver = funded(1000);
    const taker = funded(0, 'هند');
    const { r, clients } = await roomOf(giver, taker, funded(0));
    clients[0].emit('room:send_gift', { roomId: r.id, giftId: 'rose', recipientName: label });
    expect(await clients[1].waitFor('room:gift_announced')).toMatchObject({ recipientName: shownAs });
    expect([coins(giver.id), points(taker.id)]).toEqual([950, earned]);
  });
});

describe('coin transfer', () => {
  it('moves coins and tells both their balance', async () => {
    const from = funded(300);
    const to = funded(10);
    const cf = await connect(server, from.token);
    const ct = await connect(server, to.token);
    cf.emit('user:transfer_gems', { targetUserId: to.id, amount: 300 });
    expect(await ct.waitFor('user:gems_updated', (p) => p.userId === to.id)).toEqual({
      userId: to.id,
      gemBalance: 310,
    });
    expect(await cf.waitFor('user:gems_updated', (p) => p.userId === from.id)).toEqual({
      userId: from.id,
      gemBalance: 0,
    });
  });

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
    const from = funded(300);
    const to = funded(10);
    const cf = await connect(server, from.token);
    cf.emit('user:transfer_gems', body(to.id, from.id));
    expect(await errorText(cf)).toBe(text);
    expect([coins(from.id), coins(to.id)]).toEqual([300, 10]);
  });
});

describe('shown texts of the channel', () => {
  // a right-to-left override, an isolate and a NUL would reorder or hide what the room shows around them
  const forged = '\u202Eالمجموعة\u2066 الذهبية\u0000';
  const cleaned = 'المجموعة الذهبية';

  it("a group gift's label is stored and shown without direction controls", async () => {
    const giver = funded(1000);
    const taker = funded(0);
    const { r, clients } = await roomOf(giver, taker);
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
    expect(note.content).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });

  it('a status text is stored and told without them', async () => {
    const a = funded(0);
    const b = funded(0);
    const { clients } = await roomOf(a, b);
    clients[0].emit('user:set_status', { statusType: 'BUSY', statusText: forged });
    expect(await clients[1].waitFor('user:status_updated')).toMatchObject({ statusText: cleaned });
    expect(getUser(server.app.store, a.id)?.profile.statusText).toBe(cleaned);
  });
});
