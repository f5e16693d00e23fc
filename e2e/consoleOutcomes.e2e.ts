// What the console's decisions do to the people they concern, between real browsers and the real
// server: members inside a deleted room are taken out with a word, a member watching his screen
// learns what became of his request, a deleted staff account no longer signs in.
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
import { openConsole } from './support/console.ts';
import { startServer, type TestServer } from './support/server.ts';
import { enterRoom as enter, openSignedIn } from './support/session.ts';

interface Account {
  id: string;
  token: string;
  username: string;
}

/**
 * Set once in beforeAll and shared by the tests below, which is why they run in series.
 */
let server: TestServer;
let owner: Account;
/**
 * openAs hands this list to openSignedIn, and afterAll closes what it holds. The tests here do not
 * close their own pages, so a context that is not in this list stays open until the browser goes.
 */
const contexts: BrowserContext[] = [];
/**
 * The alert texts of each page opened through openAs. The array is kept by reference and not
 * copied, so a poll on dialogs.get(page) also reads texts added after the page was opened.
 */
const dialogs = new Map<Page, string[]>();

/**
 * Makes one API request under the given token, in a request context of its own, so no cookie or
 * header carries over from one account to the next. The HTTP status is not checked: a refusal
 * comes back as an ordinary body, and a caller that depends on success has to test the success
 * field itself.
 */
async function call(token: string, method: 'get' | 'post' | 'put' | 'delete', path: string, data?: unknown) {
  const api = await request.newContext({ baseURL: server.url, extraHTTPHeaders: { Authorization: `Bearer ${token}` } });
  // With data left out no body is sent. An empty object is different: the approve calls pass one,
  // and it goes out as the JSON body {}.
  const res = await api[method](`/api${path}`, data === undefined ? {} : { data });
  const body = await res.json();
  await api.dispose();
  return body;
}

/**
 * Serves both login and registration, since both replies carry data.user and data.accessToken. A
 * refusal fails here with the whole reply as the message, instead of surfacing later as an account
 * without a token.
 */
async function signIn(path: string, data: Record<string, string>): Promise<Account> {
  const api = await request.newContext({ baseURL: server.url });
  const body = await (await api.post(path, { data })).json();
  await api.dispose();
  expect(body.success, JSON.stringify(body)).toBe(true);
  return { id: body.data.user.id, token: body.data.accessToken, username: body.data.user.username };
}

/**
 * The suffix is the millisecond clock modulo 100000, so 1700000123456 gives 23456. Accounts
 * registered in the same millisecond are told apart by their prefix alone, so give each call in
 * this file a prefix of its own.
 */
const register = (prefix: string) =>
  signIn('/api/auth/register', { username: `${prefix}${Date.now() % 100000}`, password: 'secret-pass-1' });

/**
 * Files the page's alert list in dialogs. A page opened any other way has no entry there, and a
 * check on its alerts would read undefined.
 */
async function openAs(browser: Browser, account: Account): Promise<Page> {
  const { page, alerts } = await openSignedIn(browser, contexts, server, account.token);
  dialogs.set(page, alerts);
  return page;
}

/** A fresh room in the seeded directory's first country. */
async function newRoom(name: string): Promise<string> {
  // A room is created under a category, and the category's id is reached by way of the first
  // network's hierarchy. Both lists need at least one entry, or reading the id throws.
  const networks = (await call(owner.token, 'get', '/networks')).data;
  const hierarchy = (await call(owner.token, 'get', `/networks/${networks[0].id}/hierarchy`)).data;
  const made = await call(owner.token, 'post', '/admin/rooms', { name, categoryId: hierarchy.categories[0].id });
  expect(made.success, JSON.stringify(made)).toBe(true);
  return made.data.id;
}

// Serial mode keeps the tests in order on one server and one owner account, and a failure skips
// the tests after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startServer();
  owner = await signIn('/api/auth/login', { login: server.ownerUsername, password: server.ownerPassword });
});

