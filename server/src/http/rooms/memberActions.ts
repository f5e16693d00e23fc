// What room staff do to a member beside the channel's own tools: decorate him, ban him by id or
// name from outside the room, and keep the kicked and banned lists.
import { EV } from '@vekra/protocol/events';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { getUser, getUserByUsername, toUserRecord } from '../../domain/accounts.ts';
import { recordRoomAction } from '../../domain/audit.ts';
import { saveDecoration } from '../../domain/decorations.ts';
import { DomainError } from '../../domain/errors.ts';
import { clearKicks, listBans, listKicks, removeBan, removeKick } from '../../domain/moderation.ts';
import { effectivePermissions, mayUnban, mayUnkick, outranks, roomRank } from '../../domain/rankRules.ts';
import { roomSight } from '../../domain/roomView.ts';
import { recordSanction } from '../../realtime/moderationHandlers.ts';
import { emitBans, emitKicks } from '../../realtime/roomEmits.ts';
import { Colour } from '../platform.ts';
import { ok, parse } from '../support.ts';
import { Id, MemberParams, ownerOrTop, refuseUnless, scene } from './scene.ts';

const DecorationBody = z.object({
  badge: z.string().max(16).optional(),
  nameColor: z.union([Colour, z.literal('')]).optional(),
  roomRoleTitle: z.string().trim().max(40).optional(),
});

/**
 * Routes must be added to group, not to app: the preHandler that resolves the scene is hooked on
 * group and does not reach routes registered on its parent. app serves for the store, the sockets
 * and presence.
 */
