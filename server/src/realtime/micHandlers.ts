/*
 * Handles the microphone messages of a room: asking for a seat, withdrawing the request, granting,
 * releasing and revoking seats, and the mute and speaking marks. Each handler parses its payload,
 * checks the sender against the room, changes the live state through ctx.live.change, and then
 * sends out the queue or the seats. Requests, grants and revocations answer a refusal with a text,
 * while messages about the sender's own seat or request are dropped without one. A grant in a room
 * with a time limit also starts a timer that ends the seat.
 */
import { EV } from '@vekra/protocol/events';
import type { Room, User } from '@vekra/protocol/records';
import {
  isExemptFromMicRequestLock,
  isExemptFromSuspension,
  mayGrantSeat,
  mayManageSeats,
  outranks,
  roomRank,
} from '../domain/rankRules.ts';
import type { RealtimeContext } from './context.ts';
import type { IoSocket } from './io.ts';
import { maxMicsOf, seatLimitSecondsOf } from './roomLimits.ts';
import { GrantMic, MuteOwnMic, RoomOnly, read, type Sent, TargetInRoom, VoiceActivity } from './schemas.ts';

export const MIC_TEXT = {
  invalid: 'طلب المايك غير صالح',
  notInRoom: 'يجب أن تكون داخل الغرفة لاستخدام المايك',
  suspended: 'هذه الغرفة موقوفة حالياً من قبل إدارة المنصة',
  requestLocked: 'طلب المايك مقفل حالياً بواسطة إدارة الغرفة',
  alreadySeated: 'أنت على المايك بالفعل',
  targetAbsent: 'العضو غير متواجد في الغرفة حالياً',
  targetSeated: 'العضو على المايك بالفعل',
  targetNotSeated: 'العضو ليس على المايك',
  noGrantRight: 'منح المايك متاح لإدارة الغرفة فقط',
  noRevokeRight: 'لا يمكنك سحب المايك من رتبة مساوية لك أو أعلى منك',
  full: 'جميع المايكات مشغولة حالياً',
  taken: 'هذا المايك مشغول حالياً',
  range: 'رقم المايك غير موجود في هذه الغرفة',
  timeUp: 'انتهى وقتك على المايك في هذه الغرفة',
} as const;

/**
 * Compares with false, so a room whose isActive is not set counts as open.
 */
const suspendedFor = (user: User, room: Room) => room.isActive === false && !isExemptFromSuspension(user);

/**
 * Joins the queue for a seat. The checks run from payload to presence, suspension, lock and seat,
 * and the first that fails decides which text the user gets.
 */
export async function requestMic(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'mic:request'>) {
  const input = read(RoomOnly, payload);
  if (!input) return ctx.refuse(socket, MIC_TEXT.invalid);
  const actor = await ctx.actorIn(socket, input.roomId);
  if (!actor) return ctx.refuse(socket, MIC_TEXT.notInRoom);
  const { user, room } = actor;
  if (suspendedFor(user, room)) return ctx.refuse(socket, MIC_TEXT.suspended);
  const locked = room.isMicLocked === true || room.isMicRequestLocked === true;
  if (locked && !isExemptFromMicRequestLock(user, room)) return ctx.refuse(socket, MIC_TEXT.requestLocked);
  // Tested against undefined rather than for truth, so that a seat numbered 0 would still count as
  // seated.
  if (ctx.live.view.seatOf(room.id, user.id) !== undefined) return ctx.refuse(socket, MIC_TEXT.alreadySeated);
  const added = await ctx.live.change('enqueue', room.id, {
    userId: user.id,
    displayName: user.displayName || user.username,
    role: user.role,
  });
  // A request that changed nothing, as when enqueue reports no addition, sends no queue to the
  // room.
  if (added) ctx.emitQueue(room.id);
}

/**
 * The id to withdraw comes from the socket's own data, not from the payload, so nobody can cancel
 * another user's request.
 */
export async function cancelMicRequest(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'mic:cancel_request'>) {
  const input = read(RoomOnly, payload);
  if (!input || ctx.live.view.roomOfSocket(socket.id) !== input.roomId) return;
  if (await ctx.live.change('dequeue', input.roomId, socket.data.userId)) ctx.emitQueue(input.roomId);
}

/**
 * Seats a present member, whether or not he asked for it: nothing here looks for him in the queue
 * first.
 */
export async function grantMic(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'mic:grant'>) {
  const input = read(GrantMic, payload);
  if (!input) return ctx.refuse(socket, MIC_TEXT.invalid);
  const actor = await ctx.actorIn(socket, input.roomId);
  if (!actor) return ctx.refuse(socket, MIC_TEXT.notInRoom);
  const { user, room } = actor;
  if (suspendedFor(user, room)) return ctx.refuse(socket, MIC_TEXT.suspended);
  // Presence is looked up in the live view first, so an absent target costs no account lookup; an
  // account that cannot be found gets the same answer.
  const target = ctx.live.view.isPresent(room.id, input.targetUserId) ? await ctx.user(input.targetUserId) : null;
  if (!target) return ctx.refuse(socket, MIC_TEXT.targetAbsent);
  if (!mayGrantSeat(user, target, room)) return ctx.refuse(socket, MIC_TEXT.noGrantRight);
  // Read once, so that the limit given to the seat is the one that decides below whether a timer
  // starts.
  const limit = seatLimitSecondsOf(room);
  const outcome = await ctx.live.change(
    'seat',
    room.id,
    target.id,
    target.displayName || target.username,
    maxMicsOf(room),
    input.slotNumber,
    limit,
  );
  if (!outcome.ok) {
    // One text for each reason the seat change can fail with. Whether a seat is free is settled
    // inside that change, not by a check beforehand that another grant could overtake.
    const text = { seated: MIC_TEXT.targetSeated, taken: MIC_TEXT.taken, full: MIC_TEXT.full, range: MIC_TEXT.range };
    return ctx.refuse(socket, text[outcome.reason]);
  }
  // Runs after the seat is secured, so a failed grant leaves a waiting member in the queue.
  await ctx.live.change('dequeue', room.id, target.id);
  await ctx.emitSlots(room.id, room);
  ctx.emitQueue(room.id);
  if (limit !== undefined) endSeatWhenDue(ctx, room.id, target.id);
}

