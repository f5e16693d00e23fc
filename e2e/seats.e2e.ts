// What members meet on the seats: one mute truth on every screen, the seat and camera after a drop,
// who may be given a seat, the seat's time, the whisper switch across a reload, the camera offer.
import { expect, type Page, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { type SignedIn, signInOwner } from './support/session.ts';
import { VoiceRoom } from './support/voiceRoom.ts';

let server: TestServer;
let room: VoiceRoom;

/** How long a dropped holder's seat waits for him here: short enough to outlast in a test. */
const SEAT_GRACE_SECONDS = 6;

test.beforeAll(async () => {
  // a short heartbeat: the browser's offline switch does not always close a websocket at once, and the
  // server is then told of the drop by the missed ping
  server = await startServer({ SEAT_GRACE_SECONDS: String(SEAT_GRACE_SECONDS), HEARTBEAT_SECONDS: '2' });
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

test('the whisper switch reaches the server on the first connection of every page load', async ({ browser }) => {
  test.setTimeout(60_000);
  const member = await room.guest('wsp');
  const page = await room.page(browser, member);
  const switchButton = page.getByRole('button', { name: /^الخاص (متاح|مقفل)$/ });
  await expect(switchButton).toHaveAccessibleName('الخاص متاح');
  await switchButton.click();
  await expect(switchButton).toHaveAccessibleName('الخاص مقفل');
  const allowsWhispers = async () => {
    const res = await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${member.token}` } });
    const { data } = await res.json();
    return (data?.user ?? data)?.allowPrivateMessages;
  };
  await expect.poll(allowsWhispers).toBe(false);

  // a new page load starts with whispers allowed: the server must hear it before anyone writes
  await page.reload();
  await expect(switchButton).toHaveAccessibleName('الخاص متاح');
  await expect.poll(allowsWhispers).not.toBe(false);
  const refusals: string[] = [];
  room.staff.on('error', (e: { message?: string }) => refusals.push(e?.message ?? ''));
  room.staff.emit('private:send', { targetUserId: member.id, content: 'مرحبا بعد التحديث' });
  await expect(page.getByText('مرحبا بعد التحديث').first()).toBeVisible();
  expect(refusals).toEqual([]);
});

/** Whether the speaker's ring on the stage lit at any moment since this was called. */
async function watchRing(page: Page, userId: string) {
  await page.evaluate((id) => {
    const ring = document.querySelector(`[data-testid="stage-seat"][data-user-id="${id}"] [data-testid="stage-ring"]`);
    const w = window as { __ringLit?: Record<string, boolean> };
    w.__ringLit = { ...w.__ringLit, [id]: false };
    if (!ring) return;
    new MutationObserver(() => {
      if (ring.getAttribute('data-speaking') === 'true' && w.__ringLit) w.__ringLit[id] = true;
    }).observe(ring, { attributes: true, attributeFilter: ['data-speaking'] });
  }, userId);
  return () =>
    page.evaluate((id) => (window as { __ringLit?: Record<string, boolean> }).__ringLit?.[id] ?? false, userId);
}

test('the stage above the chat shows who is seated, lights while each is heard, and opens his sheet', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [speaker, listener] = await Promise.all([room.guest('stg'), room.guest('aud')]);
  const speakerPage = await room.page(browser, speaker);
  const listenerPage = await room.page(browser, listener);
  await listenerPage.setViewportSize({ width: 360, height: 740 });
  await room.takeSeat(speakerPage, speaker);

  // on a phone, with the members drawer closed: the stage sits above the chat
  const seatOnStage = (page: Page) => page.locator(`[data-testid="stage-seat"][data-user-id="${speaker.id}"]`);
  await expect(seatOnStage(listenerPage)).toBeVisible();
  await expect(seatOnStage(listenerPage)).toContainText(/stg/);
  const stageBox = await listenerPage.getByTestId('speaker-stage').boundingBox();
  const chatBox = await listenerPage.getByTestId('chat-input').boundingBox();
  expect(stageBox && chatBox && stageBox.y < chatBox.y).toBe(true);
  expect(stageBox?.width).toBeLessThanOrEqual(360);

  // his voice lights his ring for the listener, and his own microphone lights it for himself
  const litForListener = await watchRing(listenerPage, speaker.id);
  const litForHimself = await watchRing(speakerPage, speaker.id);
  await expect.poll(litForListener, { timeout: 20_000 }).toBe(true);
  await expect.poll(litForHimself, { timeout: 20_000 }).toBe(true);

  // his own mute shows on the stage of every screen
  await ownButton(speakerPage).click();
  for (const page of [speakerPage, listenerPage]) {
    await expect(seatOnStage(page).getByTestId('stage-mute')).toHaveAttribute('data-mute', 'self');
  }

  await seatOnStage(listenerPage).getByRole('button').click();
  await expect(listenerPage.getByTestId('member-sheet')).toHaveAttribute('data-user-id', speaker.id);
});

test('a seat with a time limit counts its time down; a seat without one says it has none', async ({ browser }) => {
  test.setTimeout(60_000);
  const owner = await signInOwner(server);
  // the settings are saved whole: the room keeps its name
  const networks = (await (await fetch(`${server.url}/api/networks`)).json()).data;
  const hierarchy = (await (await fetch(`${server.url}/api/networks/${networks[0].id}/hierarchy`)).json()).data;
  const { name } = hierarchy.categories
    .flatMap((c: { rooms?: { id: string; name: string }[] }) => c.rooms ?? [])
    .find((r: { id: string }) => r.id === room.roomId);
  const setLimit = async (micTimeLimitMinutes: number) => {
    const res = await fetch(`${server.url}/api/rooms/${room.roomId}/settings`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ name, micTimeLimitMinutes }),
    });
    expect(res.ok, await res.text()).toBe(true);
  };
  const [timed, open] = await Promise.all([room.guest('tmd'), room.guest('opn')]);
  const timedPage = await room.page(browser, timed);
  const openPage = await room.page(browser, open);
  await setLimit(1);
  try {
    await room.takeSeat(timedPage, timed);
    const left = timedPage.getByTestId('seat-time-left');
    await expect(left).toHaveText(/^0[01]:\d{2}$/);
    const first = await left.textContent();
    await expect.poll(() => left.textContent()).not.toBe(first);
    expect(room.seats.find((s) => s.userId === timed.id)).toMatchObject({ timeRemainingSeconds: expect.any(Number) });
  } finally {
    await setLimit(0);
  }
  await room.takeSeat(openPage, open);
  await expect(openPage.getByTestId('seat-time-left')).toHaveText('بلا حد زمني');
  expect(room.seats.find((s) => s.userId === open.id)).not.toHaveProperty('timeRemainingSeconds');
});

test('after a drop the screen shows what the server holds: a seat that waited, a camera that ended, a seat that did not', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const member = await room.guest('drp');
  const page = await room.page(browser, member);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  const gone = new Set<string>();
  const left = (p: { userId?: string; userIds?: string[] }) => {
    if (typeof p?.userId === 'string') gone.add(p.userId);
    for (const id of p?.userIds ?? []) gone.add(id);
  };
  room.staff.on('room:user_left', left);
  room.staff.on('room:users_left', left);
  const drop = async () => {
    gone.delete(member.id);
    await page.context().setOffline(true);
    // the server hears of the closed link on its own time, longer on a loaded machine
    await expect.poll(() => gone.has(member.id), { timeout: 25_000 }).toBe(true);
  };

  await room.takeSeat(page, member);
  await page.getByRole('button', { name: 'الكاميرا مقفلة' }).click();
  await expect(page.getByRole('button', { name: 'الكاميرا مفتوحة' })).toBeVisible();

  // a short drop: the seat waited for him, the camera did not
  await drop();
  expect(room.seated(member.id)).toBe(true);
  await page.context().setOffline(false);
  await expect.poll(() => dialogs).toContain('انقطع الاتصال فتوقف بث كاميرتك في الغرفة وأُغلقت، يمكنك فتحها من جديد');
  await expect(page.getByRole('button', { name: 'الكاميرا مقفلة' })).toBeVisible();
  await expect(page.getByTestId('camera-window')).toHaveCount(0);
  await expect(page.getByText('أنت على المايك')).toBeVisible();
  expect(dialogs).not.toContain('انتهى دورك على المايك أثناء انقطاع الاتصال، يمكنك طلب المايك من جديد');

  // away for longer than the seat waits: it is freed, and he is told when he is back
  await drop();
  await expect.poll(() => room.seated(member.id), { timeout: (SEAT_GRACE_SECONDS + 5) * 1000 }).toBe(false);
  await page.context().setOffline(false);
  await expect.poll(() => dialogs).toContain('انتهى دورك على المايك أثناء انقطاع الاتصال، يمكنك طلب المايك من جديد');
  await expect(page.getByRole('button', { name: '🎙️ طلب المايك' })).toBeVisible();
  room.staff.off('room:user_left', left);
  room.staff.off('room:users_left', left);
});