export function registerMemberActionRoutes(app: FastifyInstance, group: FastifyInstance): void {
  group.post('/rooms/:roomId/members/:memberId/decoration', async (req) => {
    const s = scene(req);
    const { memberId } = parse(MemberParams, req.params);
    const target = await getUser(app.store, memberId);
    if (!target) throw new DomainError('العضو غير موجود', 404);
    const targetRecord = toUserRecord(target);
    const actorRank = roomRank(s.actor, s.room);
    // Holding the right to decorate is not enough, for the owner either: the actor must also
    // outrank the target, with self-decoration flagged by the last argument.
    const may =
      (ownerOrTop(s) || effectivePermissions(s.actor, s.room).canDecorateMembers === true) &&
      outranks(actorRank, roomRank(targetRecord, s.room), s.actor.id === memberId);
    refuseUnless(may);
    // Parsed after the refusal, so an actor without the right gets a 403 even when his body is
    // malformed.
    const body = parse(DecorationBody, req.body);
    // the member sheet sends the whole decoration: a title it leaves out is cleared
    const decoration = await saveDecoration(app.store, s.room.id, memberId, body, true);
    // Sent only once the save has finished, and carries the saved result instead of the raw
    // request.
    app.io.to(s.room.id).emit(EV.DECORATION_UPDATED, { roomId: s.room.id, targetUserId: memberId, decoration });
    return ok(decoration, 'تم حفظ الزينة');
  });

  // ---- kicked and banned lists ----

  // The lists are for those who may lift a kick or a ban; the client sends its bearer header here.
  group.get('/rooms/:roomId/kicked-members', async (req) => {
    const s = scene(req);
    // Viewing follows roomSight, while lifting a kick below is judged by mayUnkick.
    refuseUnless(roomSight(s.actor, s.room).kicks);
    return ok(await listKicks(app.store, s.room.id));
  });

  group.get('/rooms/:roomId/banned-members', async (req) => {
    const s = scene(req);
    refuseUnless(roomSight(s.actor, s.room).bans);
    return ok(await listBans(app.store, s.room.id));
  });

  // The broadcast is awaited before the list is read for the reply. Each route that changes kicks
  // ends here.
  const kicksChanged = async (roomId: string) => {
    await emitKicks(app.io, app.store, roomId);
    return listKicks(app.store, roomId);
  };
  // The counterpart for bans, also used after a new ban.
  const bansChanged = async (roomId: string) => {
    await emitBans(app.io, app.store, roomId);
    return listBans(app.store, roomId);
  };
  const UserIdBody = z.object({ userId: Id });

  group.post('/rooms/:roomId/unkick-member', async (req) => {
    const s = scene(req);
    refuseUnless(mayUnkick(s.actor, s.room));
    const { userId } = parse(UserIdBody, req.body);
    // Read before the removal, since the audit entry needs the username and the reason, which are
    // gone from the list afterwards.
    const kick = (await listKicks(app.store, s.room.id)).find((k) => k.userId === userId);
    await removeKick(app.store, s.room.id, userId);
    // An id that was not on the list leaves no audit entry, yet the caller still gets the current
    // list and a success answer.
    if (kick) {
      await recordRoomAction(app.store, s.actor, s.room, 'room_unkick', {
        target: { id: userId, label: kick.username },
        before: { reason: kick.reason ?? null },
      });
    }
    return ok(await kicksChanged(s.room.id), 'تم فك الطرد');
  });

  group.post('/rooms/:roomId/unban-member', async (req) => {
    const s = scene(req);
    refuseUnless(mayUnban(s.actor, s.room));
    const { userId } = parse(UserIdBody, req.body);
    // As with kicks, the entry has to be fetched while it still exists; the audit record keeps its
    // reason, or null when none was given.
    const ban = (await listBans(app.store, s.room.id)).find((b) => b.userId === userId);
    await removeBan(app.store, s.room.id, userId);
    if (ban) {
      await recordRoomAction(app.store, s.actor, s.room, 'room_unban', {
        target: { id: userId, label: ban.username },
        before: { reason: ban.reason ?? null },
      });
    }
    return ok(await bansChanged(s.room.id), 'تم فك الحظر');
  });

  group.post('/rooms/:roomId/clear-kicks', async (req) => {
    const s = scene(req);
    refuseUnless(mayUnkick(s.actor, s.room));
    // Counted first, because after the clearing the number can no longer be known.
    const kicked = (await listKicks(app.store, s.room.id)).length;
    await clearKicks(app.store, s.room.id);
    // Clearing three kicks writes one entry with {kicked: 3} and no target, under the same action
    // name as a single unkick. Clearing an empty list writes none.
    if (kicked > 0) await recordRoomAction(app.store, s.actor, s.room, 'room_unkick', { before: { kicked } });
    return ok(await kicksChanged(s.room.id), 'تم إفراغ قائمة المطرودين');
  });

  group.post('/rooms/:roomId/ban-member', async (req) => {
    const s = scene(req);
    const body = parse(
      z.object({ userIdOrUsername: z.string().trim().min(1).max(100), reason: z.string().max(300).optional() }),
      req.body,
    );
    // The username lookup runs only when no account has this text as its id.
    const target =
      (await getUser(app.store, body.userIdOrUsername)) ?? (await getUserByUsername(app.store, body.userIdOrUsername));
    if (!target) throw new DomainError('لم يتم العثور على المستخدم', 404);
    // The same rule as a ban from inside the room, with its protected owner, host and platform owner,
    // judged where the ban is written.
    const banned = await recordSanction(app.store, {
      kind: 'ban',
      actorId: s.actor.id,
      targetId: target.id,
      roomId: s.room.id,
      reason: body.reason,
    });
    // The result carries a refusal only when the ban was turned down. This must be tested before
    // the eviction, or a protected member would be put out of the room without a ban. No other
    // permission check precedes it in this handler.
    if ('refusal' in banned) throw new DomainError(banned.refusal, 403);
    // Tell the banned user's screen why he is out, as the in-room ban does.
    await app.presence.evict(s.room.id, target.id, { action: 'ROOM_BAN', reason: body.reason });
    // Comes after the eviction, so the list goes out when the user has already been removed.
    return ok(await bansChanged(s.room.id), 'تم حظر المستخدم من الغرفة');
  });
}