test.afterAll(async () => {
  // A context that fails to close must not stop the others from closing or the server from being
  // stopped, so its error is dropped.
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test('deleting a room takes everyone inside out with a notice, and nobody else', async ({ browser }) => {
  const doomed = await newRoom(`غرفة للحذف ${Date.now() % 1000}`);
  const kept = await newRoom(`غرفة باقية ${Date.now() % 1000}`);
  // Promise.all keeps the order of its input, so pages[0] and pages[1] belong to the members of
  // the doomed room and pages[2] to the one outside it.
  const [inside, alsoInside, elsewhere] = await Promise.all([register('dan'), register('rim'), register('sam')]);
  const pages = await Promise.all([inside, alsoInside, elsewhere].map((a) => openAs(browser, a)));
  await enter(pages[0], doomed);
  await enter(pages[1], doomed);
  await enter(pages[2], kept);

  expect((await call(owner.token, 'delete', `/admin/rooms/${doomed}`)).success).toBe(true);

  for (const page of pages.slice(0, 2)) {
    await expect(page.getByTestId('room-view')).toBeHidden();
    // On an array toContain compares whole elements: one alert has to equal this text, while other
    // alerts beside it would not matter. It is polled because the list is a plain array that
    // Playwright does not wait on.
    await expect.poll(() => dialogs.get(page)).toContain('⚠️ تم حذف هذه الغرفة من قبل إدارة المنصة');
    await expect(page.locator(`[data-testid="room-card"][data-room-id="${doomed}"]`)).toHaveCount(0);
  }
  await expect(pages[2].getByTestId('room-view')).toBeVisible();
  // Read after both removals were seen, so the deletion had already reached other pages by then.
  // An empty list is expected, not a missing one: undefined would fail here.
  expect(dialogs.get(pages[2])).toEqual([]);
});

test('a member watching his screen hears each decision on his requests, with the note', async ({ browser }) => {
  const buyer = await register('bay');
  const page = await openAs(browser, buyer);
  const file = async (amount: number) => (await call(buyer.token, 'post', '/gem-requests', { amount })).data.id;
  // The awaits inside the literal run in turn, so the 500 request is filed before the 12000 one.
  // Each gets its own decision below.
  const [approved, rejected] = [await file(500), await file(12000)];

  expect((await call(owner.token, 'post', `/admin/requests/${approved}/approve`, {})).success).toBe(true);
  await expect.poll(() => dialogs.get(page)).toContain('✅ تمت الموافقة على طلبك: شحن 500 كوينز');
  const note = { note: 'لم يصلنا التحويل' };
  expect((await call(owner.token, 'post', `/admin/requests/${rejected}/reject`, note)).success).toBe(true);
  // The note adds a second line to the alert, after a line break. The amount is grouped, 12000
  // becoming 12,000, while 500 above has nothing to group.
  await expect
    .poll(() => dialogs.get(page))
    .toContain('❌ تم رفض طلبك: شحن 12,000 كوينز\nملاحظة الإدارة: لم يصلنا التحويل');
});

/**
 * A locator is resolved anew at each use, so this serves one dialog after another on the same
 * page. The page is a parameter because the last test confirms in two consoles.
 */
const confirmation = (page: Page) => page.getByRole('dialog', { name: 'تأكيد الإجراء' });

test('the console asks before every decision it cannot take back, and reads in words, not data', async ({
  browser,
}) => {
  const asker = await register('nour');
  const renewalRoom = await newRoom(`غرفة التجديد ${Date.now() % 1000}`);
  // The asker owns the room before the renewal is filed, because that request goes out under his
  // own token. The console row is then found by his username.
  await call(owner.token, 'put', `/admin/rooms/${renewalRoom}`, {
    ownerUsername: asker.username,
    rentalExpiresAt: '2020-01-01',
  });
  const filed = await call(asker.token, 'post', `/rooms/${renewalRoom}/renewal-request`, { months: 3 });
  expect(filed.success).toBe(true);
  const page = await openAs(browser, owner);

  // a rejection is asked first; cancelling leaves the request waiting
  await openConsole(page, '📥 الطلبات');
  const row = page.getByTestId('console-request').filter({ hasText: asker.username });
  await expect(row).toContainText('لمدة 3 أشهر');
  await row.getByRole('button', { name: 'رفض' }).click();
  await expect(confirmation(page)).toContainText('لا يمكن التراجع عن الرفض');
  await confirmation(page).getByRole('button', { name: 'إلغاء' }).click();
  // The request has to stay undecided here, as the approval that follows acts on this same row.
  await expect(row.getByRole('button', { name: 'رفض' })).toBeVisible();
  // and so is the approval of a renewal, which moves no coins
  await row.getByRole('button', { name: 'موافقة' }).click();
  await expect(confirmation(page)).toContainText('ستُنفَّذ الموافقة فوراً');
  await confirmation(page).getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.getByTestId('console-notice')).toContainText('تمت الموافقة على الطلب');

  // ranks are told apart in Arabic, never by their keys; the host's room is chosen by its name
  await page.getByRole('tab', { name: '👤 الحسابات' }).click();
  await page.getByTestId('platform-console').getByRole('searchbox').fill(asker.username);
  // Waits until the search has narrowed the list to one row. The filter on the next line could
  // also match this account in the full list, before the search took effect.
  await expect(page.getByTestId('console-account')).toHaveCount(1);
  const account = page.getByTestId('console-account').filter({ hasText: asker.username });
  await account.getByRole('button').first().click();
  const ranks = account.getByLabel('رتبة المنصة');
  await expect(ranks.locator('option', { hasText: 'PLATFORM_OWNER' })).toHaveCount(0);
  await expect(ranks.locator('option', { hasText: '(سوبر ماستر)' })).toHaveCount(1);
  await expect(ranks.locator('option', { hasText: '(مشرف عام)' })).toHaveCount(1);
  // selectOption accepts an option's value or its label. VIP is the role the server returns at the
  // end, while the confirmation shows it as (عضو VIP).
  await ranks.selectOption('VIP');
  await account.getByRole('button', { name: 'حفظ الرتبة' }).click();
  await expect(confirmation(page)).toContainText('إلى (عضو VIP)');
  await confirmation(page).getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.getByTestId('console-notice')).toHaveText('تم تغيير الرتبة');
  await account.getByLabel('مضيف في الغرفة: بحث باسم الغرفة').fill('غرفة التجديد');
  // getByLabel matches part of a label by default, and the search field's label begins with these
  // same words, so only an exact match singles out the select.
  const hostRoom = account.getByLabel('مضيف في الغرفة', { exact: true });
  // The search text is only the beginning of the room's name, so the option is identified by the
  // room's id, and it must be present before it can be chosen.
  await expect(hostRoom.locator(`option[value="${renewalRoom}"]`)).toHaveCount(1);
  await hostRoom.selectOption(renewalRoom);
  // The exact name leaves out buttons that merely contain the word, and the last of the matches is
  // taken. The confirmation that follows proves it was the one for the host.
  await account.getByRole('button', { name: 'تعيين', exact: true }).last().click();
  await expect(confirmation(page)).toContainText('مضيفاً في الغرفة');
  await confirmation(page).getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.getByTestId('console-notice')).toHaveText('تم تعيين المضيف');
  // Checks the server's own record and not just the notices. The role is included to show that
  // appointing a host left the rank saved earlier in place.
  expect((await call(owner.token, 'get', `/admin/accounts?q=${asker.username}`)).data.items[0]).toMatchObject({
    isHost: true,
    hostRoomId: renewalRoom,
    role: 'VIP',
  });

  // the ledger names its reasons in words
  await page.getByRole('tab', { name: '📒 سجل الكوينز' }).click();
  // An entry must be visible first: on a ledger that is still loading, the negative check below
  // would pass at once.
  await expect(page.getByTestId('ledger-entry').first()).toBeVisible();
  await expect(page.getByTestId('platform-console')).not.toContainText('opening_balance');
  await expect(page.getByTestId('platform-console')).toContainText('رصيد البداية لحساب جديد');
});

