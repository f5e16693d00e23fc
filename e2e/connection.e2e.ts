// What a user in a room sees while the server is away and after it is back.
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
import { type RestartableServer, startServer } from './support/server.ts';
import { startSignedIn } from './support/session.ts';

/**
 * Keeps two people in a room while the server is halted and resumed, and checks that a message
 * typed during the gap ends up stored and shown without duplicates. The setup gets both tokens and
 * the room id over HTTP before any page opens. The test then compares three views: the sender's
 * own list, the state sync a fresh connection receives, and the list of the page that stayed.
 */
let server: RestartableServer;
let roomId: string;
let ownerToken: string;
let guestToken: string;
const contexts: BrowserContext[] = [];

/**
 * Reads server and roomId, so the setup must have finished. Every call makes a separate context,
 * which keeps the two sign-ins apart.
 */
async function openRoom(browser: Browser, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await startSignedIn(context, token);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await expect(page.getByTestId('room-view')).toBeVisible();
  return page;
}

test.beforeAll(async () => {
  server = await startServer();
  const api = await request.newContext({ baseURL: server.url });
  const login = await api.post('/api/auth/login', {
    data: { login: server.ownerUsername, password: server.ownerPassword },
  });
  ownerToken = (await login.json()).data.accessToken;
  // The clock's last digits vary the guest's name from run to run.
  const guest = await api.post('/api/auth/guest', { data: { username: `zaer${Date.now() % 100000}` } });
  guestToken = (await guest.json()).data.accessToken;
  const hierarchy = (await (await api.get('/api/networks/net_main/hierarchy')).json()).data;
  // Flattens the categories' rooms and takes the first. A category without a room list adds
  // nothing, so an empty one at the front does no harm.
  roomId = hierarchy.categories.flatMap((c: { rooms?: { id: string }[] }) => c.rooms ?? [])[0].id;
  await api.dispose();
});

test.afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test('the server stopped and started again: the banner shows and goes, a message typed meanwhile arrives once', async ({
  browser,
}) => {
  const owner = await openRoom(browser, ownerToken);
  const guest = await openRoom(browser, guestToken);
  const banner = (page: Page) => page.getByTestId('connection-banner');
  // The banner has to be absent first, or finding it after the halt would prove nothing.
  await expect(banner(guest)).toHaveCount(0);

  await server.halt();
  for (const page of [owner, guest]) {
    await expect(banner(page)).toHaveText('⚠️ انقطع الاتصال بالخادم — جاري إعادة الاتصال...');
  }
  // The changing number lets the later searches match this message and no other text in the room.
  const text = `وصلت أثناء الانقطاع ${Date.now() % 10000}`;
  await guest.getByTestId('chat-input').fill(text);
  await guest.getByTestId('chat-input').press('Enter');
  const mine = guest.getByTestId('room-chat').locator('[data-kind="member"]', { hasText: text });
  // The message shows at once although the server is away, and carries a pending mark until it is
  // confirmed.
  await expect(mine).toHaveCount(1);
  await expect(mine.getByTestId('message-pending')).toBeVisible();

  await server.resume();
  // Reconnecting happens by itself after a varying wait, so this gets up to 30 seconds.
  for (const page of [owner, guest]) await expect(banner(page)).toHaveCount(0, { timeout: 30_000 });
  // the server's copy replaces the pending one: shown once, no longer marked
  await expect(mine.getByTestId('message-pending')).toHaveCount(0);
  await expect(mine).toHaveCount(1);
  // The lookahead rejects ids beginning with msg_local_, so the entry must have taken on another
  // id and not merely lost its mark.
  await expect(mine).toHaveAttribute('data-message-id', /^(?!msg_local_)/);

  // the server kept it exactly once: the room's recent history, as a newcomer's state sync carries it
  const newcomer = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(newcomer);
  // Runs before the page's own scripts, so the app finds the token at startup.
  await newcomer.addInitScript((t) => localStorage.setItem('vekra_token', t), ownerToken);
  const page = await newcomer.newPage();
  const syncs: string[] = [];
  // Attached before the navigation, since a socket opened earlier than its listener would be
  // missed along with its first frames.
  page.on('websocket', (ws) =>
    ws.on('framereceived', (frame) => {
      const text = String(frame.payload);
      if (text.includes('"room:state_sync"')) syncs.push(text);
    }),
  );
  await page.goto(server.url);
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await expect.poll(() => syncs.length).toBeGreaterThan(0);
  // A Socket.IO text frame has digits before its JSON, as in 42["room:state_sync",{...}]. Cutting
  // at the first bracket, index 2 there, leaves an array of event name and payload.
  const history = JSON.parse(syncs[0].slice(syncs[0].indexOf('['))) as [
    string,
    { recentMessages: { content: string }[] },
  ];
  expect(history[1].recentMessages.filter((m) => m.content === text)).toHaveLength(1);
  // and the one who stayed in the room never shows it twice
  expect(
    await owner.getByTestId('room-chat').locator('[data-kind="member"]', { hasText: text }).count(),
  ).toBeLessThanOrEqual(1);
});
