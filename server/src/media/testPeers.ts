// Headless WebRTC peers for the media server's tests: a speaker that sends Opus RTP marked with its
// own byte, and a listener that counts the packets it receives by that mark.
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import type { IceCandidate, Jsep } from './janus.ts';

/** Resolves when `check` holds, polling; fails after `timeoutMs` with `what`. */
export async function until(what: string, check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') {
        unSubscribe();
        resolve();
      }
    });
  });
}

/** A 20 ms Opus frame (TOC: CELT fullband, 20 ms, mono) whose second byte names the speaker. */
const frame = (mark: number, n: number) => Buffer.from([0xfc, mark, n & 0xff, (n >> 8) & 0xff, 0x55, 0xaa]);

export class TestSpeaker {
  readonly pc = new RTCPeerConnection({});
  private readonly track = new MediaStreamTrack({ kind: 'audio' });
  private timer: NodeJS.Timeout | null = null;
  sent = 0;

  constructor(readonly mark: number) {
    this.pc.addTransceiver(this.track, { direction: 'sendonly' });
  }

  /** The offer without candidates; they go to `onCandidate` one by one (null at the end). */
  async offer(onCandidate: (c: IceCandidate | null) => void): Promise<Jsep> {
    this.pc.onIceCandidate.subscribe((c) => {
      onCandidate(c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null);
    });
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    return { type: 'offer', sdp: offer.sdp };
  }

  async accept(answer: Jsep): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
  }

  /** Sends a frame every 20 ms, as a speaking microphone does. */
  speak(): void {
    this.timer ??= setInterval(() => {
      const n = this.sent++;
      const header = new RtpHeader({ sequenceNumber: n & 0xffff, timestamp: (n * 960) >>> 0, marker: n === 0 });
      this.track.writeRtp(new RtpPacket(header, frame(this.mark, n)));
    }, 20);
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.pc.close();
  }
}

export class TestListener {
  readonly pc = new RTCPeerConnection({});
  /** packets received, by the mark of their speaker */
  readonly received = new Map<number, number>();

  constructor() {
    this.pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        const mark = rtp.payload[1];
        if (rtp.payload[0] === 0xfc && mark !== undefined) this.received.set(mark, (this.received.get(mark) ?? 0) + 1);
      });
    });
  }

  count(mark: number): number {
    return this.received.get(mark) ?? 0;
  }

  /** Answers an offer of the media server (the first or a renegotiation), candidates included. */
  async answer(offer: Jsep): Promise<Jsep> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    await gathered(this.pc);
    return { type: 'answer', sdp: this.pc.localDescription?.sdp ?? answer.sdp };
  }

  async close(): Promise<void> {
    await this.pc.close();
  }
}
