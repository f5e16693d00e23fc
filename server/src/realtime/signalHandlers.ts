import { EV } from '@vekra/protocol/events';
import type { WebRtcSignalData } from '@vekra/protocol/records';
import type { RealtimeContext } from './context.ts';
import type { IoSocket } from './io.ts';
import { read, type Sent, SIGNAL_MAX_BYTES, SignalSend } from './schemas.ts';

/**
 * Relays one negotiation message to its target, only inside the sender's own room, with the
 * sender named by the server. Bad or stale messages are dropped without an alert: they are sent by
 * the media layer, not by a person, and a peer who just left is an everyday race.
 */
export function relaySignal(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'webrtc:signal_send'>) {
  const input = read(SignalSend, payload);
  if (!input) return;
  const senderUserId = socket.data.userId;
  if (input.targetUserId === senderUserId) return;
  if (ctx.live.view.roomOfSocket(socket.id) !== input.roomId) return;
  const targets = ctx.live.view.socketsIn(input.roomId, input.targetUserId);
  if (targets.length === 0) return;
  if (Buffer.byteLength(JSON.stringify(input.data), 'utf8') > SIGNAL_MAX_BYTES) {
    ctx.log.warn({ roomId: input.roomId }, 'oversized signal dropped');
    return;
  }
  ctx.io.to(targets).emit(EV.WEBRTC_SIGNAL_RECEIVE, {
    roomId: input.roomId,
    senderUserId,
    data: input.data as WebRtcSignalData,
  });
}
