/*
 * Lets a room's staff lock its seats, lock its text chat and clear its messages. Each handler
 * validates the payload, has staffActor check the sender, writes to the store, logs the action and
 * then tells the room. The steps are awaited in that order, so when a write or the log throws, no
 * event announces the change.
 */
import { EV } from '@vekra/protocol/events';
import type { Room } from '@vekra/protocol/records';
import { recordRoomAction } from '../domain/audit.ts';
import { clearRoomMessages } from '../domain/messages.ts';
import { isRoomStaff } from '../domain/rankRules.ts';
import { updateRoom } from '../domain/rooms.ts';
import type { RealtimeContext } from './context.ts';
import type { IoSocket } from './io.ts';
import { LockToggle, RoomOnly, read, type Sent } from './schemas.ts';

export const TOOL_TEXT = {
  invalid: 'طلب غير صالح',
  notInRoom: 'يجب أن تكون داخل الغرفة لاستخدام أدوات الغرفة',
  staffOnly: 'هذه الأداة متاحة لإدارة الغرفة فقط',
} as const;

/** The client flips its lock switches before the server answers; a refusal puts the true ones back. */
function restoreLocks(socket: IoSocket, room: Room): void {
  // Goes to the asking socket alone, as the others never saw the flipped switch. Comparing with
  // true turns an unset lock into false, so each switch gets a definite value.
  socket.emit(EV.ROOM_UPDATED, {
    id: room.id,
    isMicLocked: room.isMicLocked === true,
    isMicRequestLocked: room.isMicRequestLocked === true,
    isTextLocked: room.isTextLocked === true,
  });
}

/**
 * A null result means the refusal has already been sent, so callers just return. `restore` is for
 * tools with a switch the client flips ahead of the answer.
 */
async function staffActor(ctx: RealtimeContext, socket: IoSocket, roomId: string, restore: boolean) {
  const actor = await ctx.actorIn(socket, roomId);
  if (!actor) {
    ctx.refuse(socket, TOOL_TEXT.notInRoom);
    return null;
  }
  if (!isRoomStaff(actor.user, actor.room)) {
    ctx.refuse(socket, TOOL_TEXT.staffOnly);
    if (restore) restoreLocks(socket, actor.room);
    return null;
  }
  return actor;
}

/** Logs a room tool used by its staff, beside the settings the owner saves. */
async function logTool(
  ctx: RealtimeContext,
  s: { user: { id: string; username?: string }; room: Room },
  kind: 'room_settings' | 'room_chat_cleared',
  field?: keyof Room,
  value?: boolean,
) {
  // Only the one field is logged: locking a text chat whose lock was never set gives before {
  // isTextLocked: false } and after { isTextLocked: true }. Clearing the chat passes no field and
  // logs an empty change.
  const change = field === undefined ? {} : { before: { [field]: s.room[field] === true }, after: { [field]: value } };
  // Setting a lock to the value it already had leaves no log entry, though the caller still writes
  // it and tells the room.
  if (field !== undefined && (s.room[field] === true) === value) return;
  await recordRoomAction(ctx.store, s.user, s.room, kind, change);
}

export async function lockMic(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'room:lock_mic'>) {
  const input = read(LockToggle, payload);
  if (!input) return ctx.refuse(socket, TOOL_TEXT.invalid);
  const s = await staffActor(ctx, socket, input.roomId, true);
  if (!s) return;
  const { room } = s;
  // Locking the seats also locks seat requests; unlocking opens both.
  await updateRoom(ctx.store, room.id, { isMicLocked: input.isLocked, isMicRequestLocked: input.isLocked });
  // `s.room` was read before the update, which is where the log takes the earlier value from.
  await logTool(ctx, s, 'room_settings', 'isMicLocked', input.isLocked);
  ctx.io.to(room.id).emit(EV.ROOM_MIC_LOCKED, { roomId: room.id, isLocked: input.isLocked });
}

export async function lockText(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'room:lock_text'>) {
  const input = read(LockToggle, payload);
  if (!input) return ctx.refuse(socket, TOOL_TEXT.invalid);
  const s = await staffActor(ctx, socket, input.roomId, true);
  if (!s) return;
  const { room } = s;
  await updateRoom(ctx.store, room.id, { isTextLocked: input.isLocked });
  await logTool(ctx, s, 'room_settings', 'isTextLocked', input.isLocked);
  ctx.io.to(room.id).emit(EV.ROOM_TEXT_LOCKED, { roomId: room.id, isLocked: input.isLocked });
}

export async function clearChat(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'room:clear_chat'>) {
  const input = read(RoomOnly, payload);
  if (!input) return ctx.refuse(socket, TOOL_TEXT.invalid);
  // Clearing has no switch to put back, hence no restore on refusal.
  const s = await staffActor(ctx, socket, input.roomId, false);
  if (!s) return;
  const { room } = s;
  await clearRoomMessages(ctx.store, room.id);
  await logTool(ctx, s, 'room_chat_cleared');
  ctx.io.to(room.id).emit(EV.ROOM_CHAT_CLEARED, { roomId: room.id });
}
