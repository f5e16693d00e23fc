// Room entertainment between real browsers and the real server: a soundboard effect fired by one
// member is heard and announced on another's screen, the wheel lands on the server's segment and
// the balance follows, and a trivia question asked by the owner is won in the chat by a member.
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import {
  enterAsGuest,
  firstRoomId,
  type NamedAccount,
  signInOwner,
  startSignedIn,
  walletOf,
} from './support/session.ts';

type Account = NamedAccount;

let server: TestServer;
let roomId: string;
let owner: Account;
let member: Account;
let ownerPage: Page;
let memberPage: Page;
const contexts: BrowserContext[] = [];

/** Counts sources started on any synthesis graph and recorded files asked to play, per page. */
function countAudio() {
  const w = window as unknown as { __audio: { started: number; played: number } };
  w.__audio = { started: 0, played: 0 };
  const start = AudioScheduledSourceNode.prototype.start;
  // Oscillators inherit start from this prototype, so a single patch counts them. The original is
  // called with the same node and arguments, and the sound still plays.
  AudioScheduledSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
    w.__audio.started++;
    return start.apply(this, args);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    // Counted before the real call, so a file counts as asked for even if the browser then refuses
    // to play it.
    w.__audio.played++;
    return play.call(this);
  };
}

/**
 * Both init scripts must be added before goto: the app has to find itself signed in, and the
 * counters must be in place before its code makes a first sound.
 */
async function openRoomAs(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await startSignedIn(context, account.token);
  await context.addInitScript(countAudio);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await expect(page.getByTestId('room-view')).toBeVisible();
  return page;
}

const chat = (page: Page) => page.getByTestId('room-chat');
/**
 * Adds both counters, so the tests accept an effect whether it is synthesised or played from a
 * file.
 */
const audioCount = (page: Page) =>
  page.evaluate(() => {
    const a = (window as unknown as { __audio: { started: number; played: number } }).__audio;
    return a.started + a.played;
  });
const coinsOf = async (account: Account) => (await walletOf(server.url, account.token)).gemBalance;
/** Coins as the page writes them: the browser's own digit grouping. */
const shown = (page: Page, n: number) => page.evaluate((value) => value.toLocaleString(), n);

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  server = await startServer();
  owner = await signInOwner(server);
  member = await enterAsGuest(server.url, 'zaer');
  roomId = await firstRoomId(server.url);
  ownerPage = await openRoomAs(browser, owner);
  memberPage = await openRoomAs(browser, member);
  const row = (page: Page, id: string) => page.locator(`[data-testid="member-row"][data-user-id="${id}"]`);
  // The two members must see each other first, so that an effect sent right away finds the other
  // page already in the room.
  await expect(row(ownerPage, member.id)).toBeVisible();
  await expect(row(memberPage, owner.id)).toBeVisible();
});

test.afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test("a member's effect plays on the owner's page and names him in the banner", async () => {
  // The page may have made sounds before this test, so the check further down asks for growth, not
  // for a fixed number.
  const before = await audioCount(ownerPage);
  await memberPage.getByRole('button', { name: '🔊 مؤثرات صوتية' }).click();
  const panel = memberPage.getByTestId('soundboard-panel');
  await expect(panel.getByRole('button')).toHaveCount(10);
  await panel.locator('[data-effect-id="sb_4"]').click();
  // the panel stays open for more
  await expect(panel).toBeVisible();

  for (const page of [ownerPage, memberPage]) {
    const banner = page.getByTestId('soundboard-banner');
    await expect(banner).toContainText('🔊 مؤثر صوتي مباشر!');
    await expect(banner).toContainText(`قام ${member.name} بإطلاق طبل وإيقاع`);
    await expect(banner).toContainText('🥁');
  }
  // drums: twelve hits and a cymbal started on the owner's graph (or its recorded file played)
  await expect.poll(() => audioCount(ownerPage)).toBeGreaterThan(before);
  // Nobody closes the banner: it has to leave by itself, and the check allows 8 seconds for that.
  await expect(ownerPage.getByTestId('soundboard-banner')).toHaveCount(0, { timeout: 8000 });
  await memberPage.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
});