/** Takes the seat back when its time is up, unless it was left (or given anew) meanwhile. */
function endSeatWhenDue(ctx: RealtimeContext, roomId: string, userId: string): void {
  // Taken from the live state rather than computed again, because the same value later identifies
  // this very seat.
  const endsAt = ctx.live.view.seatEndsAt(roomId, userId);
  if (endsAt === undefined) return;
  // A due time already past gives a delay of 0 instead of a negative one. With 30 seconds left the
  // callback runs after about 30000 ms.
  const timer = setTimeout(
    async () => {
      // Nobody awaits a timer callback, so an error not caught here would become an unhandled
      // rejection.
      try {
        // The end time goes along as proof of which seat is meant: if he left and was seated again
        // with a later end, the values differ and the old timer changes nothing.
        if (!(await ctx.live.change('endSeat', roomId, userId, endsAt))) return;
        await ctx.emitSlots(roomId);
        const sockets = ctx.live.view.socketsIn(roomId, userId);
        // The length check matters: in Socket.IO an emit to an empty list of rooms is not narrowed
        // at all and would reach every connected client.
        if (sockets.length) ctx.io.to(sockets).emit(EV.ERROR, { message: MIC_TEXT.timeUp });
      } catch (err) {
        ctx.log.error({ err }, 'ending a timed seat failed');
      }
    },
    Math.max(0, endsAt - Date.now()),
  );
  // Keeps a pending seat timer from holding the process open at shutdown.
  timer.unref?.();
}

export async function releaseMic(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'mic:release'>) {
  const input = read(RoomOnly, payload);
  if (!input || ctx.live.view.roomOfSocket(socket.id) !== input.roomId) return;
  // Seats are sent out only if one was really given up, so a repeated release causes no traffic.
  if (await ctx.live.change('release', input.roomId, socket.data.userId)) await ctx.emitSlots(input.roomId);
}

export async function revokeMic(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'mic:revoke'>) {
  const input = read(TargetInRoom, payload);
  if (!input) return ctx.refuse(socket, MIC_TEXT.invalid);
  const actor = await ctx.actorIn(socket, input.roomId);
  if (!actor) return ctx.refuse(socket, MIC_TEXT.notInRoom);
  const { user, room } = actor;
  // Checked before the account is fetched, so a target without a seat is answered from the live
  // view alone.
  if (ctx.live.view.seatOf(room.id, input.targetUserId) === undefined)
    return ctx.refuse(socket, MIC_TEXT.targetNotSeated);
  const target = await ctx.user(input.targetUserId);
  if (!target) return ctx.refuse(socket, MIC_TEXT.targetNotSeated);
  const self = user.id === target.id;
  // A holder may always take back his own seat here. For anyone else both conditions must hold:
  // the right to manage seats, and a room rank that outranks the target's.
  if (!self && (!mayManageSeats(user, room) || !outranks(roomRank(user, room), roomRank(target, room), false))) {
    return ctx.refuse(socket, MIC_TEXT.noRevokeRight);
  }
  // The seat may have been left while the target was being fetched; release then reports no change
  // and nothing is sent.
  if (await ctx.live.change('release', room.id, target.id)) await ctx.emitSlots(room.id, room);
}

// Mute and speaking marks come from the holder's own device many times a minute; a stale one
// (seat already gone, room left) is dropped quietly rather than alerting the user.
export async function muteOwnMic(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'mic:mute'>) {
  const input = read(MuteOwnMic, payload);
  if (!input || ctx.live.view.roomOfSocket(socket.id) !== input.roomId) return;
  // Repeating the current mute state changes nothing, so the full seat list is not sent again for
  // it.
  if (await ctx.live.change('setSelfMuted', input.roomId, socket.data.userId, input.isMuted))
    await ctx.emitSlots(input.roomId);
}

export async function voiceActivity(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'mic:voice_activity'>) {
  const input = read(VoiceActivity, payload);
  if (!input || ctx.live.view.roomOfSocket(socket.id) !== input.roomId) return;
  // Stops here when the mark did not change, which keeps a device that repeats itself from
  // flooding the room.
  if (!(await ctx.live.change('setSpeaking', input.roomId, socket.data.userId, input.isSpeaking))) return;
  // the mark alone: the seat list, many times larger, goes out only when the seats change
  ctx.io.to(input.roomId).emit(EV.VOICE_ACTIVITY_UPDATED, {
    roomId: input.roomId,
    userId: socket.data.userId,
    isSpeaking: input.isSpeaking,
  });
}
