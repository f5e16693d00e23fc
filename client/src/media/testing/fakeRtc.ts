// Small stand-ins for the browser's tracks, streams, senders and peer connections, for the media
// tests only (the app never imports this folder). They keep the state the media code reads and let
// a test fire the events a real connection would.
import type { AudioOutput } from '../audioOutputs.ts';
import type { LocalTrack } from '../mediaLink.ts';

/**
 * An EventTarget, so a test can dispatch track events on it; stop only sets the flag and fires
 * nothing.
 */
export class FakeTrack extends EventTarget {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  stop() {
    this.stopped = true;
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

export class FakeSender {
  /**
   * Starts with no encodings, so code that sets a bitrate has to create the first entry itself.
   */
  params: { encodings: { maxBitrate?: number; maxFramerate?: number }[] } = { encodings: [] };
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(track: FakeTrack) {
    this.track = track;
  }
  getParameters() {
    // Hands out the stored object itself, so a caller's edits show in params even before
    // setParameters is called.
    return this.params;
  }
  async setParameters(p: FakeSender['params']) {
    this.params = p;
  }
}

export class FakePC extends EventTarget {
  signalingState = 'stable';
  iceConnectionState = 'new';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  senders: FakeSender[] = [];
  candidates: unknown[] = [];
  offers = 0;
  restarts = 0;
  closed = false;
  constructor(readonly config: RTCConfiguration = {}) {
    super();
  }
  addTrack(track: FakeTrack) {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    // A copy, so a caller can loop over it while tracks are being added.
    return [...this.senders];
  }
  removeTrack(sender: FakeSender) {
    // The sender stays in the list with a null track, as on a real connection; code looking for a
    // live sender must check the track.
    sender.track = null;
  }
  async createOffer() {
    this.offers++;
    // The number tells successive offers apart: the first is offer-1, and one made after a restart
    // has a higher number.
    return { type: 'offer' as const, sdp: `offer-${this.offers}` };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
    // An offer leaves the connection waiting for the other side; any other description type
    // settles it to stable. No signalingstatechange event is fired.
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: unknown) {
    // Accepts a candidate in any state, including before a remote description is set, and keeps
    // arrival order for the test to inspect.
    this.candidates.push(c);
  }
  restartIce() {
    // Only counted: no negotiationneeded event follows, so a test has to prompt any new offer
    // itself.
    this.restarts++;
  }
  close() {
    this.closed = true;
    this.signalingState = 'closed';
  }
  emitCandidate(candidate: Record<string, unknown>) {
    // The candidate is wrapped in an object with toJSON because listeners receive an
    // RTCIceCandidate and serialise it before sending.
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { toJSON: () => candidate } }));
  }
  emitTrack(track: FakeTrack, streams: FakeStream[] = []) {
    this.dispatchEvent(Object.assign(new Event('track'), { track, streams }));
  }
  setIceState(state: string) {
    // Set before the event goes out, so a handler that reads iceConnectionState sees the new
    // value.
    this.iceConnectionState = state;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
  asPc() {
    return this as unknown as RTCPeerConnection;
  }
}

export interface FakeOutput extends AudioOutput {
  removed: boolean;
  plays: number;
}

/** An output whose autoplay is refused, as a browser does before the first gesture. */
export function fakeOutput(): FakeOutput {
  const out: FakeOutput = {
    srcObject: null,
    autoplay: false,
    muted: false,
    volume: 1,
    removed: false,
    plays: 0,
    play() {
      // Counted before the refusal, so plays holds attempts, not successes; a retry is refused as
      // well.
      out.plays++;
      return Promise.reject(new Error('autoplay refused'));
    },
    pause() {},
    remove() {
      out.removed = true;
    },
  };
  return out;
}

/** Timers a test fires by hand: `fire` runs the ones still armed, `armed` lists them. */
export function manualTimers() {
  const all: { run: () => void; ms: number; state: 'armed' | 'cleared' | 'fired' }[] = [];
  return {
    setTimer: (run: () => void, ms: number) => {
      all.push({ run, ms, state: 'armed' });
      // The handle is the index in the list. Entries are never removed, so a handle stays valid
      // after its timer has fired or been cleared.
      return (all.length - 1) as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: (timer: ReturnType<typeof setTimeout>) => {
      const entry = all[timer as unknown as number];
      // Clearing a timer that already fired changes nothing, so its state still tells that it ran.
      if (entry.state === 'armed') entry.state = 'cleared';
    },
    armed: () => all.filter((t) => t.state === 'armed'),
    fire: () => {
      // The filter takes its list before anything runs, so a timer armed by a callback waits for
      // the next fire instead of looping here.
      for (const timer of all.filter((t) => t.state === 'armed')) {
        // Marked before the callback runs, so armed() called from inside it no longer lists this
        // timer.
        timer.state = 'fired';
        timer.run();
      }
    },
  };
}

export const asStream = (stream: FakeStream) => stream as unknown as MediaStream;

/** The stream's tracks as a link takes them. */
export const localTracks = (stream: FakeStream): LocalTrack[] =>
  stream.tracks.map((track) => ({ track: track as unknown as MediaStreamTrack, stream: asStream(stream) }));
