// Rooms on a real Janus through two servers on one Redis, each with its own session to Janus: the
// room moves by the count of both, a speaker through one is heard through the other, and a seat
// taken away through either ends his stream for every listener.
import type { MediaServerMode } from '@vekra/protocol/mediaServer';
import type { Room } from '@vekra/protocol/records';
import { describe, expect, it, vi } from 'vitest';
import { account, room, type TestClient } from '../../test/channel.ts';
import * as media from '../../test/mediaMembers.ts';
import { type SharedApp, sharedRedis } from '../../test/sharedApps.ts';
import { janusForTests } from '../media/testJanus.ts';
import { until } from '../media/testPeers.ts';

const available = janusForTests();
vi.setConfig({ testTimeout: 40_000 });

type Server = SharedApp;

const client = media.mediaClient;
const onMediaServer = media.onMediaServer;
const offersOf = (c: TestClient) => c.all<{ streams: { userId: string }[] }>('media:subscribe_offer');

describe.skipIf(!available)('rooms on the media server through two processes', { retry: 1 }, () => {
  const janus = media.janusForBlock();
  const shared = sharedRedis('media');

  async function twoServers(sfuFrom: number) {
    const media = { janusUrl: janus.url, janusApiSecret: janus.apiSecret, sfuFrom };
    const [a, b] = await shared.liveApps(['a', 'b'], { live: { leaseMs: 1_000 }, settings: media });
    return { a, b };
  }

  const keep = (peer: { close(): Promise<void> }) => shared.afterTest(() => peer.close());
  const speakerIn = (server: Server, r: Room, owner: TestClient, mark: number) =>
    media.speakerIn(server, r, owner, mark, keep);
  const listenerIn = (server: Server, r: Room) => media.listenerIn(server, r, keep);
  const grows = (what: string, read: () => number) => media.grows(what, read, 10_000);

  const settled = (read: () => number) => media.settled(read, 10_000);

  it('moves a room by the count of both, tells every member alike, and names the mesh-only members of either', async () => {
    const { a, b } = await twoServers(3);
    const ownerAccount = await account(a.app);
    const r = await room(a.app, { ownerId: ownerAccount.id });
    const plain = await account(a.app);
    const [speaks, bare] = [await client(b, (await account(a.app)).token), await client(b, plain.token, false)];
    await speaks.join(r.id);
    await bare.join(r.id);
    expect(speaks.all('media:mode')).toEqual([]);
    // the third member, through the other process, fills it
    const owner = await client(a, ownerAccount.token);
    await owner.join(r.id);
    const told = await Promise.all(
      [owner, speaks].map((c) => c.waitFor<MediaServerMode>('media:mode', onMediaServer, 8000)),
    );
    for (const mode of told) expect(mode.meshUserIds).toEqual([plain.id]);
    for (const s of [a, b]) {
      const late = await client(s, (await account(a.app)).token);
      expect(((await late.join(r.id)).room as Room).mediaServer).toBe(true);
      await late.waitFor('media:mode', onMediaServer);
      late.socket.disconnect();
    }

    // below the threshold again it stays on the media server, as both processes read it
    bare.socket.disconnect();
    await owner.waitFor<MediaServerMode>('media:mode', (m) => m.meshUserIds.length === 0, 8000);
    await expect
      .poll(() => [a, b].map((s) => [s.live.view.presentCount(r.id), s.live.view.onMediaServer(r.id)]))
      .toEqual([
        [2, true],
        [2, true],
      ]);
  });

  it('carries a speaker through one process to a listener through the other, and ends his stream when his seat goes', async () => {
    const { a, b } = await twoServers(0);
    const ownerAccount = await account(a.app);
    const r = await room(a.app, { ownerId: ownerAccount.id, maxMics: 4 });
    const owner = await client(a, ownerAccount.token);
    await owner.join(r.id);
    const onA = await speakerIn(a, r, owner, 1);
    const { client: heard, listener } = await listenerIn(b, r);
    // and one through the listener's own process, whose seat goes through the other
    const onB = await speakerIn(b, r, owner, 2);
    await grows('the speaker through A heard through B', () => listener.count(1));
    await grows('the speaker through B heard through B', () => listener.count(2));

    for (const [i, gone, still] of [
      [1, onA, 2],
      [2, onB, null],
    ] as const) {
      const offers = offersOf(heard).length;
      owner.emit('mic:revoke', { roomId: r.id, targetUserId: gone.account.id });
      // his own process lets his upload go, wherever the seat was taken
      await gone.client.waitFor('media:closed', (p: { link: string }) => p.link === 'publish', 8000);
      await until(
        'an offer without him',
        () =>
          offersOf(heard)
            .slice(offers)
            .some((p) => !p.streams.some((s) => s.userId === gone.account.id)),
        15_000,
      );
      const stoppedAt = await settled(() => listener.count(i));
      if (still) {
        await grows('the other speaker still heard', () => listener.count(still));
        expect(listener.count(i)).toBe(stoppedAt);
      }
    }
  });
});
