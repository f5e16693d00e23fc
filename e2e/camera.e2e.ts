// Cameras between real browsers: fake cameras, real peer connections, the real server.
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { io } from 'socket.io-client';
import { startServer, type TestServer } from './support/server.ts';
import { enterAsGuest, firstRoomId, type SignedIn, signInOwner, startSignedIn } from './support/session.ts';

/**
 * Plays two people in one room, the owner and a guest, each in a separate browser context, and
 * follows a camera from opening to watching to release. Both pages are opened once in the setup
 * and shared, so the tests run in order and each starts from the camera state the previous one
 * left. Locators keyed by user id find a person's row on the other's page, and framesArriving
 * decides whether pictures really move. The last test adds a bare socket signed in as the owner to
 * act on the guest's camera.
 */
type Account = SignedIn;

let server: TestServer;
let roomId: string;
let owner: Account;
let member: Account;
let ownerPage: Page;
let memberPage: Page;
/**
 * Each context is added as soon as it is created, so the teardown closes it even when opening the
 * room fails halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * Needs server and roomId to be set already. It resolves only once the room is on screen, so
 * callers can use the page at once.
 */
async function openRoomAs(browser: Browser, account: Account): Promise<Page> {
  // The drag test computes the window's limits from this 1280 by 800 size, so the two must change
  // together.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await startSignedIn(context, account.token);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await expect(page.getByTestId('room-view')).toBeVisible();
  return page;
}

const rowOf = (page: Page, userId: string) => page.locator(`[data-testid="member-row"][data-user-id="${userId}"]`);
const cameraWindow = (page: Page) => page.getByTestId('camera-window');

/** Frames the window's video presents within a short while, with the picture's width. */
async function framesArriving(page: Page): Promise<{ width: number; frames: number }> {
  // Runs inside the page, since the video element and its frame counter exist only there; just the
  // two numbers come back.
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-window"] video');
    // No window yet, or a video without its first picture, counts as zeros instead of an error, so
    // a polling caller simply tries again.
    if (!video || video.videoWidth === 0) return { width: 0, frames: 0 };
    // Each registration fires for one frame only, so every reading needs a new one.
    // presentedFrames is a running total, which is why a first value is kept to subtract.
    const first = await new Promise<number>((done) =>
      video.requestVideoFrameCallback((_t, m) => done(m.presentedFrames)),
    );
    let last = first;
    // Five more callbacks after the first reading: a total going from 120 to 125 gives 5 frames,
    // and more if the browser presented frames between callbacks.
    for (let i = 0; i < 5; i++) {
      last = await new Promise<number>((done) => video.requestVideoFrameCallback((_t, m) => done(m.presentedFrames)));
    }
    return { width: video.videoWidth, frames: last - first };
  });
}

// Later tests depend on the state of earlier ones, so a failure skips the rest instead of letting
// them fail for a misleading reason.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  server = await startServer();
  owner = await signInOwner(server);
  member = await enterAsGuest(server.url, 'mushahid');
  // Must come before the pages are opened, because openRoomAs picks the room card by this id.
  roomId = await firstRoomId(server.url);
  ownerPage = await openRoomAs(browser, owner);
  memberPage = await openRoomAs(browser, member);
  // Each side must see the other listed before the tests start, as they reach the other's camera
  // through that row.
  await expect(rowOf(ownerPage, member.id)).toBeVisible();
  await expect(rowOf(memberPage, owner.id)).toBeVisible();
});

test.afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the server are still shut
  // down.
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test('the owner opens his camera from the header and sees himself', async () => {
  // The switch's label tells its state: the same button is found under one name while the camera
  // is closed and under another once it is open.
  await ownerPage.getByRole('button', { name: 'الكاميرا مقفلة' }).click();
  await expect(ownerPage.getByRole('button', { name: 'الكاميرا مفتوحة' })).toBeVisible();
  await expect(cameraWindow(ownerPage)).toBeVisible();
  // The window can be visible before the stream has a picture, and the width stays 0 until then,
  // hence the poll.
  await expect.poll(async () => (await framesArriving(ownerPage)).width).toBeGreaterThan(0);
  // his own front camera is mirrored
  await expect(cameraWindow(ownerPage).locator('video')).toHaveAttribute('style', /scaleX\(-1\)/);
});

