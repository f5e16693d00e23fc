import { EV } from '@vekra/protocol/events';
import type { Room, User } from '@vekra/protocol/records';
import { newId } from '../domain/ids.ts';
import { standingSanction } from '../domain/moderation.ts';
import { isPlatformStaffRole, isPrivilegedInRoom } from '../domain/rankRules.ts';
import { checkRoomPassword, getRoom, updateRoom } from '../domain/rooms.ts';
import type { RealtimeContext } from './context.ts';
import type { IoSocket } from './io.ts';
import { isGhostIn } from './members.ts';
import { capacityOf } from './roomLimits.ts';
import { GhostMode, JoinRoom, read, type Sent, WatchDirectory } from './schemas.ts';

// Refusal texts. The client leaves the room view on the room-exit words (protocol roomExit.ts), so
// each entry refusal carries one of them and no other refusal of the channel does.
export const JOIN_TEXT = {
  invalid: 'طلب دخول الغرفة غير صالح',
  unknown: 'هذه الغرفة غير موجودة أو تم حذفها',
  kicked: 'لقد تم طردك من هذه الغرفة، ولا يمكنك الدخول إلا بعد فك الطرد من إدارة الغرفة.',
  banned: 'تم حظرك من دخول هذه الغرفة، ولا يمكنك الدخول إلا بعد فك الحظر من إدارة الغرفة.',
  locked: '🔒 الغرفة مغلقة حالياً على الأعضاء العاديين والزوار — الدخول متاح للرتب فقط.',
  password: '🔒 هذه الغرفة مغلقة بكلمة مرور، ولا يمكن دخولها إلا بكلمة المرور الصحيحة.',
  full: 'الغرفة ممتلئة حالياً، يرجى المحاولة لاحقاً.',
} as const;

interface Refusal {
  message: string;
  /** also tell the client the room turned it away, so it drops the room it already shows */
  rejected: boolean;
}

/**
 * Whether the room's kicks or bans list the user. The record lists only those in force when it was
 * read, and the kept record is read again as soon as one of them runs out (keptRooms.ts).
 */
const listedIn = (records: readonly { userId: string }[] | undefined, userId: string) =>
  !!records?.some((record) => record.userId === userId);

async function entryRefusal(
  ctx: RealtimeContext,
  socket: IoSocket,
  user: User,
  room: Room,
  passwordChecked: boolean,
): Promise<Refusal | 'check password' | null> {
  const platformOwner = user.role === 'PLATFORM_OWNER';
  if (!platformOwner && listedIn(room.bannedRecords, user.id)) return { message: JOIN_TEXT.banned, rejected: false };
  if (!platformOwner && listedIn(room.kickedRecords, user.id)) return { message: JOIN_TEXT.kicked, rejected: false };
  // the rank is judged only where a lock or password asks for it: most rooms have neither
  const privileged = () => isPrivilegedInRoom(user, room);
  if (room.isLocked === true && !privileged()) {
    const custom = typeof room.lockMessage === 'string' ? room.lockMessage.trim() : '';
    return { message: custom ? `🔒 الغرفة مغلقة: ${custom}` : JOIN_TEXT.locked, rejected: true };
  }
  if (room.hasPassword === true && !passwordChecked && !privileged()) {
    // Each check is a deliberately slow hash: a few tries a minute per account and per address (a
    // throw-away guest is a new account), within the address's one budget of password checks.
    const tried = await ctx.budgets.takeRoomPassword(user.id, socket.data.address);
    if (!tried) return { message: JOIN_TEXT.password, rejected: true };
    return 'check password';
  }
  return null;
}

/** A full room turns away whoever is not in it yet, unless his rank lets him in anyway. */
function fullFor(ctx: RealtimeContext, user: User, room: Room): boolean {
  return (
    ctx.live.view.presentCount(room.id) >= capacityOf(room) &&
    !ctx.live.view.isPresent(room.id, user.id) &&
    !isPrivilegedInRoom(user, room)
  );
}

/** How many leaves each connection asked for: a join that was on its way when one came is dropped. */
const leavesAsked = new WeakMap<IoSocket, number>();

/** A join waits for its slice of the turn (see AdmissionGate); a quiet server admits it at once. */
export function joinRoom(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'room:join'>) {
  ctx.joins.offer({ socketId: socket.id, socket, payload });
}

/**
 * Enters a room. A room password is checked off the event loop; once it matches the entry waits its
 * turn again and runs on the state of that moment, without the check.
 */
