// What a first visit downloads: the sign-in screen's scripts only, compressed and cached for good.
import { expect, type Response, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { enterAsGuest, firstRoomId, startSignedIn } from './support/session.ts';

let server: TestServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server?.stop();
});

test('the sign-in screen loads only its own scripts, compressed; the main screen comes with the guest entry', async ({
  page,
}) => {
  const scripts: Response[] = [];
  // Attached before the page is opened, or the first scripts would go by unrecorded.
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.push(res);
  });
  await page.goto(server.url);
  await expect(page.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' })).toBeVisible();
  // A function, because scripts keeps growing and each call reads it afresh. It keeps the last
  // part of the path: /assets/index-x1.js gives index-x1.js.
  const names = () => scripts.map((r) => new URL(r.url()).pathname.split('/').pop() ?? '');
  expect(names().some((n) => n.startsWith('index-'))).toBe(true);
  // Comparing the filtered list with an empty one makes a failure print the names that were loaded
  // too early.
  expect(names().filter((n) => /^(MainScreen|RoomView|services)-/.test(n))).toEqual([]);
  for (const res of scripts) {
    const headers = await res.allHeaders();
    expect(headers['content-encoding']).toBe('br');
    // 31536000 seconds is 365 days, and immutable tells the browser not to revalidate the file
    // even on a reload.
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  const manifest = await page.request.get(`${server.url}/manifest.webmanifest`);
  expect(manifest.status()).toBe(200);
  expect((await manifest.json()).icons.length).toBeGreaterThan(0);

  // guest entry brings the main screen and the realtime channel with it
  await page.getByRole('tab', { name: 'الدخول كزائر' }).click();
  await page.getByPlaceholder('مثال: زائر_VekraTalk').fill(`ضيف${Date.now() % 10000}`);
  await page.getByRole('button', { name: 'دخول سريع كزائر' }).click();
  await expect(page.getByTestId('directory')).toBeVisible();
  // The listener is still collecting, so the script that had to be absent above must now be in the
  // list.
  expect(names().some((n) => n.startsWith('MainScreen-'))).toBe(true);
});

test('a first visit asks the server once for the platform settings and once for the app icon', async ({ page }) => {
  // what reached the server: a use the browser's cache answered is no request to it
  const cdp = await page.context().newCDPSession(page);
  // These events flow only once the Network domain is enabled, so this and the listeners come
  // before the page is opened. CDP sessions exist only in Chromium-based browsers.
  await cdp.send('Network.enable');
  const paths = new Map<string, string>();
  const cached = new Set<string>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => paths.set(requestId, new URL(request.url).pathname));
  cdp.on('Network.requestServedFromCache', ({ requestId }) => cached.add(requestId));
  // Cache use is reported in two ways, by an event of its own and by flags on the response. Both
  // feed the same set, keyed by request id.
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache) cached.add(requestId);
  });
  await page.goto(server.url);
  await expect(page.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Counts the requests for a path that no cache answered: two uses of the icon, one of them
  // cached, count as 1. It is read after the network has gone idle, when the cache reports are in.
  const asked = (path: string) => [...paths].filter(([id, p]) => p === path && !cached.has(id)).length;
  expect({ settings: asked('/api/platform/settings'), icon: asked('/app-icon.png') }).toEqual({ settings: 1, icon: 1 });
});

test('entering a room asks the server only for what its state sync does not carry', async ({ browser }) => {
  const guest = await enterAsGuest(server.url, 'dakhil');
  const roomId = await firstRoomId(server.url);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await startSignedIn(context, guest.token);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect(page.getByTestId('directory')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // Recording starts once the directory has settled, so its own API calls are not counted as the
    // room's.
    const asked: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname.startsWith('/api/')) asked.push(`${req.method()} ${url.pathname}`);
    });
    await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
    await expect(page.locator(`[data-testid="member-row"][data-user-id="${guest.id}"]`)).toBeVisible();
    // The member row shows that the room's state has arrived; the idle wait then gives any further
    // API call time to show up in the list.
    await page.waitForLoadState('networkidle');
    // the members, seats, chat, counts and the cash-out agent status come with the state sync; only
    // the room's quiz is asked for
    expect(asked).toEqual([`GET /api/rooms/${roomId}/trivia`]);
  } finally {
    await context.close();
  }
});