test('the owner spins: the disc stops on the segment the server chose and the balance follows', async () => {
  await ownerPage.getByRole('button', { name: 'عجلة الحظ' }).click();
  const wheel = ownerPage.getByTestId('wheel-window');
  // Waits for at least one wedge, so the wheel has its segments before the first spin.
  await expect(wheel.getByTestId('wheel-wedge')).not.toHaveCount(0);
  // Makes one spin and compares the server's reply with the result line, the angle of the disc,
  // both balances on screen and the wallet. It returns the reply so that the caller can check the
  // price as well.
  const spinOnce = async (label: RegExp) => {
    const button = wheel.getByRole('button', { name: label });
    // Starts listening before the click and is awaited after it. Set up later, it could miss a
    // quick answer.
    const reply = ownerPage.waitForResponse((r) => r.url().includes('/api/lucky-wheel/spin'));
    await button.click();
    await expect(wheel.getByRole('button', { name: '⏳ جارٍ التدوير...' })).toBeDisabled();
    const result = (await (await reply).json()).data as {
      segmentIndex: number;
      totalSegments: number;
      wonCoins: number;
      newBalance: number;
    };
    // The result line appears when the disc has stopped, hence the longer limit. The angle is read
    // after it, once the disc has its final rotation.
    await expect(wheel.getByTestId('wheel-result')).toHaveText(`🎉 مبروك! فزت بـ ${result.wonCoins} كوينز! 🪙`, {
      timeout: 10_000,
    });
    const rotation = Number(await wheel.getByTestId('wheel-disc').getAttribute('data-rotation'));
    // Degrees for one wedge. With 8 segments that is 45, so the middle of segment 2 lies at 2.5 ×
    // 45 = 112.5, and a rotation of 2047.5 brings it to 2160, which is 0 after the remainder.
    const a = 360 / result.totalSegments;
    // the middle of the won wedge sits at 12 o'clock
    const middle = ((result.segmentIndex + 0.5) * a + rotation) % 360;
    // Rounding can leave the angle just below 360 instead of at 0. Taking the shorter way round
    // the circle makes 359.9999999 count as 0.0000001, which passes.
    expect(Math.min(middle, 360 - middle)).toBeCloseTo(0, 6);
    await expect(ownerPage.getByTestId('header-coins')).toHaveText(await shown(ownerPage, result.newBalance));
    await expect(wheel.getByTestId('wheel-balance')).toContainText(await shown(ownerPage, result.newBalance));
    expect(await coinsOf(owner)).toBe(result.newBalance);
    return result;
  };
  // The free spin has to go first: after it the button carries the price, which is the label the
  // second spin looks for.
  await spinOnce(/تدويرة مجانية/);
  const config = (await (await ownerPage.request.get(`${server.url}/api/lucky-wheel/config`)).json()).data;
  // Read after the free spin, so its winnings are already included. With a price of 100 and a win
  // of 40, the balance must end 60 lower.
  const before = await coinsOf(owner);
  const paid = await spinOnce(new RegExp(`تدوير العجلة \\(${config.spinPrice} كوينز\\)`));
  expect(paid.newBalance).toBe(before - config.spinPrice + paid.wonCoins);
  await ownerPage.getByRole('dialog').getByRole('button', { name: 'إغلاق' }).click();
  await expect(wheel).toHaveCount(0);
});

