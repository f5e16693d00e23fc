// Acting on members between real browsers and the real server: the member action sheet (kick with
// its confirmation and the lift, chat mute, local voice mute), private messages and the room staff
// tools (announcement, room colour).
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  request,
  test,
} from '@playwright/test';
import { io } from 'socket.io-client';
import type { MediaSnapshot } from '../client/src/testEntry.ts';
import { receivedEnergy } from './support/media.ts';
import { startServer, type TestServer } from './support/server.ts';
import { firstRoomId, startSignedIn } from './support/session.ts';

/**
 * The hook is optional in the type because a page may not have it; snapshot below turns its
 * absence into null.
 */
type MediaWindow = Window & { __vekraMedia?: { snapshot(): MediaSnapshot } };

/**
 * A signed-in user as the tests need him: the id finds his row on any page, the token opens his
 * page, API context or socket.
 */
interface Account {
  id: string;
  token: string;
}

interface Visitor {
  page: Page;
  /** every alert and confirmation text the page has shown */
  dialogs: string[];
  /** the answer to the next confirmations (true = yes) */
  confirmAnswer: { value: boolean };
}

let server: TestServer;
let roomId: string;
let platformOwner: Account;
let master: Account;
let khaled: Account;
let salma: Account;
let ownerApi: APIRequestContext;
/**
 * Contexts opened by visit, collected so that the teardown closes them whichever test made them.
 */
const contexts: BrowserContext[] = [];

/**
 * Registers through one anonymous context, then sets the display name through a second one
 * carrying the new token. The display name matters because dialogs and notices are checked by it,
 * while rows are found by id.
 */
async function register(username: string, displayName: string): Promise<Account> {
  const api = await request.newContext({ baseURL: server.url });
  const res = await api.post('/api/auth/register', { data: { username, password: 'pass-word-1' } });
  expect(res.ok()).toBe(true);
  const { data } = await res.json();
  const authed = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { Authorization: `Bearer ${data.accessToken}` },
  });
  expect((await authed.put('/api/users/me/profile', { data: { displayName } })).ok()).toBe(true);
  await api.dispose();
  await authed.dispose();
  return { id: data.user.id, token: data.accessToken };
}

/**
 * Signs in an account that already exists, here the platform owner and the room master the owner
 * creates.
 */
async function login(username: string, password: string): Promise<Account> {
  const api = await request.newContext({ baseURL: server.url });
  const res = await api.post('/api/auth/login', { data: { login: username, password } });
  expect(res.ok()).toBe(true);
  const { data } = await res.json();
  await api.dispose();
  return { id: data.user.id, token: data.accessToken };
}

/**
 * Opens a browser context of its own for the account and brings it into the room. The session is
 * prepared before the page exists, and the dialog handler is attached before the first navigation,
 * so a dialog raised while loading is recorded too.
 */
async function visit(browser: Browser, account: Account, width = 1280): Promise<Visitor> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  await context.grantPermissions(['microphone', 'camera']);
  // Added before the steps that can fail, so the context is closed even when the visit does not
  // succeed.
  contexts.push(context);
  await startSignedIn(context, account.token);
  const page = await context.newPage();
  const visitor: Visitor = { page, dialogs: [], confirmAnswer: { value: true } };
  page.on('dialog', (dialog) => {
    visitor.dialogs.push(dialog.message());
    // Only a confirmation can be refused, and only while confirmAnswer is false; alerts are
    // accepted either way. Every dialog gets an answer, since an open one would hold up the page.
    if (dialog.type() === 'confirm' && !visitor.confirmAnswer.value) void dialog.dismiss();
    else void dialog.accept();
  });
  await page.goto(server.url);
  await enter(visitor);
  await expect(page.getByTestId('room-view')).toBeVisible();
  return visitor;
}

/**
 * Only clicks the room card and does not wait for the room to open, because the kick test also
 * uses it for an entry that must be refused.
 */
const enter = (v: Visitor) => v.page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
/**
 * Finds a member by id, so it works on anybody's page and does not depend on the display name.
 */
