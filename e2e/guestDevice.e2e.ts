// A suspended guest stays out of the device he used, under any new name and from any address, while
// another device on that same address still gets in.
import { type APIRequestContext, type Browser, expect, type Page, request, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';

const HELD = 'تم إيقاف الدخول كزائر من هذا الجهاز من قبل إدارة المنصة';

let server: TestServer;
let ownerApi: APIRequestContext;

test.beforeAll(async () => {
  // the address each browser claims decides which address hold applies
  server = await startServer({ TRUST_PROXY: 'true' });
  const anon = await request.newContext({ baseURL: server.url });
  const login = await anon.post('/api/auth/login', {
    data: { login: server.ownerUsername, password: server.ownerPassword },
  });
  const { data } = await login.json();
  await anon.dispose();
  ownerApi = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { Authorization: `Bearer ${data.accessToken}` },
  });
  expect((await ownerApi.put('/api/admin/platform/settings', { data: { guestLoginEnabled: true } })).ok()).toBe(true);
});

test.afterAll(async () => {
  await ownerApi?.dispose();
  await server?.stop();
});

/** One browser context is one device; it claims to come from the address. */
async function device(browser: Browser, address: string): Promise<Page> {
  const context = await browser.newContext({ extraHTTPHeaders: { 'X-Forwarded-For': address } });
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

async function enterAsGuest(page: Page, name: string) {
  await page.getByRole('tab', { name: 'الدخول كزائر' }).click();
  await page.getByPlaceholder('مثال: زائر_VekraTalk').fill(name);
  await page.getByRole('button', { name: 'دخول سريع كزائر' }).click();
}

const signOutButton = (page: Page) => page.getByRole('button', { name: 'خروج', exact: true });

test('a suspended guest is refused from his device under a new name and address; another device is not', async ({
  browser,
}) => {
  const his = await device(browser, '203.0.113.40');
  await enterAsGuest(his, 'مشاغب');
  await expect(signOutButton(his)).toBeVisible();
  const guestId = await his.evaluate(async () => {
    const res = await fetch('/api/auth/me', {
      headers: { Authorization: `Bearer ${localStorage.getItem('vekra_token')}` },
    });
    return (await res.json()).data.id as string;
  });
  const suspended = await ownerApi.put(`/api/admin/users/${guestId}/suspension`, { data: { isSuspended: true } });
  expect(suspended.ok()).toBe(true);

  // the same device, on another network and without its session: only what the device holds stays
  const hisDevice = his.context();
  await his.close();
  await hisDevice.setExtraHTTPHeaders({ 'X-Forwarded-For': '198.51.100.40' });
  await hisDevice.addInitScript(() => localStorage.removeItem('vekra_token'));
  const again = await hisDevice.newPage();
  await again.goto(server.url);
  await enterAsGuest(again, 'اسم جديد');
  await expect(again.getByText(HELD)).toBeVisible();
  await expect(signOutButton(again)).toHaveCount(0);

  const other = await device(browser, '198.51.100.40');
  await enterAsGuest(other, 'زائر بريء');
  await expect(signOutButton(other)).toBeVisible();
  await hisDevice.close();
  await other.context().close();
});
