// The channel's messages for rooms whose voice and cameras go through the media server: a client
// that says `mediaServer: true` in its handshake publishes its seat's microphone (and camera) over
// one connection and receives the room over another; the reference server relays every description
// and candidate, and decides who may do what.

/** A session description in its standard JSON form. */
export interface MediaDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface MediaCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** The connection a message is about: the member's own upload, or his subscription to the room. */
export type MediaServerLink = 'publish' | 'subscribe';

/** One stream of a subscription: the member it comes from, and its mid in the subscriber's connection. */
export interface MediaServerStream {
  mid: string;
  userId: string;
  kind: 'audio' | 'video';
}

export interface MediaServerMode {
  roomId: string;
  mediaServer: boolean;
  /** present members whose clients take voice only over the mesh: speakers keep a leg to each */
  meshUserIds: string[];
  /** told to one connection that just entered the room: it makes its links anew */
  joined?: boolean;
}

/** What a client that speaks the media server sends. */
export interface MediaServerClientEvents {
  /** a seat holder's (or broadcaster's) offer: the first publishes, later ones renegotiate */
  'media:publish': (p: { roomId: string; description: MediaDescription }) => void;
  /** the member stops publishing (left the seat, stopped the camera) */
  'media:unpublish': (p: { roomId: string }) => void;
  /** a subscription to the room's speakers; `restart` asks for fresh ICE after a network change */
  'media:subscribe': (p: { roomId: string; restart?: boolean; watch?: string | null }) => void;
  'media:subscribe_answer': (p: { roomId: string; description: MediaDescription }) => void;
  'media:candidate': (p: { roomId: string; link: MediaServerLink; candidate: MediaCandidate | null }) => void;
}

/** What the server sends such a client. */
export interface MediaServerServerEvents {
  'media:mode': (p: MediaServerMode) => void;
  'media:publish_answer': (p: { roomId: string; description: MediaDescription }) => void;
  /** an offer for the subscription: the first one, and one after every change of the streams */
  'media:subscribe_offer': (p: { roomId: string; description: MediaDescription; streams: MediaServerStream[] }) => void;
  /** the request was refused, or the connection was ended by the server: the client drops it */
  'media:closed': (p: { roomId: string; link: MediaServerLink; reason: string }) => void;
}
