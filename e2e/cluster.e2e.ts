// Two server processes on one Redis and one PostgreSQL, HAProxy in front, real browsers on them: a
// room is one room whichever process each page talks to, and a process that dies costs its pages a
// reconnection through the other, their seats kept.
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { missingBinaries } from '../cluster/services.ts';
import { OWNER, startCluster, type TestCluster } from '../server/test/cluster.ts';
import { enterAsGuest, firstRoomId, openRoomSignedIn } from './support/session.ts';
import { expectHears, inboundBytes, VoiceRoom } from './support/voiceRoom.ts';

const missing = missingBinaries(['redis-server', 'postgres', 'initdb', 'psql', 'haproxy']);
test.skip(missing.length > 0, `needs ${missing.join(', ')}`);

let cluster: TestCluster;
const contexts: BrowserContext[] = [];
const rooms: VoiceRoom[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  cluster = await startCluster({
    processes: 2,
    proxy: true,
    env: {
      // pages and the staff socket sign in from one address, more often than one person would
      AUTH_RATE_LIMIT: '100000',
      // a seat waits for its holder long enough to come back through the other process, and a dead
      // process's members are believed a short while only
      SEAT_GRACE_SECONDS: '30',
      LIVE_LEASE_SECONDS: '3',
    },
  });
});

test.afterAll(async () => {
  test.setTimeout(60_000);
  for (const room of rooms) await room.close();
  for (const context of contexts) await context.close().catch(() => undefined);
  await cluster?.stop();
});

/** The room's staff socket on one process (the seeded owner, who grants seats). */
async function staffOn(url: string): Promise<VoiceRoom> {
  const room = await VoiceRoom.open({ url, ownerUsername: OWNER.username, ownerPassword: OWNER.password });
  rooms.push(room);
  return room;
}

async function inRoom(browser: Browser, url: string, roomId: string, token: string): Promise<Page> {
  const { page } = await openRoomSignedIn(browser, contexts, { url }, roomId, token);
  return page;
}

const rowOf = (page: Page, userId: string) => page.locator(`[data-testid="member-row"][data-user-id="${userId}"]`);
const stageSeat = (page: Page, userId: string) => page.locator(`[data-testid="stage-seat"][data-user-id="${userId}"]`);
const chat = (page: Page) => page.getByTestId('room-chat');

async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-input').press('Enter');
}

test('members on two processes share the room: each other in the list, chat both ways, voice and a whisper', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [p1, p2] = cluster.nodes;
  const room = await staffOn(p1.url);
  const [a, b] = await Promise.all([room.guest('a'), room.guest('b')]);
  // each page at its own process's address, so each really talks to a different one
  const pageA = await inRoom(browser, p1.url, room.roomId, a.token);
  const pageB = await inRoom(browser, p2.url, room.roomId, b.token);

  await expect(rowOf(pageA, b.id)).toBeVisible();
  await expect(rowOf(pageB, a.id)).toBeVisible();

  await say(pageA, 'مرحبا من الأولى');
  await expect(chat(pageB)).toContainText('مرحبا من الأولى');
  await say(pageB, 'أهلا من الثانية');
  await expect(chat(pageA)).toContainText('أهلا من الثانية');

  // the voice handshake crosses the processes too
  await room.takeSeat(pageA, a);
  await expect(stageSeat(pageB, a.id)).toBeVisible();
  await expectHears(pageB, a);

  await rowOf(pageB, a.id).getByRole('button', { name: 'المزيد' }).click();
  await pageB.getByTestId('member-sheet').getByTestId('sheet-privateMessage').click();
  const input = pageB.getByTestId('private-chat').getByTestId('private-input');
  await input.fill('همسة عبر العمليتين');
  await input.press('Enter');
  await expect(pageA.getByTestId('private-notice')).toContainText('همسة عبر العمليتين');
  await expect(chat(pageA)).not.toContainText('همسة عبر العمليتين');
});

// kills a process, so it runs last
test('a page behind the proxy whose process is killed comes back through the other, seated and heard', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const roomId = await firstRoomId(cluster.url);
  const speaker = await enterAsGuest(cluster.url, 'speaker');
  const speakerPage = await inRoom(browser, cluster.url, roomId, speaker.token);
  // the proxy's cookie names the process the page (and its websocket) was given
  const processOf = async (page: Page) =>
    (await page.context().cookies()).find((c) => c.name === 'vekra_process')?.value;
  const given = await processOf(speakerPage);
  const doomed = cluster.nodes.find((n) => n.id === given);
  const survivor = cluster.nodes.find((n) => n.id !== given);
  if (!doomed || !survivor) throw new Error(`the proxy named no process of the cluster: ${given}`);

  const room = await staffOn(survivor.url);
  const listener = await room.guest('listener');
  const listenerPage = await inRoom(browser, survivor.url, roomId, listener.token);
  await room.takeSeat(speakerPage, speaker);
  await expectHears(listenerPage, speaker);

  await cluster.kill(doomed);
  const banner = speakerPage.getByTestId('connection-banner');
  // waited on in the page itself: the banner may be up for half a second only
  await banner.waitFor();
  // back by itself through the proxy, on the process that is left, and in the room again
  await expect(banner).toHaveCount(0, { timeout: 30_000 });
  await expect(speakerPage.getByTestId('room-view')).toBeVisible();
  expect(await processOf(speakerPage)).toBe(survivor.id);
  await say(listenerPage, 'هل عدت؟');
  await expect(chat(speakerPage)).toContainText('هل عدت؟');
  await say(speakerPage, 'رجعت إليكم');
  await expect(chat(listenerPage)).toContainText('رجعت إليكم');

  // his seat is his again: his own controls say so, the other page shows him on it and hears him
  await expect(speakerPage.getByRole('button', { name: 'ترك المايك' })).toBeVisible();
  expect(room.seated(speaker.id)).toBe(true);
  await expect(stageSeat(listenerPage, speaker.id)).toBeVisible();
  const before = await inboundBytes(listenerPage, speaker.id);
  await expect.poll(() => inboundBytes(listenerPage, speaker.id), { timeout: 20_000 }).toBeGreaterThan(before);
  await expectHears(listenerPage, speaker);
});
