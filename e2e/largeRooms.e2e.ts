// Rooms through the media server: real browsers, the real server and a real Janus started with the
// repository's configuration, every room on it from its first member.
import { expect, type Page, test } from '@playwright/test';
import { io } from 'socket.io-client';
import type { JanusProcess } from '../server/src/media/janusProcess.ts';
import { freePort, janusForTests, startTestJanus, testJanusSettings } from '../server/src/media/testJanus.ts';
import { receivedEnergy } from './support/media.ts';
import { startServer, type TestServer } from './support/server.ts';
import type { SignedIn } from './support/session.ts';
import { dropConnection, expectHears, outboundAudio, snapshot, VoiceRoom } from './support/voiceRoom.ts';

/**
 * Stays undefined if the test Janus fails to start, which is why the teardown calls stop through
 * an optional chain.
 */
let janus: JanusProcess | undefined;
/**
 * Kept outside the setup because the last test starts a second server against this same Janus and
 * has to present the same secret.
 */
let apiSecret = '';
let server: TestServer;
let room: VoiceRoom;

// The tests pass live pages along: the first fills speakers and listeners, the second replaces one
// speaker, and the later ones read the result. Serial mode keeps that order and skips the rest
// after a failure.
test.describe.configure({ mode: 'serial' });
test.skip(!janusForTests(), 'janus is not installed');

// Janus has to be running before the server starts, since the server is given its address and
// secret through the environment, and the room is opened on that server last.
test.beforeAll(async () => {
  const settings = testJanusSettings(await freePort());
  janus = await startTestJanus(settings);
  apiSecret = settings.apiSecret;
  server = await startServer({ JANUS_URL: janus.url, JANUS_API_SECRET: settings.apiSecret, SFU_FROM: '0' });
  room = await VoiceRoom.open(server);
});

// Stops things in the reverse order of the setup, so the server is not left running against a
// Janus that is already gone. The optional chains let a half-finished setup still be torn down.
test.afterAll(async () => {
  await room?.close();
  await server?.stop();
  await janus?.stop();
});

/**
 * Ids of the speakers the page receives through the media server. A page with no snapshot, or
 * whose mediaServer is null, counts as hearing nobody, so callers can poll the result without a
 * null check.
 */
const heardViaServer = async (page: Page) => (await snapshot(page))?.mediaServer?.heard ?? [];

/** The page sends its voice once, to the media server, and it flows. */
async function expectOneUpload(page: Page) {
  // Comparing the whole list of links checks the number of streams as well as their route: a
  // second stream, or one to a mesh peer, keeps the poll from passing.
  await expect
    .poll(async () => (await outboundAudio(page)).map((s) => s.link), { timeout: 15_000 })
    .toEqual(['media-server']);
  // A stream can exist without carrying anything, so the byte counter has to grow past this first
  // reading. With 4000 bytes read here, a later 4000 keeps polling and 4001 passes; a stream that
  // vanished counts as 0 and cannot pass.
  const [first] = await outboundAudio(page);
  await expect.poll(async () => (await outboundAudio(page))[0]?.bytesSent ?? 0).toBeGreaterThan(first.bytesSent);
}

/**
 * Holds the two members currently on a seat; the second test replaces the one who leaves so that
 * the tests after it find the right pair.
 */
let speakers: { account: SignedIn; page: Page }[] = [];
let listeners: { account: SignedIn; page: Page }[] = [];