const rowOf = (page: Page, userId: string) => page.locator(`[data-testid="member-row"][data-user-id="${userId}"]`);
const sheet = (page: Page) => page.getByTestId('member-sheet');

async function openSheet(page: Page, userId: string) {
  await rowOf(page, userId).getByRole('button', { name: 'المزيد' }).click();
  // The id on the sheet confirms that it belongs to the member asked for before any button in it
  // is pressed.
  await expect(sheet(page)).toHaveAttribute('data-user-id', userId);
}

// The visitors stay in the room from test to test, and what one test leaves behind, such as a
// lifted kick or mute, is where the next one starts.
test.describe.configure({ mode: 'serial' });

let masterV: Visitor;
let khaledV: Visitor;
let salmaV: Visitor;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(90_000);
  server = await startServer();
  platformOwner = await login(server.ownerUsername, server.ownerPassword);
  ownerApi = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { Authorization: `Bearer ${platformOwner.token}` },
  });
  roomId = await firstRoomId(server.url);
  // A room master who may kick, mute and lift kicks, made the way the settings panel makes staff.
  const made = await ownerApi.post(`/api/rooms/${roomId}/members`, {
    data: {
      username: 'master_e2e',
      password: 'master-pass-1',
      displayName: 'الماستر',
      role: 'ROOM_MASTER',
      permissions: { canKickMembers: true, canMuteMembers: true, canManageMics: true, canUnkick: true },
    },
  });
  expect(made.ok()).toBe(true);
  // The owner's request only creates the account; signing in gives the master a token of his own,
  // so that the staff actions run with his permissions and not the owner's.
  master = await login('master_e2e', 'master-pass-1');
  khaled = await register('khaled_e2e', 'خالد');
  salma = await register('salma_e2e', 'سلمى');
  masterV = await visit(browser, master);
  khaledV = await visit(browser, khaled);
  salmaV = await visit(browser, salma);
  // Khaled's row on all three pages shows that each has received the member list with him in it.
  // The kick test relies on this when it checks that the row disappears.
  for (const v of [masterV, khaledV, salmaV]) await expect(rowOf(v.page, khaled.id)).toBeVisible();
});

test.afterAll(async () => {
  // A context that is already closed must not stop the others, or the server, from being shut
  // down.
  for (const context of contexts) await context.close().catch(() => undefined);
  await ownerApi?.dispose();
  await server?.stop();
});

