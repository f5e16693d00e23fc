// Closing the member action sheet by a tap outside or Escape asks before dropping a typed title,
// and closes at once when nothing was typed.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { firstRoomId, type NamedAccount, openRoomSignedIn, registerMember, signInOwner } from './support/session.ts';

/**
 * Compared as a whole with the dialog's message, so a change to the wording in the client has to
 * be made here as well.
 */
const QUESTION = 'لديك تعديلات لم تُحفظ بعد. هل تريد إغلاق الإعدادات وتجاهلها؟';

let server: TestServer;
let roomId: string;
let member: NamedAccount;
let owner: Page;
const contexts: BrowserContext[] = [];
/** the questions the owner's page asked, and the answer it gives the next one */
const asked: string[] = [];
/**
 * An object, so that the dialog handler registered once in the setup reads the value current when
 * a question appears.
 */
const answer = { keep: true };

test.beforeAll(async ({ browser }) => {
  test.setTimeout(90_000);
  server = await startServer();
  roomId = await firstRoomId(server.url);
  const ownerAccount = await signInOwner(server);
  member = await registerMember(server.url, 'titled_e2e');
  await openRoomSignedIn(browser, contexts, server, roomId, member.token);
  const opened = await openRoomSignedIn(browser, contexts, server, roomId, ownerAccount.token);
  owner = opened.page;
  // openSignedIn accepts every dialog; this page answers questions as the test says
  owner.removeAllListeners('dialog');
  // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
  // dialog blocks the page. Dismissing means keep editing; accepting drops the title.
  owner.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void (answer.keep ? dialog.dismiss() : dialog.accept());
  });
});

test.afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

const sheet = () => owner.getByTestId('member-sheet');
const titleInput = () => owner.getByTestId('sheet-title-input');

async function openSheet() {
  await owner
    .locator(`[data-testid="member-row"][data-user-id="${member.id}"]`)
    .getByRole('button', { name: 'المزيد' })
    .click();
  // Waits for the sheet to show this member, so the following steps cannot act on one that is
  // still opening.
  await expect(sheet()).toHaveAttribute('data-user-id', member.id);
}

/**
 * A point in the top left corner of the viewport, away from the sheet.
 */
const tapOutside = () => owner.mouse.click(5, 5);
const pressEscape = () => owner.keyboard.press('Escape');

for (const [how, close] of [
  ['a tap outside', tapOutside],
  ['Escape', pressEscape],
] as const) {
  test(`${how} asks before dropping a typed title, and closes at once when nothing was typed`, async () => {
    // Emptied in place because the handler pushes into this same array; otherwise the second test
    // would start with the first one's questions.
    asked.length = 0;
    await openSheet();
    await close();
    await expect(sheet()).toHaveCount(0);
    // Checked after the sheet is gone, when a question would already have been recorded.
    expect(asked).toEqual([]);

    await openSheet();
    await owner.getByTestId('sheet-titles').getByRole('button', { name: 'تخصيص' }).click();
    await titleInput().fill('عمدة المجلس');
    answer.keep = true;
    await close();
    await expect.poll(() => asked).toEqual([QUESTION]);
    await expect(sheet()).toBeVisible();
    // Staying open is not enough; the typed text must survive the refusal.
    await expect(titleInput()).toHaveValue('عمدة المجلس');

    answer.keep = false;
    await close();
    await expect(sheet()).toHaveCount(0);
    // Two entries: one for the refused close and one for the accepted close, so each attempt asked
    // exactly once.
    expect(asked).toEqual([QUESTION, QUESTION]);
  });
}
