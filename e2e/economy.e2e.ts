// The economy between real browsers and the real server: a gift with its celebration on both
// screens, a refused gift, a coin transfer and a purchase request that reaches the platform owner.
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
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

/**
 * One server, two accounts and two open pages serve the whole file. beforeAll fills these, and a
 * test starts from what the one before it left: the balances, the open or closed windows and the
 * alert lists.
 */
let server: TestServer;
let roomId: string;
let owner: Account;
let member: Account;
let ownerPage: Page;
let memberPage: Page;
/**
 * Browser contexts that afterAll has to close. The list is handed to openRoomSignedIn, and the
 * phone test pushes its own context here by hand.
 */
const contexts: BrowserContext[] = [];
/** Every alert a page showed, in order. */
const alerts = new Map<Page, string[]>();

/** Numbers as the pages write them (the browsers run in the ar-EG locale). */
const fmt = (n: number) => n.toLocaleString('ar-EG');

/**
 * Stores the alert array that openRoomSignedIn returns as it is, not a copy, so a message added to
 * it later is found through the map. The tests rely on this when they poll the last entry. It
 * reads server and roomId, so both must be set before the call.
 */
async function openRoomAs(browser: Browser, account: Account): Promise<Page> {
  const { page, alerts: seen } = await openRoomSignedIn(browser, contexts, server, roomId, account.token);
  alerts.set(page, seen);
  return page;
}

/**
 * Picks the row by user id rather than by the shown name, so the lookup holds whatever else the
 * row displays.
 */
const rowOf = (page: Page, userId: string) => page.locator(`[data-testid="member-row"][data-user-id="${userId}"]`);
const coinsOf = (page: Page) => page.getByTestId('header-coins');
/**
 * The points element is found by its Arabic tooltip, so a change to that title breaks the lookup.
 * Callers use toContainText because the element may hold more than the number.
 */
const pointsOf = (page: Page) => page.getByTitle('جواهر الهدايا المكتسبة (مخصصة للترقية واستحقاق الأوسمة التلقائية)');
/**
 * The window names its open tab in data-tab. A count of 0 means that the window has left the page,
 * which is how the tests tell that it closed.
 */
const storeOf = (page: Page) => page.getByTestId('store-window');

/**
 * Reads the wallet from the server with the account's own token, so what a screen shows can be
 * compared with what the server holds.
 */
const balanceOf = (account: Account) => walletOf(server.url, account.token);

/**
 * Waits for the gifts tab before it returns, so callers can press the mode buttons and gift cards
 * straight away. The store must be closed when this is called, and the caller closes it
 * afterwards.
 */
async function openGiftPanel(page: Page) {
  await page.getByRole('button', { name: '🎁 إرسال الهدايا' }).click();
  await expect(storeOf(page)).toHaveAttribute('data-tab', 'gifts');
}

// Serial mode keeps the tests in their written order and skips the rest once one fails. They need
// it because they share pages and balances: the payout test, for example, counts on points that an
// earlier gift added.
test.describe.configure({ mode: 'serial' });

// The order matters: the accounts need the running server, and openRoomAs needs both the room id
// and the account's token.
test.beforeAll(async ({ browser }) => {
  server = await startServer();
  owner = await signInOwner(server);
  // The remainder keeps the last five digits of the clock, so 1700000012345 gives member12345: a
  // short name that differs between runs started at different moments.
  member = await registerMember(server.url, `member${Date.now() % 100000}`);
  roomId = await firstRoomId(server.url);
  ownerPage = await openRoomAs(browser, owner);
  memberPage = await openRoomAs(browser, member);
  // Both sides must see each other in the member list before the first test. Otherwise a gift
  // could be sent while the other page is still joining, and its celebration would be missed.
  await expect(rowOf(ownerPage, member.id)).toBeVisible();
  await expect(rowOf(memberPage, owner.id)).toBeVisible();
});

