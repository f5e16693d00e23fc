// Rooms on a real Janus through the channel: headless peers publish and subscribe as the web client
// does, the server decides who may and tears media down when a seat or a presence ends.
import type { MediaServerMode } from '@vekra/protocol/mediaServer';
import type { Room } from '@vekra/protocol/records';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { account, type Running, room, startServer, type TestClient } from '../../test/channel.ts';
import * as media from '../../test/mediaMembers.ts';
import { JanusDriver, type Jsep } from '../media/janus.ts';
import { janusForTests } from '../media/testJanus.ts';
import { TestSpeaker, until } from '../media/testPeers.ts';
import { sdpStreams } from './mediaServerRooms.ts';

const available = janusForTests();
vi.setConfig({ testTimeout: 30_000 });

describe('the media sections of an offer', () => {
  it.each([
    ['audio only', 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n', [{ type: 'audio', mid: '0' }]],
    [
      'audio and camera, data left out',
      'm=audio 9 X 111\na=mid:a\nm=video 9 X 96\na=mid:v\nm=application 9 X\na=mid:d\n',
      [
        { type: 'audio', mid: 'a' },
        { type: 'video', mid: 'v' },
      ],
    ],
  ])('%s', (_, sdp, streams) => expect(sdpStreams(sdp)).toEqual(streams));
});

// one retry: a real Janus process beside a loaded test run can miss a deadline once; a fault fails twice
describe.skipIf(!available)('rooms on the media server', { retry: 1 }, () => {
  const janus = media.janusForBlock();
  let server: Running;
  const peers: { close(): Promise<void> }[] = [];

  afterEach(async () => {
    for (const p of peers.splice(0)) await p.close().catch(() => undefined);
    await server?.close();
  });

  const start = async (sfuFrom: number) => {
    server = await startServer({ janusUrl: janus.url, janusApiSecret: janus.apiSecret, sfuFrom });
  };

  const keep = (peer: { close(): Promise<void> }) => peers.push(peer);
  const client = (token: string, mediaServer = true) => media.mediaClient(server, token, mediaServer);
  const speakerIn = (r: Room, owner: TestClient, mark: number) => media.speakerIn(server, r, owner, mark, keep);
  const listenerIn = (r: Room) => media.listenerIn(server, r, keep);
  // An offer may wait behind the answer to the one before it (up to five seconds on a loaded run),
  // so the waits for offers are longer than the others.
  const grows = (what: string, read: () => number) => media.grows(what, read, 8000);

  it('moves a room onto it at the threshold, names the mesh-only members, and lets it go when it empties', async () => {
    await start(3);
    const owner = await account(server.app);
    const r = await room(server.app, { ownerId: owner.id });
    const first = await client(owner.token);
    await first.join(r.id);
    const plain = await account(server.app);
    const bare = await client(plain.token, false);
    await bare.join(r.id);
    expect(first.all('media:mode')).toEqual([]);
    // on the mesh still: nothing goes to Janus
    first.emit('media:subscribe', { roomId: r.id });
    expect(await first.waitFor('media:closed')).toEqual({ roomId: r.id, link: 'subscribe', reason: 'mesh' });
    const third = await client((await account(server.app)).token);
    await third.join(r.id);
    const mode = await first.waitFor<MediaServerMode>('media:mode', (m) => m.mediaServer, 8000);
    expect(mode).toEqual({ roomId: r.id, mediaServer: true, meshUserIds: [plain.id] });
    const late = await client((await account(server.app)).token);
    // not in the room: no subscription
    late.emit('media:subscribe', { roomId: r.id });
    expect(await late.waitFor('media:closed')).toEqual({ roomId: r.id, link: 'subscribe', reason: 'absent' });
    const sync = await late.join(r.id);
    expect((sync.room as Room).mediaServer).toBe(true);
    await late.waitFor('media:mode', (m: MediaServerMode) => m.mediaServer);

    // the mesh-only member leaves: the speakers are told there is nobody left to keep a leg to
    bare.socket.disconnect();
    await first.waitFor<MediaServerMode>('media:mode', (m) => m.meshUserIds.length === 0);

    const probe = new JanusDriver({ url: janus.url, apiSecret: janus.apiSecret });
    await probe.start();
    expect(await probe.roomExists(r.id)).toEqual({ ok: true, value: true });
    for (const c of [first, third, late]) c.socket.disconnect();
    await expect
      .poll(async () => (await probe.roomExists(r.id)).ok && (await probe.roomExists(r.id)))
      .toEqual({ ok: true, value: false });
    await probe.close();
  });

  it('carries each seated speaker once to every listener, refuses a publish without a seat, and ends streams at a kick', async () => {
    await start(0);
    const ownerAccount = await account(server.app);
    const r = await room(server.app, { ownerId: ownerAccount.id, maxMics: 4 });
    const owner = await client(ownerAccount.token);
    await owner.join(r.id);
    await speakerIn(r, owner, 1);
    const listeners = [await listenerIn(r), await listenerIn(r)];
    const two = await speakerIn(r, owner, 2);
    for (const { listener } of listeners) {
      await grows('the first speaker heard', () => listener.count(1));
      await grows('the second speaker heard', () => listener.count(2));
    }
    // a member without a seat may not publish
    const idle = await listenerIn(r);
    const rogue = new TestSpeaker(9);
    peers.push(rogue);
    idle.client.emit('media:publish', { roomId: r.id, description: await rogue.offer(() => undefined) });
    expect(await idle.client.waitFor('media:closed', (p: { link: string }) => p.link === 'publish', 8000)).toEqual({
      roomId: r.id,
      link: 'publish',
      reason: 'not-seated',
    });

    // a kicked speaker is no longer carried; a kicked listener's subscription ends
    const [kept, kicked] = listeners;
    const offersBefore = kept.client.all('media:subscribe_offer').length;
    owner.emit('moderation:kick', { roomId: r.id, targetUserId: two.account.id });
    // he is told he was put out: the kick went through
    await two.client.waitFor('moderation:user_action', () => true, 8000);
    const settle = (read: () => number) => media.settled(read, 8000);
    // and his stream is taken out of the others' subscriptions
    const offers = () => kept.client.all<{ streams: { userId: string }[] }>('media:subscribe_offer');
    await until(
      'an offer without the kicked speaker',
      () =>
        offers()
          .slice(offersBefore)
          .some((p) => !p.streams.some((x) => x.userId === two.account.id)),
      15_000,
    );
    const stoppedAt = await settle(() => kept.listener.count(2));
    await grows('the remaining speaker still heard', () => kept.listener.count(1));
    expect(kept.listener.count(2)).toBe(stoppedAt);

    owner.emit('moderation:kick', { roomId: r.id, targetUserId: kicked.account.id });
    await kicked.client.waitFor('media:closed', (p: { link: string }) => p.link === 'subscribe', 8000);
    const cutAt = await settle(() => kicked.listener.count(1));
    await grows('the others still hear', () => kept.listener.count(1));
    expect(kicked.listener.count(1)).toBe(cutAt);
  });

  it('lets the last speaker go from a subscription when his seat is taken back, and takes him again when he is back', async () => {
    await start(0);
    const ownerAccount = await account(server.app);
    const r = await room(server.app, { ownerId: ownerAccount.id });
    const owner = await client(ownerAccount.token);
    await owner.join(r.id);
    const one = await speakerIn(r, owner, 1);
    const { client: c, listener } = await listenerIn(r);
    await grows('the speaker heard', () => listener.count(1));
    const before = c.all('media:subscribe_offer').length;
    owner.emit('mic:revoke', { roomId: r.id, targetUserId: one.account.id });
    await until(
      'an offer without him',
      () =>
        c
          .all<{ streams: { userId: string }[] }>('media:subscribe_offer')
          .slice(before)
          .some((p) => p.streams.length === 0),
      15_000,
    );

    // seated again, he publishes anew under the same id: a new feed, not the one let go
    await one.speaker.close();
    const again = new TestSpeaker(1);
    peers.push(again);
    const seen = c.all('media:subscribe_offer').length;
    owner.emit('mic:grant', { roomId: r.id, targetUserId: one.account.id });
    await one.client.waitFor('mic:slots_updated', (slots: { userId?: string }[]) =>
      slots.some((x) => x.userId === one.account.id),
    );
    const offer = await again.offer((candidate) =>
      one.client.emit('media:candidate', { roomId: r.id, link: 'publish', candidate }),
    );
    one.client.emit('media:publish', { roomId: r.id, description: offer });
    await again.accept(
      (await one.client.waitFor<{ description: Jsep }>('media:publish_answer', () => true, 8000)).description,
    );
    again.speak();
    // (a headless peer does not follow Janus reusing a media section for a new source; browsers do)
    await until(
      'an offer with him again',
      () =>
        c
          .all<{ streams: { userId: string }[] }>('media:subscribe_offer')
          .slice(seen)
          .some((p) => p.streams.some((x) => x.userId === one.account.id)),
      15_000,
    );
  });
});
