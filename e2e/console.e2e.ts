// The platform owner's console between real browsers and the real server: a country and a room
// given to a new account, a request decided while its sender watches his balance, the console
// hidden from (and never downloaded by) everybody else.
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
import { confirmAction as confirm, openConsole } from './support/console.ts';
import { startServer, type TestServer } from './support/server.ts';
import { startSignedIn } from './support/session.ts';

/**
 * Changes things as the platform owner in the console and checks the effect on another person's
 * open page or in the server's answers. signIn yields an account over HTTP, and openAs turns it
 * into a page in its own context, along with the list of scripts that page requests. Tests
 * register their own members, so balances and suspensions do not mix, while the server and the
 * owner account are shared. Console actions are confirmed through the notice text before the other
 * side is examined.
 */
interface Account {
  id: string;
  token: string;
  username: string;
  gemBalance: number;
}

let server: TestServer;
let owner: Account;
/**
 * Filled by openAs and closed together at the end, so tests do not tidy up their own pages.
 */
const contexts: BrowserContext[] = [];

/**
 * Serves both login and registration, whose answers are read in the same shape. The balance is the
 * one at sign-in and does not follow later changes.
 */
async function signIn(path: string, data: Record<string, string>): Promise<Account> {
  const api = await request.newContext({ baseURL: server.url });
  const res = await api.post(path, { data });
  const body = await res.json();
  await api.dispose();
  // The whole answer is the failure message, so a refused sign-in shows the server's reason.
  expect(body.success, JSON.stringify(body)).toBe(true);
  const { user } = body.data;
  return { id: user.id, token: body.data.accessToken, username: user.username, gemBalance: user.gemBalance };
}

/**
 * The fixed password matters later: the suspension test signs the same member in again with it.
 */
const register = (username: string) => signIn('/api/auth/register', { username, password: 'secret-pass-1' });

async function openAs(
  browser: Browser,
  account: Account,
  viewport = { width: 1280, height: 800 },
): Promise<{ page: Page; scripts: string[] }> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  await startSignedIn(context, account.token);
  const page = await context.newPage();
  const scripts: string[] = [];
  // Listening starts before the navigation, so scripts of the first load are recorded too. The
  // array keeps filling after openAs returns, and callers read it later.
  page.on('request', (req) => {
    if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname);
  });
  await page.goto(server.url);
  // Attached is enough: the list need not be visible at the given screen size, only rendered.
  await expect(page.getByTestId('country-list').first()).toBeAttached();
  return { page, scripts };
}

/**
 * One notice element serves the console's actions, so each check names the text of its own action
 * and waits for it to replace the previous one.
 */
const notice = (page: Page) => page.getByTestId('console-notice');

// The tests change one shared server, including its wheel settings and directory, so they run one
// after another.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startServer();
  owner = await signIn('/api/auth/login', { login: server.ownerUsername, password: server.ownerPassword });
});