test.afterAll(async () => {
  // A context that fails to close must not keep the others open or leave the server running, so
  // its error is dropped. The ?. on the next line covers a beforeAll that failed before the server
  // started.
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test('every store entry opens the store on its own tab', async () => {
  const page = ownerPage;
  await page.getByTitle('رصيد الكوينز القابل للصرف والإرسال - اضغط للشحن أو الإهداء').click();
  await expect(storeOf(page)).toHaveAttribute('data-tab', 'buy_gems');
  await expect(page.getByText('شحن وباقات الجواهر من مالك المنصة')).toBeVisible();
  await storeOf(page)
    .getByRole('tab', { name: /تحويل كوينز/ })
    .click();
  await expect(storeOf(page)).toHaveAttribute('data-tab', 'transfer');
  // A string name matches as a part of the button's label, so several buttons may fit. first()
  // picks one, where a plain click would fail on more than one match.
  await page.getByRole('button', { name: 'إغلاق' }).first().click();
  await expect(storeOf(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'متجر الأسماء' }).click();
  await expect(storeOf(page)).toHaveAttribute('data-tab', 'names_store');
  // Escape is the second way out of the window, after the close button used above. Waiting for the
  // count of 0 makes sure that the next entry opens a new window rather than switching the old
  // one.
  await page.keyboard.press('Escape');
  await expect(storeOf(page)).toHaveCount(0);

  await openGiftPanel(page);
  // the store switches of a fresh platform show all seven tabs, the member's own requests last
  await expect(storeOf(page).getByRole('tab')).toHaveCount(7);
  // Leaves the store closed, since the next test opens it again on this same page.
  await page.keyboard.press('Escape');
});

test('the owner gives the member a gift: both see the celebration, the balances follow the server', async () => {
  // The starting values are measured, not written down, so the later checks are on differences: a
  // sender who had 2000 coins must end on 1500, whatever the accounts began with.
  const before = { owner: await balanceOf(owner), member: await balanceOf(member) };
  // Both screens must agree with the server before the gift goes out. Without this, a number that
  // was stale from the start would look like a fault of the gift.
  await expect(coinsOf(ownerPage)).toHaveText(fmt(before.owner.gemBalance));
  await expect(pointsOf(memberPage)).toContainText(fmt(before.member.giftPoints));

  await openGiftPanel(ownerPage);
  // The single-member mode comes first, then the recipient, then the card. The card press sends
  // the gift at once: no confirmation follows, and the store closes by itself.
  await ownerPage.getByRole('button', { name: /عضو واحد فقط/ }).click();
  await ownerPage.getByTestId('gift-single-recipient').selectOption(member.id);
  await ownerPage.locator('[data-testid="gift-card"][data-gift-id="falcon"]').click();
  await expect(storeOf(ownerPage)).toHaveCount(0);

  // The member's page has not been touched in this test, so its banner and card show that the gift
  // reached the other browser and was not just drawn by the sender's own click.
  for (const page of [ownerPage, memberPage]) {
    const banner = page.getByTestId('gift-banner');
    await expect(banner).toContainText(`أهدى ${owner.name} هدية صقر حر أصيل`);
    await expect(banner).toContainText(member.name);
    const card = page.getByTestId('gift-overlay-card');
    await expect(card).toBeVisible();
    await expect(page.getByTestId('gift-overlay-name')).toHaveText('صقر حر أصيل');
    await expect(card).toContainText(`💎 ${fmt(500)} كوينز`);
    await expect(card).toContainText(owner.name);
    await expect(card).toContainText(member.name);
  }
  // The two screen checks retry until the new number arrives. The server is read after them and
  // just once, so those reads do not race the gift. The 500 coins spent become 500 points for the
  // recipient.
  await expect(coinsOf(ownerPage)).toHaveText(fmt(before.owner.gemBalance - 500));
  await expect(pointsOf(memberPage)).toContainText(fmt(before.member.giftPoints + 500));
  expect(await balanceOf(owner)).toMatchObject({ gemBalance: before.owner.gemBalance - 500 });
  expect(await balanceOf(member)).toMatchObject({ giftPoints: before.member.giftPoints + 500 });

  // closing by hand takes the card away on that screen only
  await memberPage.getByRole('button', { name: 'إغلاق الإهداء' }).click();
  await expect(memberPage.getByTestId('gift-overlay')).toHaveCount(0);
  await expect(ownerPage.getByTestId('gift-overlay-card')).toBeVisible();
  // The owner's card has to be closed too: the next test expects no gift overlay on this page, and
  // a leftover one would fail it.
  await ownerPage.getByRole('button', { name: 'إغلاق الإهداء' }).click();
  await expect(ownerPage.getByTestId('gift-overlay')).toHaveCount(0);
});

test('a member without enough coins is refused before anything is sent', async () => {
  const before = await balanceOf(member);
  // A guard for the setup: the castle costs 5000, so a member holding that much would not be
  // refused. If the starting balance ever grows, the test stops here with a clear reason instead
  // of at a missing alert.
  expect(before.gemBalance).toBeLessThan(5000);
  await openGiftPanel(memberPage);
  await memberPage.getByRole('button', { name: /عضو واحد فقط/ }).click();
  // No name is picked from the recipient list in this test. The message expected below counts one
  // recipient, so the total it quotes is 1 × 5000.
  await memberPage.locator('[data-testid="gift-card"][data-gift-id="castle"]').click();
  // The alert arrives some time after the click, so its text is polled. While the list is still
  // empty, at(-1) gives undefined and the poll goes on.
  await expect
    .poll(() => alerts.get(memberPage)?.at(-1))
    .toBe(
      `عفواً، رصيدك الحالي من الكوينز (${fmt(before.gemBalance)}) لا يكفي!\n` +
        `إجمالي تكلفة إرسال الهدية (قصر الأمراء الفاخر) لـ 1 مستلم هي ${fmt(5000)} كوينز.`,
    );
  // the window stays open and nothing moved
  await expect(storeOf(memberPage)).toBeVisible();
  await memberPage.keyboard.press('Escape');
  // Compares the whole wallet, not one field, so a change to the points or the free coins would
  // show as well.
  expect(await balanceOf(member)).toEqual(before);
  await expect(ownerPage.getByTestId('gift-overlay')).toHaveCount(0);
});

test('coins transferred by the member arrive on the owner screen', async () => {
  // Starter coins cannot be transferred: the member transfers coins granted by the platform owner.
  const api = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { Authorization: `Bearer ${owner.token}` },
  });
  // The grant has to cover the 250 sent below, and 300 does. The answer is checked at once, since
  // a failed grant would otherwise surface much later as a refused transfer.
  expect((await api.post(`/api/admin/users/${member.id}/gems`, { data: { amount: 300 } })).ok()).toBe(true);
  await api.dispose();
  // Read after the grant, so the 300 coins are already part of the starting balance.
  const before = { owner: await balanceOf(owner), member: await balanceOf(member) };
  // Waits until the page has caught up with the grant. The amounts typed below are worked out from
  // this balance, so the form must know it too.
  await expect(coinsOf(memberPage)).toHaveText(fmt(before.member.gemBalance));
  await memberPage.getByTitle('رصيد الكوينز القابل للصرف والإرسال - اضغط للشحن أو الإهداء').click();
  await memberPage
    .getByTestId('store-window')
    .getByRole('tab', { name: /تحويل كوينز/ })
    .click();
  await memberPage.getByTestId('transfer-recipient').selectOption(owner.id);

  // more than the balance is refused by the form itself
  await memberPage.getByTestId('transfer-amount').fill(String(before.member.gemBalance + 1));
  // The button's label carries the amount, as the successful transfer below shows, so it is
  // matched by its opening words alone.
  await memberPage.getByRole('button', { name: /^إهداء وتحويل/ }).click();
  await expect.poll(() => alerts.get(memberPage)?.at(-1)).toBe('قيمة الكوينز غير صالحة أو تتجاوز رصيدك الحالي');

  // The refusal left the form open with its recipient still chosen, so a new amount is enough.
  // This time the window closes once the transfer goes through.
  await memberPage.getByTestId('transfer-amount').fill('250');
  await memberPage.getByRole('button', { name: `إهداء وتحويل ${fmt(250)} كوينز الآن` }).click();
  await expect(storeOf(memberPage)).toHaveCount(0);
  await expect(coinsOf(memberPage)).toHaveText(fmt(before.member.gemBalance - 250));
  await expect(coinsOf(ownerPage)).toHaveText(fmt(before.owner.gemBalance + 250));
});

