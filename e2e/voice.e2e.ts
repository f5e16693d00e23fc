// Live voice between real browsers: fake microphones, real peer connections, the real server.
import { type Browser, type BrowserContext, expect, type Page, request, test } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import type { MediaSnapshot } from '../client/src/testEntry.ts';
import { receivedEnergy } from './support/media.ts';
import { startServer, type TestServer } from './support/server.ts';
import { firstRoomId } from './support/session.ts';

interface Account {
  id: string;
  token: string;
}

/**
 * The hook is optional in the type, so the helpers that read it supply a fallback: null for the
 * snapshot, 0 for the bytes, an empty object for the states.
 */
type MediaWindow = Window & {
  __vekraMedia?: {
    snapshot(): MediaSnapshot;
    inboundAudioBytes(): Promise<Record<string, number>>;
    connectionStates(): Promise<Record<string, string>>;
  };
};

let server: TestServer;
let owner: Account;
let staff: Socket;
let roomId: string;
/**
 * Filled by openAs before anything on the page can fail, so afterAll also closes the contexts of a
 * test that broke off halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * Keyed by account id. expectHears uses it to add the speaker's own connection states to a
 * failure.
 */
const pages = new Map<string, Page>();
/**
 * Replaced as a whole by the staff socket's events and never edited in place. It stays empty until
 * the first list arrives after the join.
 */
let seats: { userId?: string }[] = [];
/** How often each user has left the room, as seen by the staff socket. */
const departures = new Map<string, number>();
let queue: { userId?: string }[] = [];

/**
 * Keeps names apart when guests are created in the same millisecond. With the clock ending in
 * 45678 and the counter at 0, prefix 'a' gives 'a456780'.
 */
let counter = 0;
async function guest(prefix: string): Promise<Account> {
  const api = await request.newContext({ baseURL: server.url });
  const res = await api.post('/api/auth/guest', { data: { username: `${prefix}${Date.now() % 100000}${counter++}` } });
  expect(res.ok()).toBe(true);
  const { data } = await res.json();
  await api.dispose();
  return { id: data.user.id, token: data.accessToken };
}

/**
 * Resolves once the page stands in the room, so beforeAll must have set server and roomId. Both
 * init scripts are added before the page exists, because they have to run ahead of the client's
 * own code.
 */
async function openAs(browser: Browser, account: Account, stored: Record<string, string> = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await context.addInitScript(
    ([token, extra]) => {
      // Init scripts run again on every load. The marker outlives a reload in the same tab, so the
      // stored values are written once and later changes made by the client are kept.
      if (!sessionStorage.getItem('vekra_e2e_seeded')) {
        localStorage.setItem('vekra_token', token);
        for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
        sessionStorage.setItem('vekra_e2e_seeded', '1');
      }
    },
    [account.token, stored] as const,
  );
  // Keeps the page's sockets reachable, so a test can cut its link to the server.
  await context.addInitScript(() => {
    // Taken before the replacement, since the subclass extends the real WebSocket. Each page load
    // starts a new list, and closed sockets stay in it.
    const Native = window.WebSocket;
    const open: WebSocket[] = [];
    (window as unknown as { __e2eSockets: WebSocket[] }).__e2eSockets = open;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        open.push(this);
      }
    };
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await enterRoom(page);
  pages.set(account.id, page);
  return page;
}

async function enterRoom(page: Page) {
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  // The seat request button is the sign that the room's view is up, and takeSeat clicks this same
  // button next.
  await expect(page.getByRole('button', { name: '🎙️ طلب المايك' })).toBeVisible();
}

const snapshot = (page: Page) => page.evaluate(() => (window as MediaWindow).__vekraMedia?.snapshot() ?? null);
/**
 * The id travels as an argument because the function runs inside the page and cannot see variables
 * of the test. A speaker without an entry counts as 0 bytes.
 */
const inboundBytes = (page: Page, from: string) =>
  page.evaluate(async (id) => (await (window as MediaWindow).__vekraMedia?.inboundAudioBytes())?.[id] ?? 0, from);

