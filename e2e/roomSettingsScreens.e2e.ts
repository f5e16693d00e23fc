// A room owner on more than one screen, between real browsers and the real server: two settings
// panels of the same room never overwrite each other without a word, a reload brings him back into
// the room he was in, and the banned list says who banned whom and when.
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { enterRoom, openSignedIn, startSignedIn } from './support/session.ts';

/**
 * One server, one room and one owner for the whole run. Pages are not shared: each test opens its
 * own with the owner's token.
 */
let server: TestServer;
let roomId: string;
let ownerToken: string;
const contexts: BrowserContext[] = [];
const dialogs = new Map<Page, string[]>();

async function openAs(browser: Browser, token: string): Promise<Page> {
  const { page, alerts } = await openSignedIn(browser, contexts, server, token);
  dialogs.set(page, alerts);
  return page;
}

/**
 * Reads the room id when called, so it can be defined before beforeAll has filled it in.
 */
const enter = (page: Page) => enterRoom(page, roomId);

const panel = (page: Page) => page.getByTestId('room-settings-panel');
/**
 * This field and the description are on the room data tab, so openPanel has to come first.
 */
const welcome = (page: Page) => panel(page).getByLabel('رسالة الترحيب التي تظهر في شريط الغرفة');
const description = (page: Page) => panel(page).getByLabel('وصف الغرفة المختصر');
/**
 * Only presses the button. A save may be accepted or refused, so the caller checks whether the
 * panel closes or shows an alert.
 */
const save = (page: Page) => panel(page).getByRole('button', { name: 'حفظ التعديلات بالكامل' }).click();

async function openPanel(page: Page) {
  await page.getByTestId('room-tools').getByRole('button', { name: '⚙️ إعدادات الغرفة' }).click();
  await expect(panel(page)).toBeVisible();
  await panel(page).getByRole('tab', { name: 'بيانات الغرفة' }).click();
}

/**
 * The room as the server gives it to a visitor without a sign-in, independent of what any panel
 * shows. It takes no arguments and opens and disposes its own request context, so it can be handed
 * to expect.poll and run repeatedly. Categories without rooms count as empty, and a room that is
 * not found gives undefined.
 */
async function storedRoom() {
  const api = await request.newContext({ baseURL: server.url });
  const networks = (await (await api.get('/api/networks')).json()).data;
  const hierarchy = (await (await api.get(`/api/networks/${networks[0].id}/hierarchy`)).json()).data;
  await api.dispose();
  return hierarchy.categories
    .flatMap((c: { rooms?: { id: string }[] }) => c.rooms ?? [])
    .find((r: { id: string }) => r.id === roomId);
}

// The tests change the same room under the same owner, so they must not run side by side.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startServer();
  const api = await request.newContext({ baseURL: server.url });
  const login = await api.post('/api/auth/login', {
    data: { login: server.ownerUsername, password: server.ownerPassword },
  });
  const platformToken = (await login.json()).data.accessToken;
  const owner = (
    await (
      await api.post('/api/auth/register', {
        data: { username: `twice${Date.now() % 100000}`, password: 'twice-pass-1' },
      })
    ).json()
  ).data;
  ownerToken = owner.accessToken;
  const platform = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { Authorization: `Bearer ${platformToken}` },
  });
  const networks = (await (await platform.get('/api/networks')).json()).data;
  const hierarchy = (await (await platform.get(`/api/networks/${networks[0].id}/hierarchy`)).json()).data;
  roomId = hierarchy.categories[0].rooms[0].id;
  await platform.put(`/api/admin/rooms/${roomId}`, { data: { ownerUsername: owner.user.username } });
  await api.dispose();
  await platform.dispose();
});

test.afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test('a save made in an older panel is refused with a word, and that panel shows what the other saved', async ({
  browser,
}) => {
  // One account signed in twice, in two separate pages, as on two devices.
  const [desk, phone] = await Promise.all([openAs(browser, ownerToken), openAs(browser, ownerToken)]);
  await enter(desk);
  await enter(phone);
  await openPanel(desk);
  // Both panels must be open before either saves. If the phone opened its panel after the first
  // save, it would start from the new values and there would be no conflict.
  await openPanel(phone);

  await welcome(desk).fill('ترحيب من الحاسوب');
  await save(desk);
  // The panel closes once the save is accepted, so the phone's save below is certain to come
  // second.
  await expect(panel(desk)).toBeHidden();

  await description(phone).fill('وصف من الهاتف');
  await save(phone);
  // Refused although the two screens edited different fields: the conflict concerns the settings
  // as a whole. The panel stays open and takes over the welcome line saved at the desk.
  await expect(panel(phone).getByRole('alert')).toContainText('تم تعديل هذه البيانات من شاشة أخرى');
  await expect(welcome(phone)).toHaveValue('ترحيب من الحاسوب');
  expect(await storedRoom()).toMatchObject({ welcomeMessage: 'ترحيب من الحاسوب' });

  // from what is saved now, his own change goes through and keeps the other's
  await description(phone).fill('وصف من الهاتف');
  // The second try starts from the refreshed values. That is why the description was typed again,
  // and why the other screen's welcome line survives.
  await save(phone);
  await expect(panel(phone)).toBeHidden();
  await expect.poll(storedRoom).toMatchObject({ welcomeMessage: 'ترحيب من الحاسوب', description: 'وصف من الهاتف' });
});

