// What the media manager holds for each far end it exchanges media with. In the mesh a far end is one
// user (a link each way per user); through a media server it is the room's server (one link to publish,
// one to receive every speaker). The manager decides what to send and to keep; links negotiate.

export type LinkDirection = 'outbound' | 'inbound';

/** A local track and the stream it is sent in. */
export interface LocalTrack {
  track: MediaStreamTrack;
  stream: MediaStream;
}

/** A negotiation message between a link and its far end, before it is put on the wire. */
export type LinkSignal =
  | { type: 'offer' | 'answer'; description: RTCSessionDescriptionInit }
  | { type: 'candidate'; candidate: RTCIceCandidateInit };

/** What a link reports to its owner. A link names the user a remote track belongs to, as one link may carry several. */
export interface LinkEvents {
  remoteAudio(userId: string, stream: MediaStream): void;
  /** a remote camera is shown, or shown again after it unmuted */
  remoteVideo(userId: string, stream: MediaStream): void;
  remoteVideoEnded(userId: string, stream: MediaStream): void;
  /** the connection closed on its own: the owner forgets the link */
  closed(): void;
}

export interface MediaLink {
  readonly direction: LinkDirection;
  /** the connection, read only for diagnostics (states and stats) */
  readonly pc: RTCPeerConnection;
  /** An answer, offer or candidate the far end sent for this link; a refused description rejects. */
  receive(signal: LinkSignal): Promise<void>;
  close(): void;
}

/** A link that carries local tracks out. */
export interface SendingLink extends MediaLink {
  /** Makes the link carry exactly these tracks, renegotiating when that changes what it sends. */
  carry(tracks: readonly LocalTrack[]): Promise<void>;
  /** True once the connection failed or closed for good: the owner replaces it. */
  readonly broken: boolean;
}

/** A link that receives the far end's media. */
export interface ReceivingLink extends MediaLink {
  /** False when a new offer cannot renegotiate this connection and a new one must take it. */
  takesOffer(description: RTCSessionDescriptionInit): boolean;
}
