import { EV } from '@vekra/protocol/events';
import type { Room } from '@vekra/protocol/records';
import { updateUserProfile } from '../domain/accounts.ts';
import { isExemptFromSuspension, outranks, roomRank } from '../domain/rankRules.ts';
import type { RealtimeContext } from './context.ts';
import type { IoSocket } from './io.ts';
import { CameraCapability, read, type Sent, StartCamera, StopCamera, TargetInRoom } from './schemas.ts';

export const CAMERA_TEXT = {
  invalid: 'طلب الكاميرا غير صالح',
  notInRoom: 'يجب أن تكون داخل الغرفة لاستخدام الكاميرا',
  suspended: 'هذه الغرفة موقوفة حالياً من قبل إدارة المنصة',
  full: 'جميع الكاميرات مشغولة حالياً',
  taken: 'هذه الكاميرا مشغولة حالياً',
  range: 'رقم الكاميرا غير موجود في هذه الغرفة',
  noRight: 'لا يمكنك إيقاف كاميرا رتبة مساوية لك أو أعلى منك',
  notLive: 'العضو لا يبث كاميرا حالياً',
  // worded without the words that make the client leave the room
  closed: 'هذا العضو لا يتيح كاميرته للمشاهدة حالياً',
} as const;

const DEFAULT_MAX_CAMERAS = 4;
const MAX_CAMERAS = 20;

function maxCamerasOf(room: Room): number {
  const n = room.maxCameras;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? Math.min(n, MAX_CAMERAS) : DEFAULT_MAX_CAMERAS;
}

export async function startCamera(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'camera:start'>) {
  const input = read(StartCamera, payload);
  if (!input) return ctx.refuse(socket, CAMERA_TEXT.invalid);
  const actor = await ctx.actorIn(socket, input.roomId);
  if (!actor) return ctx.refuse(socket, CAMERA_TEXT.notInRoom);
  const { user, room } = actor;
  if (room.isActive === false && !isExemptFromSuspension(user)) return ctx.refuse(socket, CAMERA_TEXT.suspended);
  const outcome = await ctx.live.change(
    'startCamera',
    room.id,
    { userId: user.id, username: user.username, displayName: user.displayName, role: user.role },
    maxCamerasOf(room),
    input.slotNumber,
  );
  if (!outcome.ok) return ctx.refuse(socket, CAMERA_TEXT[outcome.reason === 'seated' ? 'taken' : outcome.reason]);
  await setWatchAllowed(ctx, user.id, true);
  ctx.emitCameras(room.id);
}

export async function stopCamera(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'camera:stop'>) {
  const input = read(StopCamera, payload);
  if (!input) return ctx.refuse(socket, CAMERA_TEXT.invalid);
  const actor = await ctx.actorIn(socket, input.roomId);
  if (!actor) return ctx.refuse(socket, CAMERA_TEXT.notInRoom);
  const { user, room } = actor;
  const targetId = input.targetUserId ?? user.id;
  if (targetId === user.id) {
    if (await ctx.live.change('stopCamera', room.id, user.id)) ctx.cameraStopped(room.id, user.id);
    return;
  }
  // Staff stopping someone else's camera.
  const target = await ctx.user(targetId);
  if (!target || !ctx.live.view.cameras(room.id).some((c) => c.userId === targetId)) {
    return ctx.refuse(socket, CAMERA_TEXT.notLive);
  }
  if (!outranks(roomRank(user, room), roomRank(target, room), false)) return ctx.refuse(socket, CAMERA_TEXT.noRight);
  const targetSockets = ctx.live.view.socketsIn(room.id, targetId);
  if (targetSockets.length) ctx.io.to(targetSockets).emit(EV.CAMERA_STOP_REQUESTED);
  await setWatchAllowed(ctx, targetId, false);
  if (await ctx.live.change('stopCamera', room.id, targetId)) ctx.cameraStopped(room.id, targetId);
}

/** Passes a watch request on to a broadcaster who has his camera open to watchers. */
export async function requestWatch(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'camera:request_watch'>) {
  const input = read(TargetInRoom, payload);
  if (!input) return;
  const watcherId = socket.data.userId;
  if (input.targetUserId === watcherId || ctx.live.view.roomOfSocket(socket.id) !== input.roomId) return;
  const live = ctx.live.view.cameras(input.roomId).some((c) => c.userId === input.targetUserId && c.isLive);
  const targets = ctx.live.view.socketsIn(input.roomId, input.targetUserId);
  const allowed =
    ctx.live.view.cameraAllowed(input.targetUserId) || (await ctx.user(input.targetUserId))?.allowsCameraWatch === true;
  if ((!live && !allowed) || targets.length === 0) {
    // The watcher's window waits for a picture that will never come: it is told the camera is
    // not there, which closes it, and why.
    socket.emit(EV.CAMERA_BROADCASTER_STOPPED, { userId: input.targetUserId });
    return ctx.refuse(socket, CAMERA_TEXT.closed);
  }
  await ctx.live.change('addWatcher', input.roomId, input.targetUserId, watcherId);
  ctx.io.to(targets).emit(EV.CAMERA_WATCH_REQUESTED, { roomId: input.roomId, requesterId: watcherId });
}

export async function stopWatch(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'camera:stop_watch'>) {
  const input = read(TargetInRoom, payload);
  if (!input || ctx.live.view.roomOfSocket(socket.id) !== input.roomId) return;
  if (await ctx.live.change('removeWatcher', input.roomId, input.targetUserId, socket.data.userId)) {
    ctx.watcherLeft(input.roomId, input.targetUserId, socket.data.userId);
  }
}

/**
 * Whether others may ask to watch him. Kept for the watch gate and on his account, so his member
 * entry says so and the rooms he is in hear the change: the watch is offered only where it can work.
 */
async function setWatchAllowed(
  ctx: RealtimeContext,
  userId: string,
  allowed: boolean,
  hasCamera?: boolean,
): Promise<void> {
  // shared with every process: a watcher may come through another one than the broadcaster's
  await ctx.live.change('allowCamera', userId, allowed);
  const before = await ctx.user(userId);
  if (!before) return;
  const patch: { hasCamera?: boolean; allowsCameraWatch?: boolean } = {};
  if (hasCamera !== undefined && (before.hasCamera === true) !== hasCamera) patch.hasCamera = hasCamera;
  if ((before.allowsCameraWatch === true) !== allowed) patch.allowsCameraWatch = allowed;
  if (Object.keys(patch).length === 0) return;
  await updateUserProfile(ctx.store, userId, patch);
  ctx.members.forget(userId);
  ctx.news.profile(userId, patch);
}

/** The device's camera report: kept on the account so others see the camera mark and whether it may be watched. */
export async function cameraCapability(
  ctx: RealtimeContext,
  socket: IoSocket,
  payload: Sent<'user:camera_capability'>,
) {
  const input = read(CameraCapability, payload);
  if (!input) return;
  await setWatchAllowed(ctx, socket.data.userId, input.hasCamera && input.allowCamera === true, input.hasCamera);
}
