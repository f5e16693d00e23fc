// A burst of people entering and leaving a room, seen in a real browser: the member list and the
// count follow the batches, and the chat gets one line for the burst instead of one per person.
import { expect, request, test } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { startServer, type TestServer } from './support/server.ts';
import { firstRoomId } from './support/session.ts';

const CROWD = 30;
let server: TestServer;
const sockets: Socket[] = [];

test.afterAll(async () => {
  for (const s of sockets) s.close();
  await server?.stop();
});

test('a crowd entering at once shows in the member list as one burst, and leaving likewise', async ({ browser }) => {
  server = await startServer();
  const api = await request.newContext({ baseURL: server.url });
  const login = (
    await (
      await api.post('/api/auth/login', {
        data: { login: server.ownerUsername, password: server.ownerPassword },
      })
    ).json()
  ).data;
  const roomId: string = await firstRoomId(server.url);
  await api.put(`/api/admin/rooms/${roomId}`, {
    data: { maxUsers: CROWD + 10 },
    headers: { Authorization: `Bearer ${login.accessToken}` },
  });
  const crowd: { id: string; token: string }[] = [];
  for (let i = 0; i < CROWD; i++) {
    const guest = (
      await (await api.post('/api/auth/guest', { data: { username: `zaer${i}x${Date.now() % 1000}` } })).json()
    ).data;
    crowd.push({ id: guest.user.id, token: guest.accessToken });
  }
  await api.dispose();

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript((token) => localStorage.setItem('vekra_token', token), login.accessToken);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await expect(page.getByTestId('room-view')).toBeVisible();
  const membersTab = page.getByTestId('members-panel').getByRole('tab').first();
  await expect(membersTab).toHaveText('الأعضاء (1)');

  // everyone connects first, then all ask to enter in the same moment
  await Promise.all(
    crowd.map(
      (guest) =>
        new Promise<void>((resolve, reject) => {
          const s = io(server.url, { auth: { token: guest.token }, transports: ['websocket'], forceNew: true });
          sockets.push(s);
          s.once('connect', () => resolve());
          s.once('connect_error', reject);
        }),
    ),
  );
  for (const s of sockets) s.emit('room:join', { roomId });

  await expect(membersTab).toHaveText(`الأعضاء (${CROWD + 1})`);
  const chat = page.getByTestId('room-chat');
  await expect(chat.getByText(/و \d+ آخرون انضموا إلى الغرفة/).first()).toBeVisible();
  // a burst is a few lines at most, never one per person
  expect(await chat.getByText(/انضم/).count()).toBeLessThan(CROWD / 3);
  await expect(page.locator(`[data-testid="member-row"][data-user-id="${crowd[0].id}"]`)).toBeVisible();

  for (const s of sockets.slice(0, 20)) s.close();
  await expect(membersTab).toHaveText(`الأعضاء (${CROWD + 1 - 20})`);
  await expect(chat.getByText(/و \d+ آخرون غادروا الغرفة/).first()).toBeVisible();
  await expect(page.locator(`[data-testid="member-row"][data-user-id="${crowd[0].id}"]`)).toHaveCount(0);
  await context.close();
});
