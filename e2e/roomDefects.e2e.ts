// What members meet in a room, between real browsers and the real server: one join per tap, the
// phone menu's windows and the browser's history, the chat's end in view, whispers that cover
// nothing, the camera window's place, the header at desktop widths, the wheel's timing, the
// password rule, the quiz form, the soundboard's pace, and the sheet and dialogs for assistive tools.
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { startServer, type TestServer } from './support/server.ts';
import { enterAsGuest, firstRoomId, type SignedIn, signInOwner, startSignedIn } from './support/session.ts';

/**
 * Only the server, the owner's session and the room id are shared; each test opens its own pages.
 * The room itself is common to the tests, so chat and members left by one can still be there for
 * the next.
 */
let server: TestServer;
let roomId: string;
let owner: SignedIn;
/**
 * Filled by the helpers and by the registration test, and emptied of live connections in afterAll,
 * so a test that fails midway needs no cleanup of its own.
 */
const contexts: BrowserContext[] = [];
const sockets: Socket[] = [];

test.beforeAll(async () => {
  server = await startServer();
  owner = await signInOwner(server);
  roomId = await firstRoomId(server.url);
});

test.afterAll(async () => {
  // Clients go first and the server last, so no bare socket is left trying to reconnect to a
  // stopped server.
  for (const socket of sockets) socket.disconnect();
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

/**
 * What signedInPage hands back: the page together with records that began before its first
 * navigation.
 */
interface PageWith {
  page: Page;
  dialogs: string[];
  /** the "room:join" frames this page has sent */
  joins: () => number;
}

/**
 * Opens a page in a fresh context, already signed in, and returns once the directory shows. The
 * room is not entered yet; enterRoom does that. The default size is a desktop one, and phone tests
 * pass their own.
 */
async function signedInPage(browser: Browser, account: SignedIn, width = 1280, height = 800): Promise<PageWith> {
  const context = await browser.newContext({ viewport: { width, height } });
  contexts.push(context);
  await startSignedIn(context, account.token);
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Accepting keeps a dialog from blocking the page, while the recorded message lets a test assert
  // that none appeared.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  let joins = 0;
  // Attached before the page loads, so a socket opened at start-up is counted from its first
  // frame. Sockets opened later add to the same counter. Binary frames arrive as buffers and are
  // passed over; the quotes in the search text keep longer event names from matching.
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes('"room:join"')) joins++;
    }),
  );
  // an entry before the app, so a close that pops the page's own entry shows as leaving it
  await page.goto('about:blank');
  await page.goto(server.url);
  await expect(page.getByTestId('directory')).toBeVisible();
  // `joins` is a function because the counter keeps moving; a plain number would stay at its value
  // on return.
  return { page, dialogs, joins: () => joins };
}

/**
 * The default for `id` is evaluated at each call, so it picks up the room id that beforeAll
 * assigned.
 */
async function enterRoom(page: Page, id = roomId): Promise<void> {
  await page.locator(`[data-testid="room-card"][data-room-id="${id}"]`).click();
  await expect(page.getByTestId('room-view')).toBeVisible();
}

const rowOf = (page: Page, userId: string) => page.locator(`[data-testid="member-row"][data-user-id="${userId}"]`);

/** A member present on a bare socket, for the traffic a test needs from somebody else. */
async function socketIn(account: SignedIn): Promise<Socket> {
  // Connects straight over WebSocket, without the HTTP polling that the client would otherwise
  // start with.
  const socket = io(server.url, { auth: { token: account.token, media: false }, transports: ['websocket'] });
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The listener is in place before the join is sent, so the answer cannot slip past. Returning
  // only after the sync means that the caller may send to the room at once.
  const synced = new Promise<void>((resolve) => socket.once('room:state_sync', () => resolve()));
  socket.emit('room:join', { roomId });
  await synced;
  return socket;
}