test('a coin-package request reaches the platform owner with its package', async () => {
  await memberPage.getByTitle('رصيد الكوينز القابل للصرف والإرسال - اضغط للشحن أو الإهداء').click();
  await expect(memberPage.getByTestId('payment-phone')).toBeVisible();
  // nth counts from 0, so this is the second package on the tab: the one of 5000 coins that the
  // message and the stored request are checked for.
  await memberPage.getByRole('button', { name: 'طلب الشحن الآن 💎' }).nth(1).click();
  await expect(memberPage.getByRole('status')).toContainText(
    `تم إرسال طلب شحن ${fmt(5000)} كوينز بنجاح! يرجى التواصل مع دعم شحن الجواهر لتأكيد الدفع عبر واتساب.`,
  );
  // a tab press clears the line
  await memberPage
    .getByTestId('store-window')
    .getByRole('tab', { name: /تحويل كوينز/ })
    .click();
  // Goes back to the tab the request was sent from, so a message still kept there would show
  // again.
  await memberPage
    .getByTestId('store-window')
    .getByRole('tab', { name: /شحن الجواهر/ })
    .click();
  await expect(memberPage.getByRole('status')).toHaveCount(0);

  await memberPage
    .getByTestId('store-window')
    .getByRole('tab', { name: /متجر الهدايا/ })
    .click();
  await memberPage.getByTestId('store-gift-card').filter({ hasText: 'دلة قهوة عربية' }).click();
  await expect(memberPage.getByTestId('store-gift-detail')).toContainText('(5 ريال / دولار)');
  await memberPage.getByRole('button', { name: 'طلب الشراء من مالك المنصة' }).click();
  await expect(memberPage.getByRole('status')).toContainText(
    'تم إرسال طلب شراء (دلة قهوة عربية) إلى مالك المنصة بنجاح! سيتم اعتماده قريباً.',
  );
  await memberPage.keyboard.press('Escape');

  const api = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { Authorization: `Bearer ${owner.token}` },
  });
  const listed = (await (await api.get('/api/admin/requests')).json()).data;
  await api.dispose();
  // Accepts both shapes of the answer: a bare list, or an object that holds the list under items.
  const items: Array<Record<string, unknown>> = Array.isArray(listed) ? listed : listed.items;
  // The requests are searched as JSON text, so the test does not depend on which field holds the
  // member's id. JSON.stringify puts no space after a colon, and the fragments searched for below
  // must be written the same way.
  const mine = items.filter((r) => JSON.stringify(r).includes(member.id));
  const gems = mine.find((r) => JSON.stringify(r).includes('"amount":5000'));
  // The second argument is printed when the check fails, so the report shows which requests the
  // member did have.
  expect(gems, JSON.stringify(mine)).toBeTruthy();
  expect(JSON.stringify(gems)).toContain('باقة التميز ✨');
  const gift = mine.find((r) => JSON.stringify(r).includes('"giftId":"coffee"'));
  expect(JSON.stringify(gift)).toContain('"cost":100');
});

