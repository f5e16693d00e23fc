import { EV } from '@vekra/protocol/events';
import type { Room, User } from '@vekra/protocol/records';
import { z } from 'zod';
import { getUser, toUserRecord, updateUserProfile } from '../domain/accounts.ts';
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
import { getRoom, updateRoom } from '../domain/rooms.ts';
import type { Store } from '../store/db.ts';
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

async function scene(ctx: RealtimeContext, socket: IoSocket, roomId: string, targetUserId: string) {
  const actor = await ctx.actorIn(socket, roomId);
  if (!actor) {
    ctx.refuse(socket, MODERATION_TEXT.notInRoom);
    return null;
  }
  const target = await ctx.user(targetUserId);
  if (!target) {
    ctx.refuse(socket, MODERATION_TEXT.targetMissing);
    return null;
  }
  return { ...actor, target };
}

async function sendOut(
  ctx: RealtimeContext,
  socket: IoSocket,
  payload: Sent<'moderation:kick' | 'moderation:ban'>,
  kind: 'kick' | 'ban',
) {
  const input = read(Sanction, payload);
  if (!input) return ctx.refuse(socket, MODERATION_TEXT.invalid);
  const found = await scene(ctx, socket, input.roomId, input.targetUserId);
  if (!found) return;
  const s = await recordSanction(ctx.store, {
    kind,
    actorId: found.user.id,
    targetId: found.target.id,
    roomId: found.room.id,
    reason: input.reason || undefined,
  });
  if ('refusal' in s) return ctx.refuse(socket, s.refusal);
  if (s.user.role === 'PLATFORM_OWNER') await platformSanction(ctx, s.target.id, kind, input.reason);
  else {
    await ctx.evict(s.room.id, s.target.id, {
      action: kind === 'kick' ? ROOM_KICK_ACTION : ROOM_BAN_ACTION,
      reason: input.reason,
    });
  }
  const name = s.target.displayName || s.target.username;
  if (kind === 'kick') {
    await emitKicks(ctx.io, ctx.store, s.room.id);
    emitSystemNote(ctx.io, s.room.id, `تم طرد ${name} من الغرفة`);
  } else {
    await emitBans(ctx.io, ctx.store, s.room.id);
    emitSystemNote(ctx.io, s.room.id, `تم حظر ${name} من الغرفة`);
  }
}

/**
 * Writes a kick or ban with its audit line when the actor may still give it: the rule is judged on
 * the actor, the target and the room as stored in the transaction that writes the record, so a right
 * taken away or a rank given meanwhile (by another request, on any process) counts.
 */
export async function recordSanction(
  store: Store,
  input: { kind: 'kick' | 'ban'; actorId: string; targetId: string; roomId: string; reason?: string },
): Promise<{ refusal: string } | { user: User; target: User; room: Room }> {
  return store.tx(async (tx) => {
    const actorRow = await getUser(tx, input.actorId);
    const targetRow = await getUser(tx, input.targetId);
    const room = await getRoom(tx, input.roomId);
    if (!actorRow || !room) return { refusal: MODERATION_TEXT.noRight };
    if (!targetRow) return { refusal: MODERATION_TEXT.targetMissing };
    const user = toUserRecord(actorRow);
    const target = toUserRecord(targetRow);
    const flag = input.kind === 'kick' ? 'canKickMembers' : 'canBanMembers';
    const refusal = sanctionRefusal(user, target, room, flag, true);
    if (refusal) return { refusal };
    const record = {
      userId: target.id,
      username: target.username,
      displayName: target.displayName,
      reason: input.reason,
      byUserId: user.id,
    };
    if (input.kind === 'kick') await addKick(tx, room.id, record);
    else await addBan(tx, room.id, record);
    await recordRoomAction(tx, user, room, input.kind === 'kick' ? 'room_kick' : 'room_ban', {
      target: { id: target.id, label: target.username },
      after: { reason: record.reason ?? null },
    });
    return { user, target, room };
  });
}

/** Signs the user out on every connection and out of every room; a ban suspends the account as well. */
async function platformSanction(
  ctx: RealtimeContext,
  userId: string,
  kind: 'kick' | 'ban',
  reason: string | undefined,
) {
  ctx.io.to(userChannel(userId)).emit(EV.USER_MODERATED, {
    targetUserId: userId,
    action: kind === 'kick' ? PLATFORM_KICK_ACTION : PLATFORM_BAN_ACTION,
    ...(reason ? { reason } : {}),
  });
  for (const roomId of ctx.live.view.roomsOf(userId)) await ctx.evict(roomId, userId);
  await ctx.store.tx(async (tx) => {
    if (kind === 'ban') await updateUserProfile(tx, userId, { isSuspended: true });
    await tx.run('DELETE FROM tokens WHERE user_id = ?', userId);
  });
  ctx.members.forget(userId);
  // after the notice has gone out, a client that ignores it loses its connection all the same
  setImmediate(() => ctx.io.in(userChannel(userId)).disconnectSockets(true));
}