test('the member taps the live camera mark and moving frames arrive over the peer connection', async () => {
  const mark = rowOf(memberPage, owner.id).getByRole('button', { name: 'كاميرا 🔴' });
  await expect(mark).toBeVisible();
  await mark.click();
  await expect(cameraWindow(memberPage)).toBeVisible();
  await expect(cameraWindow(memberPage)).toContainText('📹');
  await expect
    .poll(async () => {
      // Width alone would pass on a frozen first picture; a growing frame count shows that media
      // keeps flowing.
      const seen = await framesArriving(memberPage);
      return seen.width > 0 && seen.frames > 0;
    })
    .toBe(true);
  // someone else's camera is neither mirrored nor flippable from here
  await expect(cameraWindow(memberPage).locator('video')).not.toHaveAttribute('style', /scaleX/);
  await expect(cameraWindow(memberPage).getByTitle('قلب الكاميرا (أمامية / خلفية)')).toHaveCount(0);
});

test('the member drags the window past the edge and it stays inside the screen, also enlarged', async () => {
  const box = await cameraWindow(memberPage).boundingBox();
  if (!box) throw new Error('no camera window');
  // Grabs the window 40 pixels from its left edge at half its height.
  await memberPage.mouse.move(box.x + 40, box.y + box.height / 2);
  await memberPage.mouse.down();
  // The target lies far outside the 1280 by 800 screen. The five steps produce intermediate move
  // events, as a real drag does.
  await memberPage.mouse.move(2000, 1500, { steps: 5 });
  await memberPage.mouse.up();
  const dragged = await cameraWindow(memberPage).boundingBox();
  expect(dragged).not.toBeNull();
  // The right edge must rest at 1272, which leaves a margin of 8 pixels. The bottom may reach 793,
  // one pixel over its margin, to allow for fractional positions.
  expect(Math.round(dragged!.x + dragged!.width)).toBe(1280 - 8);
  expect(dragged!.y + dragged!.height).toBeLessThanOrEqual(800 - 8 + 1);
  // Enlarging happens while the window is against the right edge, so growing to the right would
  // push it out. With the right edge held at 1272 and a width of 480, its left edge has to move to
  // 792.
  await cameraWindow(memberPage).getByTitle('تكبير النافذة').click();
  await expect(cameraWindow(memberPage)).toHaveCSS('width', '480px');
  const enlarged = await cameraWindow(memberPage).boundingBox();
  expect(Math.round(enlarged!.x + enlarged!.width)).toBe(1280 - 8);
  expect(enlarged!.y).toBeGreaterThanOrEqual(8);
});

test('the owner flips his camera and the member keeps receiving; closing it closes the member’s window', async () => {
  // The mirroring disappears after the flip, which is how the test knows that the other camera is
  // in use.
  await cameraWindow(ownerPage).getByTitle('قلب الكاميرا (أمامية / خلفية)').click();
  await expect(cameraWindow(ownerPage).locator('video')).not.toHaveAttribute('style', /scaleX/);
  await expect
    .poll(async () => {
      // The member does nothing here: his open window has to go on receiving across the owner's
      // change of camera.
      const seen = await framesArriving(memberPage);
      return seen.width > 0 && seen.frames > 0;
    })
    .toBe(true);
  await cameraWindow(ownerPage).getByRole('button', { name: 'إغلاق الكاميرا' }).click();
  await expect(cameraWindow(ownerPage)).toHaveCount(0);
  await expect(ownerPage.getByRole('button', { name: 'الكاميرا مقفلة' })).toBeVisible();
  // Closed from the owner's side alone; the live mark then leaves the row as well, so there is
  // nothing left to tap.
  await expect(cameraWindow(memberPage)).toHaveCount(0);
  await expect(rowOf(memberPage, owner.id).getByRole('button', { name: 'كاميرا 🔴' })).toHaveCount(0);
});