/** Boxes of the visible controls outside `inside` that a box covers. */
function coveredControls(page: Page, coverSelector: string) {
  // The callback runs inside the page and sees nothing of this module, so the selector is passed
  // as an argument and plain strings come back. With several matches, only the first cover is
  // measured.
  return page.evaluate((selector) => {
    const cover = document.querySelector(selector);
    // A missing cover yields an entry instead of an empty list, so a test expecting [] fails
    // rather than passing with nothing measured.
    if (!cover) return ['(no cover)'];
    const c = cover.getBoundingClientRect();
    const hits: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, input, textarea, select, a[href]')) {
      if (cover.contains(el)) continue;
      const r = el.getBoundingClientRect();
      // Controls that are not laid out have an empty box and cannot be covered.
      if (r.width === 0 || r.height === 0) continue;
      // The comparisons are strict, so boxes that only touch do not overlap: a control ending at x
      // = 100 is clear of a cover starting at 100.
      const overlap = r.left < c.right && r.right > c.left && r.top < c.bottom && r.bottom > c.top;
      if (!overlap) continue;
      // only what the cover actually hides: the control's own centre is under the cover
      const x = Math.min(Math.max((r.left + r.right) / 2, 0), innerWidth - 1);
      // elementFromPoint gives null outside the viewport, so the centre is clamped into it. With a
      // height of 760, a centre at y = 820 is probed at 759.
      const y = Math.min(Math.max((r.top + r.bottom) / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      // The topmost element decides: a control drawn above the cover is not reported. The label,
      // text or tag name makes a failure readable.
      if (top && cover.contains(top)) hits.push(el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName);
    }
    return hits;
  }, coverSelector);
}

test('one tap on a room sends one join, so the room is entered once', async ({ browser }) => {
  const guest = await enterAsGuest(server.url, 'dakhil');
  const { page, joins } = await signedInPage(browser, guest);
  // The baseline is taken in the directory, so only joins caused by the taps below are counted.
  const before = joins();
  await enterRoom(page);
  // The guest's own row shows that the join has gone through before the counter is read, since the
  // plain `expect` that follows does not retry.
  await expect(rowOf(page, guest.id)).toBeVisible();
  expect(joins() - before).toBe(1);
  // back to the directory and in again: once more, once
  await page.getByTitle('مغادرة الغرفة والعودة لدليل الغرف').click();
  await expect(page.getByTestId('directory')).toBeVisible();
  await enterRoom(page);
  await expect(rowOf(page, guest.id)).toBeVisible();
  // The counter runs on from the same baseline, so two entries make 2, and a repeated join on
  // either one would make it more.
  expect(joins() - before).toBe(2);
});

test('phone: a window opened from the ☰ menu closes with ✕ and the page stays, its back entry held', async ({
  browser,
}) => {
  const { page } = await signedInPage(browser, owner, 360, 740);
  const origin = new URL(server.url).origin;
  // True while the current history entry carries the page's marker. A null state reads as false,
  // so an ordinary entry counts as not armed.
  const armed = () => page.evaluate(() => (history.state as { vekraBack?: boolean } | null)?.vekraBack === true);
  // The entries are opened one after another on the same page, so each round also shows that the
  // round before left the history as it found it. Two of them lead to the same window.
  for (const [entry, window] of [
    ['شراء الكوينز والهدايا', page.getByTestId('store-window')],
    ['متجر الأسماء الملكية', page.getByTestId('store-window')],
    ['عجلة الحظ', page.getByTestId('wheel-window')],
  ] as const) {
    await page.getByRole('button', { name: 'المزيد من الخيارات' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
    await expect(window).toBeVisible();
    // while the window is open the page keeps an entry of its own for the back button to close it
    await expect.poll(armed).toBe(true);
    await page.getByRole('dialog').getByRole('button', { name: 'إغلاق' }).first().click();
    await expect(window).toHaveCount(0);
    // Polled because history moves finish asynchronously, after the window may already be gone.
    await expect.poll(armed).toBe(false);
    // The entry beneath the app is about:blank, whose origin is the string "null", so one step too
    // many back fails here.
    expect(new URL(page.url()).origin).toBe(origin);
    await expect(page.getByTestId('directory')).toBeVisible();
  }
  // and the back button closes a window opened from the menu, staying on the page
  await page.getByRole('button', { name: 'المزيد من الخيارات' }).click();
  await page.getByRole('menuitem', { name: 'شراء الكوينز والهدايا' }).click();
  await expect.poll(armed).toBe(true);
  // Here the browser itself pops the marked entry, where the loop used the window's close button;
  // the window must follow and the app must stay loaded.
  await page.goBack();
  await expect(page.getByTestId('store-window')).toHaveCount(0);
  expect(new URL(page.url()).origin).toBe(origin);
});

test('the newest chat message is in full view at the end of a long chat', async ({ browser }) => {
  // The reader has the browser page, while the writer only needs a socket to produce messages.
  const reader = await enterAsGuest(server.url, 'qari');
  const writer = await enterAsGuest(server.url, 'katib');
  const { page } = await signedInPage(browser, reader, 390, 760);
  await enterRoom(page);
  const socket = await socketIn(writer);
  // a few screens of chat within the server's pace for one connection
  for (let i = 1; i <= 12; i++) {
    // Each message has three lines, so the twelve make 36 lines, more than a 760 px high screen
    // shows at once.
    socket.emit('chat:send', { roomId, content: `رسالة رقم ${i}\nفي محادثة طويلة\nعلى عدة أسطر` });
  }
  const chat = page.getByTestId('room-chat');
  await expect(chat).toContainText('رسالة رقم 12');
  // Measures in the page how much of the last rendered row is cut off at the bottom. A row ending
  // at 600 in a list ending at 560 gives 40; zero or less means that the row is in full view.
  const gap = () =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="room-chat"]');
      // The list is virtualised, and its scrolling element may be the chat element itself or one
      // inside it.
      const scroller = list?.matches('[data-virtuoso-scroller]')
        ? list
        : list?.querySelector('[data-virtuoso-scroller]');
      const rows = list?.querySelectorAll('[data-index]');
      const last = rows?.[rows.length - 1];
      // NaN fails every comparison, so the poll goes on until the list has rows instead of passing
      // on an empty one.
      if (!(scroller instanceof HTMLElement) || !last) return Number.NaN;
      // how far the last row's bottom lies below the list's visible bottom
      return Math.round(last.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom);
    });
  // One pixel is allowed for fractional layout positions.
  await expect.poll(gap).toBeLessThanOrEqual(1);
  // one more message after the list has settled: still in view
  socket.emit('chat:send', { roomId, content: 'الرسالة الأخيرة' });
  await expect(chat).toContainText('الرسالة الأخيرة');
  await expect.poll(gap).toBeLessThanOrEqual(1);
});

