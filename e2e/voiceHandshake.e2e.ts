// A client that shakes hands as the bare contract does (no `media` flag) is still offered voice.
import { expect, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { bareHandshakes, expectHears, snapshot, VoiceRoom } from './support/voiceRoom.ts';

let server: TestServer;
let room: VoiceRoom;

test.beforeAll(async () => {
  server = await startServer();
  room = await VoiceRoom.open(server);
});

test.afterAll(async () => {
  await room?.close();
  await server?.stop();
});

test('a listener whose handshake says nothing of media hears a seated speaker', async ({ browser }) => {
  test.setTimeout(90_000);
  const [speaker, listener] = await Promise.all([room.guest('spk'), room.guest('lis')]);
  const listenerPage = await room.page(browser, listener, { withoutMediaFlag: true });
  // The count rises only when a CONNECT packet really lost the flag. At zero, the rest of the test
  // would merely exercise an ordinary client.
  expect(await bareHandshakes(listenerPage)).toBeGreaterThan(0);
  const speakerPage = await room.page(browser, speaker);
  await room.takeSeat(speakerPage, speaker);
  // Checked on the speaker's side first, so a connection that was never set up fails here and not
  // as missing sound.
  await expect.poll(async () => (await snapshot(speakerPage))?.outbound ?? []).toContain(listener.id);
  await expectHears(listenerPage, speaker);
});
