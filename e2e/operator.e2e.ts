// Running the platform from the console, on a phone and on a desktop, against the real server: a
// deleted room binned and restored while its owner watches the directory, the audit log naming who
// did it, requests of two members approved at once while they watch their balances, the long lists
// filtered and exported as CSV, and an account's page.
import { readFile } from 'node:fs/promises';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { confirmAction as confirm, openConsole } from './support/console.ts';
import { startServer, type TestServer } from './support/server.ts';
import { openSignedIn } from './support/session.ts';

/**
 * The token isn't part of the user object in the reply; account() adds it. gemBalance is the
 * figure from sign-in or registration and isn't refreshed, which makes it the baseline for later
 * balance checks.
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
 * openAs hands this list to openSignedIn, and afterAll closes every context found in it.
 */
const contexts: BrowserContext[] = [];

/**
 * Without an explicit method, a body means POST and no body means GET, so a PUT has to be named by
 * the caller. A null token sends no Authorization header. T is only a cast: nothing checks the
 * reply's shape.
 */
async function api<T = unknown>(path: string, token: string | null, body?: unknown, method = body ? 'POST' : 'GET') {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = await res.json();
  // Success is judged by the envelope rather than the HTTP status. The message carries the path
  // and the whole reply, so a failed setup call can be told apart from a failed check on the page.
  expect(envelope.success, `${path}: ${JSON.stringify(envelope)}`).toBe(true);
  return envelope.data as T;
}

/**
 * Serves login and registration alike, since both are read as a user plus an accessToken, which
 * are flattened here into one Account.
 */
async function account(path: string, body: Record<string, string>): Promise<Account> {
  const data = await api<{ user: Account; accessToken: string }>(path, null, body);
  return { ...data.user, token: data.accessToken };
}

/**
 * Keeps names apart when two are made in the same millisecond: with a clock ending in 12345, the
 * first two calls for "csv" give csv123450 and csv123451.
 */
let serial = 0;
const register = (prefix: string) =>
  account('/auth/register', { username: `${prefix}${Date.now() % 100000}${serial++}`, password: 'secret-pass-1' });

/**
 * Downloads are accepted on each page opened here because the ledger test saves a CSV file.
 */
async function openAs(browser: Browser, who: Account, viewport: { width: number; height: number }): Promise<Page> {
  return (await openSignedIn(browser, contexts, server, who.token, { viewport, acceptDownloads: true })).page;
}

const notice = (page: Page) => page.getByTestId('console-notice');

// The tests share one server, one owner and the contexts list, so they run in order in a single
// worker. After a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startServer();
  owner = await account('/auth/login', { login: server.ownerUsername, password: server.ownerPassword });
});

