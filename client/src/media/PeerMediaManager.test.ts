/*
 * Runs a PeerMediaManager on fake connections, streams and audio outputs and checks which
 * connections it keeps and which signals it sends. Each test starts from a manager placed in room
 * 'r1' as user 'me'. The speaking side opens the microphone and then passes the list of present
 * users to a sync; the listening side is driven by feeding offers into the signal handler. Camera
 * tests build on the speaking side, adding watchers whose video shares the audio connection.
 * Connections are recorded in creation order and stay recorded after closing, so their number
 * shows whether one was reused or replaced.
 */
import type { WebRtcSignal } from '@vekra/protocol/records';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../logger.ts';
import { MIC_ERROR_TEXT } from './microphone.ts';
import { PeerMediaManager } from './PeerMediaManager.ts';
import { type FakeOutput, FakePC, FakeStream, FakeTrack, fakeOutput, manualTimers } from './testing/fakeRtc.ts';

// Several tests provoke failures on purpose; an empty sink keeps their log output out of the test
// run.
setLogSink({ info() {}, warn() {}, error() {}, debug() {} });

function setup(opts: { ice?: () => Promise<unknown>; mic?: () => Promise<FakeStream> } = {}) {
  const pcs: FakePC[] = [];
  const sent: WebRtcSignal[] = [];
  const outputs: FakeOutput[] = [];
  const timers = manualTimers();
  // One stream is handed out for every microphone request, so tests can check its track for muting
  // and stopping.
  const micStream = new FakeStream([new FakeTrack('audio')]);
  const getUserMedia = vi.fn(opts.mic ?? (async () => micStream));
  // The default answers at once; a test that needs a slow ICE list passes its own function.
  const fetchIceConfig = vi.fn(opts.ice ?? (async () => ({ iceServers: [{ urls: 'stun:test' }], ttlSeconds: 3600 })));
  const manager = new PeerMediaManager({
    createPeerConnection: (config) => {
      const pc = new FakePC(config);
      pcs.push(pc);
      return pc.asPc();
    },
    getUserMedia: getUserMedia as unknown as (c: MediaStreamConstraints) => Promise<MediaStream>,
    sendSignal: (s) => sent.push(s),
    fetchIceConfig,
    requestMediaPermissions: vi.fn(),
    createAudioOutput: () => {
      const out = fakeOutput();
      outputs.push(out);
      return out;
    },
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    // The clock stands still, so no time passes for the 3600-second lifetime of the ICE list
    // during a test.
    now: () => 1_000_000,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  // Has to come first: signals for another room or from 'me' are ignored, and the tests rely on
  // these two values.
  manager.setRoomContext('r1', 'me');
  // The manager sees the fake as an RTCPeerConnection; casting it back gives access to helpers
  // such as emitTrack. A missing link yields undefined.
  const pcOf = (link: { pc: RTCPeerConnection } | undefined) => link?.pc as unknown as FakePC;
  return {
    manager,
    pcs,
    sent,
    outputs,
    micStream,
    getUserMedia,
    fetchIceConfig,
    // Looks the connection up at the time of the call, so a test that expects a replacement or a
    // removal must keep the old connection in a variable first.
    outboundPc: (id: string) => pcOf(manager.outboundPeers.get(id)),
    inboundPc: (id: string) => pcOf(manager.inboundPeers.get(id)),
  };
}

/**
 * The channel is named from the sender's side: his 'outbound' connection is the receiver's inbound
 * one, and the answer goes back marked 'inbound'. The sdp carries the sender's id so a test can
 * tell which offer was applied.
 */
const offerFrom = (sender: string, roomId = 'r1') => ({
  roomId,
  senderUserId: sender,
  data: { channel: 'outbound', type: 'offer', sdp: { type: 'offer', sdp: `from-${sender}` } },
});

describe('outbound connections of a seated speaker', () => {
  it('opens the microphone with voice processing and one offering connection per present user', async () => {
    const t = setup();
    expect(await t.manager.startLocalAudio(false)).toBe(true);
    expect(t.getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    // The list holds the own id, an empty id and 'b' twice; just 'b' and 'c' may get a connection.
    await t.manager.syncOutboundPeers(['me', 'b', '', 'c', 'b']);
    expect([...t.manager.outboundPeers.keys()]).toEqual(['b', 'c']);
    expect(t.pcs[0].config).toMatchObject({ iceServers: [{ urls: 'stun:test' }], iceCandidatePoolSize: 2 });
    expect(t.sent.map((s) => [s.targetUserId, s.data.type, s.data.channel, s.roomId])).toEqual([
      ['b', 'offer', 'outbound', 'r1'],
      ['c', 'offer', 'outbound', 'r1'],
    ]);
    expect(t.sent[0].data.sdp).toEqual({ type: 'offer', sdp: 'offer-1' });
    // Two connections were opened on a single fetch, so the ICE list is shared between them.
    expect(t.fetchIceConfig).toHaveBeenCalledTimes(1);
  });

  it('follows presence: leavers are closed, newcomers get an offer, the rest are untouched', async () => {
    const t = setup();
    await t.manager.startLocalAudio(false);
    await t.manager.syncOutboundPeers(['b', 'c']);
    const toB = t.outboundPc('b');
    // Kept now because 'c' is gone from the map after the next sync.
    const toC = t.outboundPc('c');
    await t.manager.syncOutboundPeers(['b', 'd']);
    expect([...t.manager.outboundPeers.keys()]).toEqual(['b', 'd']);
    expect(toC.closed).toBe(true);
    expect(t.outboundPc('b')).toBe(toB);
    // A single offer shows that 'b', present in both lists, was not renegotiated when 'c' left and
    // 'd' came.
    expect(toB.offers).toBe(1);
  });

  it('muting only disables the track: every connection stays and nothing is renegotiated', async () => {
    const t = setup();
    await t.manager.startLocalAudio(false);
    await t.manager.syncOutboundPeers(['b', 'c']);
    const before = t.sent.length;
    t.manager.setLocalAudioMuted(true);
    // Syncing the same users while muted shows that a disabled track still counts as an open
    // microphone; treating it as absent would close both connections.
    await t.manager.syncOutboundPeers(['b', 'c']);
    expect(t.micStream.tracks[0].enabled).toBe(false);
    expect(t.pcs.every((pc) => !pc.closed)).toBe(true);
    expect(t.sent.length).toBe(before);
    // Starting again with false enables the track already held instead of asking for the
    // microphone a second time.
    expect(await t.manager.startLocalAudio(false)).toBe(true);
    expect(t.micStream.tracks[0].enabled).toBe(true);
    expect(t.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('leaving the seat stops the microphone and closes every outbound connection', async () => {
    const t = setup();
    await t.manager.startLocalAudio(false);
    await t.manager.syncOutboundPeers(['b']);
    t.manager.stopLocalAudio();
    expect(t.micStream.tracks[0].stopped).toBe(true);
    expect(t.manager.outboundPeers.size).toBe(0);
    expect(t.pcs[0].closed).toBe(true);
    // With neither a microphone nor a camera watcher there is nothing to send, so the sync opens
    // nothing. The count stays at 1 because the closed connection is still recorded.
    await t.manager.syncOutboundPeers(['b']);
    expect(t.pcs.length).toBe(1);
  });

  it('a refused microphone reports the message and answers no', async () => {
    const t = setup({ mic: () => Promise.reject(new Error('NotAllowedError')) });
    const onMicError = vi.fn();
    t.manager.setCallbacks({ onMicError });
    expect(await t.manager.startLocalAudio(false)).toBe(false);
    expect(onMicError).toHaveBeenCalledWith(MIC_ERROR_TEXT);
    // After the refusal there is no audio to offer, so a later sync must not open connections.
    await t.manager.syncOutboundPeers(['b']);
    expect(t.pcs.length).toBe(0);
  });

  it('forgets a connection whose ICE closed', async () => {
    const t = setup();
    await t.manager.startLocalAudio(false);
    await t.manager.syncOutboundPeers(['b']);
    t.outboundPc('b').setIceState('closed');
    expect(t.manager.outboundPeers.has('b')).toBe(false);
  });

  it('a sync overtaken while the ICE list loads leaves the work to the newer one', async () => {
    // Collects one resolver per fetch in call order, so index 0 belongs to the older sync and
    // index 1 to the newer.
    const waiting: (() => void)[] = [];
    const t = setup({
      ice: () => new Promise((r) => waiting.push(() => r({ iceServers: [{ urls: 'stun:slow' }] }))),
    });
    await t.manager.startLocalAudio(false);
    // Neither sync is awaited here; both have to be waiting for the ICE list before one of them is
    // released.
    const older = t.manager.syncOutboundPeers(['b', 'c']);
    const newer = t.manager.syncOutboundPeers(['b']);
    // The older fetch lands last, after the newer run has already connected.
    waiting[1]();
    await newer;
    waiting[0]();
    await older;
    // A 'c' in the map would mean the older sync carried on with its outdated list, and a second
    // connection would mean that 'b' was connected twice.
    expect([...t.manager.outboundPeers.keys()]).toEqual(['b']);
    expect(t.pcs).toHaveLength(1);
  });

  it('sends nothing once the manager serves another room', async () => {
    const t = setup();
    await t.manager.startLocalAudio(false);
    await t.manager.syncOutboundPeers(['b']);
    // Held in a variable because changing the room closes this connection, and the test still
    // needs to emit on it afterwards.
    const pc = t.outboundPc('b');
    pc.emitCandidate({ candidate: 'c1', sdpMid: '0' });
    t.manager.setRoomContext('r2', 'me');
    // Comes from a connection of the room just left, so it must not be sent under the new one.
    pc.emitCandidate({ candidate: 'c2', sdpMid: '0' });
    expect(t.sent.filter((s) => s.data.type === 'candidate').map((s) => s.data.candidate)).toEqual([
      { candidate: 'c1', sdpMid: '0' },
    ]);
    expect(pc.closed).toBe(true);
    expect(t.manager.localAudioStream).toBeNull();
  });
});

describe('received signals that must have no effect', () => {
  // Each row has one reason to be ignored. The last two are well formed but refer to a connection
  // that does not exist, and they must not create one.
  it.each([
    ['missing message', null],
    ['no sender', { roomId: 'r1', data: offerFrom('x').data }],
    ['no data', { roomId: 'r1', senderUserId: 'x' }],
    ['another room', offerFrom('x', 'r2')],
    ['sent by oneself', offerFrom('me')],
    ['offer without sdp', { roomId: 'r1', senderUserId: 'x', data: { channel: 'outbound', type: 'offer' } }],
    [
      'candidate for no connection',
      {
        roomId: 'r1',
        senderUserId: 'x',
        data: { channel: 'outbound', type: 'candidate', candidate: { candidate: 'c' } },
      },
    ],
    ['answer for no connection', { roomId: 'r1', senderUserId: 'x', data: { type: 'answer', sdp: 'v=0' } }],
  ])('%s', async (_name, message) => {
    const t = setup();
    // The cast lets malformed messages past the type check. Awaiting the call also shows that it
    // resolves instead of throwing.
    await t.manager.handleSignal(message as never);
    expect(t.pcs).toHaveLength(0);
    expect(t.sent).toHaveLength(0);
  });

  it('keeps handling later signals after a failing one', async () => {
    const t = setup();
    await t.manager.handleSignal(offerFrom('x'));
    // Only this instance is made to fail, so the offer from 'y' meets an ordinary connection.
    t.inboundPc('x').setRemoteDescription = () => Promise.reject(new Error('bad sdp'));
    await t.manager.handleSignal(offerFrom('x'));
    await t.manager.handleSignal(offerFrom('y'));
    expect([...t.manager.inboundPeers.keys()]).toEqual(['x', 'y']);
  });
});

describe('a speaker who replaced his connection', () => {
  // Only the fingerprint line varies, as it identifies the certificate the sender's connection
  // uses.
  const offerWith = (fingerprint: string) => ({
    roomId: 'r1',
    senderUserId: 'x',
    data: {
      channel: 'outbound',
      type: 'offer',
      sdp: { type: 'offer', sdp: `v=0\r\na=fingerprint:sha-256 ${fingerprint}\r\n` },
    },
  });

  it.each([
    ['another certificate: a new connection answers', 'AA:BB', 'CC:DD', true],
    ['the same certificate: a renegotiation of the same connection', 'AA:BB', 'aa:bb', false],
  ])('%s', async (_name, first, second, replaced) => {
    const t = setup();
    await t.manager.handleSignal(offerWith(first));
    const before = t.inboundPc('x');
    await t.manager.handleSignal(offerWith(second));
    expect(t.inboundPc('x') !== before).toBe(replaced);
    expect(before.closed).toBe(replaced);
    // Two answers are due in both rows, since the second offer is answered whether the connection
    // was kept or replaced.
    expect(t.sent.filter((m) => m.data.type === 'answer')).toHaveLength(2);
  });

  it('answers on a fresh connection when the kept one refuses the offer', async () => {
    const t = setup();
    await t.manager.handleSignal(offerFrom('x'));
    const kept = t.inboundPc('x');
    // The refusal sits on the kept instance alone, so a newly created connection accepts the same
    // offer.
    kept.setRemoteDescription = () => Promise.reject(new Error('fingerprint changed'));
    await t.manager.handleSignal(offerFrom('x'));
    expect(kept.closed).toBe(true);
    expect(t.inboundPc('x')).not.toBe(kept);
    // Shows that the refused offer itself was applied to the new connection; the speaker does not
    // have to send another one.
    expect(t.inboundPc('x').remoteDescription?.sdp).toBe('from-x');
    expect(t.sent.filter((m) => m.data.type === 'answer')).toHaveLength(2);
  });
});

describe('inbound connections of a listener', () => {
  it('answers each speaker on its own connection and plays his audio on one output', async () => {
    const t = setup();
    const muted = t.manager;
    // Set before 'b' has any connection or output, so the manager must remember the mute and apply
    // it once the output is created.
    muted.setMutedRemoteUsers(['b']);
    // Both offers are handled at the same time, which checks that neither sender's negotiation
    // disturbs the other's.
    await Promise.all([t.manager.handleSignal(offerFrom('a')), t.manager.handleSignal(offerFrom('b'))]);
    expect([...t.manager.inboundPeers.keys()]).toEqual(['a', 'b']);
    expect(t.sent.map((s) => [s.targetUserId, s.data.channel, s.data.type])).toEqual([
      ['a', 'inbound', 'answer'],
      ['b', 'inbound', 'answer'],
    ]);
    const audio = new FakeTrack('audio');
    const stream = new FakeStream([audio]);
    t.inboundPc('a').emitTrack(audio, [stream]);
    // This track arrives without a stream, so the manager has to build one around it; the track
    // from 'a' brings its own, which is used as it is.
    t.inboundPc('b').emitTrack(new FakeTrack('audio'));
    const outA = t.manager.remoteAudioElements.get('a')!;
    const outB = t.manager.remoteAudioElements.get('b')!;
    expect(outA.srcObject).toBe(stream);
    expect([outA.muted, outB.muted]).toEqual([false, true]);
    expect((outB.srcObject as unknown as FakeStream).tracks).toHaveLength(1);
    expect(t.outputs.every((o) => o.plays === 1 && o.autoplay)).toBe(true);
  });

  it('a second offer of one sender renegotiates the same connection', async () => {
    const t = setup();
    await t.manager.handleSignal(offerFrom('a'));
    await t.manager.handleSignal(offerFrom('a'));
    expect(t.pcs).toHaveLength(1);
    expect(t.sent.filter((s) => s.data.type === 'answer')).toHaveLength(2);
  });

  it.each([
    ['failed', true],
    ['closed', true],
    ['disconnected', false],
  ])('an offer after ICE "%s" replaces the connection: %s', async (state, replaced) => {
    const t = setup();
    await t.manager.handleSignal(offerFrom('a'));
    const first = t.inboundPc('a');
    // Assigned directly instead of through setIceState, so the outcome rests on the state found
    // when the second offer arrives.
    first.iceConnectionState = state;
    await t.manager.handleSignal(offerFrom('a'));
    expect(t.inboundPc('a') !== first).toBe(replaced);
    expect(first.closed).toBe(replaced);
  });

  it('pruning closes the connections of users who stopped speaking, with their outputs and videos', async () => {
    const t = setup();
    const onRemoteVideoChange = vi.fn();
    t.manager.setCallbacks({ onRemoteVideoChange });
    await t.manager.handleSignal(offerFrom('a'));
    await t.manager.handleSignal(offerFrom('b'));
    t.inboundPc('a').emitTrack(new FakeTrack('audio'));
    const video = new FakeTrack('video');
    t.inboundPc('a').emitTrack(video);
    expect(onRemoteVideoChange).toHaveBeenLastCalledWith('a', expect.any(FakeStream));
    const pcA = t.inboundPc('a');
    // The list names the users who still speak, not those to remove, so 'a' is the one closed.
    t.manager.pruneInboundPeers(['b']);
    expect(pcA.closed).toBe(true);
    expect([...t.manager.inboundPeers.keys()]).toEqual(['b']);
    // Only 'a' sent an audio track, so the first output is his.
    expect(t.outputs[0]).toMatchObject({ removed: true, srcObject: null });
    expect(t.manager.remoteAudioElements.has('a')).toBe(false);
    expect(onRemoteVideoChange).toHaveBeenLastCalledWith('a', null);
  });

  it('reports a remote video again when it unmutes and ends it only for the stream still held', async () => {
    const t = setup();
    const onRemoteVideoChange = vi.fn();
    t.manager.setCallbacks({ onRemoteVideoChange });
    await t.manager.handleSignal(offerFrom('a'));
    const first = new FakeTrack('video');
    const second = new FakeTrack('video');
    t.inboundPc('a').emitTrack(first);
    t.inboundPc('a').emitTrack(second);
    // The first track was already replaced by the second, so its end must not remove the newer
    // video.
    first.dispatchEvent(new Event('ended'));
    expect(t.manager.remoteVideoStreams.has('a')).toBe(true);
    second.dispatchEvent(new Event('unmute'));
    // Two calls come from the arriving tracks and one from the unmute; the end of the replaced
    // track adds none.
    expect(onRemoteVideoChange).toHaveBeenCalledTimes(3);
    second.dispatchEvent(new Event('ended'));
    expect(t.manager.remoteVideoStreams.has('a')).toBe(false);
    expect(onRemoteVideoChange).toHaveBeenLastCalledWith('a', null);
  });
});

describe('camera video on the outbound connections', () => {
  let t: ReturnType<typeof setup>;
  // Shared by the tests of this group, while the manager and its connections are rebuilt before
  // each one.
  const camera = new FakeStream([new FakeTrack('video')]);
  beforeEach(async () => {
    t = setup();
    await t.manager.startLocalAudio(false);
    // The camera is set before the sync, yet video goes only to watchers, so both connections
    // start with audio alone.
    t.manager.setLocalVideoStream(camera as unknown as MediaStream);
    await t.manager.syncOutboundPeers(['b', 'c']);
  });

  it('a watcher gets the video on the audio connection, limited, after the pending answer', async () => {
    await t.manager.addCameraWatcher('b');
    const pc = t.outboundPc('b');
    // The first offer is still unanswered: the change waits for the answer.
    expect(pc.offers).toBe(1);
    // The answer is marked 'inbound' because 'b' speaks from his own side; it belongs to the
    // outbound connection here. Its arrival frees the connection for the offer that adds the
    // video.
    await t.manager.handleSignal({
      roomId: 'r1',
      senderUserId: 'b',
      data: { channel: 'inbound', type: 'answer', sdp: { type: 'answer', sdp: 'a' } as never },
    });
    expect(pc.offers).toBe(2);
    const videoSender = pc.senders.find((s) => s.track?.kind === 'video')!;
    expect(videoSender.params.encodings[0]).toEqual({ maxBitrate: 300_000, maxFramerate: 20 });
    // 'c' never asked to watch, so his connection carries the audio sender alone.
    expect(t.outboundPc('c').senders).toHaveLength(1);
  });

  it('a departed watcher is dropped at the next sync; without the microphone only watchers remain', async () => {
    await t.manager.addCameraWatcher('b');
    await t.manager.addCameraWatcher('c');
    // Leaving 'c' out of the present users ends his watch as well as his connection.
    await t.manager.syncOutboundPeers(['b']);
    expect([...t.manager.cameraWatcherIds]).toEqual(['b']);
    t.manager.stopLocalAudio();
    // Without the microphone this connection is still needed for the video that 'b' watches.
    expect(t.manager.outboundPeers.has('b')).toBe(true);
    // 'd' is present but watches nothing, and with no audio to send he gets no connection.
    await t.manager.syncOutboundPeers(['b', 'd']);
    expect([...t.manager.outboundPeers.keys()]).toEqual(['b']);
    const kinds = t.outboundPc('b').senders.map((s) => s.track?.kind ?? null);
    // The null is the former audio sender: removing a track empties its sender but leaves it in
    // the list, so the video stays second.
    expect(kinds).toEqual([null, 'video']);
  });

  it('a flipped camera swaps the track on the same sender without a new offer', async () => {
    await t.manager.addCameraWatcher('b');
    const pc = t.outboundPc('b');
    // The answer is put straight on the fake, and the offers are counted after it, so the
    // comparison below covers just what the flip causes.
    await pc.setRemoteDescription({ type: 'answer', sdp: 'a' });
    const offers = pc.offers;
    const flipped = new FakeStream([new FakeTrack('video')]);
    t.manager.setLocalVideoStream(flipped as unknown as MediaStream);
    await t.manager.syncOutboundPeers(['b', 'c']);
    expect(pc.offers).toBe(offers);
    expect(pc.senders.map((s) => s.track)).toEqual([t.micStream.tracks[0], flipped.tracks[0]]);
    // The limits have to hold for the new track too, not only for the one the sender started with.
    expect(pc.senders[1].params.encodings[0]).toEqual({ maxBitrate: 300_000, maxFramerate: 20 });
  });

  it('a watcher who stops watching loses the video by renegotiation, or the connection without a microphone', async () => {
    await t.manager.addCameraWatcher('b');
    const pc = t.outboundPc('b');
    await pc.setRemoteDescription({ type: 'answer', sdp: 'a' });
    await t.manager.removeCameraWatcher('b');
    expect(pc.senders.map((s) => s.track?.kind ?? null)).toEqual(['audio', null]);
    expect(pc.closed).toBe(false);
    // This state means an offer is out and awaits its answer, so the other side is told that the
    // video is gone.
    expect(pc.signalingState).toBe('have-local-offer');
    t.manager.stopLocalAudio();
    // With the microphone off this connection exists for the video alone, so ending the watch
    // leaves it without a purpose and it is closed.
    await t.manager.addCameraWatcher('c');
    await t.manager.removeCameraWatcher('c');
    expect(t.manager.outboundPeers.has('c')).toBe(false);
  });

  it('removing the camera clears the watchers and closes connections only without a microphone', async () => {
    await t.manager.addCameraWatcher('b');
    t.manager.setLocalVideoStream(null);
    expect(t.manager.cameraWatcherIds.size).toBe(0);
    // Both connections still carry audio, so losing the camera must not close them; they go once
    // the microphone stops as well.
    expect(t.manager.outboundPeers.size).toBe(2);
    t.manager.stopLocalAudio();
    expect(t.manager.outboundPeers.size).toBe(0);
  });
});
