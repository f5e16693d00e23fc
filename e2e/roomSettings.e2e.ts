// The room owner's settings panel between real browsers and the real server: what he saves is live
// for a member in the room, a staff account he creates signs in and holds its rank in that room
// only, and a ban by name keeps a member out until it is lifted.
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { enterRoom as enter, openSignedIn } from './support/session.ts';

/**
 * The API's sign-in answers cut down to what the tests use: the token opens a signed-in page, the
 * username is what the room is given to and what the ban form takes, and the id finds the ban
 * record and addresses the gems.
 */
interface Account {
  id: string;
  token: string;
  username: string;
}

/**
 * Filled once in beforeAll and shared by the tests below, which also share the room's state on the
 * server: the name saved by the first test is still expected by the ban test.
 */
let server: TestServer;
let roomId: string;
let otherRoomId: string;
let owner: Account;
let member: Account;
let ownerPage: Page;
let memberPage: Page;
/** a guest browsing the directory, who sees the room's card */
let browsingPage: Page;
let platformToken: string;
const contexts: BrowserContext[] = [];
/**
 * Dialog texts by page. The map holds the very array that openSignedIn returns, so texts that
 * arrive later show up here. Empty such an array in place; putting a new one in the map would cut
 * it off from whoever fills it.
 */
const alerts = new Map<Page, string[]>();

/**
 * Opens a page through the shared helper and keeps its dialog list. Without a token it passes
 * null, which is how the staff test gets a browser that starts at the sign-in screen.
 */
async function newPage(browser: Browser, token?: string): Promise<Page> {
  const { page, alerts: seen } = await openSignedIn(browser, contexts, server, token ?? null);
  alerts.set(page, seen);
  return page;
}

/**
 * Found by room id because the first test changes the room's name. Like the other locators here it
 * is looked up anew at each use, so it outlives redraws.
 */
const card = (page: Page, id: string) => page.locator(`[data-testid="room-card"][data-room-id="${id}"]`);

const panel = (page: Page) => page.getByTestId('room-settings-panel');

/**
 * Needs a page that is inside the room with the panel closed. The tab is always clicked, since the
 * panel reopens on the tab last shown. Names match by substring, so 'المحظورين' still finds the
 * tab once it carries a count, as in 'المحظورين (1)'.
 */
async function openPanel(page: Page, tab: string) {
  await page.getByTestId('room-tools').getByRole('button', { name: '⚙️ إعدادات الغرفة' }).click();
  await expect(panel(page)).toBeVisible();
  await panel(page).getByRole('tab', { name: tab }).click();
}

/**
 * One button saves the edits of several tabs together: the first test changes three tabs and
 * presses it once.
 */
const saveButton = (page: Page) => panel(page).getByRole('button', { name: 'حفظ التعديلات بالكامل' });

// The tests run in the order written, on one server and one room, and a failure skips those after
// it. Moving one breaks the others: the name checked after the ban is lifted comes from the first
// test.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  server = await startServer();
  const api = await request.newContext({ baseURL: server.url });
  const login = await api.post('/api/auth/login', {
    data: { login: server.ownerUsername, password: server.ownerPassword },
  });
  platformToken = (await login.json()).data.accessToken;
  // The last five digits of the millisecond clock, so 1700000123456 gives 23456 and the username
  // boss23456. The value comes round again after 100 seconds.
  const suffix = Date.now() % 100000;
  const registered = (
    await (
      await api.post('/api/auth/register', { data: { username: `boss${suffix}`, password: 'boss-pass-123' } })
    ).json()
  ).data;
  // The username is read from the answer, not from what was sent, so the transfer below names the
  // account as the server holds it.
  owner = { id: registered.user.id, token: registered.accessToken, username: registered.user.username };
  const guest = (await (await api.post('/api/auth/guest', { data: { username: `zaer${suffix}` } })).json()).data;
  member = { id: guest.user.id, token: guest.accessToken, username: guest.user.username };

  // A second request context that sends the platform owner's token with each call; the first one
  // stays without it for registering accounts.
  const platform = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { Authorization: `Bearer ${platformToken}` },
  });
  const networks = (await (await platform.get('/api/networks')).json()).data;
  const hierarchy = (await (await platform.get(`/api/networks/${networks[0].id}/hierarchy`)).json()).data;
  // The first category of the first network must hold at least two rooms: one to give away, and
  // one where the staff account's rank must not count.
  const rooms = hierarchy.categories[0].rooms as { id: string }[];
  roomId = rooms[0].id;
  otherRoomId = rooms[1].id;
  // The platform owner gives the room to the new account, as the README describes.
  const given = await platform.put(`/api/admin/rooms/${roomId}`, { data: { ownerUsername: owner.username } });
  // The answer's own success flag is checked, so a refused transfer stops the setup here and not
  // later as a missing settings button.
  expect((await given.json()).success).toBe(true);
  await api.dispose();
  await platform.dispose();

  // Opened after the transfer, so he enters the room already as its owner.
  ownerPage = await newPage(browser, owner.token);
  await enter(ownerPage, roomId);
  memberPage = await newPage(browser, member.token);
  await enter(memberPage, roomId);
  // A third account that never enters the room. Its page stays in the directory, where the room's
  // card has to change without a reload.
  const browser2 = await (await request.newContext({ baseURL: server.url })).post('/api/auth/guest', {
    data: { username: `mar${suffix}` },
  });
  browsingPage = await newPage(browser, (await browser2.json()).data.accessToken);
  // The card must be on screen before the tests start, so that later changes to it are updates and
  // not a first load.
  await expect(card(browsingPage, roomId)).toBeVisible();
});