test('two speakers are heard by six listeners, each speaker sending one stream', async ({ browser }) => {
  test.setTimeout(150_000);
  // Makes a guest and opens his page in the room, keeping the two together because later checks
  // need the id as well as the page.
  const open = async (prefix: string) => {
    const account = await room.guest(prefix);
    return { account, page: await room.page(browser, account) };
  };
  speakers = await Promise.all([open('spk'), open('spk')]);
  listeners = await Promise.all(Array.from({ length: 6 }, () => open('lis')));
  // Pages are opened in parallel, but the seats are taken one after the other, each awaited before
  // the next is asked for.
  for (const s of speakers) await room.takeSeat(s.page, s.account);

  for (const { page } of listeners) {
    for (const s of speakers) await expectHears(page, s.account);
    // Read once without polling, because the voices have just been heard. The matcher ignores
    // order and would accept further ids; it only demands that both speakers are among them.
    expect(await heardViaServer(page)).toEqual(expect.arrayContaining(speakers.map((s) => s.account.id)));
    // nobody opened a mesh leg to a listener that speaks the media server
    expect((await snapshot(page))?.inbound).toEqual([]);
  }
  // each speaker hears the other through the server too
  await expectHears(speakers[0].page, speakers[1].account);
  await expectHears(speakers[1].page, speakers[0].account);
  for (const s of speakers) await expectOneUpload(s.page);
});

test('a seat handed to a third member re-routes the voice to him', async ({ browser }) => {
  test.setTimeout(90_000);
  const third = await room.guest('third');
  const thirdPage = await room.page(browser, third);
  const [leaving] = speakers;
  await leaving.page.getByRole('button', { name: 'ترك المايك' }).click();
  // The seat must be free on the server before the third member asks for one; the click alone does
  // not show that.
  await expect.poll(() => room.seated(leaving.account.id)).toBe(false);
  // Taken before the seat is requested, so the reported time covers the seating and all six
  // listening checks, which run one after the other.
  const handed = Date.now();
  await room.takeSeat(thirdPage, third);
  for (const { page } of listeners) await expectHears(page, third);
  // Only noted in the test report; no limit is asserted on it.
  test.info().annotations.push({ type: 'seat to heard by six', description: `${Date.now() - handed} ms` });
  // Both traces of the old speaker must go on each listener's page: his id in the media server
  // state and the audio element that played him.
  for (const { page } of listeners) {
    await expect.poll(() => heardViaServer(page)).not.toContain(leaving.account.id);
    await expect(page.locator(`audio[data-vekra-remote-audio="${leaving.account.id}"]`)).toHaveCount(0);
  }
  // The comparison with false is strict, so a page that has lost its media server state altogether
  // gives undefined and does not pass.
  await expect.poll(async () => (await snapshot(leaving.page))?.mediaServer?.publishing).toBe(false);
  // The remaining speaker moves to the front: from [A, B] with A leaving, the list becomes [B,
  // third]. The camera test and the kick test both take index 0, so they act on B.
  speakers = [speakers[1], { account: third, page: thirdPage }];
});

test('a listener whose connection drops hears again once it is back, without a reload', async () => {
  test.setTimeout(90_000);
  const { page } = listeners[0];
  await dropConnection(page);
  // the server let his subscription go with his connection; the client comes back and subscribes anew
  for (const s of speakers) await expectHears(page, s.account, 30_000);
  expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
});

test('a camera is watched through the media server', async () => {
  test.setTimeout(90_000);
  const [broadcaster] = speakers;
  const watcher = listeners[1].page;
  await broadcaster.page.getByRole('button', { name: 'الكاميرا مقفلة' }).click();
  await expect(broadcaster.page.getByTestId('camera-window')).toBeVisible();
  // Looked up inside the broadcaster's own row by user id, so another member's camera mark cannot
  // be clicked by mistake.
  const mark = watcher
    .locator(`[data-testid="member-row"][data-user-id="${broadcaster.account.id}"]`)
    .getByRole('button', { name: 'كاميرا 🔴' });
  await mark.click();
  await expect(watcher.getByTestId('camera-window')).toBeVisible();
  // A visible window does not prove that a picture arrives. The width of a video element is 0
  // until its stream has delivered dimensions, so a positive value does.
  await expect
    .poll(
      () =>
        watcher.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-window"] video');
          return video?.videoWidth ?? 0;
        }),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
  // one upload still: the camera rides in the broadcaster's connection to the server
  expect((await outboundAudio(broadcaster.page)).map((s) => s.link)).toEqual(['media-server']);
  // No mesh leg was opened to carry the picture to the watcher either.
  expect((await snapshot(broadcaster.page))?.outbound).toEqual([]);
});