test('whispers: an open conversation leaves its tabs, a new notice and the room usable; the notice covers nothing', async ({
  browser,
}) => {
  const salma = await enterAsGuest(server.url, 'salma');
  const khaled = await enterAsGuest(server.url, 'khaled');
  const hind = await enterAsGuest(server.url, 'hind');
  // Only the receiver has a page, at phone size, where a notice has the least room. The two
  // partners write from bare sockets and stay in the room, so their rows can be used later on.
  const s = await signedInPage(browser, salma, 390, 760);
  await enterRoom(s.page);
  const k = await socketIn(khaled);
  const h = await socketIn(hind);

  k.emit('private:send', { targetUserId: salma.id, content: 'مرحبا يا سلمى' });
  const notice = s.page.getByTestId('private-notice');
  await expect(notice).toContainText('مرحبا يا سلمى');
  // the notice, which has no timer, hides neither the composer nor anything else
  expect(await coveredControls(s.page, '[data-testid="private-notice"]')).toEqual([]);
  await notice.getByRole('button', { name: 'رد (فتح المحادثة)' }).click();
  const chat = s.page.getByTestId('private-chat');
  await expect(chat).toContainText('مرحبا يا سلمى');
  // the window claims no encryption the platform does not do: whispers pass the server as written
  await expect(chat).not.toContainText('محادثة خاصة مشفّرة');
  await expect(chat).toContainText('غير مشفّر');

  // a second partner writes while the first conversation is open: his notice can be answered at once
  h.emit('private:send', { targetUserId: salma.id, content: 'هل أنت هنا؟' });
  await expect(s.page.getByTestId('private-notice')).toContainText('هل أنت هنا؟');
  await s.page.getByTestId('private-notice').getByRole('button', { name: 'رد (فتح المحادثة)' }).click();
  // The same window now shows the other partner; the attribute tells whose conversation is open.
  await expect(chat).toHaveAttribute('data-partner-id', hind.id);
  // and the tabs switch back without closing anything
  await s.page
    .locator(`[data-testid="private-tab"][data-partner-id="${khaled.id}"]`)
    .getByRole('button')
    .first()
    .click();
  await expect(chat).toHaveAttribute('data-partner-id', khaled.id);
  await chat.getByTestId('private-input').fill('أهلاً خالد');
  await chat.getByTestId('private-input').press('Enter');
  await expect(chat.getByTestId('private-own')).toContainText('أهلاً خالد');
  await chat.getByRole('button', { name: 'إغلاق', exact: true }).click();
  // The conversation is closed before the next part, so the notice and the sheet are tested
  // without it.
  await expect(chat).toHaveCount(0);

  // a notice while a member's sheet is open leaves every button of the sheet usable
  await s.page.getByTitle('عرض قائمة الأعضاء والانتظار').click();
  await rowOf(s.page, hind.id).click();
  const sheet = s.page.getByTestId('member-sheet');
  await expect(sheet).toBeVisible();
  k.emit('private:send', { targetUserId: salma.id, content: 'سؤال آخر' });
  // Counting accepts more than one notice, where a visibility check on the locator would demand
  // exactly one.
  await expect.poll(async () => s.page.getByTestId('private-notice').count()).toBeGreaterThan(0);
  expect(await coveredControls(s.page, '[data-testid="private-notice"]')).toEqual([]);
  // Escape closes the sheet as it closes the other windows
  await s.page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
});

