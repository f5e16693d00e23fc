// The gift path on localhost: from "room:send_gift" leaving the giver to the celebration overlay
// drawn on the recipient's screen, in real Chromium against the real server.
import { type Browser, chromium, request } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

/**
 * An even count, so the median averages the fifth and sixth sorted samples, indexes 4 and 5.
 */
const RUNS = 10;

type OverlayWindow = Window & { __giftShownAt?: number[] };

export async function benchGift(): Promise<BenchRow[]> {
  const server = await startServer();
  // Both start as null so the cleanup can run after a failure at any step and close just what was
  // opened.
  let browser: Browser | null = null;
  let giver: Socket | null = null;
  try {
    const api = await request.newContext({ baseURL: server.url });
    const login = await (
      await api.post('/api/auth/login', { data: { login: server.ownerUsername, password: server.ownerPassword } })
    ).json();
    const ownerToken: string = login.data.accessToken;
    const auth = { Authorization: `Bearer ${ownerToken}` };
    const networks = (await (await api.get('/api/networks', { headers: auth })).json()).data;
    const hierarchy = (await (await api.get(`/api/networks/${networks[0].id}/hierarchy`, { headers: auth })).json())
      .data;
    const roomId: string = hierarchy.categories.flatMap((c: { rooms?: { id: string }[] }) => c.rooms ?? [])[0].id;
    const guest = (
      await (await api.post('/api/auth/guest', { data: { username: `bench_g${Date.now() % 10000}` } })).json()
    ).data;
    // Requests are needed for the setup only; from here on the recipient acts through the page and
    // the giver through a socket.
    await api.dispose();

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Init scripts run before the page's own scripts, so the token is already stored when the
    // client starts and the guest needs no sign-in screen.
    await context.addInitScript((t) => localStorage.setItem('vekra_token', t), guest.accessToken as string);
    // the moment each overlay card enters the page, on the same clock as this process
    await context.addInitScript(() => {
      const w = window as OverlayWindow;
      w.__giftShownAt = [];
      let shown = false;
      // Records only the change from no card to card. The observer fires for every batch of DOM
      // changes, so without the shown flag one card would be logged again each time something on
      // the page moved.
      new MutationObserver(() => {
        const now = document.querySelector('[data-testid="gift-overlay-card"]') !== null;
        if (now && !shown) w.__giftShownAt?.push(Date.now());
        shown = now;
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
    // The recipient has to be in the room before the first gift is sent.
    await page.getByTestId('room-view').waitFor();

    giver = io(server.url, { auth: { token: ownerToken }, transports: ['websocket'], forceNew: true });
    await new Promise<void>((resolve) => giver?.once('connect', () => resolve()));
    // Waiting starts before the join is emitted, so a quick answer is not missed.
    const joined = new Promise<void>((resolve) => giver?.once('room:state_sync', () => resolve()));
    giver.emit('room:join', { roomId });
    await joined;

    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const sentAt = Date.now();
      giver.emit('room:send_gift', { roomId, giftId: 'rose', recipientId: guest.user.id });
      // Gift i owns entry i of the list: for i = 0 this waits until the length is 1. The polling
      // delay does not enter the figure, because the page noted the time itself when the card
      // appeared.
      await page.waitForFunction((n) => ((window as OverlayWindow).__giftShownAt?.length ?? 0) > n, i);
      const shownAt = await page.evaluate((n) => (window as OverlayWindow).__giftShownAt?.[n] ?? 0, i);
      samples.push(shownAt - sentAt);
      await page.getByRole('button', { name: 'إغلاق الإهداء' }).click();
      // The card must be gone before the next gift. If it stayed, the observer would see no new
      // appearance, entry i + 1 would not be written and the next wait would run out.
      await page.getByTestId('gift-overlay').waitFor({ state: 'detached' });
    }
    samples.sort((a, b) => a - b);
    const median = (samples[(RUNS - 1) >> 1]! + samples[RUNS >> 1]!) / 2;
    return [{ name: `gift: send to overlay on the recipient's screen (median of ${RUNS})`, value: median, unit: 'ms' }];
  } finally {
    giver?.disconnect();
    await browser?.close();
    await server.stop();
  }
}