test('staff kicks a member after confirming; he cannot come back until the kick is lifted', async () => {
  const { page } = masterV;
  await openSheet(page, khaled.id);
  // saying no to the confirmation sends nothing and keeps the sheet open
  masterV.confirmAnswer.value = false;
  await sheet(page).getByRole('button', { name: 'طرد من الغرفة' }).click();
  // Reads the latest dialog, as earlier ones stay in the list. The text carries the display name
  // set at registration.
  await expect
    .poll(() => masterV.dialogs.at(-1))
    .toBe('هل أنت متأكد من طرد (خالد) من الغرفة؟ (لن يتمكن من العودة حتى تفك الطرد من الإعدادات)');
  await expect(sheet(page)).toBeVisible();
  // Seen from a third person's page, which shows that the refused confirmation changed nothing in
  // the room.
  await expect(rowOf(salmaV.page, khaled.id)).toBeVisible();

  masterV.confirmAnswer.value = true;
  // The same click now gets a yes. The sheet closing, the alert to Khaled, his room view going and
  // his row vanishing at Salma's are checked on three different pages.
  await sheet(page).getByRole('button', { name: 'طرد من الغرفة' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect.poll(() => khaledV.dialogs).toContain('⚠️ تم طردك من الغرفة بواسطة إدارتها');
  await expect(khaledV.page.getByTestId('room-view')).toBeHidden();
  await expect(rowOf(salmaV.page, khaled.id)).toBeHidden();

  // trying again is refused with the server's reason
  const before = khaledV.dialogs.length;
  await enter(khaledV);
  // Only texts shown after the retry count: with 2 texts before it, slice(2) starts at the third.
  // They are joined into one string so that toContain matches part of a message; on an array it
  // would need a whole entry to be equal.
  await expect.poll(() => khaledV.dialogs.slice(before).join('|')).toContain('لقد تم طردك من هذه الغرفة');
  await expect(rowOf(page, khaled.id)).toBeHidden();

  // the master lifts it from his kick/ban window
  await page.getByRole('button', { name: '🔓 فك الطرد/الحظر' }).click();
  const row = page.locator(`[data-testid="kicked-row"][data-user-id="${khaled.id}"]`);
  await expect(row).toContainText('خالد');
  // The list shows the reason along with the name, the same wording Khaled was given in his alert
  // without its warning sign.
  await expect(row).toContainText('تم طردك من الغرفة بواسطة إدارتها');
  await row.getByRole('button', { name: 'فك الطرد ✓' }).click();
  await expect.poll(() => masterV.dialogs.at(-1)).toBe('تم إزالة العضو من قائمة الطرد بنجاح.');
  await expect(row).toBeHidden();
  // Besides the row being gone, the window has to say that nobody is kicked, which shows the list
  // was emptied and not just closed.
  await expect(page.getByRole('dialog')).toContainText('لا يوجد أعضاء مطرودون حالياً');
  await page.keyboard.press('Escape');

  // The same click that was refused above now leads in, so the lift has taken effect on the server
  // and not only in the master's window.
  await enter(khaledV);
  await expect(khaledV.page.getByTestId('room-view')).toBeVisible();
  await expect(rowOf(page, khaled.id)).toBeVisible();
});

test('a member cannot act on staff: his sheet of the master offers no staff section', async () => {
  await openSheet(khaledV.page, master.id);
  // Comes first on purpose: the counts of zero below would also hold for a sheet that has not
  // rendered yet.
  await expect(sheet(khaledV.page).getByTestId('sheet-interactions')).toBeVisible();
  for (const id of ['sheet-mics', 'sheet-chat', 'sheet-sanctions', 'sheet-titles']) {
    await expect(sheet(khaledV.page).getByTestId(id)).toHaveCount(0);
  }
  await sheet(khaledV.page).getByRole('button', { name: 'إغلاق' }).click();
  await expect(sheet(khaledV.page)).toBeHidden();
});

test('staff mutes a member in the chat; the member is refused until it is lifted', async () => {
  const { page } = masterV;
  await openSheet(page, khaled.id);
  await sheet(page).getByRole('button', { name: '🔇 منع من الكتابة في الشات' }).click();
  await expect(sheet(page)).toBeHidden();
  // The action closed the sheet, so it is opened again to read the new state: the pill says muted
  // and the button now offers the opposite action.
  await openSheet(page, khaled.id);
  await expect(sheet(page).getByTestId('sheet-pill-text')).toHaveText('مكتوم الشات');
  await expect(sheet(page).getByRole('button', { name: 'إلغاء المنع من الكتابة (السماح بالكتابة)' })).toBeVisible();

  const before = khaledV.dialogs.length;
  await khaledV.page.getByTestId('chat-input').fill('هل تسمعونني؟');
  await khaledV.page.getByTestId('chat-input').press('Enter');
  // Here toContain looks in an array, so one new dialog must equal this text exactly.
  await expect.poll(() => khaledV.dialogs.slice(before)).toContain('تم كتم الشات الخاص بك في هذه الغرفة');
  // Checked once the refusal has arrived, by which time the server has dealt with the message;
  // checking sooner could pass merely because nothing had been delivered yet.
  await expect(salmaV.page.getByTestId('room-chat')).not.toContainText('هل تسمعونني؟');

  // The master's sheet is still open from the check above, so the lift is pressed there directly.
  await sheet(page).getByRole('button', { name: 'إلغاء المنع من الكتابة (السماح بالكتابة)' }).click();
  await expect(sheet(page)).toBeHidden();
  await khaledV.page.getByTestId('chat-input').fill('عدت للكتابة');
  await khaledV.page.getByTestId('chat-input').press('Enter');
  // Delivery to Salma proves the lift, as the sender's own page is not evidence that others
  // receive the text.
  await expect(salmaV.page.getByTestId('room-chat')).toContainText('عدت للكتابة');
});

test('two members whisper with a sticker; unread counts, tabs, and the refusal once whispers are off', async () => {
  // Khaled opens Salma's sheet and writes to her
  await openSheet(khaledV.page, salma.id);
  await sheet(khaledV.page).getByTestId('sheet-privateMessage').click();
  await expect(sheet(khaledV.page)).toBeHidden();
  const khaledChat = khaledV.page.getByTestId('private-chat');
  await expect(khaledChat).toContainText('بدء محادثة خاصة مع سلمى');
  const input = khaledChat.getByTestId('private-input');
  await expect(input).toBeFocused();
  // The bracketed part is a sticker written as path|name. In the conversation it must turn into an
  // image whose alt text is the name after the bar, which is checked on the sender's side here and
  // on Salma's below.
  await input.fill('مساء الخير [emoji:/app-icon.png|وردة]');
  await input.press('Enter');
  await expect(khaledChat.getByTestId('private-own')).toContainText('مساء الخير');
  await expect(khaledChat.getByTestId('private-own').locator('img[alt="وردة"]')).toBeVisible();

  // Salma gets the notice and an unread tab; the message is not in the room chat
  const notice = salmaV.page.getByTestId('private-notice');
  await expect(notice).toContainText('💬 رسالة خاصة جديدة (همس)');
  await expect(notice).toContainText('خالد');
  // The tab is found by the partner's id, so Salma's tab for Khaled carries Khaled's id.
  const tab = salmaV.page.locator(`[data-testid="private-tab"][data-partner-id="${khaled.id}"]`);
  await expect(tab.getByTestId('private-unread')).toHaveText('1');
  await input.fill('هل وصلت؟');
  await input.press('Enter');
  // The counter goes from 1 to 2 because Salma has not opened the conversation; each of the two
  // messages adds one.
  await expect(tab.getByTestId('private-unread')).toHaveText('2');
  await expect(salmaV.page.getByTestId('room-chat')).not.toContainText('مساء الخير');

  // The exact match keeps the click off buttons whose name merely contains this word.
  await notice.getByRole('button', { name: 'إغلاق', exact: true }).click();
  await expect(notice).toBeHidden();
  await tab.getByRole('button', { name: /خالد/ }).click();
  const salmaChat = salmaV.page.getByTestId('private-chat');
  // Both messages sent before the window was opened are there, in order: the first one is the one
  // with the sticker.
  await expect(salmaChat.getByTestId('private-theirs')).toHaveCount(2);
  await expect(salmaChat.getByTestId('private-theirs').first().locator('img[alt="وردة"]')).toBeVisible();
  // Opening the conversation counts as reading it, and the badge is removed altogether, not set to
  // zero.
  await expect(tab.getByTestId('private-unread')).toHaveCount(0);

  // a reply while her window is open on him raises nothing on her side; Khaled's tab counts it
  await salmaChat.getByTestId('private-input').fill('وصلت، شكراً');
  await salmaChat.getByTestId('private-input').press('Enter');
  await expect(khaledChat.getByTestId('private-theirs')).toContainText('وصلت، شكراً');
  await expect(salmaChat.getByTestId('private-own')).toContainText('وصلت، شكراً');
  // Escape closes the conversation like its close button
  await salmaV.page.keyboard.press('Escape');
  // Closing it also matters for the notice check further down, since an open conversation raises
  // no notice.
  await expect(salmaChat).toBeHidden();

  // Salma turns whispers off: Khaled's open conversation says so at once and offers no input
  await salmaV.page.getByRole('button', { name: 'الخاص متاح' }).click();
  await expect(salmaV.page.getByRole('button', { name: 'الخاص مقفل' })).toBeVisible();
  await expect(khaledChat).toContainText('قام سلمى بإيقاف استقبال الرسائل الخاصة (الهمس).');
  await expect(khaledChat.getByTestId('private-input')).toHaveCount(0);
  // Only the input goes away; the messages already exchanged stay readable.
  await expect(khaledChat.getByTestId('private-theirs')).toContainText('وصلت، شكراً');
  // a message sent all the same (from another device of his) is refused by the server with her name
  const other = io(server.url, { auth: { token: khaled.token }, transports: ['websocket'], forceNew: true });
  // Registered before connecting and before sending, so no error is missed. A promise settles
  // once, which makes the first error the one compared below.
  const refusal = new Promise<string>((resolve) => other.on('error', (e: { message: string }) => resolve(e.message)));
  await new Promise<void>((resolve) => other.once('connect', () => resolve()));
  other.emit('private:send', { targetUserId: salma.id, content: 'رسالة بعد الإقفال' });
  expect(await refusal).toBe('قام سلمى بإيقاف استقبال الرسائل الخاصة (الهمس).');
  other.disconnect();
  // Once the refusal is back, Salma's page must show no notice, so the message did not reach her
  // either.
  await expect(salmaV.page.getByTestId('private-notice')).toBeHidden();
  // she turns them on again and the conversation can be written in
  await salmaV.page.getByRole('button', { name: 'الخاص مقفل' }).click();
  await expect(khaledChat.getByTestId('private-input')).toBeVisible();
  await khaledChat.getByRole('button', { name: 'إغلاق', exact: true }).click();
});

test('the platform owner posts an announcement and changes the room colour; everybody sees both', async ({
  browser,
}) => {
  // The owner enters the room as a fourth visitor, so the effects can be checked on the page that
  // caused them as well as on two members' pages.
  const ownerV = await visit(browser, platformOwner);
  const { page } = ownerV;
  await page.getByRole('button', { name: '📢 إعلان' }).click();
  const composer = page.getByRole('dialog');
  await expect(composer.getByTestId('announcement-composer')).toBeVisible();
  const post = composer.getByRole('button', { name: '📢 نشر الإعلان الآن' });
  await composer.getByTestId('announcement-text').fill('   ');
  // Three spaces are not a text: the button stays disabled for blank input and not only for an
  // empty field.
  await expect(post).toBeDisabled();
  // Leaves the title empty on purpose. The bar must then show the standard heading, which is
  // checked below on every page along with the text.
  await composer.getByTestId('announcement-title').fill('');
  await composer.getByTestId('announcement-text').fill('اجتماع الليلة بعد العشاء');
  await composer.getByRole('button', { name: 'لون أحمر' }).click();
  await post.click();
  await expect(composer).toBeHidden();
  for (const v of [khaledV, salmaV, ownerV]) {
    const bar = v.page.getByTestId('pinned-announcement');
    await expect(bar).toContainText('اجتماع الليلة بعد العشاء');
    await expect(bar).toContainText('إعلان إداري داخل الغرفة');
  }

  await page.getByRole('button', { name: '🎨 لون الغرفة' }).click();
  await page.getByRole('button', { name: 'عنابي فاخر' }).click();
  await expect(page.getByTestId('room-colour-picker')).toBeHidden();
  for (const v of [khaledV, salmaV, ownerV]) {
    // The assertion compares the computed style, which browsers report in rgb form whatever
    // notation the stylesheet uses.
    await expect(v.page.getByTestId('room-header')).toHaveCSS('background-color', 'rgb(185, 28, 28)');
  }
  // the announcement is closed by the platform owner; a member has no close button
  await expect(
    khaledV.page.getByTestId('pinned-announcement').getByRole('button', { name: 'إغلاق الإعلان' }),
  ).toHaveCount(0);
  await page.getByTestId('pinned-announcement').getByRole('button', { name: 'إغلاق الإعلان' }).click();
  // Closing is for the room as a whole: the bar leaves the members' pages too, not just the
  // owner's.
  for (const v of [khaledV, salmaV, ownerV]) await expect(v.page.getByTestId('pinned-announcement')).toHaveCount(0);
  // members see none of the staff tools
  await expect(khaledV.page.getByRole('button', { name: '📢 إعلان' })).toHaveCount(0);
  await expect(khaledV.page.getByRole('button', { name: '🎨 لون الغرفة' })).toHaveCount(0);
});

/**
 * Reads the media state inside the page; null means the page has no hook or it is not ready yet.
 */
const snapshot = (page: Page) => page.evaluate(() => (window as MediaWindow).__vekraMedia?.snapshot() ?? null);
/**
 * Gives undefined when the page has no output for that speaker, so a comparison of its muted flag
 * with true or false fails instead of passing by accident.
 */
const outputFor = async (page: Page, id: string) => (await snapshot(page))?.outputs.find((o) => o.userId === id);

/** Peak RMS of what one speaker's output element is fed. */

test('staff seats a member from the sheet; one listener mutes him for herself, the other still hears him', async () => {
  test.setTimeout(90_000);
  await openSheet(masterV.page, khaled.id);
  await sheet(masterV.page).getByRole('button', { name: 'منح المايك' }).click();
  await expect(sheet(masterV.page)).toBeHidden();
  // The button to leave the seat appears on Khaled's own page, so he was seated without asking for
  // it.
  await expect(khaledV.page.getByRole('button', { name: 'ترك المايك' })).toBeVisible();
  for (const v of [masterV, salmaV]) {
    // The seat alone does not prove sound. The long timeout leaves room for the media connection
    // to be set up, and the small positive threshold asks for more than silence.
    await expect.poll(() => receivedEnergy(v.page, khaled.id), { timeout: 30_000 }).toBeGreaterThan(0.005);
  }

  await openSheet(salmaV.page, khaled.id);
  await sheet(salmaV.page).getByTestId('sheet-localMute').click();
  // the entry keeps the sheet open and turns into its undo
  await expect(sheet(salmaV.page).getByTestId('sheet-localMute')).toContainText('إلغاء كتم صوت هذا المتحدث');
  // The mute belongs to Salma's output element for Khaled. The following lines check the other
  // side: the master's output is unmuted, still receives sound, and his list shows no muted mark.
  await expect.poll(async () => (await outputFor(salmaV.page, khaled.id))?.muted).toBe(true);
  await expect(rowOf(salmaV.page, khaled.id).getByText('مكتوم', { exact: true })).toBeVisible();
  expect((await outputFor(masterV.page, khaled.id))?.muted).toBe(false);
  await expect.poll(() => receivedEnergy(masterV.page, khaled.id)).toBeGreaterThan(0.005);
  await expect(rowOf(masterV.page, khaled.id).getByText('مكتوم', { exact: true })).toHaveCount(0);

  await sheet(salmaV.page).getByTestId('sheet-localMute').click();
  // The second click on the same entry undoes the mute, so the staff mute tested next starts from
  // a page where nothing is muted locally.
  await expect.poll(async () => (await outputFor(salmaV.page, khaled.id))?.muted).toBe(false);

  // the staff mute of the seat is everybody's: the seat shows muted for all
  await sheet(salmaV.page).getByRole('button', { name: 'إغلاق' }).first().click();
  await openSheet(masterV.page, khaled.id);
  await sheet(masterV.page).getByRole('button', { name: '🔇 كتم صوت المايك' }).click();
  await openSheet(salmaV.page, khaled.id);
  // Read on Salma's page, not the master's, because a staff mute has to reach the other members.
  await expect(sheet(salmaV.page).getByTestId('sheet-pill-mic')).toHaveText('مكتوم المايك');
  await sheet(salmaV.page).getByRole('button', { name: 'إغلاق' }).first().click();
  await openSheet(masterV.page, khaled.id);
  // Takes the seat back so that the test ends with Khaled off the microphone; his page offering to
  // request it again confirms this.
  await sheet(masterV.page).getByRole('button', { name: 'سحب المايك' }).click();
  await expect(khaledV.page.getByRole('button', { name: '🎙️ طلب المايك' })).toBeVisible();
});

test("the sheet's gift entry opens the store on the gifts tab for that member", async () => {
  await openSheet(salmaV.page, khaled.id);
  await sheet(salmaV.page).getByTestId('sheet-sendGift').click();
  await expect(sheet(salmaV.page)).toBeHidden();
  // The store must open on the gifts tab, not merely open.
  await expect(salmaV.page.getByTestId('store-window')).toHaveAttribute('data-tab', 'gifts');
  await salmaV.page.keyboard.press('Escape');
});

test('staff turns a guest into a registered member of the room; the shown credentials sign in', async ({ browser }) => {
  const api = await request.newContext({ baseURL: server.url });
  // The last five digits of the clock make the name vary between runs: 1700000012345 gives
  // zaer12345.
  const res = await api.post('/api/auth/guest', { data: { username: `zaer${Date.now() % 100000}` } });
  const { data } = await res.json();
  const guest = { id: data.user.id, token: data.accessToken };
  // The guest has to be present in the room, as the master reaches the upgrade form through his
  // row in the member list.
  await visit(browser, guest);
  const { page } = masterV;
  await expect(rowOf(page, guest.id)).toBeVisible();
  await openSheet(page, guest.id);
  const form = sheet(page).getByTestId('guest-upgrade');
  await form.getByRole('button', { name: '⭐ ترقية الزائر' }).click();
  await form.getByLabel('اسم الدخول (المعرف):').fill('');
  await form.getByRole('button', { name: 'تثبيت وتحويل الزائر إلى مستخدم دائم' }).click();
  // the browser's own check keeps an empty login name from going out
  await expect(form.getByRole('status')).toHaveCount(0);
  await form.getByLabel('اسم الدخول (المعرف):').fill('zaer_member');
  await form.getByRole('button', { name: 'تثبيت وتحويل الزائر إلى مستخدم دائم' }).click();
  const done = form.getByRole('status');
  await expect(done).toContainText('إلى مستخدم مسجل بنجاح!');
  // The login name and password are shown in one left-to-right paragraph; missing text becomes an
  // empty string, so the match below simply finds nothing.
  const credentials = (await done.locator('p[dir="ltr"]').textContent()) ?? '';
  // The leading comma skips the full match and keeps the two groups: "Username: zaer_member |
  // Password: k3x9ab123" gives zaer_member and k3x9ab123. Without a match both are undefined and
  // the next check fails.
  const [, username, password] = credentials.match(/Username: (\S+) \| Password: (\S+)/) ?? [];
  expect(username).toBe('zaer_member');
  // Six digits or lower-case letters followed by 123, nine characters in all; the six are not
  // predictable, so only the pattern can be checked.
  expect(password).toMatch(/^[0-9a-z]{6}123$/);
  // This API context carries no authorization header, so success depends on the displayed
  // credentials alone.
  const signIn = await api.post('/api/auth/login', { data: { login: username, password } });
  expect((await signIn.json()).success).toBe(true);
  // the same login name a second time is refused in the form, which keeps its values
  await form.getByRole('button', { name: 'تثبيت وتحويل الزائر إلى مستخدم دائم' }).click();
  await expect(form.getByRole('alert')).toContainText('اسم الدخول مستخدم مسبقاً');
  // The refused name stays in the field, so staff can correct it without typing everything again.
  await expect(form.getByLabel('اسم الدخول (المعرف):')).toHaveValue('zaer_member');
  await api.dispose();
});

test('on a phone the members drawer opens from the header and a member opens the sheet over it', async ({
  browser,
}) => {
  // A width of 390 brings up the phone layout. This is a second context for Salma beside her
  // desktop one, so both of her pages are in the room at once.
  const phone = await visit(browser, salma, 390);
  const { page } = phone;
  await page.getByTitle('عرض قائمة الأعضاء والانتظار').click();
  const drawer = page.getByRole('dialog', { name: 'أعضاء الغرفة والمايك' });
  await expect(drawer).toBeVisible();
  // The row is reached through the opened drawer, and the sheet that follows must be usable on top
  // of it: the next click goes to an entry inside the sheet.
  await rowOf(page, khaled.id).getByRole('button', { name: 'المزيد' }).click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByTestId('sheet-privateMessage').click();
  await expect(page.getByTestId('private-chat')).toContainText('بدء محادثة خاصة مع خالد');
});
