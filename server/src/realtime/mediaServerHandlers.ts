// The channel's media-server events: each read by its schema, then handed to the room's media.
import { z } from 'zod';
import type { RealtimeContext } from './context.ts';
import type { IoSocket } from './io.ts';
import { read, type Sent, SIGNAL_MAX_BYTES } from './schemas.ts';

/**
 * Trimming comes before the length checks, so an id of spaces alone fails and ' ab ' goes on as
 * 'ab'.
 */
const Id = z.string().trim().min(1).max(100);
const Description = z.object({ type: z.enum(['offer', 'answer']), sdp: z.string().min(1).max(SIGNAL_MAX_BYTES) });
const Candidate = z.object({
  candidate: z.string().max(2000),
  sdpMid: z.string().max(64).nullish(),
  sdpMLineIndex: z.number().int().min(0).max(255).nullish(),
});
const Link = z.enum(['publish', 'subscribe']);

/**
 * Extending replaces the type field, so an answer sent here fails the schema and never reaches the
 * publisher.
 */
export const MediaPublish = z.object({ roomId: Id, description: Description.extend({ type: z.literal('offer') }) });
/**
 * Absent and null watch differ for a connection already subscribed: without restart, null lets the
 * watched camera go, while an absent watch replaces the whole subscription.
 */
export const MediaSubscribe = z.object({ roomId: Id, restart: z.boolean().optional(), watch: Id.nullish() });
export const MediaAnswer = z.object({ roomId: Id, description: Description.extend({ type: z.literal('answer') }) });
export const MediaCandidateSend = z.object({ roomId: Id, link: Link, candidate: Candidate.nullable() });
const RoomOnly = z.object({ roomId: Id });

// Without a media server (or for a message that does not fit) these are dropped without an alert:
// the media layer sends them, not a person.

export function mediaPublish(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'media:publish'>) {
  const input = read(MediaPublish, payload);
  // Not awaited: publishing waits for the room and for Janus, and the answer goes to the socket as
  // an event of its own.
  if (input && ctx.mediaServer) void ctx.mediaServer.publish(socket, input.roomId, input.description);
}

export function mediaUnpublish(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'media:unpublish'>) {
  const input = read(RoomOnly, payload);
  if (input) ctx.mediaServer?.unpublish(socket, input.roomId);
}

export function mediaSubscribe(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'media:subscribe'>) {
  const input = read(MediaSubscribe, payload);
  if (input) ctx.mediaServer?.subscribe(socket, input.roomId, { restart: input.restart, watch: input.watch });
}

export function mediaSubscribeAnswer(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'media:subscribe_answer'>) {
  const input = read(MediaAnswer, payload);
  // An answer also frees the subscription's queue, which otherwise holds its next change back for
  // up to 5000 ms.
  if (input && ctx.mediaServer) void ctx.mediaServer.answer(socket, input.roomId, input.description);
}

export function mediaCandidate(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'media:candidate'>) {
  const input = read(MediaCandidateSend, payload);
  // The spread comes first so that sdpMid overrides it: { candidate: 'c', sdpMLineIndex: 0 } goes
  // on with sdpMid null and its index still 0. A null candidate stays null.
  if (input)
    ctx.mediaServer?.candidate(
      socket,
      input.roomId,
      input.link,
      input.candidate ? { ...input.candidate, sdpMid: input.candidate.sdpMid ?? null } : null,
    );
}