test('the names store asks the payment contact on WhatsApp for the chosen title', async () => {
  await memberPage.getByRole('button', { name: 'متجر الأسماء' }).click();
  const offer = memberPage.getByTestId('name-offer').filter({ hasText: 'الفارس' });
  await expect(offer).toContainText(`${fmt(500)} جنية`);
  await expect(offer).toContainText('⏳ المدة: 365 يوم');
  // the chat opens outside the app: here the address it asks for is caught on its way out
  const asked = new Promise<string>((resolve) => {
    // The route sits on the context, not on the page, so it also catches a request from a new tab
    // that the link opens. It is answered here, and nothing goes out to WhatsApp.
    void memberPage.context().route('https://wa.me/**', (route) => {
      resolve(route.request().url());
      void route.fulfill({ body: 'ok' });
    });
  });
  await offer.getByRole('link', { name: '🛒 طلب شراء «الفارس» عبر الإدارة' }).click();
  const url = new URL(await asked);
  expect(url.host).toBe('wa.me');
  // Checks the shape alone, a slash and digits, so the contact number may change without touching
  // this test.
  expect(url.pathname).toMatch(/^\/\d+$/);
  // searchParams.get undoes the URL encoding, so the message is compared as the reader would see
  // it, line break included.
  expect(url.searchParams.get('text')).toBe(
    `مرحباً إدارة المنصة، أرغب في شراء لقب "الفارس" من متجر الأسماء بسعر (500 جنية) لمدة (365 يوم).\nحسابي الحالي: ${member.name} (@${member.name})`,
  );
  await memberPage.keyboard.press('Escape');
});

