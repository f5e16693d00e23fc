import { EV } from '@vekra/protocol/events';
import type { Room, User } from '@vekra/protocol/records';
import { z } from 'zod';
import { updateUserProfile } from '../domain/accounts.ts';
import { recordRoomAction } from '../domain/audit.ts';
import { saveDecoration } from '../domain/decorations.ts';
import { addBan, addKick } from '../domain/moderation.ts';
import {
  effectivePermissions,
  isListedOwner,
  isPlatformTop,
  isRoomOwner,
  outranks,
  roomRank,
} from '../domain/rankRules.ts';
import { updateRoom } from '../domain/rooms.ts';
import type { RealtimeContext } from './context.ts';
import { type IoSocket, userChannel } from './io.ts';
import { emitBans, emitKicks, emitSystemNote } from './roomEmits.ts';
import { maxMicsOf } from './roomLimits.ts';
import { MuteMember, RoomOnly, read, Sanction, type Sent } from './schemas.ts';

export const MODERATION_TEXT = {
  invalid: 'طلب غير صالح',
  notInRoom: 'يجب أن تكون داخل الغرفة لاستخدام أدوات الإدارة',
  targetMissing: 'العضو غير موجود',
  self: 'لا يمكنك تطبيق هذا الإجراء على نفسك',
  noRight: 'ليست لديك صلاحية لهذا الإجراء في هذه الغرفة',
  protectedRank: 'رتبة العضو محمية هرمياً: لا يمكنك اتخاذ إجراء على رتبة مساوية لك أو أعلى منك',
  platformOwner: 'حساب مالك المنصة محصّن بالكامل',
  roomOwner: 'مالك الغرفة محصّن داخل مجلسه',
  roomHost: 'مضيف الغرفة محصّن داخل مجلسه',
} as const;

// A sanction from inside a room only sends the user out of that room; the client keeps him signed in
// for actions other than the platform-wide ones.
export const ROOM_KICK_ACTION = 'ROOM_KICK';
export const ROOM_BAN_ACTION = 'ROOM_BAN';
// The platform owner's kick and ban reach the whole platform: the user is signed out everywhere, and a
// ban also suspends the account until the platform lifts it.
export const PLATFORM_KICK_ACTION = 'PLATFORM_KICK';
export const PLATFORM_BAN_ACTION = 'PLATFORM_BAN';

type Flag = 'canKickMembers' | 'canBanMembers' | 'canMuteMembers';

function isRoomHost(target: User, room: Room): boolean {
  if (target.hostRoomId === room.id) return true;
  return (room.customMembers ?? []).some((m) => m?.role === 'HOST' && m.id === target.id);
}

/** Why the actor may not apply this sanction to the target, or null when he may. */
export function sanctionRefusal(actor: User, target: User, room: Room, flag: Flag, sanction: boolean): string | null {
  const self = actor.id === target.id;
  if (sanction && self) return MODERATION_TEXT.self;
  if (target.role === 'PLATFORM_OWNER') return MODERATION_TEXT.platformOwner;
  const byPlatformOwner = actor.role === 'PLATFORM_OWNER';
  if (sanction && !byPlatformOwner && isListedOwner(target, room)) {
    return MODERATION_TEXT.roomOwner;
  }
  if (sanction && !byPlatformOwner && isRoomHost(target, room)) return MODERATION_TEXT.roomHost;
  const allowed = isRoomOwner(actor, room) || isPlatformTop(actor) || effectivePermissions(actor, room)[flag] === true;
  if (!allowed) return MODERATION_TEXT.noRight;
  if (!outranks(roomRank(actor, room), roomRank(target, room), self)) return MODERATION_TEXT.protectedRank;
  return null;
}

function scene(ctx: RealtimeContext, socket: IoSocket, roomId: string, targetUserId: string) {
  const actor = ctx.actorIn(socket, roomId);
  if (!actor) {
    ctx.refuse(socket, MODERATION_TEXT.notInRoom);
    return null;
  }
  const target = ctx.user(targetUserId);
  if (!target) {
    ctx.refuse(socket, MODERATION_TEXT.targetMissing);
    return null;
  }
  return { ...actor, target };
}

function sendOut(
  ctx: RealtimeContext,
  socket: IoSocket,
  payload: Sent<'moderation:kick' | 'moderation:ban'>,
  kind: 'kick' | 'ban',
) {
  const input = read(Sanction, payload);
  if (!input) return ctx.refuse(socket, MODERATION_TEXT.invalid);
  const s = scene(ctx, socket, input.roomId, input.targetUserId);
  if (!s) return;
  const refusal = sanctionRefusal(s.user, s.target, s.room, kind === 'kick' ? 'canKickMembers' : 'canBanMembers', true);
  if (refusal) return ctx.refuse(socket, refusal);
  const record = {
    userId: s.target.id,
    username: s.target.username,
    displayName: s.target.displayName,
    reason: input.reason || undefined,
    byUserId: s.user.id,
  };
  if (kind === 'kick') addKick(ctx.store, s.room.id, record);
  else addBan(ctx.store, s.room.id, record);
  recordRoomAction(ctx.store, s.user, s.room, kind === 'kick' ? 'room_kick' : 'room_ban', {
    target: { id: s.target.id, label: s.target.username },
    after: { reason: record.reason ?? null },
  });
  if (s.user.role === 'PLATFORM_OWNER') platformSanction(ctx, s.target.id, kind, input.reason);
  else {
    ctx.evict(s.room.id, s.target.id, {
      action: kind === 'kick' ? ROOM_KICK_ACTION : ROOM_BAN_ACTION,
      reason: input.reason,
    });
  }
  const name = s.target.displayName || s.target.username;
  if (kind === 'kick') {
    emitKicks(ctx.io, ctx.store, s.room.id);
    emitSystemNote(ctx.io, s.room.id, `تم طرد ${name} من الغرفة`);
  } else {
    emitBans(ctx.io, ctx.store, s.room.id);
    emitSystemNote(ctx.io, s.room.id, `تم حظر ${name} من الغرفة`);
  }
}

