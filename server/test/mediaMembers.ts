// Members of a room on the media server, driven as the web client drives them: a channel client that
// speaks the media server's events, a speaker who publishes a headless stream once he is seated, and
// a listener who answers every offer relayed to him; and the Janus they meet on.
import type { MediaServerMode } from '@vekra/protocol/mediaServer';
import type { Room } from '@vekra/protocol/records';
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll } from 'vitest';
import type { Jsep } from '../src/media/janus.ts';
import type { JanusProcess } from '../src/media/janusProcess.ts';
import { freePort, startTestJanus, testJanusSettings } from '../src/media/testJanus.ts';
import { TestListener, TestSpeaker, until } from '../src/media/testPeers.ts';
import { account, type Running, TestClient } from './channel.ts';

/** A running server; the clients made here are added to `clients`, which it disconnects as it closes. */
export type MediaServerApp = Running & { clients?: Set<TestClient> };

/** Where the peers made here go, to be closed after the test. */
export type KeepPeer = (peer: { close(): Promise<void> }) => void;

export const onMediaServer = (m: MediaServerMode) => m.mediaServer;

/** A channel client of `server`; `mediaServer` says it speaks the media server's events, as the web client does. */
export async function mediaClient(server: MediaServerApp, token: string, mediaServer = true): Promise<TestClient> {
  const socket = ioClient(server.url, {
    auth: mediaServer ? { token, mediaServer: true } : { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  const c = new TestClient(socket);
  server.clients?.add(c);
  await new Promise((resolve) => socket.once('connect', () => resolve(null)));
  return c;
}

/** A member through `server` with a headless speaker publishing into the room once `owner` seats him. */
export async function speakerIn(server: MediaServerApp, r: Room, owner: TestClient, mark: number, keep: KeepPeer) {
  const who = await account(server.app);
  const c = await mediaClient(server, who.token);
  await c.join(r.id);
  // as the web client does, he publishes once told the room is on the media server
  await c.waitFor('media:mode', onMediaServer, 8000);
  owner.emit('mic:grant', { roomId: r.id, targetUserId: who.id });
  await c.waitFor('mic:slots_updated', (slots: { userId?: string }[]) => slots.some((s) => s.userId === who.id));
  const speaker = new TestSpeaker(mark);
  keep(speaker);
  const offer = await speaker.offer((candidate) =>
    c.emit('media:candidate', { roomId: r.id, link: 'publish', candidate }),
  );
  c.emit('media:publish', { roomId: r.id, description: offer });
  const { description } = await c.waitFor<{ description: Jsep }>('media:publish_answer', () => true, 8000);
  await speaker.accept(description);
  speaker.speak();
  return { account: who, client: c, speaker };
}

/** A member through `server` subscribed to the room, answering every offer relayed to him. */
export async function listenerIn(server: MediaServerApp, r: Room, keep: KeepPeer) {
  const who = await account(server.app);
  const c = await mediaClient(server, who.token);
  await c.join(r.id);
  await c.waitFor('media:mode', onMediaServer, 8000);
  const listener = new TestListener();
  keep(listener);
  listener.pc.onIceCandidate.subscribe((candidate) => {
    if (candidate) c.emit('media:candidate', { roomId: r.id, link: 'subscribe', candidate: candidate.toJSON() });
  });
  c.socket.on('media:subscribe_offer', async ({ description }: { description: Jsep }) => {
    c.emit('media:subscribe_answer', { roomId: r.id, description: await listener.answer(description) });
  });
  c.emit('media:subscribe', { roomId: r.id });
  return { account: who, client: c, listener };
}

/** Waits until the count has grown by more than ten packets: the stream it counts is flowing. */
export async function grows(what: string, read: () => number, timeoutMs: number): Promise<void> {
  const before = read();
  await until(what, () => read() > before + 10, timeoutMs);
}

/** The count once it has stood still for half a second (the packets in flight have arrived). */
export async function settled(read: () => number, timeoutMs: number): Promise<number> {
  let last = read();
  let stillSince = Date.now();
  await until(
    'the stream stopped',
    () => {
      const now = read();
      if (now !== last) [last, stillSince] = [now, Date.now()];
      return Date.now() - stillSince > 500;
    },
    timeoutMs,
  );
  return read();
}

export interface BlockJanus {
  readonly url: string;
  readonly apiSecret: string;
}

/** A real Janus for the tests of the block this is called in: started before them, stopped after. */
export function janusForBlock(): BlockJanus {
  let janus: JanusProcess | undefined;
  let apiSecret = '';
  beforeAll(async () => {
    const settings = testJanusSettings(await freePort());
    apiSecret = settings.apiSecret;
    janus = await startTestJanus(settings);
  });
  afterAll(async () => {
    await janus?.stop();
  });
  return {
    get url() {
      if (!janus) throw new Error('the Janus is not started yet (use it in a test or a hook)');
      return janus.url;
    },
    get apiSecret() {
      return apiSecret;
    },
  };
}
