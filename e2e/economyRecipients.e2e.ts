// Who a gift or a coin transfer reaches, between real browsers and the real server: a member's
// "send gift" gifts him alone, even beside a namesake; the store's instant purchase asks whom it is
// for; free coins are shown with what they cannot do, their transfer refused before it goes, and a
// gift bought with them says it earns no points; a transfer tells its recipient who sent how much.

import path from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { startServer, type TestServer } from './support/server.ts';
import {
  firstRoomId,
  type NamedAccount,
  openRoomSignedIn,
  registerMember,
  signInOwner,
  walletOf,
} from './support/session.ts';

type Account = NamedAccount;

let server: TestServer;
let roomId: string;
let owner: Account;
let hind: Account;
let copy: Account;
/**
 * Keyed by the account object itself, not by its id, so a lookup must use the very object that was
 * passed to openRoomAs.
 */
const pages = new Map<Account, Page>();
const contexts: BrowserContext[] = [];
const alerts = new Map<Page, string[]>();

/** Numbers as the pages write them (the browsers run in the ar-EG locale). */
const fmt = (n: number) => n.toLocaleString('ar-EG');
/**
 * The cast hides a missing entry from the type checker, so this may be used after beforeAll has
 * opened the account's page, not before.
 */
const page = (a: Account) => pages.get(a) as Page;
const storeOf = (p: Page) => p.getByTestId('store-window');
const rowOf = (p: Page, userId: string) => p.locator(`[data-testid="member-row"][data-user-id="${userId}"]`);
/**
 * Gives undefined while the page has shown no alert, which lets a poll keep waiting.
 */
const lastAlert = (p: Page) => alerts.get(p)?.at(-1);

const balanceOf = (account: Account) => walletOf(server.url, account.token);

async function openRoomAs(browser: Browser, account: Account): Promise<void> {
  const { page: p, alerts: seen } = await openRoomSignedIn(browser, contexts, server, roomId, account.token);
  alerts.set(p, seen);
  pages.set(account, p);
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  server = await startServer();
  owner = await signInOwner(server);
  // One number serves both names, so a run has a matching pair such as hind12345 and copy12345.
  const n = Date.now() % 100000;
  hind = await registerMember(server.url, `hind${n}`);
  copy = await registerMember(server.url, `copy${n}`);
  // An account carrying another's display name, as one made before names were kept apart could:
  // the platform refuses such a copy today, so it is written straight into the store.
  const db = new Database(path.join(server.dataDir, 'vekra.sqlite'));
  // The server has the same file open. With this setting a locked database is waited for, up to 5
  // seconds, instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // The three parameters are the name to copy, the id of its holder and the id of the account to
  // change. json_set replaces displayName and leaves the rest of the profile, and shown_skeleton
  // is taken from the same holder so that both columns belong to one name.
  db.prepare(
    `UPDATE users SET profile = json_set(profile, '$.displayName', ?),
       shown_skeleton = (SELECT shown_skeleton FROM users WHERE id = ?) WHERE id = ?`,
  ).run(hind.name, hind.id, copy.id);
  db.close();
  // The spread makes a new object, and pages is keyed by object, so this must happen before
  // openRoomAs. Done later, page(copy) would find nothing.
  copy = { ...copy, name: hind.name };
  roomId = await firstRoomId(server.url);
  for (const a of [owner, hind, copy]) await openRoomAs(browser, a);
  // The owner must see both namesakes, or the next test could not show that the gift chose between
  // them.
  for (const a of [hind, copy]) await expect(rowOf(page(owner), a.id)).toBeVisible();
  await expect(rowOf(page(hind), owner.id)).toBeVisible();
});