test('a publish without a seat is refused; a kicked speaker is heard no more', async () => {
  test.setTimeout(90_000);
  // a member's own socket, speaking the media server, without a seat
  const idle = await room.guest('idle');
  const socket = io(server.url, { auth: { token: idle.token, mediaServer: true }, transports: ['websocket'] });
  try {
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.emit('room:join', { roomId: room.roomId });
    // Publishing waits for this event, which follows the join, so the refusal concerns the missing
    // seat and not a room the socket has yet to enter.
    await new Promise<void>((resolve) => socket.once('media:mode', () => resolve()));
    // Listens before the publish is sent, so that a quick answer cannot be missed.
    const refused = new Promise((resolve) => socket.once('media:closed', resolve));
    socket.emit('media:publish', { roomId: room.roomId, description: { type: 'offer', sdp: 'v=0\r\n' } });
    expect(await refused).toEqual({ roomId: room.roomId, link: 'publish', reason: 'not-seated' });
  } finally {
    socket.disconnect();
  }

  const [kicked, kept] = speakers;
  room.staff.emit('moderation:kick', { roomId: room.roomId, targetUserId: kicked.account.id });
  // Uses listeners 2 to 5, four pages, leaving out the one whose connection was dropped and the
  // one that watched the camera.
  for (const { page } of listeners.slice(2)) {
    await expect.poll(() => heardViaServer(page)).not.toContain(kicked.account.id);
    // The id leaving the list is one sign; the energy reaching zero shows that no sound of his is
    // fed to the page any more.
    await expect.poll(() => receivedEnergy(page, kicked.account.id)).toBe(0);
    await expectHears(page, kept.account);
  }
});

test('a mesh room that fills moves onto the media server without its listener losing the voice', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // a server of its own on the same Janus: its room goes onto it at the fourth person present
  const mesh = await startServer({ JANUS_URL: janus!.url, JANUS_API_SECRET: apiSecret, SFU_FROM: '4' });
  const small = await VoiceRoom.open(mesh);
  try {
    const speaker = await small.guest('msp');
    const listener = await small.guest('mli');
    const speakerPage = await small.page(browser, speaker);
    const listenerPage = await small.page(browser, listener);
    await small.takeSeat(speakerPage, speaker);
    await expectHears(listenerPage, speaker);
    // Establishes the starting point: the voice comes over a mesh leg and no media server is in
    // use. Without it the move checked below could pass on a room that never was a mesh.
    expect((await snapshot(listenerPage))?.inbound).toEqual([speaker.id]);
    expect((await snapshot(listenerPage))?.mediaServer).toBeNull();

    // the fourth person: the room moves; the listener's output of the speaker never goes away
    const outputs: boolean[] = [];
    // The loop runs beside the steps below, taking its turns while they await, and samples the
    // speaker's audio element until this flag is cleared.
    let watching = true;
    const watch = (async () => {
      while (watching) {
        outputs.push((await listenerPage.locator(`audio[data-vekra-remote-audio="${speaker.id}"]`).count()) === 1);
      }
    })();
    await small.page(browser, await small.guest('fourth'));
    await expect.poll(() => heardViaServer(listenerPage), { timeout: 20_000 }).toContain(speaker.id);
    // The old leg is dropped after the new route is in place, so sampling goes on until it is gone
    // and covers the whole handover.
    await expect.poll(async () => (await snapshot(listenerPage))?.inbound).toEqual([]);
    watching = false;
    // Lets the last sample finish before the list is judged and before the page can be closed
    // under the loop.
    await watch;
    // Each sample is true only for exactly one element, so a gap (0) or a doubled output (2) at
    // any sampled moment fails the test.
    expect(outputs.every(Boolean)).toBe(true);
    await expectHears(listenerPage, speaker);
    await expectOneUpload(speakerPage);
  } finally {
    // Runs on failure too. Only this room and its server are closed; the shared Janus is left to
    // the teardown of the file.
    await small.close();
    await mesh.stop();
  }
});