const states = (page: Page) => page.evaluate(() => (window as MediaWindow).__vekraMedia?.connectionStates() ?? {});

/**
 * Goes through three stages: the speaker is listed as inbound, his byte count grows past a first
 * reading, and the received energy exceeds 0.005. Growing bytes alone could still be silence. The
 * timeouts add up to 65 seconds, which is why the callers raise their test timeout.
 */
async function expectHears(listener: Page, speaker: Account) {
  try {
    await expect.poll(async () => (await snapshot(listener))?.inbound ?? [], { timeout: 20_000 }).toContain(speaker.id);
    const first = await inboundBytes(listener, speaker.id);
    // Long enough for one restart of a connection that did not come up.
    await expect.poll(() => inboundBytes(listener, speaker.id), { timeout: 25_000 }).toBeGreaterThan(first);
    await expect.poll(() => receivedEnergy(listener, speaker.id), { timeout: 20_000 }).toBeGreaterThan(0.005);
  } catch (err) {
    // The connection states say whether negotiation or the media path is at fault.
    const at = JSON.stringify(await states(listener).catch(() => ({})));
    const speakerPage = pages.get(speaker.id);
    // A page that cannot answer prints as {} and a speaker without a page as '?', so collecting
    // the details never hides the original error.
    const from = speakerPage ? JSON.stringify(await states(speakerPage).catch(() => ({}))) : '?';
    throw new Error(`${(err as Error).message}\nlistener: ${at}\nspeaker ${speaker.id}: ${from}`);
  }
}

/**
 * Reads the last list the staff socket received, so a change shows up only after an event;
 * takeSeat therefore polls it.
 */
const seated = (id: string) => seats.some((s) => s.userId === id);

/** The member asks for a seat in his room view; staff grants it when the room queues him. */
async function takeSeat(page: Page, account: Account) {
  await page.getByRole('button', { name: '🎙️ طلب المايك' }).click();
  // The request may end in a seat at once or in the queue, and either outcome ends the wait. The
  // grant below is sent only for the queued case.
  await expect.poll(() => seated(account.id) || queue.some((q) => q.userId === account.id)).toBe(true);
  if (!seated(account.id)) staff.emit('mic:grant', { roomId, targetUserId: account.id });
  await expect.poll(() => seated(account.id)).toBe(true);
  // The staff socket can learn of the seat before the page does, so this waits until the page
  // itself offers to leave it.
  await expect(page.getByRole('button', { name: 'ترك المايك' })).toBeVisible();
}

/**
 * Without exact, Playwright also accepts a button whose name merely contains the text. The label
 * doubles as state: 'كتم المايك' on an open microphone, 'مكتوم' on a muted one.
 */
const seatButton = (page: Page, name: string) =>
  page.getByTestId('seat-controls').getByRole('button', { name, exact: true });

/**
 * Gives undefined both for a missing snapshot and for a user without an output, so polls on it
 * keep waiting in either case.
 */
const outputOf = (snap: MediaSnapshot | null, id: string) => snap?.outputs.find((o) => o.userId === id);

// The tests share pages and seats and each starts from what the previous one left, so they run in
// order and a failure skips the rest.
test.describe.configure({ mode: 'serial' });

/**
 * The accounts exist from beforeAll on, the pages only from the test that opens them: A, B and C
 * in the first, D in the second, E in the fifth.
 */
let a: Account;
let b: Account;
let c: Account;
let d: Account;
let pageA: Page;
let pageB: Page;
let pageC: Page;
let pageD: Page;
let e: Account;
let pageE: Page;