test.afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test("a member's send gift gifts him alone, never his namesake, whatever mode was left", async () => {
  const p = page(owner);
  // the gifts tab was last left on the whole room
  await p.getByRole('button', { name: '🎁 إرسال الهدايا' }).click();
  // Leaves the store in the mode that would gift everyone, so the test fails if the member's own
  // button does not switch it back.
  await p.getByRole('button', { name: /عموم المجلس \(الكل\)/ }).click();
  await p.keyboard.press('Escape');
  await expect(storeOf(p)).toHaveCount(0);
  const before = { owner: await balanceOf(owner), hind: await balanceOf(hind), copy: await balanceOf(copy) };

  // The two rows show the same name, so the user id is what tells them apart here.
  await rowOf(p, hind.id).getByRole('button', { name: 'المزيد' }).click();
  await p.getByTestId('sheet-sendGift').click();
  await expect(storeOf(p)).toHaveAttribute('data-tab', 'gifts');
  // The mode and the recipient must both have been set by the button in the member's sheet, since
  // nothing is picked by hand in this window.
  await expect(p.getByRole('button', { name: /عضو واحد فقط/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(p.getByTestId('gift-single-recipient')).toHaveValue(hind.id);
  // A price with × would be one multiplied by a number of recipients. Its absence shows that a
  // single gift is charged.
  await expect(p.getByTestId('gift-price').first()).not.toContainText('×');
  await p.locator('[data-testid="gift-card"][data-gift-id="rose"]').click();
  await expect(storeOf(p)).toHaveCount(0);

  await expect(page(hind).getByTestId('gift-overlay-card')).toContainText(owner.name);
  // Polled until the 50 points have arrived. After that the other two wallets can be read once:
  // the sender is 50 coins down, and the namesake's points have not moved.
  await expect.poll(async () => (await balanceOf(hind)).giftPoints).toBe(before.hind.giftPoints + 50);
  expect((await balanceOf(owner)).gemBalance).toBe(before.owner.gemBalance - 50);
  expect((await balanceOf(copy)).giftPoints).toBe(before.copy.giftPoints);
  // All three pages show the celebration, the namesake's too, although he received nothing. Each
  // card is closed so that the next test starts clear.
  for (const a of [owner, hind, copy]) {
    const close = page(a).getByRole('button', { name: 'إغلاق الإهداء' });
    await close.click();
    await expect(page(a).getByTestId('gift-overlay')).toHaveCount(0);
  }
});

test('the instant purchase asks whom it is for; a gift of free coins says it earns no points', async () => {
  const p = page(hind);
  const before = { hind: await balanceOf(hind), owner: await balanceOf(owner) };
  // The test needs a wallet made up of free coins alone. With other coins in it, the gift might
  // not be paid from the free ones, and the message about points would not follow.
  expect(before.hind.freeCoins).toBe(before.hind.gemBalance);
  await p.getByRole('button', { name: '🎁 إرسال الهدايا' }).click();
  await storeOf(p)
    .getByRole('tab', { name: /متجر الهدايا/ })
    .click();
  await p.getByTestId('store-gift-card').filter({ hasText: 'دلة قهوة عربية' }).click();
  await p.getByRole('button', { name: 'شراء فوري بالكوينز' }).click();
  // The first press has no recipient and must be refused. The window stays open and the wallet is
  // unchanged, so the same form is used again with a recipient.
  await expect.poll(() => lastAlert(p)).toBe('اختر أولاً العضو الذي تُهدى إليه الهدية، ثم اضغط شراء فوري');
  await expect(storeOf(p)).toBeVisible();
  expect(await balanceOf(hind)).toEqual(before.hind);

  await p.getByTestId('instant-recipient').selectOption(owner.id);
  await p.getByRole('button', { name: 'شراء فوري بالكوينز' }).click();
  await expect.poll(() => lastAlert(p)).toBe('تهانينا! تم شراء وإهداء دلة قهوة عربية بنجاح!');
  const noPoints = 'هدية من الكوينز المجانية: لا تمنح مستلمها نقاطاً';
  for (const a of [owner, hind]) {
    await expect(page(a).getByTestId('gift-overlay-free')).toContainText(noPoints);
    // The same note must also appear in the room itself, next to the recipient's name, and not
    // just on the celebration card.
    await expect(page(a).getByTestId('room-view')).toContainText(`إلى ${owner.name} (${noPoints})`);
  }
  // The coins are spent as usual, 100 of them, while the recipient's points below stay where they
  // were.
  expect(await balanceOf(hind)).toMatchObject({ gemBalance: before.hind.gemBalance - 100 });
  expect((await balanceOf(owner)).giftPoints).toBe(before.owner.giftPoints);
  for (const a of [owner, hind, copy]) {
    await page(a).getByRole('button', { name: 'إغلاق الإهداء' }).click();
    await expect(page(a).getByTestId('gift-overlay')).toHaveCount(0);
  }
});

test('free coins are shown with what they cannot do, and their transfer is refused before it goes', async () => {
  const p = page(hind);
  const before = { hind: await balanceOf(hind), owner: await balanceOf(owner) };
  await p.getByTitle('رصيد الكوينز القابل للصرف والإرسال - اضغط للشحن أو الإهداء').click();
  await storeOf(p)
    .getByRole('tab', { name: /تحويل كوينز/ })
    .click();
  const free = p.getByTestId('store-free-coins');
  await expect(free).toContainText(`منها ${fmt(before.hind.freeCoins)} كوينز مجانية`);
  await expect(free).toContainText('لا يمكن تحويلها لعضو آخر، والهدية منها لا تمنح مستلمها نقاطاً');
  // What may be transferred is the balance without its free coins. Here the two are equal, so 0 is
  // left even though the wallet is not empty.
  await expect(p.getByTestId('transfer-available')).toContainText(`القابل للتحويل: ${fmt(0)} كوينز`);
  await p.getByTestId('transfer-recipient').selectOption(owner.id);
  await p.getByTestId('transfer-amount').fill('100');
  await p.getByRole('button', { name: /^إهداء وتحويل/ }).click();
  await expect
    .poll(() => lastAlert(p))
    .toBe(
      `لا يمكن تحويل الكوينز المجانية (هدية التسجيل وجوائز اللفة المجانية). القابل للتحويل من رصيدك الآن ${fmt(0)} كوينز فقط.`,
    );
  await expect(storeOf(p)).toBeVisible();
  // The refusal must cost nothing on either side, so both wallets are read from the server again.
  expect(await balanceOf(hind)).toEqual(before.hind);
  expect((await balanceOf(owner)).gemBalance).toBe(before.owner.gemBalance);
  await p.keyboard.press('Escape');
});

test('a coin transfer tells its recipient who sent how much', async () => {
  const api = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { Authorization: `Bearer ${owner.token}` },
  });
  // Coins granted by the owner are not free coins, so the transferable part goes from 0 to 300,
  // and the 200 sent below fit into it.
  expect((await api.post(`/api/admin/users/${hind.id}/gems`, { data: { amount: 300 } })).ok()).toBe(true);
  await api.dispose();
  const p = page(hind);
  // Read after the grant, so that nothing but the transfer lies between this value and the final
  // check.
  const before = await balanceOf(owner);
  await p.getByTitle('رصيد الكوينز القابل للصرف والإرسال - اضغط للشحن أو الإهداء').click();
  await storeOf(p)
    .getByRole('tab', { name: /تحويل كوينز/ })
    .click();
  // the granted coins may go, the free ones stay
  await expect(p.getByTestId('transfer-available')).toContainText(`القابل للتحويل: ${fmt(300)} كوينز`);
  await p.getByTestId('transfer-recipient').selectOption(owner.id);
  await p.getByTestId('transfer-amount').fill('200');
  await p.getByRole('button', { name: `إهداء وتحويل ${fmt(200)} كوينز الآن` }).click();
  await expect(storeOf(p)).toHaveCount(0);
  // The alert is expected on the recipient's page, which does nothing in this test: the message
  // has to come to it from the server.
  await expect
    .poll(() => lastAlert(page(owner)))
    .toBe(`💸 وصلك تحويل من ${hind.name}: ${fmt(200)} كوينز أُضيفت إلى رصيدك`);
  expect((await balanceOf(owner)).gemBalance).toBe(before.gemBalance + 200);
  // nobody else is told of it
  expect(alerts.get(page(copy))?.some((text) => text.includes('وصلك تحويل'))).toBe(false);
});