export async function admitJoin(
  ctx: RealtimeContext,
  socket: IoSocket,
  payload: Sent<'room:join'>,
  passwordChecked = false,
) {
  const input = read(JoinRoom, payload);
  if (!input) return ctx.refuse(socket, JOIN_TEXT.invalid);
  const leaves = leavesAsked.get(socket) ?? 0;
  const user = await ctx.user(socket.data.userId);
  if (!user) {
    socket.disconnect(true);
    return;
  }
  // read-only: the kept record itself (its count is the live state's, read where it is needed)
  const room = await ctx.rooms.get(input.roomId);
  if (!room) {
    await leaveRoom(ctx, socket);
    ctx.refuse(socket, JOIN_TEXT.unknown);
    socket.emit(EV.ROOM_LOCKED_REJECTED, { roomId: input.roomId });
    return;
  }
  // The client sends a join twice on entry and again after every reconnection: a connection already
  // in the room only gets the state again.
  const current = ctx.live.view.roomOfSocket(socket.id);
  const sameConnection = current === room.id;
  // Asking for another room leaves the current one, even when the new one refuses: the client has
  // already dropped it by then and sends no leave of its own.
  if (current && !sameConnection) await leaveRoom(ctx, socket);
  if (!sameConnection) {
    const refusal = await entryRefusal(ctx, socket, user, room, passwordChecked);
    if (refusal === 'check password') {
      checkRoomPassword(ctx.store, room.id, input.password)
        .then((matches) => {
          if (!socket.connected) return;
          if (matches) return ctx.joins.offer({ socketId: socket.id, socket, payload, passwordChecked: true });
          ctx.refuse(socket, JOIN_TEXT.password);
          socket.emit(EV.ROOM_LOCKED_REJECTED, { roomId: room.id });
        })
        .catch((err) => ctx.log.error({ err }, 'room password check failed'));
      return;
    }
    if (refusal) {
      ctx.refuse(socket, refusal.message);
      if (refusal.rejected) socket.emit(EV.ROOM_LOCKED_REJECTED, { roomId: room.id });
      return;
    }
  }
  // The reads above took their time: the connection may have closed or asked to leave meanwhile, and
  // other joins may have filled the room. Judged here, with nothing awaited before the entry.
  if (!socket.connected || (leavesAsked.get(socket) ?? 0) !== leaves) return;
  if (!sameConnection && fullFor(ctx, user, room)) return ctx.refuse(socket, JOIN_TEXT.full);
  // the count is judged again where the entry is applied: joins on other processes fill rooms too
  const capacity = sameConnection ? null : capacityOf(room);
  let entered = await ctx.live.change('enterWithin', room.id, user.id, socket.id, socket.data.media, capacity);
  if (!entered) {
    if (!isPrivilegedInRoom(user, room)) return ctx.refuse(socket, JOIN_TEXT.full);
    entered = await ctx.live.change('enter', room.id, user.id, socket.id, socket.data.media);
  }
  if (entered.previous) {
    socket.leave(entered.previous.roomId);
    await ctx.afterLeave(entered.previous);
  }
  // A kick or ban given while this entry was on its way may have run its eviction before the entry,
  // or have been judged by a process whose kept room had not heard of it: the store says, once in.
  if (!sameConnection && user.role !== 'PLATFORM_OWNER') {
    const sanction = await standingSanction(ctx.store, room.id, user.id);
    if (sanction) {
      await leaveRoom(ctx, socket);
      return ctx.refuse(socket, sanction === 'ban' ? JOIN_TEXT.banned : JOIN_TEXT.kicked);
    }
  }
  socket.join(room.id);
  ctx.syncs.listChanged(room.id);
  ctx.counts.place(socket);
  // his entry as just read: the lists that show him read nothing more
  ctx.members.remember(user);
  await ctx.live.change('setHidden', room.id, Array.isArray(room.ghostUserIds) ? room.ghostUserIds : []);
  ctx.syncs.enqueue(room.id, socket.id, user);
  ctx.mediaServer?.reconcile(room.id);
  ctx.mediaServer?.greet(socket, room.id);
  if (!entered.firstPresence) return;
  ctx.presence.changed(room.id, user.id, true);
  if (!isGhostIn(room, user.id) && holdsRoyalName(user)) welcomeRoyal(ctx, room.id, user);
  ctx.counts.roomChanged(room.id);
  ctx.counts.totalsChanged();
}

