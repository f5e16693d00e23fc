// The profile window between real browsers and the real server: a guest's upgrade by password,
// and a member's new name and status reaching another member's list.
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { firstRoomId, startSignedIn } from './support/session.ts';

/**
 * The token signs a browser in; the id finds the account's row in a member list.
 */
interface Account {
  id: string;
  token: string;
}

let server: TestServer;
let roomId: string;
const contexts: BrowserContext[] = [];
/**
 * Added after the clock digits so that two names made in the same millisecond still differ.
 */
let counter = 0;

/**
 * Gives each account a browser context of its own, so two members can be signed in side by side.
 * The session is prepared before the page opens, and the wait for the account chip means callers
 * get a page that is already signed in.
 */
async function signedIn(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await startSignedIn(context, account.token);
  const page = await context.newPage();
  await page.goto(server.url);
  await expect(page.getByTestId('account-chip')).toBeVisible();
  return page;
}

/**
 * The page must be showing the directory with the room's card. Both members go through here with
 * the same roomId, which puts them in one room.
 */
async function enterRoom(page: Page) {
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await expect(page.getByTestId('room-view')).toBeVisible();
}

/**
 * Guest and registration replies are read the same way: a user id and an accessToken. The HTTP
 * status is checked first, so a refused name or password fails here and not later in the browser.
 */
async function account(path: '/api/auth/guest' | '/api/auth/register', data: Record<string, string>) {
  const api = await request.newContext({ baseURL: server.url });
  const res = await api.post(path, { data });
  expect(res.ok()).toBe(true);
  const body = (await res.json()).data;
  await api.dispose();
  return { id: body.user.id, token: body.accessToken } as Account;
}

/**
 * Rows are found by user id, not by text, so the same locator still fits after the member changes
 * his name.
 */
const rowOf = (page: Page, userId: string) => page.locator(`[data-testid="member-row"][data-user-id="${userId}"]`);
const profileWindow = (page: Page) => page.getByTestId('profile-window');

test.beforeAll(async () => {
  server = await startServer();
  const api = await request.newContext({ baseURL: server.url });
  roomId = await firstRoomId(server.url);
  await api.dispose();
});

test.afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test('a guest sets a password in the profile window, signs out and logs in with his name and that password', async ({
  browser,
}) => {
  // Kept in a variable because the guest must later log in by this same name.
  const name = `zaer${Date.now() % 100000}${counter++}`;
  const guest = await account('/api/auth/guest', { username: name });
  const page = await signedIn(browser, guest);
  await expect(page.getByTestId('guest-tag')).toBeVisible();

  await page.getByTestId('account-chip').click();
  await expect(profileWindow(page)).toBeVisible();
  await profileWindow(page)
    .getByRole('tab', { name: /تغيير كلمة المرور/ })
    .click();
  await expect(profileWindow(page).getByText('ترقية حساب الزائر إلى عضو دائم')).toBeVisible();
  // a guest is asked for no current password
  await expect(profileWindow(page).getByPlaceholder('أدخل كلمة المرور الحالية')).toHaveCount(0);
  await profileWindow(page).getByPlaceholder('6 خانات على الأقل').fill('guest-pass-77');
  // One character short of the password above but still longer than six, so the mismatch is what
  // gets refused, not the length.
  await profileWindow(page).getByPlaceholder('أعد كتابة كلمة المرور الجديدة').fill('guest-pass-7');
  await profileWindow(page).getByRole('button', { name: 'تحديث وتعيين كلمة المرور' }).click();
  await expect(profileWindow(page).getByRole('alert')).toHaveText('كلمة المرور الجديدة غير متطابقة مع تأكيدها');
  // Only the confirmation is filled again: the refused attempt must have left the new password in
  // its field.
  await profileWindow(page).getByPlaceholder('أعد كتابة كلمة المرور الجديدة').fill('guest-pass-77');
  await profileWindow(page).getByRole('button', { name: 'تحديث وتعيين كلمة المرور' }).click();
  await expect(profileWindow(page).getByRole('status')).toBeVisible();
  // After success the field must be empty, so the password doesn't linger in the open window.
  await expect(profileWindow(page).getByPlaceholder('6 خانات على الأقل')).toHaveValue('');
  // the account is a member now: the guest tag goes and the window asks for the current password
  await expect(page.getByTestId('guest-tag')).toHaveCount(0);
  // The same field was required to be absent while the account was a guest. The window was not
  // reopened in between, so it has to follow the change by itself.
  await expect(profileWindow(page).getByPlaceholder('أدخل كلمة المرور الحالية')).toBeVisible();

  await profileWindow(page).getByRole('button', { name: 'إغلاق' }).click();
  // Waits until the window is gone, so that it can't cover the sign-out button.
  await expect(profileWindow(page)).toHaveCount(0);
  // Names match by substring unless exact is set, so another button containing this word could
  // match as well.
  await page.getByRole('button', { name: 'خروج', exact: true }).click();
  await page.getByPlaceholder('اسم المستخدم', { exact: true }).fill(name);
  await page.getByPlaceholder('••••••••').fill('guest-pass-77');
  await page.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' }).click();
  await expect(page.getByTestId('account-chip')).toBeVisible();
  await expect(page.getByTestId('account-chip')).toContainText(name);
  // Checked again after a fresh login, which shows the upgrade is held by the server and not just
  // by the earlier page.
  await expect(page.getByTestId('guest-tag')).toHaveCount(0);
});

