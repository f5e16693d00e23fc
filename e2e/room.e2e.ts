// The room view between real browsers and the real server: seats and the queue, seat locks,
// stickers and clearing the chat.
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { enterAsGuest, firstRoomId, type SignedIn, signInOwner, startSignedIn } from './support/session.ts';

type Account = SignedIn;

/**
 * Assigned once in beforeAll and shared by all the tests below, which act on the same two open
 * pages and leave their state to the next test.
 */
let server: TestServer;
let roomId: string;
let owner: Account;
let member: Account;
let ownerPage: Page;
let memberPage: Page;
const contexts: BrowserContext[] = [];

/**
 * Gives each account a browser context of its own, so the two sessions do not share cookies or
 * storage. It reads `server` and `roomId`, so both must be set before it is called.
 */
async function openRoomAs(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Recorded before the steps that can fail, so afterAll closes the context even when entering the
  // room does not succeed.
  contexts.push(context);
  await startSignedIn(context, account.token);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await expect(page.getByTestId('room-view')).toBeVisible();
  return page;
}

const rowOf = (page: Page, userId: string) => page.locator(`[data-testid="member-row"][data-user-id="${userId}"]`);
const chat = (page: Page) => page.getByTestId('room-chat');

// The order matters: the seat granted in the first test is given up in the second, and the sticker
// sent in the third must vanish in the last. Serial mode skips the remaining tests once one fails.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  server = await startServer();
  owner = await signInOwner(server);
  member = await enterAsGuest(server.url, 'zaer');
  roomId = await firstRoomId(server.url);
  ownerPage = await openRoomAs(browser, owner);
  memberPage = await openRoomAs(browser, member);
  // Each side must list the other before a test starts, so later checks on a row do not race the
  // joins.
  await expect(rowOf(ownerPage, member.id)).toBeVisible();
  await expect(rowOf(memberPage, owner.id)).toBeVisible();
});