test.afterAll(async () => {
  // Close errors are swallowed so that the server is stopped in any case.
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test('the owner creates a country and a room given to a new account, who finds it as his own', async ({ browser }) => {
  // Registered before the console opens, because the room is later assigned by this username.
  const newcomer = await register(`saad${Date.now() % 100000}`);
  const { page } = await openAs(browser, owner);
  await openConsole(page);
  await page.getByRole('tab', { name: '🌍 الدول والغرف' }).click();

  // More than one field can carry this label, and the first is the one used for the new country.
  await page.getByLabel('العلم').first().fill('🇴🇲');
  await page.getByLabel('اسم الدولة الجديدة').fill('سلطنة عمان');
  await page.getByRole('button', { name: 'إضافة دولة' }).click();
  await expect(notice(page)).toHaveText('تمت إضافة دولة سلطنة عمان');
  const country = page.getByTestId('console-country').filter({ hasText: 'سلطنة عمان' });
  await expect(country).toBeVisible();

  // a new country goes last; moving it up reorders the directory for everyone
  const countries = page.getByTestId('console-country');
  // Counted after the new country appeared, so it is included. With 4 countries it sits at index
  // 3, and after one move up at index 2.
  const before = await countries.count();
  await expect(countries.nth(before - 1)).toContainText('سلطنة عمان');
  await page.getByRole('button', { name: 'رفع سلطنة عمان' }).click();
  await expect(countries.nth(before - 2)).toContainText('سلطنة عمان');

  // an unknown owner is refused with the server's words, and nothing is created
  await page.getByLabel('اسم الغرفة الجديدة').fill('مجلس مسقط');
  await page.getByLabel('في دولة').selectOption({ label: 'سلطنة عمان' });
  await page.getByLabel('مالكها (اسم المستخدم)').fill('nobody_here');
  await page.getByRole('button', { name: 'إنشاء الغرفة' }).click();
  await expect(notice(page)).toHaveText('لا يوجد حساب مسجل بهذا الاسم: nobody_here');
  // The refusal must leave no room behind, not just show a message.
  await expect(page.getByTestId('console-room').filter({ hasText: 'مجلس مسقط' })).toHaveCount(0);

  // Only the owner's name is typed again; the room name and country have to survive the refused
  // attempt for the next click to succeed.
  await page.getByLabel('مالكها (اسم المستخدم)').fill(newcomer.username);
  await page.getByRole('button', { name: 'إنشاء الغرفة' }).click();
  await expect(notice(page)).toHaveText('تم إنشاء الغرفة');
  const room = page.getByTestId('console-room').filter({ hasText: 'مجلس مسقط' });
  await expect(room).toContainText('سلطنة عمان');
  await expect(room).toContainText(newcomer.username);

  // quotas: a value out of range is refused before anything is sent, a good one is saved
  await room.getByRole('button', { name: 'تعديل' }).click();
  const editor = page.getByRole('dialog', { name: 'تعديل الغرفة: مجلس مسقط' });
  // 99 is outside the permitted range, and the notice names the field at fault. The dialog stays
  // open, so the same editor is corrected below.
  await editor.getByLabel('حصة المايكات').fill('99');
  await editor.getByRole('button', { name: 'حفظ التعديلات' }).click();
  await expect(notice(page)).toContainText('حصة المايكات');
  await editor.getByLabel('حصة المايكات').fill('8');
  // Typed in Arabic-Indic digits on purpose; the stored value is compared with the number 250
  // further down.
  await editor.getByLabel('المستخدمين العاديين').fill('٢٥٠');
  // Agents are entered by username but stored by account id, as the check of cashoutAgentIds
  // shows.
  await editor.getByLabel('وكلاء الصرف (أسماء المستخدمين)').fill(newcomer.username);
  await editor.getByLabel('المبلغ لكل 1000 نقطة').fill('10');
  await editor.getByLabel('العملة').fill('دولار');
  await editor.getByRole('button', { name: 'حفظ التعديلات' }).click();
  await expect(notice(page)).toHaveText('تم حفظ الغرفة');
  await expect(editor).toHaveCount(0);

  // the new owner, on his phone, enters it from "غرفتي" and is its owner there
  const phone = await openAs(browser, newcomer, { width: 390, height: 844 });
  // Opening the settings panel afterwards shows that he has the owner's tools there and is not
  // just a visitor.
  await phone.page.getByRole('button', { name: 'غرفتي' }).click();
  await expect(phone.page.getByTestId('room-view')).toBeVisible();
  await expect(phone.page.getByTestId('room-view')).toContainText('مجلس مسقط');
  await phone.page.getByRole('button', { name: 'أدوات وإعدادات الغرفة' }).click();
  await phone.page.getByTestId('room-tools-menu').getByRole('button', { name: '⚙️ إعدادات الغرفة' }).click();
  await expect(phone.page.getByTestId('room-settings-panel')).toBeVisible();
  // Asks the server directly, so the saved values are checked independently of what the console
  // displays. The Arabic name has to be encoded for the query string.
  const stored = await (
    await fetch(`${server.url}/api/admin/rooms?q=${encodeURIComponent('مجلس مسقط')}`, {
      headers: { Authorization: `Bearer ${owner.token}` },
    })
  ).json();
  // Compares the listed fields only; others in the room's record are ignored.
  expect(stored.data.items[0]).toMatchObject({
    ownerId: newcomer.id,
    assignedMaxMics: 8,
    maxMembers: 250,
    cashoutAgentIds: [newcomer.id],
    cashoutAgentConfig: { ratePer1000: 10, currency: 'دولار' },
  });

  // closing the console returns the owner to where he was
  await page.getByRole('button', { name: 'إغلاق لوحة الإدارة' }).click();
  await expect(page.getByTestId('platform-console')).toHaveCount(0);
  await expect(page.getByTestId('country-list').first()).toBeVisible();
});

test('a coin request approved on a phone console raises the member balance on his screen at once', async ({
  browser,
}) => {
  const member = await register(`hala${Date.now() % 100000}`);
  // Opened before the request is decided and never reloaded, so later balance changes can only
  // arrive while the page is running.
  const memberView = await openAs(browser, member);
  const coins = memberView.page.getByTestId('header-coins');
  const start = member.gemBalance;
  // The header shows Arabic digits and separators, so expected amounts go through the same locale
  // formatting.
  await expect(coins).toHaveText(start.toLocaleString('ar-EG'));
  // the member asks for the seeded 5,000-coin package from the store
  await coins.click();
  const store = memberView.page.getByRole('dialog');
  const amount = `${(5000).toLocaleString('ar-EG')} كوينز`;
  // Enclosing divs match these filters as well. They come before their descendants in document
  // order, so the last match is the innermost one holding both the title and the button.
  const pack = store
    .locator('div')
    .filter({ hasText: 'باقة التميز ✨' })
    .filter({ has: memberView.page.getByRole('button', { name: 'طلب الشحن الآن 💎' }) })
    .last();
  await pack.getByRole('button', { name: 'طلب الشحن الآن 💎' }).click();
  await expect(store.getByText(`تم إرسال طلب شحن ${amount} بنجاح`, { exact: false })).toBeVisible();

  const { page } = await openAs(browser, owner, { width: 390, height: 844 });
  await openConsole(page);
  // Filtering by the member's name keeps the test off any other request in the list.
  const row = page.getByTestId('console-request').filter({ hasText: member.username });
  await expect(row).toContainText(`شحن ${(5000).toLocaleString('ar-EG')} كوينز`);
  await row.getByLabel('ملاحظة القرار').fill('تم استلام المبلغ');
  await row.getByRole('button', { name: 'موافقة' }).click();
  await confirm(page);
  await expect(notice(page)).toHaveText('تمت الموافقة على الطلب');
  // the pending list no longer holds it
  await expect(row).toHaveCount(0);

  // The 5,000 coins are added to the starting balance: 100 would become 5,100.
  await expect(coins).toHaveText((start + 5000).toLocaleString('ar-EG'));

  // the movement is in the ledger with who approved it
  await page.getByRole('tab', { name: '📒 سجل الكوينز' }).click();
  // The member can have several ledger entries, and the first one has to be this approval.
  const entry = page.getByTestId('ledger-entry').filter({ hasText: member.username }).first();
  await expect(entry).toContainText('طلب شحن كوينز');
  await expect(entry).toContainText(server.ownerUsername);

  // a grant from the accounts tab, confirmed, also reaches his screen
  await page.getByRole('tab', { name: '👤 الحسابات' }).click();
  await page.getByTestId('platform-console').getByRole('searchbox').fill(member.username);
  const account = page.getByTestId('console-account').filter({ hasText: member.username });
  // Waits until the search has narrowed the list to this account before anything in it is clicked.
  await expect(account).toHaveCount(1);
  await account.getByRole('button').first().click();
  await account.getByLabel('عدد الكوينز').fill('250');
  await account.getByLabel('السبب (يظهر في سجل الكوينز)').fill('جائزة مسابقة الأسبوع');
  // Button names match by substring, so another button could match as well; the first is the one
  // that grants.
  await account.getByRole('button', { name: 'منح' }).first().click();
  await confirm(page);
  await expect(notice(page)).toContainText('تم منح');
  // Both movements add up, 5,000 from the request and 250 from the grant, so a start of 100 ends
  // at 5,350.
  await expect(coins).toHaveText((start + 5250).toLocaleString('ar-EG'));
});

test('nobody but the platform owner sees the console entry or downloads its code', async ({ browser }) => {
  const member = await register(`nour${Date.now() % 100000}`);
  const desktop = await openAs(browser, member);
  await expect(desktop.page.getByTestId('header-coins')).toBeVisible();
  // Checked once the header has rendered, since absence on a page still loading would prove
  // nothing.
  await expect(desktop.page.getByRole('button', { name: 'لوحة إدارة المنصة' })).toHaveCount(0);
  // A narrow screen offers the console through a menu instead of a header button, so both layouts
  // are examined.
  const phone = await openAs(browser, member, { width: 390, height: 844 });
  await phone.page.getByRole('button', { name: 'المزيد من الخيارات' }).click();
  await expect(phone.page.getByRole('menu')).toBeVisible();
  await expect(phone.page.getByRole('menuitem', { name: '🛠️ لوحة إدارة المنصة' })).toHaveCount(0);
  // Both lists are joined, so one request for the console's script on either screen fails the test
  // and shows its path.
  expect([...desktop.scripts, ...phone.scripts].filter((path) => /PlatformConsole/.test(path))).toEqual([]);

  const ownerView = await openAs(browser, owner);
  await openConsole(ownerView.page);
  // The counterpart to the empty list above: the owner's page does request a script of this name,
  // so the pattern really recognises it.
  expect(ownerView.scripts.some((path) => /PlatformConsole/.test(path))).toBe(true);
});

test('a new wheel price reaches the wheel a member has open, with the expected win shown beside it', async ({
  browser,
}) => {
  const member = await register(`reem${Date.now() % 100000}`);
  const memberView = await openAs(browser, member);
  await memberView.page.getByRole('button', { name: 'عجلة الحظ' }).click();
  const wheel = memberView.page.getByTestId('wheel-window');
  // the daily free spin first, so the window shows the paid price
  await wheel.getByRole('button', { name: '🎁 تدويرة مجانية الآن!' }).click();
  // The result appears only when the spin has ended, which needs more than the default wait.
  await expect(wheel.getByTestId('wheel-result')).toBeVisible({ timeout: 15_000 });
  // Read before any change, as the reference for the check that cancelling saves nothing.
  const config = (await (await fetch(`${server.url}/api/lucky-wheel/config`)).json()).data;
  await expect(wheel.getByText(`سعر التدويرة: ${config.spinPrice} كوينز`)).toBeVisible();

  const { page } = await openAs(browser, owner);
  await openConsole(page);
  await page.getByRole('tab', { name: '⚙️ المنصة' }).click();
  const expected = page.getByTestId('wheel-expected-win');
  await expect(expected).toBeVisible();
  // one segment paying everything: the expected win follows the typed odds at once
  const price = page.getByLabel('سعر الدورة');
  // With a chance of 1 on a prize of 1000 and 0 elsewhere, the expected win is 1000 against a
  // price of 7, far past the point where the warning appears.
  await price.fill('7');
  await page.getByLabel('جائزة الخانة 1').fill('1000');
  await page.getByLabel('احتمال الخانة 1').fill('1');
  // The number of segments is not fixed here: the loop clears fields from the second on until none
  // has the next number.
  for (let i = 2; (await page.getByLabel(`احتمال الخانة ${i}`).count()) > 0; i++) {
    await page.getByLabel(`احتمال الخانة ${i}`).fill('0');
  }
  await expect(expected).toContainText('أكثر من السعر');
  // a wheel that pays more than it takes asks first; cancelling keeps the old price
  await page.getByRole('button', { name: 'حفظ العجلة' }).click();
  await page.getByRole('dialog', { name: 'تأكيد الإجراء' }).getByRole('button', { name: 'إلغاء' }).click();
  await expect(page.getByRole('dialog', { name: 'تأكيد الإجراء' })).toHaveCount(0);
  // Asks the server, because the form still holds the unsaved 7 and says nothing about what was
  // stored.
  expect((await (await fetch(`${server.url}/api/lucky-wheel/config`)).json()).data.spinPrice).toBe(config.spinPrice);
  // The odds still sum to 1, now worth 0.001 × 1000 + 0.999 × 0 = 1 coin on average against a
  // price of 45, so saving needs no confirmation.
  await page.getByLabel('احتمال الخانة 1').fill('0.001');
  await page.getByLabel('احتمال الخانة 2').fill('0.999');
  await page.getByLabel('جائزة الخانة 2').fill('0');
  await price.fill('45');
  await expect(expected).not.toContainText('أكثر من السعر');
  await page.getByRole('button', { name: 'حفظ العجلة' }).click();
  await expect(notice(page)).toHaveText('تم حفظ إعدادات العجلة');

  // The member's wheel has stayed open since his free spin, so the new price must reach both the
  // label and the button without a reload.
  await expect(wheel.getByText('سعر التدويرة: 45 كوينز')).toBeVisible();
  await expect(wheel.getByRole('button', { name: 'تدوير العجلة (45 كوينز)' })).toBeVisible();
  // the idle wheel closes with Escape like every window
  await memberView.page.keyboard.press('Escape');
  await expect(wheel).toHaveCount(0);
});

test('a member whose account is suspended, or whose sign-in is revoked, is signed out on his screen with the reason', async ({
  browser,
}) => {
  const member = await register(`badr${Date.now() % 100000}`);
  const memberView = await openAs(browser, member);
  const alerts: string[] = [];
  // With a listener attached, Playwright leaves dialogs to it, and an unanswered one would block
  // the page. The text is recorded before accepting.
  memberView.page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  const signInButton = memberView.page.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' });

  const { page } = await openAs(browser, owner);
  await openConsole(page);
  await page.getByRole('tab', { name: '👤 الحسابات' }).click();
  await page.getByTestId('platform-console').getByRole('searchbox').fill(member.username);
  const account = page.getByTestId('console-account').filter({ hasText: member.username });
  await account.getByRole('button').first().click();
  await account.getByRole('button', { name: 'إيقاف الحساب' }).click();
  await confirm(page);
  await expect(notice(page)).toHaveText('تم إيقاف الحساب');
  // Comparing the whole array also rejects an additional alert recorded by then.
  await expect.poll(() => alerts).toEqual(['⚠️ تم إيقاف حسابك من قبل إدارة المنصة']);
  await expect(signInButton).toBeVisible();
  // The suspension has to be lifted before the second half, which signs the same member in again.
  await account.getByRole('button', { name: 'رفع الإيقاف' }).click();
  await expect(page.getByRole('dialog', { name: 'تأكيد الإجراء' })).toContainText('رفع الإيقاف عن حساب');
  await confirm(page);
  await expect(notice(page)).toHaveText('تمت إعادة تفعيل الحساب');

  // a sign-in revoked from elsewhere (here: signed out by its token) gives no notice of its own; the
  // screen finds out from the server when the connection is closed
  const again = await signIn('/api/auth/login', { login: member.username, password: 'secret-pass-1' });
  const second = await openAs(browser, again);
  const secondAlerts: string[] = [];
  second.page.on('dialog', (dialog) => {
    secondAlerts.push(dialog.message());
    void dialog.accept();
  });
  await expect(second.page.getByTestId('header-coins')).toBeVisible();
  // Sent from the test and not from the page, so the page itself has taken no step towards signing
  // out.
  await fetch(`${server.url}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${again.token}` } });
  // The text differs from the suspension notice, so the member can tell an ended session from a
  // blocked account.
  await expect.poll(() => secondAlerts).toEqual(['انتهت جلستك على هذا الجهاز، يرجى تسجيل الدخول من جديد']);
  await expect(second.page.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' })).toBeVisible();
});
