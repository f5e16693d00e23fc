/*
 * Drives the sending link through offers, answers, ICE failures and timeouts on a fake connection.
 * Links opened from one `speaker()` share its manual timers and its log of sent signals, so a test
 * can run two far ends side by side and count offers for each. Opening a link awaits its first
 * offer, so every test begins with an answer pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../logger.ts';
import type { LinkSignal } from './mediaLink.ts';
import { CONNECT_TIMEOUT_MS, MAX_ICE_RESTARTS, OutboundPeerLink } from './peerLink.ts';
import { SPEECH_MAX_BITRATE } from './speechCodec.ts';
import { FakePC, FakeStream, FakeTrack, localTracks, manualTimers } from './testing/fakeRtc.ts';

setLogSink({ info() {}, warn() {}, error() {}, debug() {} });

function speaker() {
  const timers = manualTimers();
  const sent: { to: string; signal: LinkSignal }[] = [];
  const closed = vi.fn();
  const mic = new FakeStream([new FakeTrack('audio')]);
  const open = async (to: string) => {
    const pc = new FakePC();
    const link = new OutboundPeerLink({
      pc: pc.asPc(),
      remoteUserId: to,
      send: (signal) => sent.push({ to, signal }),
      events: { remoteAudio: vi.fn(), remoteVideo: vi.fn(), remoteVideoEnded: vi.fn(), closed },
      timers,
    });
    await link.start(localTracks(mic));
    return { pc, link };
  };
  const offers = (to: string) => sent.filter((s) => s.to === to && s.signal.type === 'offer').length;
  return { timers, sent, closed, open, offers };
}

const answer = (sdp: string): LinkSignal => ({ type: 'answer', description: { type: 'answer', sdp } });
const candidate = (n: number): LinkSignal => ({ type: 'candidate', candidate: { candidate: `c${n}` } });

describe('a speaker link negotiating with its listener', () => {
  it('queues candidates that precede the answer and applies them after it, in order', async () => {
    const t = speaker();
    const { pc, link } = await t.open('b');
    await link.receive(candidate(1));
    await link.receive(candidate(2));
    // Without a remote description the link holds candidates back; applying the answer flushes
    // them.
    expect(pc.candidates).toEqual([]);
    await link.receive(answer('a1'));
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'a1' });
    expect(pc.candidates).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]);
    await link.receive(candidate(3));
    expect(pc.candidates).toHaveLength(3);
  });

  it('drops an answer when the connection is already stable', async () => {
    const t = speaker();
    const { pc, link } = await t.open('b');
    await link.receive(answer('first'));
    // The first answer ended the have-local-offer state, the only one in which an answer is
    // applied.
    await link.receive(answer('second'));
    expect(pc.remoteDescription?.sdp).toBe('first');
  });

  it('holds its voice to speech: the applied answer asks Opus for it and the audio sender is capped', async () => {
    const t = speaker();
    const { pc, link } = await t.open('b');
    // The cap is set while the offer is being sent, so it holds before any answer arrives.
    expect(pc.senders[0].params.encodings[0].maxBitrate).toBe(SPEECH_MAX_BITRATE);
    await link.receive(answer('v=0\r\nm=audio 9 RTP 111\r\na=rtpmap:111 opus/48000/2\r\n'));
    expect(pc.remoteDescription?.sdp).toContain('a=fmtp:111 useinbandfec=1;usedtx=1;maxaveragebitrate=32000');
  });

  it('restarts a failed connection with a new offer, after the pending answer if one is awaited', async () => {
    const t = speaker();
    const { pc, link } = await t.open('b');
    // Still waiting for the first answer: the restart offer follows it.
    pc.setIceState('failed');
    expect(pc.restarts).toBe(1);
    // ICE is restarted at once, but the pending answer means the link only notes that another
    // offer is due.
    expect(t.offers('b')).toBe(1);
    await link.receive(answer('a1'));
    expect(t.offers('b')).toBe(2);
    // Stands in for the answer to the second offer, so the next failure can offer directly.
    pc.signalingState = 'stable';
    pc.setIceState('failed');
    // A direct restart does not await its offer, hence the polling; the count is the first offer
    // plus two restarts.
    await vi.waitFor(() => expect(t.offers('b')).toBe(3));
    expect(pc.restarts).toBe(2);
    expect(t.closed).not.toHaveBeenCalled();
  });

  it('an offered connection that does not come up in time is restarted, a few times at most', async () => {
    const t = speaker();
    const toB = await t.open('b');
    const toC = await t.open('c');
    expect(t.timers.armed().map((x) => x.ms)).toEqual([CONNECT_TIMEOUT_MS, CONNECT_TIMEOUT_MS]);
    toC.pc.setIceState('connected');
    // With a limit of 3 this makes 5 rounds: three restart the connection, the fourth finds no
    // restarts left and arms no new timer. That gives 1 + 3 = 4 offers.
    for (let i = 0; i < MAX_ICE_RESTARTS + 2; i++) {
      // Left awaiting an answer, a restart would send no offer and so arm no further timer.
      toB.pc.signalingState = 'stable';
      t.timers.fire();
      // Lets the unawaited offer finish and arm the timer that the next round fires.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(toB.pc.restarts).toBe(MAX_ICE_RESTARTS);
    expect(toB.pc.offers).toBe(1 + MAX_ICE_RESTARTS);
    expect(toC.pc.restarts).toBe(0);
    // A closed connection leaves no timer behind.
    toB.link.close();
    expect(t.timers.armed()).toEqual([]);
  });

  it('sends nothing and restarts nothing once closed', async () => {
    const t = speaker();
    const { pc, link } = await t.open('b');
    link.close();
    // The first offer is already in the log, so the check compares against this count, not zero.
    const before = t.sent.length;
    pc.emitCandidate({ candidate: 'late' });
    pc.setIceState('failed');
    t.timers.fire();
    expect(t.sent.length).toBe(before);
    expect(pc.restarts).toBe(0);
    expect(t.closed).not.toHaveBeenCalled();
  });
});
