// The browser's back button walks the same chain as the Android back button.
import { expect, request, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';

/**
 * Set once in beforeAll and only read by the tests, so both sign in as the same guest against one
 * server.
 */
let server: TestServer;
let guestToken: string;
let roomId: string;

test.beforeAll(async () => {
  server = await startServer();
  const api = await request.newContext({ baseURL: server.url });
  // The remainder keeps the name's suffix to five digits at most: a clock of 1700000012345 gives
  // 12345.
  const guest = await api.post('/api/auth/guest', { data: { username: `zaer${Date.now() % 100000}` } });
  guestToken = (await guest.json()).data.accessToken;
  const hierarchy = (await (await api.get('/api/networks/net_main/hierarchy')).json()).data;
  // A category without rooms adds nothing to the flattened list, so [0] is the first room of the
  // first category that has one. With no rooms at all, reading id throws and the hook fails before
  // either test starts.
  roomId = hierarchy.categories.flatMap((c: { rooms?: { id: string }[] }) => c.rooms ?? [])[0].id;
  await api.dispose();
});

test.afterAll(async () => {
  await server?.stop();
});

test('back closes an open window, then leaves the room view, then leaves the app', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript((t) => localStorage.setItem('vekra_token', t), guestToken);
  const page = await context.newPage();
  // Puts a known entry under the app in the tab's history. Without it the last goBack would have
  // no page to return to.
  await page.goto('about:blank');
  await page.goto(server.url);
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await expect(page.getByTestId('room-view')).toBeVisible();

  await page.getByTitle('عرض قائمة الأعضاء والانتظار').click();
  const drawer = page.getByRole('dialog', { name: 'أعضاء الغرفة والمايك' });
  await expect(drawer).toBeVisible();

  // This back may only use up the drawer's step, so the room view must still be there afterwards.
  await page.goBack();
  await expect(drawer).toHaveCount(0);
  await expect(page.getByTestId('room-view')).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('room-view')).toHaveCount(0);
  await expect(page.getByTestId('directory')).toBeVisible();
  // still joined: the directory offers the way back
  await expect(page.getByTestId('current-room-banner')).toBeVisible();

  // nothing left for the chain: back leaves the app as a browser would
  await page.goBack();
  // page.url() is a plain snapshot that doesn't wait, so poll reads it again until the navigation
  // has landed.
  await expect.poll(() => page.url()).toBe('about:blank');
  await context.close();
});

test('a window closed by its own button takes its history entry along', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript((t) => localStorage.setItem('vekra_token', t), guestToken);
  const page = await context.newPage();
  await page.goto('about:blank');
  await page.goto(server.url);
  await expect(page.getByTestId('directory')).toBeVisible();

  await page.getByRole('button', { name: 'دليل الدول والغرف' }).first().click();
  const drawer = page.getByRole('dialog');
  await expect(drawer).toBeVisible();
  await drawer.getByRole('button', { name: 'إغلاق' }).click();
  await expect(drawer).toHaveCount(0);
  // the next back leaves the app rather than closing an invisible window
  await page.goBack();
  // One back must be enough. An entry left behind by the closed drawer would absorb it, and the
  // address would still be the app's.
  await expect.poll(() => page.url()).toBe('about:blank');
  await context.close();
});