test.afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones are still closed and the
  // server is still stopped.
  for (const context of contexts) await context.close().catch(() => undefined);
  // The server is undefined when startServer itself failed, and this hook runs even then.
  await server?.stop();
});

test('the owner renames the room, changes its welcome line, colour, seats and chat lock; the member sees each live', async () => {
  await expect(memberPage.getByTestId('room-tools').getByRole('button', { name: '⚙️ إعدادات الغرفة' })).toHaveCount(0);
  await openPanel(ownerPage, 'بيانات الغرفة');
  const name = panel(ownerPage).getByLabel('اسم الغرفة', { exact: true });
  await name.fill('مجلس السمر');
  // Two decorations in a row: the second must replace the first around the plain name. If they
  // stacked, the stars would still be in the value checked below.
  await panel(ownerPage).getByRole('button', { name: '★彡 نجوم 彡★' }).click();
  await panel(ownerPage).getByRole('button', { name: '『 أقواس 』' }).click();
  await expect(name).toHaveValue('『 مجلس السمر 』');
  await panel(ownerPage).getByLabel('رسالة الترحيب التي تظهر في شريط الغرفة').fill('أهلاً بكم في ليلة السمر');

  await panel(ownerPage).getByRole('tab', { name: 'تخصيص ومظهر الغرفة' }).click();
  await panel(ownerPage).getByRole('button', { name: 'بنفسجي مخملي ملكي' }).click();
  await expect(panel(ownerPage).getByLabel('لون الغرفة', { exact: true })).toHaveValue('#7C3AED');

  await panel(ownerPage).getByRole('tab', { name: 'الأمان والمايكات والشات' }).click();
  // Kept in a constant and used again after the panel has been closed and reopened, where it reads
  // the new field and so proves that 3 was stored.
  const seats = panel(ownerPage).getByLabel('عدد المايكات المسموحة في الغرفة');
  await seats.selectOption('3');
  await panel(ownerPage).getByRole('switch', { name: 'قفل الشات الكتابي' }).check();

  await saveButton(ownerPage).click();
  await expect(panel(ownerPage).getByText('تم حفظ إعدادات وتخصيصات الغرفة بنجاح!')).toBeVisible();
  // the success banner stays until the panel closes itself a second later
  await expect(panel(ownerPage)).toBeHidden();

  // The member's page is neither reloaded nor moved between the save and these checks, so what
  // they find can only have been pushed to it.
  await expect(memberPage.getByTestId('room-name')).toHaveText('『 مجلس السمر 』');
  await expect(memberPage.getByText('أهلاً بكم في ليلة السمر')).toBeVisible();
  // The same purple as in the panel's field, in the form the browser computes: 7C is 124, 3A is 58
  // and ED is 237.
  await expect(memberPage.getByTestId('room-header')).toHaveCSS('background-color', 'rgb(124, 58, 237)');
  await expect(memberPage.getByTestId('room-header')).toContainText('المايكات: 3');
  await expect(memberPage.getByTestId('chat-input')).toHaveAttribute('aria-disabled', 'true');
  // and so does the room's card in the directory of someone browsing it
  await expect(card(browsingPage, roomId)).toContainText('『 مجلس السمر 』');

  // reopening starts from the room as saved, and keeps the tab last shown
  await ownerPage.getByTestId('room-tools').getByRole('button', { name: '⚙️ إعدادات الغرفة' }).click();
  await expect(panel(ownerPage).getByRole('tab', { name: 'الأمان والمايكات والشات' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(seats).toHaveValue('3');
  // The lock has to come off before the next part, in which the member writes in the chat.
  await panel(ownerPage).getByRole('switch', { name: 'قفل الشات الكتابي' }).uncheck();
  await saveButton(ownerPage).click();
  await expect(panel(ownerPage)).toBeHidden();
  await expect(memberPage.getByTestId('chat-input')).toHaveAttribute('aria-disabled', 'false');

  // clearing the chat from the panel happens at once, after the confirmation, for everyone
  await memberPage.getByTestId('chat-input').fill('رسالة قبل المسح');
  await memberPage.getByTestId('chat-input').press('Enter');
  // Waiting for the message on the owner's screen shows that it was delivered. Without this, the
  // check for its absence after the clearing would also pass for a message that never arrived.
  await expect(ownerPage.getByTestId('room-chat').getByText('رسالة قبل المسح')).toBeVisible();
  await openPanel(ownerPage, 'الأمان والمايكات والشات');
  await panel(ownerPage).getByRole('button', { name: 'مسح الشات الآن' }).click();
  // The confirmation question and the notice of success are both browser dialogs, so both are read
  // from the owner's list, polled because they arrive on their own time.
  await expect.poll(() => alerts.get(ownerPage)).toContain('هل أنت متأكد من مسح جميع محادثات ورسائل هذه الغرفة؟');
  await expect.poll(() => alerts.get(ownerPage)).toContain('تم مسح المحادثات بنجاح');
  for (const page of [ownerPage, memberPage]) {
    await expect(page.getByTestId('room-chat').getByText('رسالة قبل المسح')).toHaveCount(0);
  }
  // Clearing the chat is not a save and leaves the panel open. It is closed by hand because the
  // next test starts by opening it.
  await expect(panel(ownerPage)).toBeVisible();
  await ownerPage.keyboard.press('Escape');
});

test('the owner creates an admin account; it signs in elsewhere and can lock seats in that room only', async ({
  browser,
}) => {
  await openPanel(ownerPage, 'عضويات ورتب الغرفة');
  const adminsCard = panel(ownerPage).locator('[data-testid="quota-card"][data-heading="🛡️ عدد الأدمن"]');
  await expect(adminsCard.getByTestId('quota-under')).toHaveText('المستخدم: 0 أدمن');
  // Read once, after the check above has shown the card with its figures loaded. The later checks
  // are relative to it: if 5 places are left now, 4 must be left after the account is made.
  const leftBefore = Number(await adminsCard.getByTestId('quota-big').getAttribute('data-value'));

  const login = `mod${Date.now() % 100000}`;
  await panel(ownerPage).getByLabel('اسم المستخدم (الاسم الظاهر بالشات)').fill(login);
  await panel(ownerPage).getByLabel('الرتبة داخل الغرفة').selectOption('ADMINISTRATOR');
  await panel(ownerPage).getByLabel('كلمة المرور', { exact: true }).fill('admin-pass-1');
  await panel(ownerPage).getByRole('checkbox', { name: '🔒 قفل الشات والغرفة' }).check();
  await panel(ownerPage).getByRole('button', { name: '➕ إنشاء العضوية وخصم الحصة' }).click();

  await expect(panel(ownerPage).getByRole('status')).toContainText('تم إنشاء العضوية');
  await expect(adminsCard.getByTestId('quota-under')).toHaveText('المستخدم: 1 أدمن');
  await expect(adminsCard.getByTestId('quota-big')).toHaveAttribute('data-value', String(leftBefore - 1));
  const row = panel(ownerPage).locator(`[data-testid="staff-account"][data-username="${login}"]`);
  await expect(row).toContainText(`اسم الدخول: ${login}`);
  // The row gives the owner the login name to pass on but must not repeat the password.
  await expect(row).not.toContainText('admin-pass-1');
  // Cancel only closes the panel. The account was created by its own button and stays, as the
  // sign-in below shows.
  await panel(ownerPage).getByRole('button', { name: 'إلغاء', exact: true }).click();

  // the new account signs in through the sign-in screen of another browser
  const adminPage = await newPage(browser);
  await adminPage.getByRole('tab', { name: 'تسجيل الدخول' }).click();
  await adminPage.getByPlaceholder('اسم المستخدم', { exact: true }).fill(login);
  await adminPage.getByPlaceholder('••••••••').fill('admin-pass-1');
  await adminPage.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' }).click();

  // another room: no seat lock for him there
  await enter(adminPage, otherRoomId);
  // The rank belongs to one room: the same account, signed in the same way, gets no seat lock
  // button here.
  await expect(adminPage.getByTestId('room-tools').getByRole('button', { name: 'قفل المايك' })).toHaveCount(0);

  await adminPage.getByTitle('مغادرة الغرفة والعودة لدليل الغرف').click();
  await enter(adminPage, roomId);
  // The button's name tells the state: 'قفل المايك' while the seats are open, 'المايك مقفل' once
  // they are locked. Each press is checked on the owner's screen, which proves it went through the
  // server, and the second leaves the seats open.
  await adminPage.getByTestId('room-tools').getByRole('button', { name: 'قفل المايك' }).click();
  await expect(ownerPage.getByTestId('room-tools').getByRole('button', { name: 'المايك مقفل' })).toBeVisible();
  await adminPage.getByTestId('room-tools').getByRole('button', { name: 'المايك مقفل' }).click();
  await expect(ownerPage.getByTestId('room-tools').getByRole('button', { name: 'قفل المايك' })).toBeVisible();

  // deleting the account gives the quota back
  await openPanel(ownerPage, 'عضويات ورتب الغرفة');
  // The row and quota locators were made before the panel was closed; they are looked up again in
  // the reopened one.
  await row.getByRole('button', { name: 'حذف العضوية واستعادة الحصة للرصيد المتبقي' }).click();
  await expect(adminsCard.getByTestId('quota-under')).toHaveText('المستخدم: 0 أدمن');
  await expect(row).toHaveCount(0);
  await panel(ownerPage).getByRole('button', { name: 'إلغاء', exact: true }).click();
});

test('the owner bans a member by name; the member is refused on entry until the ban is lifted', async () => {
  await openPanel(ownerPage, 'المحظورين');
  await panel(ownerPage).getByLabel('اسم المستخدم أو المعرف').fill(member.username);
  await panel(ownerPage).getByLabel('سبب الحظر').fill('مخالفة القوانين');
  await panel(ownerPage).getByRole('button', { name: 'حظر المستخدم الآن' }).click();
  await expect.poll(() => alerts.get(ownerPage)).toContain('تم حظر المستخدم بنجاح.');
  // The ban was entered by name and the record is looked up by id, so this also shows that the
  // name led to the right account.
  const record = panel(ownerPage).locator(`[data-testid="banned-record"][data-user-id="${member.id}"]`);
  await expect(record).toContainText('مخالفة القوانين');
  await expect(panel(ownerPage).getByRole('tab', { name: 'المحظورين (1)' })).toBeVisible();

  // the member is put out of the room and cannot come back
  await expect(memberPage.getByTestId('room-view')).toBeHidden();
  // Emptied in place, so that the refusal looked for next can only come from the click below and
  // not from being put out of the room.
  alerts.get(memberPage)?.splice(0);
  // A plain click on the card in place of the enter helper, because this attempt has to end
  // outside the room.
  await card(memberPage, roomId).click();
  await expect
    .poll(() => alerts.get(memberPage)?.some((text) => text.includes('تم حظرك من دخول هذه الغرفة')))
    .toBe(true);
  await expect(memberPage.getByTestId('room-view')).toBeHidden();

  await record.getByRole('button', { name: 'فك الحظر' }).click();
  await expect.poll(() => alerts.get(ownerPage)).toContain('تم فك الحظر عن المستخدم بنجاح، يمكنه الدخول الآن.');
  await expect(record).toHaveCount(0);
  await expect(panel(ownerPage).getByText('لا يوجد أي مستخدم محظور من هذه الغرفة حالياً 👍')).toBeVisible();
  await panel(ownerPage).getByRole('button', { name: 'إغلاق' }).click();

  await enter(memberPage, roomId);
  await expect(memberPage.getByTestId('room-name')).toHaveText('『 مجلس السمر 』');
});

test('the owner buys the room icon feature, uploads a picture that the directory shows, and asks for a renewal', async () => {
  // The purchase below is paid from the owner's balance, so the platform owner credits the account
  // before the panel is opened.
  const gems = await (await request.newContext({ baseURL: server.url })).post(`/api/admin/users/${owner.id}/gems`, {
    data: { amount: 6000 },
    headers: { Authorization: `Bearer ${platformToken}` },
  });
  expect((await gems.json()).success).toBe(true);
  await openPanel(ownerPage, 'بيانات الغرفة');
  const section = panel(ownerPage).getByTestId('room-icon-section');
  await expect(section).toContainText('ميزة مدفوعة وحصرية');
  await section.getByRole('button', { name: /أو تفعيل فوري بخصم الكوينز/ }).click();
  await expect(section).toContainText('تهانينا! تم شراء وتفعيل ميزة صورة الغرفة بنجاح');
  // Buying the feature and choosing a picture are separate steps: right after the purchase the
  // section is active but still without a picture.
  await expect(section).toContainText('بدون صورة');
  await section.getByLabel('اختيار صورة الغرفة').setInputFiles({
    name: 'icon.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  });
  await expect(section.locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await saveButton(ownerPage).click();
  await expect(panel(ownerPage)).toBeHidden();
  // Before the save the panel shows the chosen picture as a data URL; after it the directory card
  // points to a file under /uploads/ with a hexadecimal name, so the picture has been stored by
  // the server.
  await expect(card(browsingPage, roomId).locator('img').first()).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.png$/);

  await openPanel(ownerPage, 'الإيجار والتجديد');
  // A fixed value that comes from the data the server starts with; if that data changes, this must
  // change with it.
  await expect(panel(ownerPage).getByTestId('rental-expiry')).toHaveText('2027-01-01');
  await panel(ownerPage).getByLabel('المدة المطلوبة للتجديد').selectOption('6');
  await panel(ownerPage).getByLabel('ملاحظات أو طريقة التحويل').fill('تم التحويل البنكي');
  await panel(ownerPage).getByRole('button', { name: '📨 إرسال طلب تجديد الاشتراك لإدارة المنصة' }).click();
  await expect(
    panel(ownerPage).getByText('تم إرسال طلب تجديد الاشتراك لإدارة المنصة بنجاح!', { exact: false }),
  ).toBeVisible();
  const requests = await (await request.newContext({ baseURL: server.url })).get('/api/admin/requests', {
    headers: { Authorization: `Bearer ${platformToken}` },
  });
  // The answer is searched as one text, so the check holds wherever in the request the owner's
  // note is placed.
  expect(JSON.stringify(await requests.json())).toContain('تم التحويل البنكي');
  await panel(ownerPage).getByRole('button', { name: 'إلغاء', exact: true }).click();
});

// The panel wears the room's theme colour, the owner's own choice; here the purple saved above.
test('every tab of the panel passes the automated accessibility checks', async () => {
  // seven full analyses: slow on a loaded machine
  test.setTimeout(120_000);
  await openPanel(ownerPage, 'بيانات الغرفة');
  // Findings are gathered over all the tabs and compared once at the end, so a single run reports
  // each failing tab and not just the first.
  const findings: string[] = [];
  // The tabs are analysed one by one, since the checks cover what is shown at that moment. A tab
  // added to the panel is checked only once its name is added here.
  for (const tab of [
    'بيانات الغرفة',
    'تخصيص ومظهر الغرفة',
    'الأمان والمايكات والشات',
    'عضويات ورتب الغرفة',
    'المطرودين',
    'المحظورين',
    'الإيجار والتجديد',
  ]) {
    await panel(ownerPage).getByRole('tab', { name: tab }).click();
    const result = await new AxeBuilder({ page: ownerPage }).include('[data-testid="room-settings-panel"]').analyze();
    // Only serious and critical findings count; minor and moderate ones do not fail the test. Each
    // becomes one line with the tab, the rule's id and the selectors of the elements, parted by '
    // | '.
    for (const v of result.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical')) {
      findings.push(`${tab}: ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
    }
  }
  expect(findings).toEqual([]);
  await ownerPage.keyboard.press('Escape');
  await expect(panel(ownerPage)).toBeHidden();
});