test('a reload brings the owner back into the room he was in, and not once he has left it', async ({ browser }) => {
  const page = await openAs(browser, ownerToken);
  await enter(page);
  await page.reload();
  // Nothing enters the room after the reload, so the page has to return there by itself. The
  // settings button below shows that the owner's rank is back as well.
  await expect(page.getByTestId('room-view')).toBeVisible();
  await expect(page.getByTestId('room-tools').getByRole('button', { name: '⚙️ إعدادات الغرفة' })).toBeVisible();

  await page.getByTitle('مغادرة الغرفة والعودة لدليل الغرف').click();
  // The leaving must be complete before the page is reloaded, or the reload could still find him
  // in the room.
  await expect(page.getByTestId('room-view')).toBeHidden();
  await page.reload();
  // Waits for the directory to be loaded. Checked too early, the room view would be absent simply
  // because nothing had been drawn yet.
  await expect(page.getByTestId('country-list').first()).toBeAttached();
  await expect(page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`)).toBeVisible();
  await expect(page.getByTestId('room-view')).toBeHidden();
});

test('a member banned with a bare reason is told she is banned, and the list names who banned her', async ({
  browser,
}) => {
  const api = await request.newContext({ baseURL: server.url });
  const username = `mona${Date.now() % 100000}`;
  const mona = (await (await api.post('/api/auth/register', { data: { username, password: 'mona-pass-1' } })).json())
    .data;
  await api.dispose();
  const [owner, member] = await Promise.all([openAs(browser, ownerToken), openAs(browser, mona.accessToken)]);
  await enter(owner);
  await enter(member);

  await owner.getByTestId('room-tools').getByRole('button', { name: '⚙️ إعدادات الغرفة' }).click();
  // Opened step by step because openPanel ends on the room data tab.
  await panel(owner).getByRole('tab', { name: 'المحظورين' }).click();
  await panel(owner).getByLabel('اسم المستخدم أو المعرف').fill(username);
  await panel(owner).getByLabel('سبب الحظر').fill('سب وشتم');
  await panel(owner).getByRole('button', { name: 'حظر المستخدم الآن' }).click();

  await expect(member.getByTestId('room-view')).toBeHidden();
  // The list must hold this whole text, line break included: the typed reason says nothing of a
  // ban, so the message has to say it before giving the reason.
  await expect.poll(() => dialogs.get(member)).toContain('⚠️ تم حظرك بواسطة الإدارة\nالسبب: سب وشتم');
  // Only the start of the owner's username, which goes on with digits that differ between runs.
  await expect(panel(owner)).toContainText('• تم الحظر بواسطة: twice');
  // the date by the Umm al-Qura calendar, as Saudi dates are read
  await expect(panel(owner)).toContainText('هـ •');
});

test('every settings tab fits at 1280 px, a text stops at its limit, and a tap outside asks before throwing edits away', async ({
  browser,
}) => {
  // Built here and not by openAs, because this test needs a fixed window size and its own answers
  // to dialogs. It is therefore added by hand to the list that afterAll closes.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await startSignedIn(context, ownerToken);
  const page = await context.newPage();
  const asked: string[] = [];
  // How the next dialog is answered: true dismisses the question and keeps the edits, false
  // accepts it and drops them. The handler reads it when a dialog appears, so it must be set
  // before the click.
  let keep = true;
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void (keep ? dialog.dismiss() : dialog.accept());
  });
  await page.goto(server.url);
  // The page may come up in the room or in the directory. isVisible does not wait, so one of the
  // two must be on screen before the next line chooses.
  await page.getByTestId('room-view').or(page.locator('[data-testid="room-card"]').first()).waitFor();
  if (!(await page.getByTestId('room-view').isVisible())) await enter(page);
  await openPanel(page);
  // A ratio of 1 asks for the whole tab inside the window, not just an edge of it.
  await expect(panel(page).getByRole('tab', { name: 'الإيجار والتجديد' })).toBeInViewport({ ratio: 1 });

  // a text stops at its limit as it is typed, and says so
  await welcome(page).fill('س'.repeat(600));
  // Of the 600 letters put in, the first 500 stay.
  await expect(welcome(page)).toHaveValue('س'.repeat(500));
  await expect(panel(page).getByText('بلغت الحد الأقصى لهذا الحقل (500 حرفاً)')).toBeVisible();

  await welcome(page).fill('ترحيب لم يُحفظ');
  // A point in the window's top left corner, outside the panel. The edit above is needed for the
  // question to appear.
  await page.mouse.click(8, 8);
  // The full list is compared, so this also shows that no other dialog came up before and that one
  // tap asks only once.
  await expect.poll(() => asked).toEqual(['لديك تعديلات لم تُحفظ بعد. هل تريد إغلاق الإعدادات وتجاهلها؟']);
  await expect(welcome(page)).toHaveValue('ترحيب لم يُحفظ');
  keep = false;
  await page.mouse.click(8, 8);
  await expect(panel(page)).toBeHidden();
});