/** The client's own leave: a join it still has waiting is dropped with it. */
export async function leaveOnRequest(ctx: RealtimeContext, socket: IoSocket) {
  ctx.joins.cancel(socket.id);
  leavesAsked.set(socket, (leavesAsked.get(socket) ?? 0) + 1);
  await leaveRoom(ctx, socket);
}

export async function leaveRoom(ctx: RealtimeContext, socket: IoSocket) {
  const roomId = ctx.live.view.roomOfSocket(socket.id);
  if (!roomId) return;
  const result = await ctx.live.change('leave', socket.id);
  socket.leave(roomId);
  ctx.counts.place(socket);
  await ctx.afterLeave(result);
}

/** The client starts or stops showing the directory. */
export function watchDirectory(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'directory:watch'>) {
  const input = read(WatchDirectory, payload);
  if (input) ctx.counts.watch(socket, input.watching);
}

function holdsRoyalName(user: User): boolean {
  if (user.isRoyalName !== true) return false;
  const until = typeof user.royalExpiresAt === 'string' ? Date.parse(user.royalExpiresAt) : Number.NaN;
  return Number.isNaN(until) || until > Date.now();
}

/** The entry card the room shows when a royal name walks in. */
function welcomeRoyal(ctx: RealtimeContext, roomId: string, user: User) {
  const name = user.displayName || user.username || '';
  ctx.io.to(roomId).emit(EV.ROYAL_ENTRY_WELCOME, {
    id: newId('royal'),
    displayName: name,
    username: user.username,
    nameColor: user.nameColor,
    cardBgColor: user.royalCardBgColor,
    badgeImageUrl: user.royalBadgeUrl,
    welcomeMessage: `أهلاً وسهلاً بصاحب الاسم الملكي ${name} في المجلس ✨`,
    bio: user.royalBio,
  });
}

export const GHOST_TEXT = {
  invalid: 'طلب غير صالح',
  notInRoom: 'يجب أن تكون داخل الغرفة لاستخدام وضع التخفي',
  staffOnly: 'وضع التخفي متاح لإدارة المنصة فقط',
} as const;

/** Platform staff may sit in a room unseen: out of member lists and counts, still hearing it. */
export async function setGhostMode(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'room:set_ghost_mode'>) {
  const input = read(GhostMode, payload);
  if (!input) return ctx.refuse(socket, GHOST_TEXT.invalid);
  const actor = await ctx.actorIn(socket, input.roomId);
  if (!actor) return ctx.refuse(socket, GHOST_TEXT.notInRoom);
  const { user, room } = actor;
  if (!isPlatformStaffRole(user.role)) return ctx.refuse(socket, GHOST_TEXT.staffOnly);
  // read and written in one transaction: two ghosts changing at once must not drop one another
  const ghostUserIds = await ctx.store.tx(async (tx) => {
    const fresh = await getRoom(tx, room.id);
    const otherGhosts = (fresh?.ghostUserIds ?? []).filter((id) => id !== user.id);
    const next = input.isGhost ? [...otherGhosts, user.id] : otherGhosts;
    await updateRoom(tx, room.id, { ghostUserIds: next });
    return next;
  });
  await ctx.live.change('setHidden', room.id, ghostUserIds);
  ctx.io.to(ctx.live.view.socketsIn(room.id, user.id)).emit(EV.GHOST_MODE_CHANGED, { isGhost: input.isGhost });
  const activeUsersCount = ctx.live.view.visibleCount(room.id);
  // Those who may know ghosts see the list change; to everyone else he simply leaves or comes back.
  const after = { ...room, ghostUserIds };
  const { knowers, others } = await ctx.ghosts.split(room.id, after);
  if (knowers.length) ctx.io.to(knowers).emit(EV.ROOM_UPDATED, { id: room.id, ghostUserIds, activeUsersCount });
  if (others.length) {
    if (input.isGhost)
      ctx.io.to(others).emit(EV.USER_LEFT_ROOM, { userId: user.id, activeUsersCount, roomId: room.id });
    else {
      ctx.io
        .to(others)
        .emit(EV.USER_JOINED_ROOM, { user: ctx.members.entry(user, after), activeUsersCount, roomId: room.id });
    }
    ctx.io.to(others).emit(EV.ROOM_UPDATED, { id: room.id, activeUsersCount });
  }
  ctx.counts.roomChanged(room.id);
}
