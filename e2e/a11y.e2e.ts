// Automated accessibility checks (axe-core) on the screens a new user meets, on a phone and a desktop.
import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page, request, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { firstRoomId } from './support/session.ts';

let server: TestServer;
let roomId: string;
let ownerToken: string;
let memberToken: string;

const VIEWPORTS = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

// Rules left out, each for a reason of its own:
// - meta-viewport: the start page fixes the scale at 1 on purpose; the Android shell expects that page identity.
// - color-contrast on names and role labels drawn in a role's own colour (marked data-role-colour): those
//   colours are the platform's role colours, set by the server, not a shade chosen by the client.
const LEFT_OUT = ['meta-viewport'];
const ownColour = (html: string) => html.includes('data-role-colour');
// Pulsing marks fade in and out, so their contrast is measured with motion reduced, as a user who asks
// for that sees them.
// Besides every serious and critical finding, these moderate ones are held too: one level-one heading,
// landmarks that are unique and named.
const HELD_MODERATE = new Set(['page-has-heading-one', 'landmark-unique', 'landmark-no-duplicate-banner']);

/** The findings that fail the test, in a form that names what to fix. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(LEFT_OUT).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || HELD_MODERATE.has(v.id))
    .map((v) => ({
      ...v,
      nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !ownColour(n.html)) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

async function signedInPage(browser: Browser, token: string, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  await context.addInitScript((t) => localStorage.setItem('vekra_token', t), token);
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

test.beforeAll(async () => {
  server = await startServer();
  const api = await request.newContext({ baseURL: server.url });
  const login = await api.post('/api/auth/login', {
    data: { login: server.ownerUsername, password: server.ownerPassword },
  });
  ownerToken = (await login.json()).data.accessToken;
  const guest = await api.post('/api/auth/guest', { data: { username: `axe${Date.now() % 100000}` } });
  memberToken = (await guest.json()).data.accessToken;
  roomId = await firstRoomId(server.url);
  await api.dispose();
});

test.afterAll(async () => {
  await server?.stop();
});

for (const viewport of VIEWPORTS) {
  test(`sign-in screen and register form, ${viewport.name}`, async ({ browser }) => {
    const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' })).toBeVisible();
    expect.soft(await violations(page)).toEqual([]);
    await page.getByRole('tab', { name: 'إنشاء حساب' }).click();
    expect.soft(await violations(page)).toEqual([]);
    await context.close();
  });

  test(`main screen and a room in use, ${viewport.name}`, async ({ browser }) => {
    const page = await signedInPage(browser, ownerToken, viewport);
    const card = page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`);
    await expect(card).toBeVisible();
    expect.soft(await violations(page)).toEqual([]);

    const guest = await signedInPage(browser, memberToken, viewport);
    for (const p of [page, guest]) {
      await p.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
      await expect(p.getByTestId('room-view')).toBeVisible();
    }
    await guest.getByTestId('chat-input').fill('مرحبا بالجميع');
    await guest.getByTestId('chat-input').press('Enter');
    await expect(page.getByTestId('room-chat')).toContainText('مرحبا بالجميع');
    if (viewport.width >= 1024) {
      // a request in the queue shows the waiting button and the queue mark
      await guest.getByRole('button', { name: '🎙️ طلب المايك' }).click();
      await expect(guest.getByRole('button', { name: '⏳ إلغاء طلب المايك' })).toBeVisible();
    }
    for (const p of [page, guest]) expect.soft(await violations(p)).toEqual([]);

    if (viewport.width < 1024) {
      // the members drawer is a named dialog, and passes as well
      const opener = page.getByTitle('عرض قائمة الأعضاء والانتظار');
      await opener.focus();
      await page.keyboard.press('Enter');
      const drawer = page.getByRole('dialog', { name: 'أعضاء الغرفة والمايك' });
      await expect(drawer).toBeVisible();
      expect.soft(await violations(page)).toEqual([]);
      // the keyboard stays inside the drawer, and Escape gives the focus back to the opener
      await expect(drawer.locator(':focus')).toHaveCount(1);
      for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
      await expect(drawer.locator(':focus')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(drawer).toHaveCount(0);
      await expect(opener).toBeFocused();
    }
    await page.context().close();
    await guest.context().close();
  });
}

// The README shows a room in use at a phone's and a desktop's width; `npm run screenshots` writes them
// to docs/, every other run only attaches them to the report.
test('a room in use, photographed for the README', async ({ browser }, testInfo) => {
  const desktop = { width: 1280, height: 800 };
  const owner = await signedInPage(browser, ownerToken, desktop);
  const guest = await signedInPage(browser, memberToken, desktop);
  // the owner on his phone too, in the room before the talk starts
  const phone = await signedInPage(browser, ownerToken, { width: 360, height: 740 });
  for (const p of [owner, guest, phone]) {
    await p.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
    await expect(p.getByTestId('room-view')).toBeVisible();
  }
  await guest.getByRole('button', { name: '🎙️ طلب المايك' }).click();
  await owner.getByRole('tab', { name: 'الانتظار (1)' }).click();
  await owner.getByRole('button', { name: 'منح المايك' }).click();
  await owner.getByRole('tab', { name: /^الأعضاء/ }).click();
  await expect(guest.getByText('أنت على المايك')).toBeVisible();
  const say = async (page: Page, text: string) => {
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('chat-input').press('Enter');
    await expect(owner.getByTestId('room-chat')).toContainText(text);
  };
  await say(owner, 'أهلاً وسهلاً بكم في سهرة الليلة 🌙');
  await say(guest, 'مساء الخير يا جماعة');
  await say(owner, 'المايك مفتوح، تفضل بالكلام');
  await expect(phone.getByTestId('room-chat')).toContainText('المايك مفتوح');

  for (const [page, name] of [
    [phone, 'room-360.png'],
    [owner, 'room-1280.png'],
  ] as const) {
    const shot = await page.screenshot({ animations: 'disabled' });
    if (process.env.VEKRA_SCREENSHOTS) writeFileSync(new URL(`../docs/${name}`, import.meta.url), shot);
    else await testInfo.attach(name, { body: shot, contentType: 'image/png' });
  }
  for (const p of [owner, guest, phone]) await p.context().close();
});