test('desktop: the camera window opens where it covers no control', async ({ browser }) => {
  const { page } = await signedInPage(browser, owner);
  await enterRoom(page);
  // The button is named after the camera's present state, so pressing the one that says it is
  // closed opens the window.
  await page.getByRole('button', { name: 'الكاميرا مقفلة' }).click();
  await expect(page.getByTestId('camera-window')).toBeVisible();
  expect(await coveredControls(page, '[data-testid="camera-window"]')).toEqual([]);
  await page.getByTestId('camera-window').getByRole('button', { name: 'إغلاق الكاميرا' }).click();
  await expect(page.getByTestId('camera-window')).toHaveCount(0);
});

test('header at 1024 to 1536 px: switches say their state in words, the brand keeps its name, nothing overlaps', async ({
  browser,
}) => {
  // Each width gets a freshly loaded page, so the layout is checked as first drawn and not after a
  // resize.
  for (const width of [1024, 1280, 1366, 1536]) {
    const { page } = await signedInPage(browser, owner, width, 800);
    const header = page.locator('header');
    for (const words of ['الكاميرا مقفلة', 'الخاص متاح', 'متواجد']) {
      await expect(header.getByText(words, { exact: true }), `${words} at ${width}`).toBeVisible();
    }
    const brand = await page.getByTestId('brand-name').boundingBox();
    // boundingBox is null for an element that is not visible; the fallback of 0 then fails the
    // check instead of throwing.
    expect(brand?.width ?? 0, `brand name at ${width}`).toBeGreaterThan(40);
    // Compares each pair of header boxes once and returns the overlapping texts along with the
    // header's horizontal overflow, so one failure shows the whole picture for that width.
    const overlaps = await page.evaluate(() => {
      const boxes = [...document.querySelectorAll('header button, header [data-testid="brand-name"], header span')]
        .filter((el) => el.children.length === 0 || el.tagName === 'BUTTON')
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0);
      const hits: string[] = [];
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          // An element always overlaps its own descendants, which is no fault in the layout.
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          // the parts of one control (an avatar and its status dot) may sit on each other
          const control = a.el.closest('button');
          if (control && control === b.el.closest('button')) continue;
          const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          // Both axes must overlap by more than a pixel. A box ending at 200 beside one starting
          // at 199.5 gives x = 0.5 and passes; one starting at 190 gives x = 10 and is reported if
          // the heights meet too.
          if (x > 1 && y > 1) hits.push(`${a.el.textContent?.trim()} / ${b.el.textContent?.trim()}`);
        }
      }
      const header = document.querySelector('header');
      return { hits, overflow: header ? header.scrollWidth - header.clientWidth : 0 };
    });
    expect(overlaps, `at ${width}`).toEqual({ hits: [], overflow: 0 });
    // Closed here so that pages do not pile up across the widths. The context stays in the list,
    // and afterAll tolerates a failing close.
    await page.context().close();
  }
});

