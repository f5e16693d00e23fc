// Many spends racing from one balance: the store decides each alone, so a balance that covers ten
// pays for exactly ten, whatever the number of sockets and however the store was restarted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  account,
  connect,
  type Running,
  room,
  startServer,
  type TestAccount,
  type TestClient,
} from '../../test/channel.ts';
import { getBalances } from '../domain/economy.ts';
import { CHAT_TEXT } from './chatHandlers.ts';

/**
 * Shared by the whole file: the restart test opens a second server on this same directory and
 * reassigns `server`, so the helpers look `server` up when called instead of keeping its store.
 */
let dataDir: string;
let server: Running;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vekra-economy-'));
  server = await startServer({ dataDir });
});
afterAll(async () => {
  // The server is closed before its directory is removed. The optional call covers a start that
  // failed and left `server` unset.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const balances = (id: string) => getBalances(server.app.store, id);
/**
 * Sets the balance alone and adds no row to the movements, so the count of movements reflects real
 * spends.
 */
const setCoins = (id: string, coins: number) =>
  server.app.store.run('UPDATE users SET gem_balance = ? WHERE id = ?', coins, id);
/**
 * Matches the reason as a prefix, so a longer reason starting with `gift:rose` counts too.
 */
const movements = async (id: string, reason: string) =>
  (
    (await server.app.store.one(
      'SELECT COUNT(*) AS n FROM coin_movements WHERE from_user_id = ? AND reason LIKE ?',
      id,
      `${reason}%`,
    )) as { n: number }
  ).n;

/** Fires `total` copies of an event spread over `sockets` connections of one user, all at once. */
async function race(token: string, sockets: number, total: number, event: string, payload: unknown, roomId?: string) {
  const clients: TestClient[] = [];
  for (let i = 0; i < sockets; i++) {
    const c = await connect(server, token);
    if (roomId) await c.join(roomId);
    clients.push(c);
  }
  // Deals the events out in turn, 100 over 5 sockets being 20 each, with no await between them, so
  // later ones leave before earlier ones are answered.
  for (let i = 0; i < total; i++) clients[i % sockets]?.emit(event, payload);
  // Settles each socket before its errors are read, otherwise refusals still on the way would be
  // missed.
  for (const c of clients) await c.settle();
  // every answer but the settling round trip's is a refusal
  const refusals = clients.flatMap((c) =>
    c
      .all<{ message: string }>('error')
      .map((e) => e.message)
      .filter((m) => m !== CHAT_TEXT.invalid),
  );
  for (const c of clients) c.socket.disconnect();
  // Reduces the texts to distinct ones, so a single entry shows that the refusals had one and the
  // same reason.
  return { refused: refusals.length, texts: [...new Set(refusals)] };
}

async function giftRace(sender: TestAccount, takers: TestAccount[]) {
  const r = await room(server.app);
  const watchers: TestClient[] = [];
  for (const t of takers) {
    const c = await connect(server, t.token);
    await c.join(r.id);
    watchers.push(c);
  }
  // a rose to everybody present: 50 × 2 recipients per send
  const outcome = await race(
    sender.token,
    5,
    100,
    'room:send_gift',
    { roomId: r.id, giftId: 'rose', isAllRoom: true },
    r.id,
  );
  // The watchers settle after the race has ended, so their logs hold the announcements before they
  // are counted.
  for (const w of watchers) await w.settle();
  const announced = watchers.map((w) => w.all('room:gift_announced').length);
  for (const w of watchers) w.socket.disconnect();
  return { ...outcome, announced };
}

describe('racing spends from one balance', () => {
  // Filled by the first test and reused by the next two, so these tests depend on running in
  // order.
  let sender: TestAccount;
  let takers: TestAccount[];

  it('100 gift sends that the balance covers 10 times debit exactly 10 and credit each recipient once per send', async () => {
    sender = await account(server.app);
    takers = [await account(server.app), await account(server.app)];
    // A send costs 2 × 50 = 100, so 1000 covers ten and the other 90 of 100 must be refused.
    await setCoins(sender.id, 1000);
    const { refused, texts, announced } = await giftRace(sender, takers);
    expect(refused).toBe(90);
    expect(texts).toEqual(['رصيدك لا يكفي لإرسال باقة ورد جوري (100 كوينز)']);
    expect(announced).toEqual([10, 10]);
    expect((await balances(sender.id))?.gemBalance).toBe(0);
    expect((await Promise.all(takers.map((t) => balances(t.id)))).map((b) => b?.giftPoints)).toEqual([500, 500]);
    // One movement per send, not per recipient: 10, although 20 credits were made.
    expect(await movements(sender.id, 'gift:rose')).toBe(10);
  });

  it('100 transfers that the balance covers 10 times move exactly 10', async () => {
    const from = await account(server.app);
    const to = takers[0] as TestAccount;
    await setCoins(from.id, 300);
    // Read before the race, so the check is on the gain of 10 × 30 = 300 and not on a fixed
    // starting balance.
    const before = (await balances(to.id))?.gemBalance ?? 0;
    const { refused, texts } = await race(from.token, 4, 100, 'user:transfer_gems', {
      targetUserId: to.id,
      amount: 30,
    });
    expect(refused).toBe(90);
    expect(texts).toEqual(['رصيدك من الكوينز غير كافٍ لإتمام العملية']);
    expect((await balances(from.id))?.gemBalance).toBe(0);
    expect((await balances(to.id))?.gemBalance).toBe(before + 300);
  });

  it('after a restart of the store the balances are as they were and the same races hold', async () => {
    // Taken before the close, then compared with what the new server reads from the same
    // directory.
    const kept = await Promise.all([sender, ...takers].map((a) => balances(a.id)));
    await server.close();
    server = await startServer({ dataDir });
    expect(await Promise.all([sender, ...takers].map((a) => balances(a.id)))).toEqual(kept);

    // The first race left the sender at 0, so he is funded again. Points were kept, so each taker
    // goes from 500 to 1000.
    await setCoins(sender.id, 1000);
    const { refused, announced } = await giftRace(sender, takers);
    expect(refused).toBe(90);
    expect(announced).toEqual([10, 10]);
    expect((await balances(sender.id))?.gemBalance).toBe(0);
    expect((await Promise.all(takers.map((t) => balances(t.id)))).map((b) => b?.giftPoints)).toEqual([1000, 1000]);

    // A new payer sends to the earlier sender, so an account from before the restart is also
    // tested as a recipient.
    const from = await account(server.app);
    await setCoins(from.id, 300);
    const before = (await balances(sender.id))?.gemBalance ?? 0;
    const transfer = await race(from.token, 4, 100, 'user:transfer_gems', { targetUserId: sender.id, amount: 30 });
    expect(transfer.refused).toBe(90);
    expect((await balances(from.id))?.gemBalance).toBe(0);
    expect((await balances(sender.id))?.gemBalance).toBe(before + 300);
  });
});