test('rooms whose rental ran out or runs out soon are flagged, and a past date is asked about', async ({ browser }) => {
  // Gives the UTC calendar date that many days from now, cut to its first ten characters.
  // 86_400_000 is a day in milliseconds, so on the 10th day(-3) is the 7th and day(4) the 14th.
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const expired = await newRoom(`غرفة منتهية ${Date.now() % 1000}`);
  const soon = await newRoom(`غرفة قاربت ${Date.now() % 1000}`);
  await call(owner.token, 'put', `/admin/rooms/${expired}`, { rentalExpiresAt: day(-3) });
  await call(owner.token, 'put', `/admin/rooms/${soon}`, { rentalExpiresAt: day(4) });
  const page = await openAs(browser, owner);
  await openConsole(page, '🌍 الدول والغرف');
  // Finds a row by the copy button inside it, whose name carries the room's id, so rooms with
  // similar names are not confused.
  const room = (id: string) =>
    page.getByTestId('console-room').filter({ has: page.getByRole('button', { name: `نسخ المعرف ${id}` }) });
  await expect(room(expired).getByTestId('console-rental-warning')).toHaveText('⛔ انتهى الإيجار منذ 3 أيام');
  await expect(room(soon).getByTestId('console-rental-warning')).toHaveText('⏳ ينتهي الإيجار خلال 4 أيام');

  await room(soon).getByRole('button', { name: 'تعديل' }).click();
  await page.getByLabel('تاريخ انتهاء الاشتراك').fill(day(-1));
  await expect(page.getByText('هذا التاريخ مضى')).toBeVisible();
  await page.getByRole('button', { name: 'حفظ التعديلات' }).click();
  await expect(confirmation(page)).toContainText('قد مضى');
  await confirmation(page).getByRole('button', { name: 'إلغاء' }).click();
  // Cancelling must keep the edit from being stored: the server still holds the date four days
  // ahead, not yesterday's.
  const stored = await call(owner.token, 'get', `/admin/rooms?q=${soon}`);
  expect(stored.data.items[0].rentalExpiresAt).toBe(day(4));
});