test('the owner asks a question now, the member answers first in the chat and wins the coins', async () => {
  const ownerBefore = await coinsOf(owner);
  const memberBefore = await coinsOf(member);
  // exact is needed because a string name otherwise matches part of a label, and the button that
  // opens the running quiz begins with the same words.
  await ownerPage.getByRole('button', { name: '🎯 مسابقة الغرفة', exact: true }).click();
  const admin = ownerPage.getByTestId('trivia-admin');
  await admin.getByLabel('نص السؤال:').fill('ما لون السماء الصافية؟');
  await admin.getByLabel('الإجابة الصحيحة:').fill('أزرق');
  await admin.getByLabel('جائزة السؤال (كوينز):').fill('30');
  // The label repeats the prize, so finding this button also shows that the form took the 30 typed
  // above.
  await admin.getByRole('button', { name: '🚀 نشر السؤال فورياً في الشات العام للغرفة (30 كوينز)' }).click();
  await expect(admin).toHaveCount(0);

  for (const page of [ownerPage, memberPage]) {
    await expect(chat(page).locator('[data-kind="trivia"]')).toContainText('ما لون السماء الصافية؟');
  }
  const reminder = ownerPage.getByTestId('trivia-host-answer');
  await expect(reminder).toContainText('🔒 خاص بمسؤول المسابقة فقط');
  await expect(reminder).toContainText('أزرق');
  // Checked after the question has reached the member's chat, so the missing reminder is not just
  // a late one: the answer is shown to the owner alone.
  await expect(memberPage.getByTestId('trivia-host-answer')).toHaveCount(0);

  // the owner's room now shows the quiz; its viewer has the open question and prize
  await ownerPage.getByRole('button', { name: /🎯 مسابقة الغرفة \(/ }).click();
  const viewer = ownerPage.getByTestId('trivia-viewer');
  await expect(viewer).toContainText('ما لون السماء الصافية؟');
  await expect(viewer).toContainText('الجائزة: 30 كوينز 🪙');
  await ownerPage.getByRole('button', { name: 'إغلاق ومتابعة الشات' }).click();

  // Typed without the hamza that the stored answer carries, and it must still win: the two
  // spellings count as the same answer.
  await memberPage.getByTestId('chat-input').fill('ازرق');
  await memberPage.getByTestId('chat-input').press('Enter');
  for (const page of [ownerPage, memberPage]) {
    await expect(chat(page).getByText(/مبروك للفائز/)).toContainText(member.name);
  }
  // The reminder belongs to an open question and goes away once somebody has won.
  await expect(reminder).toHaveCount(0);
  // The prize moves from the owner to the winner: 30 up on one side and 30 down on the other. The
  // first read is polled until the payment is booked, and the second then needs no wait.
  await expect.poll(() => coinsOf(member)).toBe(memberBefore + 30);
  expect(await coinsOf(owner)).toBe(ownerBefore - 30);
  await expect(memberPage.getByTestId('header-coins')).toHaveText(await shown(memberPage, memberBefore + 30));
  await expect(ownerPage.getByTestId('header-coins')).toHaveText(await shown(ownerPage, ownerBefore - 30));
});

test('the platform switches close an open wheel and soundboard and hide their buttons', async () => {
  const api = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { Authorization: `Bearer ${owner.token}` },
  });
  // Both windows are opened before the switches are thrown, because the test is about closing what
  // is already on screen and not just about hiding the buttons.
  await ownerPage.getByRole('button', { name: 'عجلة الحظ' }).click();
  await expect(ownerPage.getByTestId('wheel-window')).toBeVisible();
  await memberPage.getByRole('button', { name: '🔊 مؤثرات صوتية' }).click();
  await expect(memberPage.getByTestId('soundboard-panel')).toBeVisible();
  try {
    expect((await api.put('/api/admin/lucky-wheel', { data: { isEnabled: false } })).ok()).toBe(true);
    await expect(ownerPage.getByTestId('wheel-window')).toHaveCount(0);
    await expect(ownerPage.getByRole('button', { name: 'عجلة الحظ' })).toHaveCount(0);

    expect((await api.put('/api/admin/platform/settings', { data: { soundboardEnabled: false } })).ok()).toBe(true);
    await expect(memberPage.getByTestId('soundboard-panel')).toHaveCount(0);
    await expect(memberPage.getByRole('button', { name: '🔊 مؤثرات صوتية' })).toHaveCount(0);
  } finally {
    // In finally, so the features come back on even when a check above fails. The answers are not
    // looked at here: the two buttons checked below show that the switches worked.
    await api.put('/api/admin/lucky-wheel', { data: { isEnabled: true } });
    await api.put('/api/admin/platform/settings', { data: { soundboardEnabled: true } });
    await api.dispose();
  }
  // The pages were not reloaded, so the buttons return on their own once the settings change.
  await expect(ownerPage.getByRole('button', { name: 'عجلة الحظ' })).toBeVisible();
  await expect(memberPage.getByRole('button', { name: '🔊 مؤثرات صوتية' })).toBeVisible();
});
