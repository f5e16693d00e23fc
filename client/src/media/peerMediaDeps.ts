// What the peer media manager needs from the platform, and the browser's versions of it. Tests and
// other shells pass their own in the manager's constructor.
import type { WebRtcSignal } from '@vekra/protocol/records';
import { log } from '../logger.ts';
import { type AudioOutput, browserAudioOutput } from './audioOutputs.ts';
import type { MediaServerSend } from './mediaServerLink.ts';

export interface PeerMediaDeps {
  createPeerConnection: (config: RTCConfiguration) => RTCPeerConnection;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Sends one signal message over the realtime channel. */
  sendSignal: (signal: WebRtcSignal) => void;
  /** Sends one of the media server's messages over the realtime channel. */
  sendMediaServer: MediaServerSend;
  /** The ICE configuration from the server; may reject. */
  fetchIceConfig: () => Promise<unknown>;
  /** The device shell's permission prompt, asked just before capture. */
  requestMediaPermissions: () => unknown;
  /** One hidden output for the given remote sender. */
  createAudioOutput: (userId: string) => AudioOutput;
  createStream: (tracks: MediaStreamTrack[]) => MediaStream;
  now: () => number;
  setTimer: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer: (timer: ReturnType<typeof setTimeout>) => void;
}

export function browserMediaDeps(): PeerMediaDeps {
  return {
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (constraints) => {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices?.getUserMedia) return Promise.reject(new Error('media capture is not available'));
      return devices.getUserMedia(constraints);
    },
    sendSignal: () => log.warn('⚠️ Signal dropped: no channel attached to the peer media manager'),
    sendMediaServer: () => log.warn('⚠️ Media server message dropped: no channel attached'),
    fetchIceConfig: () => Promise.reject(new Error('no ICE source attached')),
    requestMediaPermissions: () => undefined,
    createAudioOutput: browserAudioOutput,
    createStream: (tracks) => new MediaStream(tracks),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer),
  };
}