test('the wheel shows the new balance when the disc rests, not before', async ({ browser }) => {
  const { page } = await signedInPage(browser, owner);
  await enterRoom(page);
  const coins = page.getByTestId('header-coins');
  // Read before the wheel is opened, as the balance that must still stand while the disc turns.
  const before = await coins.textContent();
  await page.getByRole('button', { name: 'عجلة الحظ' }).click();
  const wheel = page.getByTestId('wheel-window');
  await expect(wheel.getByTestId('wheel-wedge')).not.toHaveCount(0);
  // every change of the header's balance is noted with whether the disc was still turning
  await page.evaluate(() => {
    const seen: { coins: string; spinning: boolean }[] = [];
    // Kept on `window` because each evaluate call is separate; the observer goes on filling this
    // same array until it is read back below.
    (window as { __coinsSeen?: typeof seen }).__coinsSeen = seen;
    const note = () =>
      seen.push({
        coins: document.querySelector('[data-testid="header-coins"]')?.textContent ?? '',
        spinning: document.body.textContent?.includes('⏳ جارٍ التدوير...') ?? false,
      });
    // The whole body is watched because the balance and the spinning label sit in different parts
    // of the page. characterData catches text changed in place, childList text nodes that are
    // replaced. Observation starts before the click, so no early change is lost.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The button's wording varies between a paid and a free spin, so any of the three forms is
  // accepted.
  await wheel
    .getByRole('button', { name: /تدوير العجلة|تدويرة مجانية|تدوير مجاني/ })
    .first()
    .click();
  // The spinning label must really have appeared; otherwise the filter below would find no
  // spinning records and pass without proving anything.
  await expect(wheel.getByRole('button', { name: '⏳ جارٍ التدوير...' })).toBeVisible();
  await expect(wheel.getByTestId('wheel-result')).toBeVisible({ timeout: 15_000 });
  const seen = await page.evaluate(
    () => (window as { __coinsSeen?: { coins: string; spinning: boolean }[] }).__coinsSeen ?? [],
  );
  // Records with the old balance are harmless; only a different balance noted during the spin
  // counts against the page.
  expect(seen.filter((s) => s.spinning && s.coins !== before)).toEqual([]);
  await expect(coins).not.toHaveText(before ?? '');
});

test('the profile says the server’s password rule and refuses a short one before sending it', async ({ browser }) => {
  const guest = await enterAsGuest(server.url, 'kalima');
  const { page } = await signedInPage(browser, guest);
  // Collects password requests other than GET. The listener is attached before the form is opened,
  // so nothing sent from it is missed.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().includes('password')) sent.push(r.url());
  });
  await page.getByTestId('account-chip').click();
  const profile = page.getByRole('dialog');
  await profile.getByRole('tab', { name: /تغيير كلمة المرور/ }).click();
  await expect(profile.getByTestId('password-rule')).toContainText('6 خانات على الأقل');
  await profile.getByPlaceholder('6 خانات على الأقل').fill('abcde');
  // Both fields get the same five characters, one short of the minimum, so the refusal can only be
  // about length and not about a mismatch.
  await profile.getByPlaceholder('أعد كتابة كلمة المرور الجديدة').fill('abcde');
  await profile.getByRole('button', { name: 'تحديث وتعيين كلمة المرور' }).click();
  await expect(profile.getByRole('alert')).toHaveText('كلمة المرور الجديدة يجب ألا تقل عن 6 خانات');
  // Read after the alert has shown, when the form has already decided.
  expect(sent).toEqual([]);
});

