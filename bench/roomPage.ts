// What the voice benchmarks set up alike: the owner and two guests of the seeded first room, and a
// signed-in Chromium page standing in that room with the seat request on screen.
import { type Browser, type Page, request } from '@playwright/test';

export interface Guest {
  id: string;
  token: string;
}

export async function openRoomPage(browser: Browser, serverUrl: string, roomId: string, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['microphone', 'camera']);
  await context.addInitScript((t) => localStorage.setItem('vekra_token', t), token);
  const page = await context.newPage();
  await page.goto(serverUrl);
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await page.getByRole('button', { name: '🎙️ طلب المايك' }).waitFor();
  return page;
}

/** Signs the seeded platform owner in and lets two guests in: a speaker and a listener for the seeded first room. */
export async function ownerAndTwoGuests(
  server: { url: string; ownerUsername: string; ownerPassword: string },
  prefix: string,
): Promise<{ ownerToken: string; roomId: string; speaker: Guest; listener: Guest }> {
  const api = await request.newContext({ baseURL: server.url });
  const login = await (
    await api.post('/api/auth/login', { data: { login: server.ownerUsername, password: server.ownerPassword } })
  ).json();
  const ownerToken: string = login.data.accessToken;
  const auth = { Authorization: `Bearer ${ownerToken}` };
  const networks = (await (await api.get('/api/networks', { headers: auth })).json()).data;
  const hierarchy = (await (await api.get(`/api/networks/${networks[0].id}/hierarchy`, { headers: auth })).json()).data;
  const roomId: string = hierarchy.categories.flatMap((c: { rooms?: { id: string }[] }) => c.rooms ?? [])[0].id;
  const guest = async (name: string): Promise<Guest> => {
    const body = (await (await api.post('/api/auth/guest', { data: { username: name } })).json()).data;
    return { id: body.user.id as string, token: body.accessToken as string };
  };
  const speaker = await guest(`${prefix}s${Date.now() % 10000}`);
  const listener = await guest(`${prefix}l${Date.now() % 10000}`);
  await api.dispose();
  return { ownerToken, roomId, speaker, listener };
}
