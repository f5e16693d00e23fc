// What the console's decisions do to the people they concern, between real browsers and the real
// server: members inside a deleted room are taken out with a word, a member watching his screen
// learns what became of his request, a deleted staff account no longer signs in.
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { startSignedIn } from './support/session.ts';

interface Account {
  id: string;
  token: string;
  username: string;
}

let server: TestServer;
let owner: Account;
const contexts: BrowserContext[] = [];
const dialogs = new Map<Page, string[]>();

async function call(token: string, method: 'get' | 'post' | 'put' | 'delete', path: string, data?: unknown) {
  const api = await request.newContext({ baseURL: server.url, extraHTTPHeaders: { Authorization: `Bearer ${token}` } });
  const res = await api[method](`/api${path}`, data === undefined ? {} : { data });
  const body = await res.json();
  await api.dispose();
  return body;
}

async function signIn(path: string, data: Record<string, string>): Promise<Account> {
  const api = await request.newContext({ baseURL: server.url });
  const body = await (await api.post(path, { data })).json();
  await api.dispose();
  expect(body.success, JSON.stringify(body)).toBe(true);
  return { id: body.data.user.id, token: body.data.accessToken, username: body.data.user.username };
}

const register = (prefix: string) =>
  signIn('/api/auth/register', { username: `${prefix}${Date.now() % 100000}`, password: 'secret-pass-1' });

async function openAs(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await startSignedIn(context, account.token);
  const page = await context.newPage();
  const seen: string[] = [];
  dialogs.set(page, seen);
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(server.url);
  await expect(page.getByTestId('country-list').first()).toBeAttached();
  return page;
}

/** A fresh room in the seeded directory's first country. */
async function newRoom(name: string): Promise<string> {
  const networks = (await call(owner.token, 'get', '/networks')).data;
  const hierarchy = (await call(owner.token, 'get', `/networks/${networks[0].id}/hierarchy`)).data;
  const made = await call(owner.token, 'post', '/admin/rooms', { name, categoryId: hierarchy.categories[0].id });
  expect(made.success, JSON.stringify(made)).toBe(true);
  return made.data.id;
}

async function enter(page: Page, roomId: string) {
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await expect(page.getByTestId('room-view')).toBeVisible();
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startServer();
  owner = await signIn('/api/auth/login', { login: server.ownerUsername, password: server.ownerPassword });
});

test.afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test('deleting a room takes everyone inside out with a notice, and nobody else', async ({ browser }) => {
  const doomed = await newRoom(`غرفة للحذف ${Date.now() % 1000}`);
  const kept = await newRoom(`غرفة باقية ${Date.now() % 1000}`);
  const [inside, alsoInside, elsewhere] = await Promise.all([register('dan'), register('rim'), register('sam')]);
  const pages = await Promise.all([inside, alsoInside, elsewhere].map((a) => openAs(browser, a)));
  await enter(pages[0], doomed);
  await enter(pages[1], doomed);
  await enter(pages[2], kept);

  expect((await call(owner.token, 'delete', `/admin/rooms/${doomed}`)).success).toBe(true);

  for (const page of pages.slice(0, 2)) {
    await expect(page.getByTestId('room-view')).toBeHidden();
    await expect.poll(() => dialogs.get(page)).toContain('⚠️ تم حذف هذه الغرفة من قبل إدارة المنصة');
    await expect(page.locator(`[data-testid="room-card"][data-room-id="${doomed}"]`)).toHaveCount(0);
  }
  await expect(pages[2].getByTestId('room-view')).toBeVisible();
  expect(dialogs.get(pages[2])).toEqual([]);
});

test('a member watching his screen hears each decision on his requests, with the note', async ({ browser }) => {
  const buyer = await register('bay');
  const page = await openAs(browser, buyer);
  const file = async (amount: number) => (await call(buyer.token, 'post', '/gem-requests', { amount })).data.id;
  const [approved, rejected] = [await file(500), await file(12000)];

  expect((await call(owner.token, 'post', `/admin/requests/${approved}/approve`, {})).success).toBe(true);
  await expect.poll(() => dialogs.get(page)).toContain('✅ تمت الموافقة على طلبك: شحن 500 كوينز');
  const note = { note: 'لم يصلنا التحويل' };
  expect((await call(owner.token, 'post', `/admin/requests/${rejected}/reject`, note)).success).toBe(true);
  await expect
    .poll(() => dialogs.get(page))
    .toContain('❌ تم رفض طلبك: شحن 12,000 كوينز\nملاحظة الإدارة: لم يصلنا التحويل');
});
