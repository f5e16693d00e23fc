/*
 * Drives a PeerMediaManager over fake connections, a clock moved by hand and timers fired by hand,
 * and checks what it sends to the media server and what it keeps on the mesh. The tests play the
 * server themselves: an answer or offer arrives only when they pass it to handleMediaServer, so
 * each step waits for the one before. One test takes a speaker from mesh to upload and off his
 * seat; the others take a subscription through offers, a lost seat, a dropped path and a
 * reconnection.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../logger.ts';
import { HANDOVER_MS } from './mediaServerSession.ts';
import { PeerMediaManager } from './PeerMediaManager.ts';
import { type FakeOutput, FakePC, FakeStream, FakeTrack, fakeOutput, manualTimers } from './testing/fakeRtc.ts';

setLogSink({ info() {}, warn() {}, error() {}, debug() {} });

/** A manager in room r1 as "me", its media-server messages and mesh signals recorded. */
function setup() {
  const pcs: FakePC[] = [];
  const toServer: [string, Record<string, unknown>][] = [];
  const meshOffers: string[] = [];
  const outputs = new Map<string, FakeOutput>();
  const timers = manualTimers();
  // Moves only through later(); firing timers does not advance it, and moving it fires no timer.
  let now = 1_000_000;
  const manager = new PeerMediaManager({
    createPeerConnection: (config) => {
      const pc = new FakePC(config);
      pcs.push(pc);
      return pc.asPc();
    },
    getUserMedia: vi.fn(async () => new FakeStream([new FakeTrack('audio')])) as never,
    // Offers alone are kept, so the list names who was given a mesh leg.
    sendSignal: (s) => {
      if (s.data.type === 'offer') meshOffers.push(s.targetUserId);
    },
    sendMediaServer: (event, payload) => toServer.push([event, payload as Record<string, unknown>]),
    fetchIceConfig: async () => ({ iceServers: [], ttlSeconds: 3600 }),
    requestMediaPermissions: vi.fn(),
    createAudioOutput: (userId) => {
      const out = fakeOutput();
      outputs.set(userId, out);
      return out;
    },
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    now: () => now,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  manager.setRoomContext('r1', 'me');
  const sent = (event: string) => toServer.filter(([e]) => e === event).map(([, p]) => p);
  // A real zero-delay timeout lets pending promise steps finish, while the manager's own timers
  // stay under the test's control.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    manager,
    pcs,
    sent,
    meshOffers,
    outputs,
    timers,
    settle,
    later: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * The room must match the one given to setRoomContext, since a mode for another room is ignored.
 */
const onServer = (meshUserIds: string[] = []) => ({ roomId: 'r1', mediaServer: true, meshUserIds, joined: true });

describe('a speaker in a room on the media server', () => {
  it('uploads once, keeps his mesh legs until the upload has carried a moment, then only to mesh-only members', async () => {
    const t = setup();
    await t.manager.startLocalAudio(false);
    await t.manager.syncOutboundPeers(['me', 'a', 'b', 'old']);
    expect(t.meshOffers).toEqual(['a', 'b', 'old']);

    t.manager.setMediaServerMode(onServer(['old']), true);
    await t.settle();
    await t.manager.syncOutboundPeers(['me', 'a', 'b', 'old']);
    await t.settle();
    const publishes = t.sent('media:publish');
    // One offer serves every listener, and it now waits for the server's answer.
    expect(publishes).toHaveLength(1);
    // the upload is not up yet: every listener keeps hearing him over the mesh
    expect([...t.manager.outboundPeers.keys()].sort()).toEqual(['a', 'b', 'old']);

    // An answer counts only while a local offer is pending; taking it ends the wait inside
    // offer().
    await t.manager.handleMediaServer('media:publish_answer', {
      roomId: 'r1',
      description: { type: 'answer', sdp: 'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\n' },
    });
    const upload = t.manager.mediaServerConnections.publish as unknown as FakePC;
    // Connecting stamps the upload's start, so it must come before the clock moves: up at
    // 1,000,000, then 1,001,500 gives exactly the 1,500 ms that handedOver accepts.
    upload.setIceState('connected');
    t.later(HANDOVER_MS);
    await t.manager.syncOutboundPeers(['me', 'a', 'b', 'old']);
    expect([...t.manager.outboundPeers.keys()]).toEqual(['old']);
    // The same track is already being sent, so syncing again makes no new offer.
    expect(t.sent('media:publish')).toHaveLength(1);

    // off his seat: the upload goes and the server is told
    t.manager.stopLocalAudio();
    await t.manager.syncOutboundPeers(['me', 'a', 'b', 'old']);
    await t.settle();
    // With no tracks left, the message goes out before the link is dropped; later syncs find no
    // link and send nothing more.
    expect(t.sent('media:unpublish')).toEqual([{ roomId: 'r1' }]);
    expect(t.manager.mediaServerConnections.publish).toBeNull();
  });
});

describe('a listener in a room on the media server', () => {
  it('subscribes, answers the offers, plays each speaker and lets one go when his seat does', async () => {
    const t = setup();
    t.manager.setMediaServerMode(onServer(), true);
    await t.settle();
    await t.settle();
    // The request follows only once the new connection's promise has resolved.
    expect(t.sent('media:subscribe')).toEqual([{ roomId: 'r1', watch: null }]);
    const streams = [
      { mid: '0', userId: 's1', kind: 'audio' },
      { mid: '1', userId: 's2', kind: 'audio' },
    ];
    // The offer's list ties each mid to a member, so it must precede the track events; a track
    // with an unlisted mid is ignored.
    await t.manager.handleMediaServer('media:subscribe_offer', {
      roomId: 'r1',
      description: { type: 'offer', sdp: 'v=0' },
      streams: streams as never,
    });
    expect(t.sent('media:subscribe_answer')).toHaveLength(1);
    const pc = t.manager.mediaServerConnections.subscribe as unknown as FakePC;
    for (const mid of ['0', '1']) {
      pc.dispatchEvent(Object.assign(new Event('track'), { track: new FakeTrack('audio'), transceiver: { mid } }));
    }
    expect([...t.outputs.keys()]).toEqual(['s1', 's2']);
    expect(t.manager.snapshot().mediaServer?.heard).toEqual(['s1', 's2']);

    // s1 loses his seat: silent at once, before the server's next offer
    t.manager.pruneInboundPeers(['s2']);
    expect(t.outputs.get('s1')?.removed).toBe(true);
    expect(t.outputs.get('s2')?.removed).toBe(false);

    // the next offer without s2 lets him go too
    await t.manager.handleMediaServer('media:subscribe_offer', {
      roomId: 'r1',
      description: { type: 'offer', sdp: 'v=0' },
      streams: [],
    });
    // s2 still holds his seat here, so it is the empty list that removes him.
    expect(t.outputs.get('s2')?.removed).toBe(true);
    expect(t.sent('media:subscribe_answer')).toHaveLength(2);
  });

  it('asks for fresh ICE when its path to the server stays down, and subscribes anew after a reconnection', async () => {
    const t = setup();
    t.manager.setMediaServerMode(onServer(), true);
    await t.settle();
    await t.settle();
    const pc = t.manager.mediaServerConnections.subscribe as unknown as FakePC;
    pc.setIceState('connected');
    pc.setIceState('disconnected');
    // The timer armed by the drop checks the state again and asks for a restart only because the
    // path is still down.
    t.timers.fire();
    expect(t.sent('media:subscribe').at(-1)).toEqual({ roomId: 'r1', restart: true, watch: null });
    // the same room told again after the channel came back: a new subscription
    t.manager.setMediaServerMode(onServer(), true);
    await t.settle();
    await t.settle();
    // Restarts are left out of the count: one request from entering, one from the reconnection.
    expect(t.sent('media:subscribe').filter((p) => !p.restart)).toHaveLength(2);
    expect(t.manager.mediaServerConnections.subscribe).not.toBe(pc);
  });
});
