/*
 * Drives the sign-in screen in a real browser against one server that the tests share. Setup
 * starts it, logs in as the owner over the API and keeps a request context that carries the
 * owner's token. The tests act through the page and use that context to switch guest entry on or
 * off, while an account needed beforehand is registered over the API. The guest switch lives on
 * the server and outlasts a test, so tests that depend on it set it first.
 */
import { type APIRequestContext, expect, type Page, request, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';

let server: TestServer;
let ownerApi: APIRequestContext;

test.beforeAll(async () => {
  server = await startServer();
  // The headers of a request context are fixed when it is created, so the login runs in a context
  // without a token and a second one is then built with it.
  const anon = await request.newContext({ baseURL: server.url });
  const login = await anon.post('/api/auth/login', {
    data: { login: server.ownerUsername, password: server.ownerPassword },
  });
  const { data } = await login.json();
  // Disposing drops the stored responses, so the login body has to be read before this.
  await anon.dispose();
  ownerApi = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { Authorization: `Bearer ${data.accessToken}` },
  });
});

test.afterAll(async () => {
  // This hook also runs when setup failed, and then either variable may still be unset.
  await ownerApi?.dispose();
  await server?.stop();
});

let counter = 0;
/**
 * The counter separates two names made in the same millisecond, the time separates runs: at
 * 1700000000000 a first call with 'sara' gives 'saraloyw3v280'.
 */
const uniqueName = (prefix: string) => `${prefix}${Date.now().toString(36)}${counter++}`;

async function setGuestLogin(enabled: boolean) {
  const res = await ownerApi.put('/api/admin/platform/settings', { data: { guestLoginEnabled: enabled } });
  expect(res.ok()).toBe(true);
}

async function registerByApi(username: string, password: string) {
  const anon = await request.newContext({ baseURL: server.url });
  const res = await anon.post('/api/auth/register', { data: { username, password } });
  expect(res.ok()).toBe(true);
  await anon.dispose();
}

const loginTab = (page: Page) => page.getByRole('tab', { name: 'تسجيل الدخول' });
const loginButton = (page: Page) => page.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' });
const guestTab = (page: Page) => page.getByRole('tab', { name: 'الدخول كزائر' });
/**
 * Names match by substring unless exact is set, so other buttons containing this word would match
 * too.
 */
const signOutButton = (page: Page) => page.getByRole('button', { name: 'خروج', exact: true });
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('vekra_token'));

async function logIn(page: Page, username: string, password: string) {
  // Without exact this would also match the longer hint of the registration field, which contains
  // the same words.
  await page.getByPlaceholder('اسم المستخدم', { exact: true }).fill(username);
  await page.getByPlaceholder('••••••••').fill(password);
  await loginButton(page).click();
}

test('register, then log in with the prepared form and reach the signed-in screen; reload keeps it', async ({
  page,
}) => {
  const username = uniqueName('sara');
  // Registering stores the new token but must not sign in: no realtime connection until the login.
  const channelOpens: string[] = [];
  // Both listeners go on before the page opens. Socket.IO can start with plain HTTP polling, so
  // watching only websockets could miss a connection.
  page.on('websocket', (ws) => channelOpens.push(ws.url()));
  page.on('request', (req) => {
    if (req.url().includes('/socket.io/')) channelOpens.push(req.url());
  });
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'إنشاء حساب' }).click();
  // The name goes in with surrounding spaces, while the status text and the prefilled field below
  // expect it trimmed.
  await page.getByPlaceholder('أدخل اسم المستخدم المطلوب (3 أحرف على الأقل)').fill(`  ${username} `);
  await page.getByPlaceholder('••••••••').fill('secret-pass-1');
  await page.getByRole('button', { name: 'تسجيل الحساب' }).click();

  await expect(page.getByRole('status')).toHaveText(
    `🎉 تم إنشاء الحساب بنجاح باسم [ ${username} ]! يرجى إدخال كلمة المرور وتسجيل الدخول للبدء.`,
  );
  await expect(loginTab(page)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByPlaceholder('اسم المستخدم', { exact: true })).toHaveValue(username);
  await expect(page.getByPlaceholder('••••••••')).toHaveValue('secret-pass-1');
  expect(channelOpens).toEqual([]);

  await loginButton(page).click();
  await expect(signOutButton(page)).toBeVisible();
  await expect.poll(() => channelOpens.length).toBeGreaterThan(0);
  await expect(page.getByText(username).first()).toBeVisible();
  await expect(loginButton(page)).toHaveCount(0);
  // the brand fetched at start-up is cached for the next start
  const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('vekra_cached_brand') ?? 'null'));
  expect(cached).toMatchObject({ name: 'VekraTalk' });

  await page.reload();
  await expect(signOutButton(page)).toBeVisible();
  await expect(page.getByText(username).first()).toBeVisible();
  await expect(page).toHaveTitle('VekraTalk');
});