/** Signs the user out on every connection and out of every room; a ban suspends the account as well. */
function platformSanction(ctx: RealtimeContext, userId: string, kind: 'kick' | 'ban', reason: string | undefined) {
  ctx.io.to(userChannel(userId)).emit(EV.USER_MODERATED, {
    targetUserId: userId,
    action: kind === 'kick' ? PLATFORM_KICK_ACTION : PLATFORM_BAN_ACTION,
    ...(reason ? { reason } : {}),
  });
  for (const roomId of ctx.live.roomsOf(userId)) ctx.evict(roomId, userId);
  const run = ctx.store.transaction(() => {
    if (kind === 'ban') updateUserProfile(ctx.store, userId, { isSuspended: true });
    ctx.store.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  });
  run();
  ctx.members.forget(userId);
  // after the notice has gone out, a client that ignores it loses its connection all the same
  setImmediate(() => ctx.io.in(userChannel(userId)).disconnectSockets(true));
}

export function kickMember(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'moderation:kick'>) {
  sendOut(ctx, socket, payload, 'kick');
}

export function banMember(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'moderation:ban'>) {
  sendOut(ctx, socket, payload, 'ban');
}

export function muteMember(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'moderation:mute'>) {
  const input = read(MuteMember, payload);
  if (!input) return ctx.refuse(socket, MODERATION_TEXT.invalid);
  const s = scene(ctx, socket, input.roomId, input.targetUserId);
  if (!s) return;
  const refusal = sanctionRefusal(s.user, s.target, s.room, 'canMuteMembers', false);
  if (refusal) {
    ctx.refuse(socket, refusal);
    // the sheet applied the mute locally at once; put the true state back
    if (input.muteType === 'mic') socket.emit(EV.MIC_SLOTS_UPDATED, ctx.live.slots(s.room.id, maxMicsOf(s.room)));
    else socket.emit(EV.ROOM_UPDATED, { id: s.room.id, mutedTextUserIds: s.room.mutedTextUserIds ?? [] });
    return;
  }
  if (input.muteType === 'mic') {
    ctx.live.setStaffMuted(s.room.id, s.target.id, input.isMuted);
    ctx.emitSlots(s.room.id, s.room);
    return;
  }
  const current = (s.room.mutedTextUserIds ?? []).filter((id) => id !== s.target.id);
  const mutedTextUserIds = input.isMuted ? [...current, s.target.id] : current;
  updateRoom(ctx.store, s.room.id, { mutedTextUserIds });
  ctx.io.to(s.room.id).emit(EV.ROOM_UPDATED, { id: s.room.id, mutedTextUserIds });
}

/**
 * After the settings panel lifted a kick or a ban over REST, it asks the room to refresh: those in the
 * room who may lift them get the lists as stored now. Nothing changes here, so no right beyond being
 * in the room is needed to ask.
 */
export function refreshKicks(
  ctx: RealtimeContext,
  socket: IoSocket,
  payload: Sent<'room:clear_kicks' | 'room:unkick_user'>,
) {
  const input = read(RoomOnly, payload);
  if (!input || ctx.live.roomOfSocket(socket.id) !== input.roomId) return;
  emitKicks(ctx.io, ctx.store, input.roomId);
}

export function refreshBans(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'room:unban_user'>) {
  const input = read(RoomOnly, payload);
  if (!input || ctx.live.roomOfSocket(socket.id) !== input.roomId) return;
  emitBans(ctx.io, ctx.store, input.roomId);
}

const DecorationUpdate = z.object({
  roomId: z.string().min(1).max(100),
  targetUserId: z.string().min(1).max(100),
  badge: z.string().max(16).optional(),
  nameColor: z.union([z.string().regex(/^#[0-9a-fA-F]{6}$/), z.literal('')]).optional(),
  roomRoleTitle: z.string().trim().max(40).optional(),
});

/** The title and colours the member sheet stores: the room owner, platform top or staff with the flag, above him. */
export function decorateMember(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'room:update_decoration'>) {
  const input = read(DecorationUpdate, payload);
  if (!input) return ctx.refuse(socket, MODERATION_TEXT.invalid);
  const s = scene(ctx, socket, input.roomId, input.targetUserId);
  if (!s) return;
  const allowed =
    isRoomOwner(s.user, s.room) ||
    isPlatformTop(s.user) ||
    effectivePermissions(s.user, s.room).canDecorateMembers === true;
  if (!allowed) return ctx.refuse(socket, MODERATION_TEXT.noRight);
  if (!outranks(roomRank(s.user, s.room), roomRank(s.target, s.room), s.user.id === s.target.id)) {
    return ctx.refuse(socket, MODERATION_TEXT.protectedRank);
  }
  const { roomId: _room, targetUserId: _target, ...fields } = input;
  const decoration = saveDecoration(ctx.store, s.room.id, s.target.id, fields, true);
  ctx.io.to(s.room.id).emit(EV.DECORATION_UPDATED, { roomId: s.room.id, targetUserId: s.target.id, decoration });
}