test.afterAll(async () => {
  // A context that fails to close is ignored, so the others still get closed and the server is
  // still stopped.
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test('a deleted country waits in the bin and comes back with its rooms, on a phone', async ({ browser }) => {
  const networks = await api<{ id: string }[]>('/networks', null);
  // The room created below carries this name inside its own, so one text filter matches both of
  // them.
  const name = `دولة السلة ${Date.now() % 100000}`;
  const country = await api<{ id: string }>('/admin/categories', owner.token, { name, networkId: networks[0].id });
  const room = await api<{ id: string }>('/admin/rooms', owner.token, { name: `غرفة ${name}`, categoryId: country.id });
  const page = await openAs(browser, owner, { width: 390, height: 844 });
  await openConsole(page, '🌍 الدول والغرف');
  // A locator is looked up again on each use, so this one serves for the row before the deletion,
  // its absence, and its return after the restore.
  const row = page.getByTestId('console-country').filter({ hasText: name });
  await row.getByRole('button', { name: 'حذف' }).click();
  await expect(page.getByRole('dialog', { name: 'تأكيد الإجراء' })).toContainText('سلة المحذوفات');
  await confirm(page);
  await expect(row).toHaveCount(0);
  await page.getByRole('tab', { name: '🗑️ سلة المحذوفات' }).click();
  // This would also match a separate bin entry for the room, whose name contains the country's.
  // The text check below accepts a single match only, so the country must be the one entry bearing
  // the name.
  const binned = page.getByTestId('bin-entry').filter({ hasText: name });
  // Numbers are formatted as ar-EG, so the expected count is the digit ١, not 1.
  await expect(binned).toContainText(`غرفها: ${(1).toLocaleString('ar-EG')}`);
  await binned.getByRole('button', { name: 'استعادة' }).click();
  await expect(notice(page)).toHaveText('تمت استعادة الدولة');
  const rooms = await api<{ items: { id: string; categoryName?: string }[] }>(
    `/admin/rooms?categoryId=${country.id}`,
    owner.token,
  );
  // A one-element array must match exactly: the same room id as before the deletion, under the
  // restored country, and no second room.
  expect(rooms.items).toEqual([expect.objectContaining({ id: room.id, categoryName: name })]);
  await page.getByRole('tab', { name: '🌍 الدول والغرف' }).click();
  await expect(row).toHaveCount(1);
});

/**
 * The tests in the loop below run once per entry. Only the operator's console takes this viewport;
 * the members' own pages keep fixed sizes.
 */
const SCREENS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
];

for (const screen of SCREENS) {
  test.describe(`on a ${screen.name}`, () => {
    test('a deleted room waits in the bin and comes back whole while its owner watches; the audit log names who did it', async ({
      browser,
    }) => {
      const roomOwner = await register('binown');
      const networks = await api<{ id: string }[]>('/networks', null);
      const { categories } = await api<{ categories: { id: string; name: string }[] }>(
        `/networks/${networks[0].id}/hierarchy`,
        null,
      );
      const country = categories[0];
      // The screen's name keeps the two runs apart: the room restored in the phone run still
      // exists when the desktop run filters by name.
      const roomName = `مجلس السلة ${screen.name}`;
      const room = await api<{ id: string }>('/admin/rooms', owner.token, {
        name: roomName,
        ownerId: roomOwner.id,
        categoryId: country.id,
      });
      // Exactly one staff member is added, which is the number expected both in the bin entry and
      // in customMembers after the restore.
      await api(`/rooms/${room.id}/members`, roomOwner.token, {
        username: `binstaff${Date.now() % 100000}${serial++}`,
        password: 'staff-pass-1',
        role: 'ROOM_MASTER',
      });
      // This change is used twice: the welcome message must survive the deletion, and the edit
      // must appear in the audit log under the room owner's name.
      await api(
        `/rooms/${room.id}/settings`,
        roomOwner.token,
        { name: roomName, welcomeMessage: 'أهلاً بالعائدين' },
        'PUT',
      );

      // the room's owner browses the directory on his own screen
      const watcher = await openAs(browser, roomOwner, { width: 1280, height: 800 });
      // The country is opened before the deletion and this page is never reloaded, so the card has
      // to vanish and return on a directory that is already on screen.
      await watcher.getByTestId('country-list').getByTestId('country-name').filter({ hasText: country.name }).click();
      const card = watcher.locator(`[data-testid="room-card"][data-room-id="${room.id}"]`);
      await expect(card).toBeVisible();

      const page = await openAs(browser, owner, screen.viewport);
      await openConsole(page, '🌍 الدول والغرف');
      await page.getByRole('searchbox', { name: 'بحث باسم الغرفة أو مالكها أو رقمها' }).fill(roomName);
      const row = page.getByTestId('console-room').filter({ hasText: roomName });
      await expect(row).toHaveCount(1);
      await row.getByRole('button', { name: 'حذف' }).click();
      await expect(page.getByRole('dialog', { name: 'تأكيد الإجراء' })).toContainText('سلة المحذوفات');
      await confirm(page);
      await expect(notice(page)).toHaveText('تم حذف الغرفة');
      // Checked on the watcher's page, not the operator's, which shows that the deletion reached
      // another signed-in user.
      await expect(card).toHaveCount(0);

      await page.getByRole('tab', { name: '🗑️ سلة المحذوفات' }).click();
      const binned = page.getByTestId('bin-entry').filter({ hasText: roomName });
      await expect(binned).toContainText(`الطاقم: ${(1).toLocaleString('ar-EG')}`);
      // The bin must name the account that deleted the room, which is the platform owner and not
      // the room's own owner.
      await expect(binned).toContainText(`بواسطة ${server.ownerUsername}`);
      await expect(binned).toContainText(`تُحذف نهائياً بعد ${(29).toLocaleString('ar-EG')} يوماً`);
      await binned.getByRole('button', { name: 'استعادة' }).click();
      await expect(notice(page)).toHaveText('تمت استعادة الغرفة');
      await expect(binned).toHaveCount(0);

      // back in the directory for its owner, with its settings and staff
      await expect(card).toBeVisible();
      const restored = await api<{ items: Record<string, unknown>[] }>(
        `/admin/rooms?q=${encodeURIComponent(roomName)}`,
        owner.token,
      );
      // Only the listed fields are compared. The unchanged id shows the same room came back, not a
      // new one under its name.
      expect(restored.items[0]).toMatchObject({ id: room.id, ownerId: roomOwner.id, welcomeMessage: 'أهلاً بالعائدين' });
      expect((restored.items[0].customMembers as unknown[]).length).toBe(1);

      // the audit log: the owner's settings, the deletion and the restore, each with who and on what
      await page.getByRole('tab', { name: '🧾 سجل العمليات' }).click();
      await page.getByRole('searchbox', { name: 'بحث في الهدف أو القيم' }).fill(roomName);
      const entries = page.getByTestId('audit-entry');
      await expect(entries.filter({ hasText: 'حذف غرفة' }).filter({ hasText: roomName })).toContainText(
        server.ownerUsername,
      );
      await expect(entries.filter({ hasText: 'استعادة غرفة' }).filter({ hasText: roomName })).toHaveCount(1);
      // The target search above stays filled in, so the two filters combine: what is left is what
      // the room's owner did to this room.
      await page.getByRole('searchbox', { name: 'المنفذ (اسم المستخدم)' }).fill(roomOwner.username);
      const own = entries.filter({ hasText: 'إعدادات الغرفة' });
      await expect(own).toHaveCount(1);
      await expect(own.getByTestId('audit-change')).toContainText('رسالة الترحيب');
      await expect(own.getByTestId('audit-change')).toContainText('أهلاً بالعائدين');
      // A third filter on top of the other two. The deletion was the platform owner's act, so
      // nothing by the room's owner can match and the list must be empty.
      await page.getByLabel('نوع العملية').selectOption({ label: 'حذف غرفة' });
      await expect(entries).toHaveCount(0);
    });

    test('two members’ requests approved at once raise each balance once on their own screens', async ({ browser }) => {
      const members = [await register('bulka'), await register('bulkb')];
      const screens = await Promise.all(members.map((m) => openAs(browser, m, { width: 390, height: 844 })));
      for (const [i, member] of members.entries()) {
        // The amounts differ, 1000 for the first member and 2000 for the second, so balances
        // credited to the wrong member would show.
        await api('/gem-requests', member.token, { amount: 1000 * (i + 1) });
        // Asking for coins must not move the balance: the header still shows the figure from
        // registration.
        await expect(screens[i].getByTestId('header-coins')).toHaveText(member.gemBalance.toLocaleString('ar-EG'));
      }
      const page = await openAs(browser, owner, screen.viewport);
      await openConsole(page, '📥 الطلبات');
      // Rows are ticked by username, so requests from other accounts stay out of the bulk
      // decision.
      for (const member of members) {
        const row = page.getByTestId('console-request').filter({ hasText: member.username });
        await row.getByRole('checkbox').check();
      }
      const bar = page.getByTestId('bulk-decisions');
      await expect(bar).toContainText(`المحدد: ${(2).toLocaleString('ar-EG')}`);
      await bar.getByLabel('ملاحظة القرار للطلبات المحددة').fill('دفعة الأسبوع');
      await bar.getByRole('button', { name: 'موافقة على المحدد' }).click();
      await confirm(page);
      // Here the digits are expected as a plain 2, while the bar above shows the count in ar-EG
      // digits.
      await expect(notice(page)).toHaveText('تمت الموافقة على 2 من 2');
      await expect(bar).toHaveCount(0);
      for (const [i, member] of members.entries()) {
        // The text must match in full, so a double credit fails too. From a balance of 500, the
        // first member must end at 1500 and the second at 2500.
        await expect(screens[i].getByTestId('header-coins')).toHaveText(
          (member.gemBalance + 1000 * (i + 1)).toLocaleString('ar-EG'),
        );
        await expect(page.getByTestId('console-request').filter({ hasText: member.username })).toHaveCount(0);
      }
      const decided = await api<{ items: { decisionNote?: string; userId: string }[] }>(
        '/admin/requests?status=approved',
        owner.token,
      );
      // Approvals from the phone run are still on the server during the desktop run, so the list
      // is narrowed to this run's two members.
      const mine = decided.items.filter((r) => members.some((m) => m.id === r.userId));
      expect(mine.map((r) => r.decisionNote)).toEqual(['دفعة الأسبوع', 'دفعة الأسبوع']);
    });

    test('the ledger filtered and exported as CSV, harmless in a spreadsheet; an account’s own page', async ({
      browser,
    }) => {
      const member = await register('csv');
      // A spreadsheet reads a cell starting with an equals sign as a formula, so this note tests
      // how the export writes such text.
      await api(`/admin/users/${member.id}/gems`, owner.token, { amount: 777, note: '=HYPERLINK("http://x")' });
      await api(`/admin/users/${member.id}/gems`, owner.token, { amount: 12 });
      await api('/gem-requests', member.token, { amount: 3000 });
      const page = await openAs(browser, owner, screen.viewport);
      await openConsole(page, '📒 سجل الكوينز');
      await page.getByRole('searchbox', { name: 'بحث باسم المستخدم أو رقمه أو السبب' }).fill(member.username);
      await page.getByLabel('نوع الحركة').selectOption('owner_grant');
      // Of the two grants, 777 passes the minimum of 100 and 12 does not, which leaves one row.
      await page.getByLabel('أقل كمية').fill('100');
      const rows = page.getByTestId('ledger-entry');
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText((777).toLocaleString('ar-EG'));

      // The wait starts before the click, otherwise a quick download could fire its event with
      // nobody listening.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '⬇️ تصدير CSV' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^ledger-\d{4}-\d{2}-\d{2}\.csv$/);
      // path() resolves only once the download has finished, so the file is read whole.
      const text = await readFile((await file.path())!, 'utf8');
      // The byte order mark and the final line break are dropped first, so the split gives no
      // empty last line.
      const lines = text
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n');
      // One line ahead of the single record. The grant of 12 is absent, so the export follows the
      // filters on screen.
      expect(lines).toHaveLength(2);
      // The apostrophe before the equals sign makes a spreadsheet take the cell as text. The
      // quotes inside the note are doubled, as CSV requires within a quoted field.
      expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"")"`);
      await expect(notice(page)).toHaveText(`عدد السجلات المصدّرة: ${(1).toLocaleString('ar-EG')}`);

      // his page: his request and his coins, from the accounts tab
      await page.getByRole('tab', { name: '👤 الحسابات' }).click();
      await page
        .getByRole('searchbox', { name: 'بحث باسم المستخدم أو الاسم الظاهر أو رقم الحساب' })
        .fill(member.username);
      const row = page.getByTestId('console-account').filter({ hasText: member.username });
      await expect(row).toHaveCount(1);
      await row.getByRole('button').first().click();
      await row.getByRole('button', { name: 'صفحة الحساب' }).click();
      const sheet = page.getByTestId('account-page');
      await expect(sheet.getByTestId('account-request')).toContainText('شحن');
      await expect(sheet.getByTestId('account-ledger-entry')).toHaveCount(3);
      // This member has acted only through API calls; no page was opened with his token.
      await expect(sheet.getByTestId('account-last-seen')).toHaveText('لم يظهر بعد');
      await page.getByRole('dialog', { name: member.username }).getByRole('button', { name: 'إغلاق' }).click();

      // accounts by state: a suspended one is found among the suspended only
      await api(`/admin/users/${member.id}/suspension`, owner.token, { isSuspended: true }, 'PUT');
      await page.getByLabel('تصفية حسب الحالة').selectOption({ label: 'موقوف' });
      // The username search is still filled in, so the state filter alone decides whether his row
      // shows: present among the suspended, gone among the active.
      await expect(row).toHaveCount(1);
      await page.getByLabel('تصفية حسب الحالة').selectOption({ label: 'نشط' });
      await expect(row).toHaveCount(0);
    });
  });
}