test('a new request reaches the open console at once, with the waiting count on its entry', async ({ browser }) => {
  const page = await openAs(browser, owner);
  await openConsole(page, '📥 الطلبات');
  // The sender registers only after the console is open, and nothing below reloads it, so his row
  // can only arrive as a live update.
  const sender = await register('lama');
  expect((await call(sender.token, 'post', '/gem-requests', { amount: 777 })).success).toBe(true);
  const row = page.getByTestId('console-request').filter({ hasText: sender.username });
  await expect(row).toContainText('شحن');
  const count = page.getByTestId('console-pending-count');
  await expect(count).toBeAttached();
  // Turns Arabic-Indic digits into a number by replacing each with its index in the digit string:
  // ١٢ becomes 12. Western digits pass through, missing text gives 0, and any other character
  // gives NaN, which fails the check below.
  const digits = (text: string | null) =>
    Number((text ?? '').replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d))));
  const waiting = digits(await count.textContent());
  expect(waiting).toBeGreaterThan(0);
  // deciding it elsewhere takes one off the count
  const id = (await call(owner.token, 'get', `/admin/requests?q=${sender.username}`)).data.items[0].id;
  await call(owner.token, 'post', `/admin/requests/${id}/approve`, {});
  // At zero the count may be gone from the page, so a missing element is read as 0. With waiting
  // at 1 the expected 0 can then be met, where textContent alone would wait for an element.
  await expect
    .poll(async () => ((await count.count()) === 0 ? 0 : digits(await count.textContent())))
    .toBe(waiting - 1);
});

test('the gift catalogue draws its pictures instead of printing their addresses', async ({ browser }) => {
  const page = await openAs(browser, owner);
  await openConsole(page, '⚙️ المنصة');
  // A drawn picture is required first, since an empty catalogue would pass the check for absent
  // addresses.
  await expect(page.getByTestId('catalogue-picture').first()).toBeVisible();
  await expect(page.getByTestId('platform-console')).not.toContainText('data:image');
});

test('a member finds his requests in the store with what became of each, as it changes', async ({ browser }) => {
  const buyer = await register('hind');
  const page = await openAs(browser, buyer);
  const filed = await call(buyer.token, 'post', '/gem-requests', { amount: 2500 });
  await page.getByTitle('رصيد الكوينز القابل للصرف والإرسال - اضغط للشحن أو الإهداء').click();
  const store = page.getByTestId('store-window');
  await store.getByRole('tab', { name: /طلباتي/ }).click();
  const row = store.getByTestId('my-request').filter({ hasText: 'شحن 2,500 كوينز' });
  // The waiting state is seen before the rejection is sent, so the new status has to appear in a
  // window that is already open.
  await expect(row).toContainText('بانتظار قرار الإدارة');

  await call(owner.token, 'post', `/admin/requests/${filed.data.id}/reject`, { note: 'أرسل صورة التحويل' });
  await expect(row).toContainText('مرفوض');
  await expect(row).toContainText('ملاحظة الإدارة: أرسل صورة التحويل');
});

test('two consoles editing one account: the later edit made on an older row is refused and the row reloads', async ({
  browser,
}) => {
  const member = await register('zaid');
  const [first, second] = await Promise.all([openAs(browser, owner), openAs(browser, owner)]);
  // Opens the member's row in one console and returns its locator. Seeing MEMBER in the rank field
  // confirms that this console holds the rank as it was before either edit.
  const rowIn = async (page: Page) => {
    await openConsole(page, '👤 الحسابات');
    await page.getByTestId('platform-console').getByRole('searchbox').fill(member.username);
    await expect(page.getByTestId('console-account')).toHaveCount(1);
    const account = page.getByTestId('console-account').filter({ hasText: member.username });
    await account.getByRole('button').first().click();
    await expect(account.getByLabel('رتبة المنصة')).toHaveValue('MEMBER');
    return account;
  };
  // Both rows must be open before the first save, or the second console would load the new rank
  // and have nothing outdated to submit.
  const [a, b] = [await rowIn(first), await rowIn(second)];
  await a.getByLabel('رتبة المنصة').selectOption('VIP');
  await a.getByRole('button', { name: 'حفظ الرتبة' }).click();
  await confirmation(first).getByRole('button', { name: 'تأكيد' }).click();
  // The second save may start only after this notice, which makes it the later of the two.
  await expect(first.getByTestId('console-notice')).toHaveText('تم تغيير الرتبة');

  await b.getByLabel('رتبة المنصة').selectOption('HOST');
  await b.getByRole('button', { name: 'حفظ الرتبة' }).click();
  await confirmation(second).getByRole('button', { name: 'تأكيد' }).click();
  await expect(second.getByTestId('console-notice')).toContainText('تم تعديل هذه البيانات من شاشة أخرى');
  await expect(b).toContainText('عضو VIP');
  // The refused HOST must not have been stored: the server keeps the first console's VIP, the same
  // rank the reloaded row shows.
  expect((await call(owner.token, 'get', `/admin/accounts?q=${member.username}`)).data.items[0].role).toBe('VIP');
});