export async function kickMember(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'moderation:kick'>) {
  await sendOut(ctx, socket, payload, 'kick');
}

export async function banMember(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'moderation:ban'>) {
  await sendOut(ctx, socket, payload, 'ban');
}

export async function muteMember(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'moderation:mute'>) {
  const input = read(MuteMember, payload);
  if (!input) return ctx.refuse(socket, MODERATION_TEXT.invalid);
  const s = await scene(ctx, socket, input.roomId, input.targetUserId);
  if (!s) return;
  const refusal = sanctionRefusal(s.user, s.target, s.room, 'canMuteMembers', false);
  if (refusal) {
    ctx.refuse(socket, refusal);
    // the sheet applied the mute locally at once; put the true state back
    if (input.muteType === 'mic') socket.emit(EV.MIC_SLOTS_UPDATED, ctx.live.view.slots(s.room.id, maxMicsOf(s.room)));
    else socket.emit(EV.ROOM_UPDATED, { id: s.room.id, mutedTextUserIds: s.room.mutedTextUserIds ?? [] });
    return;
  }
  if (input.muteType === 'mic') {
    await ctx.live.change('setStaffMuted', s.room.id, s.target.id, input.isMuted);
    await ctx.emitSlots(s.room.id, s.room);
    return;
  }
  // read and written in one transaction: two mutes at once must not drop one another, and the right
  // to mute is judged again on the accounts and the room as they stand there
  const mutedTextUserIds = await ctx.store.tx(async (tx) => {
    const fresh = await getRoom(tx, s.room.id);
    const actorRow = await getUser(tx, s.user.id);
    const targetRow = await getUser(tx, s.target.id);
    if (!fresh || !actorRow || !targetRow) return null;
    if (sanctionRefusal(toUserRecord(actorRow), toUserRecord(targetRow), fresh, 'canMuteMembers', false)) return null;
    const current = (fresh.mutedTextUserIds ?? []).filter((id) => id !== s.target.id);
    const next = input.isMuted ? [...current, s.target.id] : current;
    await updateRoom(tx, s.room.id, { mutedTextUserIds: next });
    return next;
  });
  if (!mutedTextUserIds) return ctx.refuse(socket, MODERATION_TEXT.noRight);
  ctx.io.to(s.room.id).emit(EV.ROOM_UPDATED, { id: s.room.id, mutedTextUserIds });
}

/**
 * After the settings panel lifted a kick or a ban over REST, it asks the room to refresh: those in the
 * room who may lift them get the lists as stored now. Nothing changes here, so no right beyond being
 * in the room is needed to ask.
 */
export async function refreshKicks(
  ctx: RealtimeContext,
  socket: IoSocket,
  payload: Sent<'room:clear_kicks' | 'room:unkick_user'>,
) {
  const input = read(RoomOnly, payload);
  if (!input || ctx.live.view.roomOfSocket(socket.id) !== input.roomId) return;
  await emitKicks(ctx.io, ctx.store, input.roomId);
}

export async function refreshBans(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'room:unban_user'>) {
  const input = read(RoomOnly, payload);
  if (!input || ctx.live.view.roomOfSocket(socket.id) !== input.roomId) return;
  await emitBans(ctx.io, ctx.store, input.roomId);
}

const DecorationUpdate = z.object({
  roomId: z.string().min(1).max(100),
  targetUserId: z.string().min(1).max(100),
  badge: z.string().max(16).optional(),
  nameColor: z.union([z.string().regex(/^#[0-9a-fA-F]{6}$/), z.literal('')]).optional(),
  roomRoleTitle: z.string().trim().max(40).optional(),
});

/** The title and colours the member sheet stores: the room owner, platform top or staff with the flag, above him. */
export async function decorateMember(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'room:update_decoration'>) {
  const input = read(DecorationUpdate, payload);
  if (!input) return ctx.refuse(socket, MODERATION_TEXT.invalid);
  const s = await scene(ctx, socket, input.roomId, input.targetUserId);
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
  const decoration = await saveDecoration(ctx.store, s.room.id, s.target.id, fields, true);
  ctx.io.to(s.room.id).emit(EV.DECORATION_UPDATED, { roomId: s.room.id, targetUserId: s.target.id, decoration });
}