test('a member changes his name, avatar and status; another member sees them in the member list', async ({
  browser,
}) => {
  // Both members share this suffix; their different prefixes keep the usernames apart.
  const suffix = `${Date.now() % 100000}${counter++}`;
  const one = await account('/api/auth/register', { username: `munir${suffix}`, password: 'munir-pass-1' });
  const other = await account('/api/auth/register', { username: `rami${suffix}`, password: 'rami-pass-1' });
  const pageOne = await signedIn(browser, one);
  const pageOther = await signedIn(browser, other);
  await enterRoom(pageOne);
  await enterRoom(pageOther);
  // The row must be on the other member's screen before anything changes, so what follows tests an
  // update to a row already shown.
  await expect(rowOf(pageOther, one.id)).toBeVisible();

  await pageOne.getByTestId('account-chip').click();
  const win = profileWindow(pageOne);
  // No display name was given at registration, so the field starts out with the username.
  await expect(win.getByLabel('الاسم المستعار (Display Name)')).toHaveValue(`munir${suffix}`);
  await win.getByLabel('الاسم المستعار (Display Name)').fill('منير الجديد');
  await win.getByLabel('الرسالة الشخصية (Status Text)').fill('منورين جميعاً 🌹');
  await win.getByRole('button', { name: 'النجم الذهبي' }).click();
  await win.getByRole('button', { name: 'نائم' }).click();
  await win.getByRole('button', { name: 'حفظ التعديلات والصورة' }).click();
  await expect(win.getByRole('status')).toHaveText('تم تحديث بياناتك وصورتك الشخصية بنجاح!');

  // The other member's page is not reloaded, so the new name, status and picture have to reach it
  // while it is open.
  const row = rowOf(pageOther, one.id);
  await expect(row).toContainText('منير الجديد');
  await expect(row.getByTitle('🌙 نائم')).toBeVisible();
  // The picture chosen above must arrive as an SVG address under /uploads/; the pattern is
  // anchored at its end only, so any prefix is accepted.
  await expect(row.locator('img').first()).toHaveAttribute('src', /\/uploads\/.+\.svg$/);
  // his own chip and row follow at once
  await expect(pageOne.getByTestId('account-chip')).toContainText('منير الجديد');
  await expect(pageOne.getByTestId('account-chip').getByTitle('نائم')).toBeVisible();

  // reopening shows what was saved
  await win.getByRole('button', { name: 'إغلاق' }).click();
  await pageOne.getByTestId('account-chip').click();
  // win is looked up afresh on each use, so here it means the reopened window, whose fields must
  // be filled from the saved profile.
  await expect(win.getByLabel('الرسالة الشخصية (Status Text)')).toHaveValue('منورين جميعاً 🌹');
  // The pressed state is what marks the chosen status among the buttons.
  await expect(win.getByRole('button', { name: 'نائم' })).toHaveAttribute('aria-pressed', 'true');
  // Escape closes it like its close button
  await pageOne.keyboard.press('Escape');
  await expect(win).toHaveCount(0);
});