test.afterAll(async () => {
  // A failed close is swallowed for each context, so the others still close and the server still
  // stops. `server` is undefined when startServer itself threw.
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test('a member asks for a seat, the owner sees him waiting and grants it', async () => {
  await memberPage.getByRole('button', { name: '🎙️ طلب المايك' }).click();
  await expect(memberPage.getByRole('button', { name: '⏳ إلغاء طلب المايك' })).toBeVisible();
  await expect(rowOf(ownerPage, member.id).getByText('طالب المايك', { exact: true })).toBeVisible();

  // The count is part of the tab's name, so finding the tab also proves that one request is
  // waiting.
  await ownerPage.getByRole('tab', { name: 'الانتظار (1)' }).click();
  const entry = ownerPage.getByTestId('queue-entry');
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('1');
  // the member sees the queue but has no grant button
  await memberPage.getByRole('tab', { name: 'الانتظار (1)' }).click();
  await expect(memberPage.getByTestId('queue-entry')).toHaveCount(1);
  await expect(memberPage.getByRole('button', { name: 'منح المايك' })).toHaveCount(0);

  await entry.getByRole('button', { name: 'منح المايك' }).click();
  await expect(ownerPage.getByTestId('queue-entry')).toHaveCount(0);
  // Both pages were left on the queue tab; the member rows checked next need the members tab. Only
  // the start of its name is matched, so whatever follows is left open.
  await ownerPage.getByRole('tab', { name: /^الأعضاء/ }).click();
  await memberPage.getByRole('tab', { name: /^الأعضاء/ }).click();
  for (const page of [ownerPage, memberPage]) {
    // `exact` is needed because the waiting label contains this word too, and a substring match
    // would pass before the grant.
    await expect(rowOf(page, member.id).getByText('مايك', { exact: true })).toBeVisible();
    await expect(rowOf(page, member.id).getByText('طالب المايك', { exact: true })).toHaveCount(0);
  }
  await expect(memberPage.getByText('أنت على المايك')).toBeVisible();
  // the seeded room's seats have no time limit
  await expect(memberPage.getByTestId('seat-time-left')).toHaveText('بلا حد زمني');
});

test('the owner locks the seats and the member can no longer ask', async () => {
  await memberPage.getByRole('button', { name: 'ترك المايك' }).click();
  await expect(rowOf(ownerPage, member.id).getByText('مايك', { exact: true })).toHaveCount(0);
  // A locator is looked up anew at each use, so this one serves again after the unlock.
  const open = memberPage.getByRole('button', { name: '🎙️ طلب المايك' });
  await expect(open).toBeEnabled();

  await ownerPage.getByRole('button', { name: 'قفل المايك', exact: true }).click();
  await expect(ownerPage.getByRole('button', { name: 'المايك مقفل', exact: true })).toBeVisible();
  const locked = memberPage.getByRole('button', { name: '🔒 طلب المايك مقفل' });
  await expect(locked).toBeDisabled();
  // the room owner stays exempt from the lock
  await expect(ownerPage.getByRole('button', { name: '🎙️ طلب المايك' })).toBeEnabled();

  await ownerPage.getByRole('button', { name: 'المايك مقفل', exact: true }).click();
  await expect(open).toBeEnabled();
});

test('a sticker chosen in the picker arrives as a picture on the other side', async () => {
  await memberPage.getByRole('button', { name: 'رموز وابتسامات المجلس' }).click();
  await memberPage.getByRole('tab', { name: /⚡ متحركة/ }).click();
  await memberPage.getByTestId('emoji-picker').getByTitle('وردة').click();
  // The input holds a token of the form [emoji:id|name]; the id may be any run without a bar or
  // closing bracket.
  await expect(memberPage.getByTestId('chat-input')).toHaveValue(/\[emoji:[^|\]]+\|وردة\]/);
  await memberPage.getByTestId('chat-input').press('Enter');
  await expect(memberPage.getByTestId('chat-input')).toHaveValue('');

  const picture = chat(ownerPage).getByRole('img', { name: 'وردة' });
  await expect(picture).toBeVisible();
  await expect(picture).toHaveAttribute('src', new RegExp(`^${server.url}/.+`));
  await expect(picture).toHaveAttribute('width', '96');
  // the token text itself never shows
  await expect(chat(ownerPage)).not.toContainText('[emoji:');
  // A broken image can still be visible with its width attribute set; naturalWidth stays 0 until
  // the picture has really loaded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('each message body runs in the direction of its own script, so Latin punctuation stays at its end', async () => {
  for (const text of ['Hello, how are you?', 'كيف الحال؟ ok']) {
    await memberPage.getByTestId('chat-input').fill(text);
    await memberPage.getByTestId('chat-input').press('Enter');
  }
  // Reads the computed direction from the nearest element with a `dir` attribute, the text's own
  // element included, or from that element when there is none.
  const direction = (text: string) =>
    chat(ownerPage)
      .getByText(text, { exact: true })
      .evaluate((el) => getComputedStyle(el.closest('[dir]') ?? el).direction);
  await expect.poll(() => direction('Hello, how are you?')).toBe('ltr');
  // This text ends in Latin letters but opens in Arabic, and must still run right to left.
  await expect.poll(() => direction('كيف الحال؟ ok')).toBe('rtl');
});

test('the owner clears the chat on both screens after confirming', async () => {
  await ownerPage.getByTestId('chat-input').fill('رسالة قبل المسح');
  await ownerPage.getByTestId('chat-input').press('Enter');
  await expect(chat(memberPage).getByText('رسالة قبل المسح')).toBeVisible();

  // declining keeps everything
  ownerPage.once('dialog', (dialog) => void dialog.dismiss());
  await ownerPage.getByRole('button', { name: 'مسح الشات', exact: true }).click();
  await expect(chat(ownerPage).getByText('رسالة قبل المسح')).toBeVisible();

  // `once` dropped the dismissing handler after its single dialog, so only this one answers the
  // second click. It is registered before the click because an open dialog holds the page until it
  // is answered.
  ownerPage.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('هل تريد مسح جميع رسائل الشات في هذه الغرفة؟');
    void dialog.accept();
  });
  await ownerPage.getByRole('button', { name: 'مسح الشات', exact: true }).click();
  for (const page of [ownerPage, memberPage]) {
    await expect(chat(page).getByText('رسالة قبل المسح')).toHaveCount(0);
    // The sticker sent two tests earlier must go as well, so clearing covers more than the latest
    // message.
    await expect(chat(page).getByRole('img', { name: 'وردة' })).toHaveCount(0);
  }
});
