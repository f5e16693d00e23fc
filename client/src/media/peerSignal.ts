// The mesh's negotiation messages as the channel relays them. `channel` names the sender's side:
// "outbound" comes from a speaker's sending connection, "inbound" from a listener's receiving one.
import type { WebRtcSignalData } from '@vekra/protocol/records';
import type { LinkDirection, LinkSignal } from './mediaLink.ts';

export interface ReceivedPeerSignal {
  roomId: unknown;
  senderUserId: string;
  /** which of our own links the message is for */
  link: LinkDirection;
  signal: LinkSignal;
}

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** Accepts the description as the standard JSON object, or as bare SDP text beside `type`. */
function readDescription(sdp: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | undefined {
  if (typeof sdp === 'string' && sdp) return { type, sdp };
  const rec = asRecord(sdp);
  if (rec && typeof rec.sdp === 'string') return { type: (rec.type as RTCSdpType) || type, sdp: rec.sdp };
  return undefined;
}

/** A received message routed to the link it is for; null for anything that cannot be acted on. */
export function readPeerSignal(message: unknown): ReceivedPeerSignal | null {
  const msg = asRecord(message);
  const senderUserId = msg?.senderUserId;
  const data = asRecord(msg?.data);
  if (!msg || typeof senderUserId !== 'string' || !senderUserId || !data) return null;
  const base = { roomId: msg.roomId, senderUserId };
  if (data.type === 'offer' || data.type === 'answer') {
    const description = readDescription(data.sdp, data.type);
    if (!description) return null;
    // an offer opens or renegotiates our receiving side, an answer completes our sending side
    const link = data.type === 'offer' ? 'inbound' : 'outbound';
    return { ...base, link, signal: { type: data.type, description } };
  }
  if (data.type === 'candidate' && data.candidate) {
    const link = data.channel === 'inbound' ? 'outbound' : 'inbound';
    return { ...base, link, signal: { type: 'candidate', candidate: data.candidate as RTCIceCandidateInit } };
  }
  return null;
}

/** A link's message in the wire form, named by the side it leaves from. */
export function peerSignalData(from: LinkDirection, signal: LinkSignal): WebRtcSignalData {
  if (signal.type === 'candidate') return { channel: from, type: 'candidate', candidate: signal.candidate };
  const { type, sdp } = signal.description;
  return { channel: from, type: signal.type, sdp: { type: type ?? signal.type, sdp } };
}

/** The DTLS certificate fingerprint an SDP names, if any. */
function sdpFingerprint(sdp: string | undefined): string | null {
  return sdp?.match(/^a=fingerprint:\S+ (\S+)/m)?.[1]?.toUpperCase() ?? null;
}

/** True when both descriptions name a certificate and the two differ. */
export function isFromAnotherConnection(current: string | undefined, next: string | undefined): boolean {
  const a = sdpFingerprint(current);
  const b = sdpFingerprint(next);
  return a !== null && b !== null && a !== b;
}