test('registering says the same password rule and refuses a short one before sending it', async ({ browser }) => {
  // A plain context without a session, since signedInPage would skip the registration form.
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/auth/register')) sent.push(r.url());
  });
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'إنشاء حساب' }).click();
  await expect(page.getByTestId('register-password-rule')).toHaveText('6 خانات على الأقل');
  // The clock's last digits make the name differ between runs: a reading ending in 12345 gives
  // qasir12345. The name is long enough, which leaves the password as the only reason for refusal.
  await page.getByPlaceholder('أدخل اسم المستخدم المطلوب (3 أحرف على الأقل)').fill(`qasir${Date.now() % 100000}`);
  await page.getByPlaceholder('••••••••').fill('12345');
  await page.getByRole('button', { name: 'تسجيل الحساب' }).click();
  await expect(page.getByRole('alert')).toHaveText('كلمة المرور يجب أن تكون 6 أحرف على الأقل');
  // The refusal must come from the form itself, so no registration request may have left the page.
  expect(sent).toEqual([]);
});

test('quiz administration: the prize is what was typed, a closed window keeps the question, and everybody sees a question asked by hand', async ({
  browser,
}) => {
  const host = await signedInPage(browser, owner);
  const guest = await enterAsGuest(server.url, 'musabiq');
  // The second page belongs to an ordinary guest, to show that the question reaches somebody other
  // than the host.
  const member = await signedInPage(browser, guest);
  await enterRoom(host.page);
  await enterRoom(member.page);
  await host.page
    .getByRole('button', { name: /مسابقة الغرفة/ })
    .first()
    .click();
  const admin = host.page.getByTestId('trivia-admin');
  await expect(admin).toBeVisible();
  await admin.getByLabel('نص السؤال:').fill('ما عاصمة المغرب؟');
  await admin.getByLabel('الإجابة الصحيحة:').fill('الرباط');
  const prize = admin.getByLabel('جائزة السؤال (كوينز):');
  await prize.click();
  // Selects the present value so that typing replaces it; the modifier is Command on macOS and
  // Control elsewhere.
  await prize.press('ControlOrMeta+a');
  // Typed key by key, not filled at once, so the field passes through 1 and 10 on its way to 100.
  // A field that corrected half-typed values would end on another number.
  await prize.pressSequentially('100');
  await expect(prize).toHaveValue('100');

  // closing the window keeps what was typed
  await host.page.getByRole('dialog').getByRole('button', { name: 'إغلاق' }).first().click();
  // The form must be gone before it is opened again, so the values read next come from a new
  // rendering.
  await expect(admin).toHaveCount(0);
  await host.page
    .getByRole('button', { name: /مسابقة الغرفة/ })
    .first()
    .click();
  await expect(admin.getByLabel('نص السؤال:')).toHaveValue('ما عاصمة المغرب؟');
  await expect(admin.getByLabel('جائزة السؤال (كوينز):')).toHaveValue('100');

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // request.
  const asked = host.page.waitForRequest((r) => r.url().includes('/trivia/ask-now'));
  await admin.getByRole('button', { name: /نشر السؤال فورياً/ }).click();
  // Only the prize is compared, and it must be the number 100, not the text "100".
  expect((await asked).postDataJSON()).toMatchObject({ rewardCoins: 100 });
  // the schedule is off, yet the member, like the host, can open the question asked by hand
  await expect(member.page.getByTestId('room-chat')).toContainText('ما عاصمة المغرب؟');
  // The pattern asks for an opening bracket after the title, so a button showing the title alone
  // does not match.
  await member.page.getByRole('button', { name: /🎯 مسابقة الغرفة \(/ }).click();
  await expect(member.page.getByRole('dialog')).toContainText('ما عاصمة المغرب؟');
  await expect(host.page.getByRole('button', { name: /🎯 مسابقة الغرفة \(/ })).toBeVisible();
});

test('the soundboard waits out its pace on its buttons, with no blocking alert', async ({ browser }) => {
  const { page, dialogs } = await signedInPage(browser, owner);
  await enterRoom(page);
  await page.getByRole('button', { name: '🔊 مؤثرات صوتية' }).click();
  const panel = page.getByTestId('soundboard-panel');
  await expect(panel).toBeVisible();
  const first = panel.locator('[data-effect-id="sb_1"]');
  await first.click();
  // A different button from the one pressed is checked, which shows that the pause holds for other
  // effects too.
  await expect(panel.locator('[data-effect-id="sb_2"]')).toBeDisabled();
  await expect(panel.getByTestId('soundboard-wait').first()).toContainText('المؤثر التالي بعد');
  // The button must come back by itself, with nothing clicked in between, within six seconds.
  await expect(panel.locator('[data-effect-id="sb_2"]')).toBeEnabled({ timeout: 6_000 });
  // signedInPage accepts dialogs at once, so an alert would not stall the test; the recorded list
  // is what reveals it.
  expect(dialogs).toEqual([]);
});

test('assistive tools: no hidden settings dialog, swatches named in Arabic', async ({ browser }) => {
  // the second room goes to a new account, who owns it and so has its settings window
  const username = `malik${Date.now() % 100000}`;
  // Registered through the API, because the form is tested elsewhere and only the account and its
  // token are needed here.
  const registered = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: 'malik-pass-1' }),
  });
  const { data } = await registered.json();
  const networks = (await (await fetch(`${server.url}/api/networks`)).json()).data;
  const hierarchy = (await (await fetch(`${server.url}/api/networks/${networks[0].id}/hierarchy`)).json()).data;
  const ownRoomId = hierarchy.categories[0].rooms[1].id as string;
  // The owner's token authorises the change, and the new owner is named by the username registered
  // above.
  const given = await fetch(`${server.url}/api/admin/rooms/${ownRoomId}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner.token}` },
    body: JSON.stringify({ ownerUsername: username }),
  });
  // Stops here if the handover was refused, instead of failing later on a settings button that
  // never shows.
  expect(given.ok).toBe(true);
  // The registration answer already holds an id and an access token, which is all the helper needs
  // for an account.
  const { page } = await signedInPage(browser, { id: data.user.id, token: data.accessToken });
  await enterRoom(page, ownRoomId);
  await expect(page.getByRole('button', { name: /إعدادات الغرفة/ }).first()).toBeVisible();
  // the closed settings window is no dialog at all
  await expect(page.locator('[role="dialog"]')).toHaveCount(0);
  await page
    .getByRole('button', { name: /📢 إعلان/ })
    .first()
    .click();
  const composer = page.getByRole('dialog');
  await expect(composer.getByTestId('announcement-composer')).toBeVisible();
  // evaluateAll does not wait for elements, so the composer's visibility is awaited first. A
  // swatch without a label becomes an empty string and fails the pattern below.
  const names = await composer
    .locator('button[aria-pressed]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
  // Without this, an empty list would let the loop pass with no swatch checked.
  expect(names.length).toBeGreaterThan(0);
  // After the opening word, only Arabic letters and spaces may follow, so a label carrying a hex
  // code or a Latin colour name fails.
  for (const name of names) expect(name).toMatch(/^لون [\u0600-\u06FF ]+$/);
});
