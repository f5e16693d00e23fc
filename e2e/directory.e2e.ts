/*
 * Drives the room directory in real browsers: country order, filters and search, presence counts,
 * broadcasts, live renaming and a guest's path on a phone. Before the tests, the owner is signed
 * in and the first network's countries and rooms are read into a shared snapshot, from which the
 * tests take their expected names and ids. Accounts are made over the API and their token is put
 * in localStorage before the page loads, so no test passes through the sign-in screen. Members act
 * in the page, while the owner's changes go in over the API and must show up there.
 */
import { type APIRequestContext, type Browser, expect, type Page, request, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';

let server: TestServer;
/**
 * Carries the owner's bearer token in every request, for changes made while members have their
 * pages open.
 */
let ownerApi: APIRequestContext;

interface HierarchyRoom {
  id: string;
  name: string;
}
interface HierarchyCategory {
  id: string;
  name: string;
  order?: number;
  rooms: HierarchyRoom[];
}
/**
 * Filled once in beforeAll and not refreshed, so it shows the directory as it was before the
 * tests. Its order matters: the first test uses the position as the last tie-break.
 */
let categories: HierarchyCategory[] = [];

test.beforeAll(async () => {
  server = await startServer();
  const anon = await request.newContext({ baseURL: server.url });
  const login = await anon.post('/api/auth/login', {
    data: { login: server.ownerUsername, password: server.ownerPassword },
  });
  const token = (await login.json()).data.accessToken as string;
  const networks = (await (await anon.get('/api/networks')).json()).data as { id: string }[];
  categories = (await (await anon.get(`/api/networks/${networks[0].id}/hierarchy`)).json()).data.categories;
  await anon.dispose();
  // The header is fixed when the context is created, so this one can only be made once the login
  // reply has given the token.
  ownerApi = await request.newContext({ baseURL: server.url, extraHTTPHeaders: { Authorization: `Bearer ${token}` } });
});

test.afterAll(async () => {
  // Both may still be unset if beforeAll failed partway, hence the optional calls.
  await ownerApi?.dispose();
  await server?.stop();
});

/**
 * Goes into account, guest and platform names and rises with each use, so two names made in the
 * same millisecond still differ.
 */
let counter = 0;

/** A fresh registered account, signed in through its stored token. */
async function signedInPage(browser: Browser, prefix: string): Promise<{ page: Page; name: string }> {
  const name = `${prefix}${Date.now().toString(36)}${counter++}`;
  const anon = await request.newContext({ baseURL: server.url });
  const res = await anon.post('/api/auth/register', { data: { username: name, password: 'secret-pass-1' } });
  const token = (await res.json()).data.accessToken as string;
  await anon.dispose();
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  // The init script runs before the page's own scripts, so the token is already stored when the
  // app starts. It runs in the browser and cannot see variables of this function, which is why the
  // token is passed as an argument.
  await page.addInitScript((t) => localStorage.setItem('vekra_token', t), token);
  await page.goto(server.url);
  await expect(page.getByTestId('directory')).toBeVisible();
  // The context is not returned separately; each test closes it through page.context().
  return { page, name };
}

const featured = (c: HierarchyCategory) => /مميزة|featured/i.test(c.name);
const countryNames = (page: Page) => page.getByTestId('country-list').getByTestId('country-name');
const card = (page: Page, roomId: string) => page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`);

test('the directory lists the countries in order, filters rooms and searches across countries', async ({ browser }) => {
  const { page } = await signedInPage(browser, 'dir');
  // Rebuilds the expected order: featured countries first, then by order with a missing one
  // counted as 999, then by position in the snapshot. A with order 2, B without one, C with order
  // 1 and a featured F come out as F, C, A, B. The list is copied because sort works in place.
  const expected = [...categories]
    .map((c, i) => ({ c, i }))
    .sort(
      (a, b) => Number(featured(b.c)) - Number(featured(a.c)) || (a.c.order ?? 999) - (b.c.order ?? 999) || a.i - b.i,
    )
    .map(({ c }) => c.name);
  // Given an array, toHaveText checks the number of elements and their order as well as each text.
  await expect(countryNames(page)).toHaveText(expected);
  await expect(page.getByText(`${categories.length} دولة`)).toBeVisible();

  // a country with at least two rooms, so the filter visibly narrows the list
  const country = categories.find((c) => c.rooms.length >= 2)!;
  await countryNames(page).filter({ hasText: country.name }).click();
  await expect(page.getByTestId('room-list-title')).toContainText(country.name);
  await expect(page.getByTestId('room-card')).toHaveCount(country.rooms.length);
  // Taking the second room shows that the filter picked it, and not that the list was merely cut
  // to its first card. The count of 1 needs a name that no other room of this country contains.
  const target = country.rooms[1];
  await page.getByPlaceholder('فلترة الغرف بالاسم...').fill(target.name);
  await expect(page.getByTestId('room-card')).toHaveCount(1);
  await expect(card(page, target.id)).toBeVisible();

  // a room of another country found through the country search
  const elsewhere = categories.find((c) => c.id !== country.id && c.rooms.length > 0)!;
  const term = elsewhere.rooms[0].name;
  await page.getByPlaceholder('ابحث عن دولة أو مجلس...').fill(term);
  await expect(page.getByTestId('room-list-title')).toHaveText(`نتائج البحث عن "${term}"`);
  await expect(card(page, elsewhere.rooms[0].id)).toContainText(elsewhere.name);
  await page.context().close();
});

test('presence follows entering and leaving; the directory keeps the room joined', async ({ browser }) => {
  const room = categories.find((c) => c.rooms.length > 0)!.rooms[0];
  const a = await signedInPage(browser, 'amal');
  const b = await signedInPage(browser, 'badr');

  // B enters first, so A's later arrival has to reach a room view that is already open.
  await card(b.page, room.id).click();
  await expect(b.page.getByTestId('directory')).toHaveCount(0);

  await card(a.page, room.id).click();
  await expect(a.page.getByTestId('directory')).toHaveCount(0);
  // B sees A among the present users of the room
  await expect(b.page.getByText(a.name).first()).toBeVisible();

  // B looks at the directory without leaving: the banner shows and the count includes both
  await b.page.getByRole('button', { name: 'عرض قائمة الغرف' }).click();
  await expect(b.page.getByTestId('current-room-banner')).toContainText(room.name);
  // Searching by name brings the room's card into the list whichever country is selected. The
  // search stays in place, so the same card can be read again after A has left.
  await b.page.getByPlaceholder('ابحث عن دولة أو مجلس...').fill(room.name);
  await expect(card(b.page, room.id).getByTestId('room-count')).toHaveText('2');

  // A leaves from the directory banner; B, still joined, sees the count drop
  await a.page.getByRole('button', { name: 'عرض قائمة الغرف' }).click();
  await a.page.getByRole('button', { name: 'مغادرة الغرفة' }).click();
  await expect(a.page.getByTestId('current-room-banner')).toHaveCount(0);
  await expect(card(b.page, room.id).getByTestId('room-count')).toHaveText('1');
  await expect(b.page.getByTestId('current-room-banner')).toBeVisible();

  // back into the room from the banner, without a second entry
  await b.page.getByRole('button', { name: 'العودة للغرفة' }).first().click();
  await expect(b.page.getByTestId('directory')).toHaveCount(0);
  await a.page.context().close();
  await b.page.context().close();
});

test('an urgent broadcast reaches everyone; a settings change renames the header live', async ({ browser }) => {
  const a = await signedInPage(browser, 'cala');
  const b = await signedInPage(browser, 'dana');

  const res = await ownerApi.post('/api/admin/broadcast', {
    data: { title: 'صيانة الليلة', content: 'سيتوقف السيرفر\nلمدة دقائق', showPopup: true },
  });
  expect(res.ok()).toBe(true);
  // Each page dismisses its own alert: B's must still be showing after A has closed his.
  for (const page of [a.page, b.page]) {
    const alert = page.getByTestId('urgent-alert');
    await expect(alert).toContainText('صيانة الليلة');
    await expect(alert).toContainText('إشعار إداري عاجل');
    await page.getByRole('button', { name: 'فهمت ذلك (إغلاق)' }).click();
    await expect(alert).toHaveCount(0);
  }

  // The counter gives a name not used before, so the header cannot pass with an old one.
  const renamed = `منصة ${counter++}`;
  const put = await ownerApi.put('/api/admin/platform/settings', { data: { name: renamed } });
  expect(put.ok()).toBe(true);
  for (const page of [a.page, b.page]) {
    await expect(page.getByTestId('brand-name')).toHaveText(renamed);
    // page.title() returns the title of that moment only, so it is polled until the change
    // arrives.
    await expect.poll(() => page.title()).toBe(renamed);
  }
  await a.page.context().close();
  await b.page.context().close();
});

test('on a phone a guest finds a room through the bottom bar, enters by keyboard, and a locked room refuses him', async ({
  browser,
}) => {
  // The last room of the last country, which must therefore have one. The lock is not lifted
  // afterwards, so a test added below must not count on entering this room.
  const locked = categories.at(-1)!.rooms.at(-1)!;
  const lock = await ownerApi.put(`/api/rooms/${locked.id}/settings`, {
    data: { name: locked.name, isLocked: true, lockMessage: 'مغلقة للصيانة' },
  });
  expect(lock.ok()).toBe(true);

  const anon = await request.newContext({ baseURL: server.url });
  const guest = await anon.post('/api/auth/guest', { data: { username: `ضيف${counter++}` } });
  const token = (await guest.json()).data.accessToken as string;
  await anon.dispose();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript((t) => localStorage.setItem('vekra_token', t), token);
  await page.goto(server.url);
  const nav = page.getByTestId('bottom-nav');
  // Found by position, the second button counting from zero, because its text changes between
  // الدول and الغرفة as the guest enters and leaves.
  const ownRoomButton = nav.getByRole('button').nth(1);
  await expect(ownRoomButton).toHaveText('الدول');
  await expect(page.getByTestId('account-chip')).toBeVisible();

  // the bottom bar opens the country drawer; choosing a country closes it
  await ownRoomButton.click();
  const drawer = page.getByRole('dialog');
  // A country without the locked room, so the first room entered below is sure not to be that one.
  const country = categories.find((c) => c.rooms.length > 0 && c.rooms.every((r) => r.id !== locked.id))!;
  await drawer.getByTestId('country-name').filter({ hasText: country.name }).click();
  await expect(drawer).toHaveCount(0);
  await expect(page.getByTestId('room-list-title')).toContainText(country.name);

  // Enter on a focused card enters the room
  const room = country.rooms[0];
  await card(page, room.id).getByTestId('room-card-body').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('directory')).toHaveCount(0);
  await expect(ownRoomButton).toHaveText('الغرفة');
  await expect(ownRoomButton).toHaveAttribute('title', `العودة للغرفة: ${room.name}`);
  await expect(nav.getByRole('button').nth(2)).toContainText('1');

  // the rooms button shows the directory with the banner, still joined
  await nav.getByRole('button', { name: 'الغرف', exact: true }).click();
  await expect(page.getByTestId('current-room-banner')).toContainText(room.name);

  // a locked room: the alert carries the room's message and nothing else changes
  await page.getByRole('button', { name: 'دليل الدول والغرف' }).first().click();
  await page.getByRole('dialog').getByPlaceholder('ابحث عن دولة أو مجلس...').fill(locked.name);
  // A click goes to the centre of an element by default; the position moves it to 20 pixels from
  // the backdrop's left edge, where the drawer must not cover it.
  await page.getByTestId('drawer-backdrop').click({ position: { x: 20, y: 400 } });
  let alerted = '';
  // Registered before the click, because an open alert blocks the page until it is dealt with.
  // With a listener attached Playwright no longer dismisses dialogs itself, so the handler has to,
  // after keeping the message.
  page.once('dialog', (dialog) => {
    alerted = dialog.message();
    void dialog.dismiss();
  });
  await card(page, locked.id).getByRole('button', { name: 'دخول الغرفة' }).click();
  await expect.poll(() => alerted).toBe('🔒 مغلقة للصيانة');
  await expect(page.getByTestId('current-room-banner')).toContainText(room.name);

  // leaving from the banner puts the bar back to the country guide
  await page.getByRole('button', { name: 'مغادرة الغرفة' }).click();
  await expect(page.getByTestId('current-room-banner')).toHaveCount(0);
  await expect(ownRoomButton).toHaveText('الدول');
  await context.close();
});