test('a camera its owner keeps closed is not offered for watching, on the row or the sheet', async () => {
  // the owner's device has a camera (its mark was offered, and every tap ended in a refusal)
  await expect(rowOf(memberPage, owner.id)).toBeVisible();
  await expect(
    rowOf(memberPage, owner.id).getByTitle('توجد كاميرا على جهاز العضو - انقر للمشاهدة في نافذة جانبية'),
  ).toHaveCount(0);
  await rowOf(memberPage, owner.id).getByRole('button', { name: 'المزيد' }).click();
  const entry = memberPage.getByTestId('member-sheet').getByRole('button', { name: /مشاهدة الكاميرا/ });
  // On the sheet the entry stays in place but disabled, with the reason in its text, while on the
  // row the offer is absent altogether.
  await expect(entry).toBeDisabled();
  await expect(entry).toContainText('الكاميرا مغلقة حالياً');
  // Names match by substring unless exact is set, so a longer label containing this word would
  // match too.
  await memberPage.getByTestId('member-sheet').getByRole('button', { name: 'إغلاق', exact: true }).click();
  await expect(memberPage.getByTestId('member-sheet')).toHaveCount(0);
  // once he lets others watch, the others' screens offer it
  await ownerPage.getByRole('button', { name: 'الكاميرا مقفلة' }).click();
  await expect(rowOf(memberPage, owner.id).getByRole('button', { name: 'كاميرا 🔴' })).toBeVisible();
  // Closes the camera again, because the next test begins by looking for the switch under its
  // closed name.
  await cameraWindow(ownerPage).getByRole('button', { name: 'إغلاق الكاميرا' }).click();
  await expect(ownerPage.getByRole('button', { name: 'الكاميرا مقفلة' })).toBeVisible();
  await expect(rowOf(memberPage, owner.id).getByRole('button', { name: 'كاميرا 🔴' })).toHaveCount(0);
  await expect(
    rowOf(memberPage, owner.id).getByTitle('توجد كاميرا على جهاز العضو - انقر للمشاهدة في نافذة جانبية'),
  ).toHaveCount(0);
});

test('a broadcaster who leaves the room releases his camera: the watcher’s window closes', async () => {
  await ownerPage.getByRole('button', { name: 'الكاميرا مقفلة' }).click();
  await expect(cameraWindow(ownerPage)).toBeVisible();
  await rowOf(memberPage, owner.id).getByRole('button', { name: 'كاميرا 🔴' }).click();
  // Frames must arrive before the owner leaves; otherwise the window's closing would not show that
  // a running broadcast was released.
  await expect.poll(async () => (await framesArriving(memberPage)).frames > 0).toBe(true);
  await ownerPage.getByTitle('مغادرة الغرفة والعودة لدليل الغرف').click();
  await expect(cameraWindow(memberPage)).toHaveCount(0);
  await expect(cameraWindow(ownerPage)).toHaveCount(0);
  await expect(ownerPage.getByRole('button', { name: 'الكاميرا مقفلة' })).toBeVisible();
});

test('room staff stop the member’s camera: his own window closes and his switch turns off', async () => {
  await memberPage.getByRole('button', { name: 'الكاميرا مقفلة' }).click();
  await expect(cameraWindow(memberPage)).toBeVisible();
  // The owner's page left the room in the previous test, so the command comes from a connection of
  // its own carrying the same account's token.
  const staff = io(server.url, { auth: { token: owner.token }, transports: ['websocket'], forceNew: true });
  try {
    await new Promise<void>((resolve) => staff.once('connect', () => resolve()));
    // The listener is attached before the join is sent, so the answer cannot arrive unheard. The
    // stop command then waits for that answer.
    const joined = new Promise<void>((resolve) => staff.once('room:state_sync', () => resolve()));
    staff.emit('room:join', { roomId });
    await joined;
    staff.emit('camera:stop', { roomId, targetUserId: member.id });
    await expect(cameraWindow(memberPage)).toHaveCount(0);
    await expect(memberPage.getByRole('button', { name: 'الكاميرا مقفلة' })).toBeVisible();
  } finally {
    // Runs when an expectation fails too, so the extra connection does not outlive the test.
    staff.disconnect();
  }
});
