// What members meet on the seats: one mute truth on every screen, the seat and camera after a drop,
// who may be given a seat, the seat's time, the whisper switch across a reload, the camera offer.
import { expect, type Page, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { type SignedIn, signInOwner } from './support/session.ts';
import { VoiceRoom } from './support/voiceRoom.ts';

let server: TestServer;
let room: VoiceRoom;

test.beforeAll(async () => {
  server = await startServer();
  room = await VoiceRoom.open(server);
});

test.afterAll(async () => {
  await room?.close();
  await server?.stop();
});

async function signIn(login: string, password: string): Promise<SignedIn> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  const { data } = await res.json();
  return { id: data.user.id, token: data.accessToken };
}

/** A room staff account made the way the settings panel makes one, signed in. */
async function roomStaff(username: string, permissions: Record<string, boolean>): Promise<SignedIn> {
  const owner = await signInOwner(server);
  const res = await fetch(`${server.url}/api/rooms/${room.roomId}/members`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner.token}` },
    body: JSON.stringify({
      username,
      password: 'staff-pass-1',
      displayName: username,
      role: 'ROOM_MASTER',
      permissions,
    }),
  });
  expect(res.ok).toBe(true);
  return signIn(username, 'staff-pass-1');
}

const rowOf = (page: Page, userId: string) => page.locator(`[data-testid="member-row"][data-user-id="${userId}"]`);
const ownButton = (page: Page) => page.getByTestId('seat-controls').getByRole('button').first();

test('a mute is shown as the server holds it: own or staff, on every screen', async ({ browser }) => {
  test.setTimeout(90_000);
  const [speaker, listener] = await Promise.all([room.guest('spk'), room.guest('lis')]);
  const speakerPage = await room.page(browser, speaker);
  const listenerPage = await room.page(browser, listener);
  await room.takeSeat(speakerPage, speaker);
  await expect(ownButton(speakerPage)).toHaveText('كتم المايك');

  // Space held while typing never mutes, even when the field loses focus before the key comes up.
  const input = speakerPage.getByTestId('chat-input');
  await input.focus();
  await speakerPage.keyboard.down('Space');
  await input.evaluate((el) => (el as HTMLInputElement).blur());
  await speakerPage.keyboard.up('Space');
  await expect(ownButton(speakerPage)).toHaveText('كتم المايك');

  // one press of push-to-talk leaves him muted: every list says so, as his own mute
  await speakerPage.locator('body').click({ position: { x: 5, y: 5 } });
  await speakerPage.keyboard.press('Space');
  await expect(ownButton(speakerPage)).toHaveText('مكتوم');
  for (const page of [listenerPage, speakerPage]) {
    const mark = rowOf(page, speaker.id).getByText('مكتوم', { exact: true });
    await expect(mark).toBeVisible();
    await expect(mark).toHaveAttribute('title', 'المتحدث أغلق المايك الخاص به');
  }
  await expect(listenerPage.getByTestId('speaker-level')).toHaveText('🔇 مكتوم');

  // staff mute him: he is told, cannot tap it away, and every list names staff's mute
  const staffMute = (isMuted: boolean) =>
    room.staff.emit('moderation:mute', { roomId: room.roomId, targetUserId: speaker.id, muteType: 'mic', isMuted });
  await speakerPage.keyboard.press('Space');
  staffMute(true);
  await expect(ownButton(speakerPage)).toHaveText('مكتوم بواسطة الإدارة');
  await expect(ownButton(speakerPage)).toBeDisabled();
  await expect(speakerPage.getByText('كتمت إدارة الغرفة المايك الخاص بك', { exact: false })).toBeVisible();
  const listenerMark = rowOf(listenerPage, speaker.id).getByText('مكتوم', { exact: true });
  await expect(listenerMark).toHaveAttribute('title', 'صوت المايك مكتوم بواسطة الإدارة');
  await expect(listenerPage.getByText('(مكتوم إدارياً 🔇)', { exact: false })).toBeVisible();

  // lifted by staff, he is still muted by his own switch until he unmutes himself
  staffMute(false);
  await expect(ownButton(speakerPage)).toHaveText('مكتوم');
  await expect(listenerMark).toHaveAttribute('title', 'المتحدث أغلق المايك الخاص به');
  await ownButton(speakerPage).click();
  await expect(ownButton(speakerPage)).toHaveText('كتم المايك');
  await expect(rowOf(listenerPage, speaker.id).getByText('مايك', { exact: true })).toBeVisible();
  await expect(listenerPage.getByTestId('speaker-level')).toHaveText('🔊 100%');
});

test('"منح المايك" shows where the server would seat the member, and only there', async ({ browser }) => {
  test.setTimeout(90_000);
  const [allowed, barred, waiting] = await Promise.all([
    roomStaff('seats_master', { canManageMics: true, canMuteMembers: true }),
    roomStaff('no_seats_master', { canManageMics: false, canMuteMembers: true }),
    room.guest('wait'),
  ]);
  const allowedPage = await room.page(browser, allowed);
  const barredPage = await room.page(browser, barred);
  const waitingPage = await room.page(browser, waiting);
  await waitingPage.getByRole('button', { name: '🎙️ طلب المايك' }).click();
  await expect.poll(() => room.queue.some((q) => q.userId === waiting.id)).toBe(true);

  const grantIn = async (page: Page) => {
    await page
      .getByRole('tab', { name: /الانتظار/ })
      .or(page.getByRole('button', { name: /^الانتظار/ }))
      .click();
    const entry = page.getByTestId('queue-entry').filter({ hasText: '' });
    await expect(entry).toHaveCount(1);
    return entry.getByRole('button', { name: 'منح المايك' });
  };
  await expect(await grantIn(barredPage)).toHaveCount(0);
  const grant = await grantIn(allowedPage);
  await expect(grant).toBeVisible();
  // the member sheet of the one who may not seat him offers no seat either
  await barredPage.getByRole('tab', { name: /^الأعضاء/ }).click();
  await rowOf(barredPage, waiting.id).getByRole('button', { name: 'المزيد' }).click();
  await expect(barredPage.getByTestId('sheet-mics')).toBeVisible();
  await expect(barredPage.getByTestId('sheet-mics').getByRole('button', { name: 'منح المايك' })).toHaveCount(0);

  await grant.click();
  await expect.poll(() => room.seated(waiting.id)).toBe(true);
});