test('on a phone the bottom bar opens the names store', async ({ browser }) => {
  // A context of its own, because the narrow viewport must not change the two shared pages. It is
  // added to contexts so that afterAll closes it.
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  contexts.push(context);
  // The init script runs before the page's own scripts, so the token is in place when the app
  // first looks for it and the page opens signed in.
  await context.addInitScript((token) => localStorage.setItem('vekra_token', token), member.token);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'المتجر' }).click();
  await expect(storeOf(page)).toHaveAttribute('data-tab', 'names_store');
});

test("the room's cash-out agent pays a host for the points he earned in the room", async () => {
  const api = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { Authorization: `Bearer ${owner.token}` },
  });
  // The rate pays 10 for 1000 points, which the window below must follow: 2500 points give 2500 /
  // 1000 × 10 = 25, and 1234 points give 12.34.
  const configured = await api.put(`/api/admin/rooms/${roomId}`, {
    data: { cashoutAgentIds: [owner.id], cashoutAgentConfig: { ratePer1000: 10, currency: 'دولار' } },
  });
  expect(configured.ok()).toBe(true);
  // The member is made a host of this room before the crown gift is sent, since the payout window
  // counts the points he earns as host.
  expect((await api.put(`/api/admin/users/${member.id}/host`, { data: { roomId } })).ok()).toBe(true);
  await api.dispose();
  // both come back into the room after a reload, where the agent status and the host mark are read on entry
  for (const page of [ownerPage, memberPage]) {
    // A reload keeps the same Page object, so the alerts map still finds this page's list
    // afterwards.
    await page.reload();
    await expect(page.getByTestId('room-view')).toBeVisible();
  }
  await expect(rowOf(ownerPage, member.id)).toBeVisible();

  // points the host earns in the room from here on can be paid out
  await openGiftPanel(ownerPage);
  await ownerPage.getByRole('button', { name: /عضو واحد فقط/ }).click();
  await ownerPage.getByTestId('gift-single-recipient').selectOption(member.id);
  await ownerPage.locator('[data-testid="gift-card"][data-gift-id="crown"]').click();
  for (const page of [ownerPage, memberPage]) {
    // The click waits for the card to appear, so this loop also proves that the gift reached both
    // pages before the points are read below.
    await page.getByRole('button', { name: 'إغلاق الإهداء' }).click();
    await expect(page.getByTestId('gift-overlay')).toHaveCount(0);
  }
  // The whole wallet, which also holds the 500 points of the falcon gift from the earlier test.
  // The payout window offers less: the 2500 of the crown gift.
  const earned = (await balanceOf(member)).giftPoints;

  await rowOf(ownerPage, member.id).getByRole('button', { name: 'المزيد' }).click();
  await ownerPage.getByTestId('sheet-hostCashout').click();
  const cashout = ownerPage.getByTestId('cashout-window');
  await expect(cashout).toBeVisible();
  await expect(ownerPage.getByTestId('cashout-earned')).toHaveText(`${fmt(2500)} 💎`);
  // The field starts with everything that can be paid out. A smaller number is typed next, to test
  // a partial payout with a fraction in its amount.
  await expect(ownerPage.getByTestId('cashout-points')).toHaveValue('2500');
  await expect(ownerPage.getByTestId('cashout-amount')).toHaveText('25 دولار');
  await ownerPage.getByTestId('cashout-points').fill('1234');
  await expect(ownerPage.getByTestId('cashout-amount')).toHaveText('12.34 دولار');
  await ownerPage.getByRole('button', { name: 'تأكيد السحب وتسليم المبلغ وتصفير النقاط 💵' }).click();
  await expect.poll(() => alerts.get(ownerPage)?.at(-1)).toMatch(/^✅ /);
  await expect(cashout).toHaveCount(0);
  // A partial payout takes just the points paid for: with 3000 points in the wallet, 1766 remain.
  await expect(pointsOf(memberPage)).toContainText(fmt(earned - 1234));
  expect((await balanceOf(member)).giftPoints).toBe(earned - 1234);
});