test.beforeAll(async () => {
  server = await startServer();
  const api = await request.newContext({ baseURL: server.url });
  const login = await api.post('/api/auth/login', {
    data: { login: server.ownerUsername, password: server.ownerPassword },
  });
  const { data } = await login.json();
  owner = { id: data.user.id, token: data.accessToken };
  roomId = await firstRoomId(server.url);
  await api.dispose();

  // Room staff on a plain socket: grants seats the way the owner's queue button does.
  staff = io(server.url, { auth: { token: owner.token }, transports: ['websocket'], forceNew: true });
  // The listeners are attached before the join is sent, so the first state of the room cannot slip
  // past them.
  staff.on('mic:slots_updated', (list) => {
    if (Array.isArray(list)) seats = list;
  });
  staff.on('mic:queue_updated', (list) => {
    if (Array.isArray(list)) queue = list;
  });
  // Carries seats and queue together. Each is taken only when it is an array, so a partial sync
  // leaves the other list as it was.
  staff.on('room:state_sync', (sync) => {
    if (Array.isArray(sync?.micSlots)) seats = sync.micSlots;
    if (Array.isArray(sync?.micQueue)) queue = sync.micQueue;
  });
  staff.on('room:user_left', (p) => {
    if (typeof p?.userId === 'string') departures.set(p.userId, (departures.get(p.userId) ?? 0) + 1);
  });
  await new Promise<void>((resolve) => staff.once('connect', () => resolve()));
  staff.emit('room:join', { roomId });
  [a, b, c, d, e] = await Promise.all([guest('a'), guest('b'), guest('c'), guest('d'), guest('e')]);
});

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the socket or the server existed. A
  // context that fails to close is ignored, so the server is still stopped.
  staff?.disconnect();
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.stop();
});

test('a seated speaker is heard by every listener; a local mute silences him for that listener only', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  pageA = await openAs(browser, a);
  // B silenced A's microphone in an earlier run; the choice is restored from the device.
  pageB = await openAs(browser, b, { vekra_muted_mics: JSON.stringify([a.id]) });
  pageC = await openAs(browser, c);
  await takeSeat(pageA, a);

  await expectHears(pageB, a);
  await expectHears(pageC, a);
  // A's audio still reaches B with sound in it, as expectHears has just shown; the mute applies to
  // B's output alone.
  expect(outputOf(await snapshot(pageB), a.id)?.muted).toBe(true);
  expect(outputOf(await snapshot(pageC), a.id)?.muted).toBe(false);
  // arrayContaining ignores the order and allows further entries, so only the two listeners named
  // here must be present.
  expect((await snapshot(pageA))?.outbound).toEqual(expect.arrayContaining([b.id, c.id]));
  // Listeners send nothing.
  expect((await snapshot(pageB))?.outbound).toEqual([]);

  // C silences everything from the speaker strip, then brings the sound back to full.
  await pageC.getByRole('button', { name: 'كتم الصوت كلياً' }).click();
  await expect.poll(async () => outputOf(await snapshot(pageC), a.id)).toMatchObject({ muted: true, volume: 0 });
  await expect(pageC.getByTestId('speaker-level')).toHaveText('🔇 مكتوم');
  await pageC.getByRole('button', { name: 'صوت كامل', exact: true }).click();
  await expect.poll(async () => outputOf(await snapshot(pageC), a.id)).toMatchObject({ muted: false, volume: 1 });
  await expect(pageC.getByTestId('speaker-level')).toHaveText('🔊 100%');
});

test('a second speaker is heard by the first one', async ({ browser }) => {
  test.setTimeout(120_000);
  pageD = await openAs(browser, d);
  await takeSeat(pageD, d);
  await expectHears(pageA, d);
  await expectHears(pageD, a);
  const atC = await snapshot(pageC);
  expect(atC?.inbound).toEqual(expect.arrayContaining([a.id, d.id]));
  expect(atC?.outbound).toEqual([]);
});