test('a stored token the server refuses lands on the sign-in screen with the token gone', async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run on each page load. The session flag limits seeding to the first one, so a
    // reload cannot put back the token whose removal is checked below.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('vekra_token', 'not-a-real-token');
    }
  });
  await page.goto(server.url);
  await expect(loginButton(page)).toBeVisible();
  await expect.poll(() => storedToken(page)).toBeNull();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a wrong password shows the server message on a fresh form', async ({ page }) => {
  const username = uniqueName('omar');
  await registerByApi(username, 'right-pass-1');
  await page.goto(server.url);
  await logIn(page, username, 'wrong-pass-1');
  await expect(page.getByRole('alert')).toHaveText('اسم المستخدم أو كلمة المرور غير صحيحة');
  await expect(loginTab(page)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByPlaceholder('اسم المستخدم', { exact: true })).toHaveValue('');
  await expect(page.getByPlaceholder('••••••••')).toHaveValue('');
  expect(await storedToken(page)).toBeNull();
});

test('guest entry signs in under the chosen name; sign-out returns to the sign-in screen', async ({ page }) => {
  await setGuestLogin(true);
  const name = `ضيف${counter++}`;
  await page.goto(server.url);
  await guestTab(page).click();
  await page.getByPlaceholder('مثال: زائر_VekraTalk').fill(`  ${name}  `);
  await page.getByRole('button', { name: 'دخول سريع كزائر' }).click();
  await expect(signOutButton(page)).toBeVisible();
  await expect(page.getByText(name).first()).toBeVisible();
  expect(await storedToken(page)).not.toBeNull();

  await signOutButton(page).click();
  await expect(loginButton(page)).toBeVisible();
  await expect.poll(() => storedToken(page)).toBeNull();
});

test('turning guests off on the server removes the guest tab live', async ({ page }) => {
  await setGuestLogin(true);
  await page.goto(server.url);
  // The guest tab is selected first, so switching guests off must also move the page back to the
  // login form.
  await guestTab(page).click();
  await expect(page.getByRole('button', { name: 'دخول سريع كزائر' })).toBeVisible();
  try {
    await setGuestLogin(false);
    await expect(guestTab(page)).toHaveCount(0);
    await expect(loginButton(page)).toBeVisible();
  } finally {
    // Other tests use the same server, so guests are switched back on even when an expectation
    // above fails. The check after it needs the tab to return without a reload.
    await setGuestLogin(true);
  }
  await expect(guestTab(page)).toBeVisible();
});

test('on a phone the three tabs and the longest hint fit without wrapping or sideways scrolling', async ({
  browser,
}) => {
  await setGuestLogin(true);
  // 360 points: the narrowest common Android width
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  try {
    await page.goto(server.url);
    await expect(guestTab(page)).toBeVisible();
    // evaluateAll does not wait for elements, which is why the guest tab was awaited first.
    const heights = await page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().height));
    expect(heights).toHaveLength(3);
    // one line of tab text is well under 48 px; a wrapped label doubles it
    for (const height of heights) expect(height).toBeLessThan(48);
    await page.getByRole('tab', { name: 'إنشاء حساب' }).click();
    const hint = page.getByPlaceholder('أدخل اسم المستخدم المطلوب (3 أحرف على الأقل)');
    // The width of the hint is taken from a span with the same font and text. With a clientWidth
    // of 300, padding of 12 on each side and text 250 wide, the room is 300 - 12 - 12 - 250 = 26;
    // a negative result means the hint is cut off.
    const room = await hint.evaluate(async (input: HTMLInputElement) => {
      const style = getComputedStyle(input, '::placeholder');
      const probe = document.createElement('span');
      probe.style.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      probe.style.whiteSpace = 'nowrap';
      probe.textContent = input.placeholder;
      document.body.appendChild(probe);
      // Measured before the fonts load, the probe could have the width of a fallback font.
      await document.fonts.ready;
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      const box = getComputedStyle(input);
      return input.clientWidth - Number.parseFloat(box.paddingLeft) - Number.parseFloat(box.paddingRight) - width;
    });
    expect(room).toBeGreaterThanOrEqual(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  } finally {
    await context.close();
  }
});