test('push-to-talk opens a self-muted seat while Space is held', async () => {
  await seatButton(pageD, 'كتم المايك').click();
  await expect.poll(async () => (await snapshot(pageD))?.micEnabled).toBe(false);
  // A focused button would also take the space bar's own click.
  await pageD.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await pageD.keyboard.down('Space');
  await expect.poll(async () => (await snapshot(pageD))?.micEnabled).toBe(true);
  // The label still offers to mute while Space is held, so the button follows the microphone's
  // actual state; it reads 'مكتوم' again after the release.
  await expect(seatButton(pageD, 'كتم المايك')).toBeVisible();
  await pageD.keyboard.up('Space');
  await expect.poll(async () => (await snapshot(pageD))?.micEnabled).toBe(false);
  await expect(seatButton(pageD, 'مكتوم')).toBeVisible();
  // Every connection survived the mute changes.
  expect((await snapshot(pageD))?.outbound).toEqual(expect.arrayContaining([a.id, b.id, c.id]));
});

test('a speaker who leaves his seat is dropped by every listener', async () => {
  await pageA.getByRole('button', { name: 'ترك المايك' }).click();
  for (const listener of [pageB, pageC, pageD]) {
    await expect.poll(async () => (await snapshot(listener))?.inbound ?? []).not.toContain(a.id);
    await expect(listener.locator(`audio[data-vekra-remote-audio="${a.id}"]`)).toHaveCount(0);
  }
  // No fallback to an empty list here, so a missing snapshot cannot pass for a speaker who has
  // stopped sending.
  await expect.poll(async () => (await snapshot(pageA))?.outbound).toEqual([]);
  expect((await snapshot(pageA))?.micOpen).toBe(false);
  // He still hears the remaining speaker.
  expect((await snapshot(pageA))?.inbound).toContain(d.id);
});

test('two speakers seated at once are both heard by a listener, also by one who joins late', async ({ browser }) => {
  test.setTimeout(120_000);
  // D is still self-muted from the push-to-talk test, so his microphone is opened first; otherwise
  // his energy would never pass the threshold.
  await seatButton(pageD, 'مكتوم').click();
  await expect.poll(async () => (await snapshot(pageD))?.micEnabled).toBe(true);
  await takeSeat(pageA, a);
  await expectHears(pageC, a);
  await expectHears(pageC, d);
  // E arrives when both speakers are already seated, so the connections must come from his joining
  // and not from a seat change.
  pageE = await openAs(browser, e);
  await expectHears(pageE, a);
  await expectHears(pageE, d);
});

test('a listener who leaves the room and comes back hears the speakers again', async () => {
  test.setTimeout(120_000);
  await pageE.getByTitle('مغادرة الغرفة والعودة لدليل الغرف').click();
  await expect.poll(async () => (await snapshot(pageE))?.inbound).toEqual([]);
  // Waits until A has let go of E, so hearing A after the return takes a fresh connection and not
  // a leftover of the old one.
  await expect.poll(async () => (await snapshot(pageA))?.outbound ?? []).not.toContain(e.id);
  await enterRoom(pageE);
  await expectHears(pageE, a);
  await expectHears(pageE, d);
});

test('a speaker whose page reloads is heard again once seated', async () => {
  test.setTimeout(150_000);
  await pageA.reload();
  // the page comes back into its room by itself; leaving the page gave up the seat
  await expect(pageA.getByRole('button', { name: '🎙️ طلب المايك' })).toBeVisible();
  await takeSeat(pageA, a);
  for (const listener of [pageB, pageC, pageE]) await expectHears(listener, a);
  await expectHears(pageA, d);
});

test('a listener whose link to the server drops and comes back hears the speakers again', async () => {
  test.setTimeout(120_000);
  // Counted beforehand because C may have left before: with 0 here, the poll below needs at least
  // 1.
  const left = departures.get(c.id) ?? 0;
  await pageC.evaluate(() => {
    for (const ws of (window as unknown as { __e2eSockets: WebSocket[] }).__e2eSockets) ws.close();
  });
  // The server saw him go; the speakers offer him fresh connections once he is back.
  await expect.poll(() => departures.get(c.id) ?? 0).toBeGreaterThan(left);
  await expect.poll(async () => (await snapshot(pageA))?.outbound ?? [], { timeout: 20_000 }).toContain(c.id);
  await expectHears(pageC, a);
  await expectHears(pageC, d);
});
