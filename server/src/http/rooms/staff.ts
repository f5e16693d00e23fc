// The room's own staff accounts: logins the owner (or staff, below their own rank) mints for the
// room, each with its role, rights and decoration, within the room's quotas.

import { type QuotaLeft, quotaOfRole, roomQuotas } from '@vekra/protocol/quotas';
import { mayEnrolRole, ROOM_STAFF_ROLES } from '@vekra/protocol/ranks';
import type { CustomMember, Room } from '@vekra/protocol/records';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { checkDisplayName, imitatesPlatformOwner } from '../../domain/accountNames.ts';
import {
  createUser,
  endManagedAccount,
  getUser,
  getUserByUsername,
  toUserRecord,
  validateUsername,
} from '../../domain/accounts.ts';
import { recordRoomAction } from '../../domain/audit.ts';
import { hashPassword } from '../../domain/credentials.ts';
import { saveDecoration } from '../../domain/decorations.ts';
import { DomainError } from '../../domain/errors.ts';
import { effectivePermissions, outranks, roomRank } from '../../domain/rankRules.ts';
import { getRoom, listRoomStaff, removeRoomStaff, setRoomStaffActive, upsertRoomStaff } from '../../domain/rooms.ts';
import type { Sql } from '../../store/db.ts';
import { Colour } from '../platform.ts';
import { closeConnectionsOf, MSG, ok, parse } from '../support.ts';
import { Flags, MemberParams, ownerOrTop, refuseUnless, roomChanged, type Scene, scene } from './scene.ts';

const MemberFields = {
  displayName: z.string().trim().max(40).optional(),
  role: z.enum(ROOM_STAFF_ROLES),
  gender: z.enum(['male', 'female']).optional(),
  badge: z.string().max(16).optional(),
  nameColor: Colour.optional(),
  roomRoleTitle: z.string().trim().max(40).optional(),
  permissions: Flags.optional(),
};
const CreateMemberBody = z.object({
  ...MemberFields,
  username: z.string().trim().min(1).max(200),
  password: z.string().trim().min(6).max(200),
});
const EditMemberBody = z.object({ ...MemberFields, password: z.string().trim().min(6).max(200).optional() });
const ActivationBody = z.object({ isActive: z.boolean() });

export const MANAGED_ACCOUNT_ENDED = 'تم حذف عضويتك من الغرفة التي أنشأت هذا الحساب، فلم يعد بالإمكان الدخول به';

/** The refusal of an enrolment past the quota its role draws on. */
const QUOTA_FULL: Record<QuotaLeft, string> = {
  remainingMasters: 'اكتملت حصة الماستر في هذه الغرفة',
  remainingSuperAdmins: 'اكتملت حصة السوبر أدمن في هذه الغرفة',
  remainingAdmins: 'اكتملت حصة الأدمن في هذه الغرفة',
};

export function registerStaffRoutes(app: FastifyInstance, group: FastifyInstance): void {
  const staffAnswer = async (roomId: string) => {
    const room = (await getRoom(app.store, roomId))!;
    return { quotas: roomQuotas(room), members: await listRoomStaff(app.store, roomId) };
  };
  /** Staff enrolling an account hand on no right they do not hold themselves. */
  const grantable = (wanted: Record<string, boolean> | undefined, s: Scene): Record<string, boolean> => {
    const own = effectivePermissions(s.actor, s.room) as unknown as Record<string, boolean | undefined>;
    return Object.fromEntries(Object.entries(wanted ?? {}).filter(([flag, on]) => !on || own[flag] === true));
  };

  group.get('/rooms/:roomId/members', async (req) => {
    const s = scene(req);
    refuseUnless(ownerOrTop(s));
    return ok(await staffAnswer(s.room.id));
  });

  group.post('/rooms/:roomId/members', async (req) => {
    const s = scene(req);
    const body = parse(CreateMemberBody, req.body);
    // Other staff may enrol accounts below their own rank (the guest upgrade); the owner any rank.
    refuseUnless(ownerOrTop(s) || mayEnrolRole(roomRank(s.actor, s.room), body.role));
    validateUsername(body.username);
    if (
      (await getUserByUsername(app.store, body.username)) ||
      (await imitatesPlatformOwner(app.store, body.username, null))
    ) {
      throw new DomainError('اسم الدخول مستخدم مسبقاً، يرجى اختيار اسم آخر', 409);
    }
    // a guest made a member keeps the name he had as a guest
    if (body.displayName)
      body.displayName = await checkDisplayName(app.store, body.displayName, null, { overGuests: true });
    const quota = quotaOfRole(body.role);
    if (quota && roomQuotas(s.room)[quota] <= 0) throw new DomainError(QUOTA_FULL[quota], 409);
    await refuseQuotaFreeOverCap(s.room.id, body.role, null);
    // Every staff account is a new login: a room may not mint them without end.
    if (!(await app.budgets.takeStaffCreation(s.room.id))) throw new DomainError(MSG.tooMany, 429);
    const passwordHash = await hashPassword(body.password);
    // Counted again inside the transaction that uses it: other creations may have run while the
    // password was hashed, and two of them must not both take the last place.
    await app.store.tx(async (tx) => {
      const fresh = await getRoom(tx, s.room.id);
      if (!fresh) throw new DomainError(MSG.roomMissing, 404);
      // the actor's rank too may have changed while the password was hashed
      refuseUnless(ownerOrTop({ ...s, room: fresh }) || mayEnrolRole(roomRank(s.actor, fresh), body.role));
      if (quota && roomQuotas(fresh)[quota] <= 0) throw new DomainError(QUOTA_FULL[quota], 409);
      await refuseQuotaFreeOverCap(s.room.id, body.role, null, tx);
      const account = await createUser(tx, {
        username: body.username,
        passwordHash,
        profile: {
          displayName: body.displayName || body.username,
          ...(body.nameColor ? { nameColor: body.nameColor } : {}),
        },
      });
      await upsertRoomStaff(tx, s.room.id, account.id, {
        role: body.role,
        permissions: ownerOrTop(s) ? (body.permissions ?? {}) : grantable(body.permissions, s),
        extra: staffExtra(body, { managedAccount: true, createdById: s.actor.id }),
      });
      await storeDecoration(tx, s.room, account.id, body);
    });
    await recordRoomAction(app.store, s.actor, s.room, 'room_staff', {
      after: { username: body.username, role: body.role },
    });
    const answer = await staffAnswer(s.room.id);
    await roomChanged(app, s.room.id, await roomStaffFields(s.room.id));
    return ok(answer, 'تم إنشاء العضوية وتثبيت رتبتها وصلاحياتها في هذه الغرفة بنجاح!');
  });

  group.put('/rooms/:roomId/members/:memberId', async (req) => {
    const s = scene(req);
    refuseUnless(ownerOrTop(s));
    const { memberId } = parse(MemberParams, req.params);
    const current = (await listRoomStaff(app.store, s.room.id)).find((m) => m.id === memberId);
    if (!current) throw new DomainError('العضوية غير موجودة', 404);
    const raw = (req.body ?? {}) as Record<string, unknown>;
    if (Object.keys(raw).length === 1 && 'isActive' in raw) {
      const { isActive } = parse(ActivationBody, raw);
      await setRoomStaffActive(app.store, s.room.id, memberId, isActive);
      await recordRoomAction(app.store, s.actor, s.room, 'room_staff', {
        target: { id: memberId, label: current.username },
        before: { isActive: current.isActive !== false },
        after: { isActive },
      });
    } else {
      const body = parse(EditMemberBody, raw);
      if (body.displayName) body.displayName = await checkDisplayName(app.store, body.displayName, memberId);
      const quota = quotaOfRole(body.role);
      await refuseQuotaFreeOverCap(s.room.id, body.role, memberId);
      if (body.password && current.managedAccount !== true) {
        throw new DomainError('لا يمكن تغيير كلمة مرور حساب لم يُنشأ من هذه الغرفة', 403);
      }
      // A room-made account may since have been given a platform role: its password is then not the room's.
      const account = await getUser(app.store, memberId);
      if (
        body.password &&
        account &&
        !outranks(roomRank(s.actor, s.room), roomRank(toUserRecord(account), s.room), false)
      ) {
        throw new DomainError(MSG.forbidden, 403);
      }
      const passwordHash = body.password ? await hashPassword(body.password) : null;
      await app.store.tx(async (tx) => {
        const fresh = (await getRoom(tx, s.room.id))!;
        // what the edit keeps is read here: a switch on or off saved meanwhile is not undone by it
        const kept = (await listRoomStaff(tx, s.room.id)).find((m) => m.id === memberId);
        if (!kept) throw new DomainError('العضوية غير موجودة', 404);
        if (quota && quotaOfRole(kept.role) !== quota && roomQuotas(fresh)[quota] <= 0) {
          throw new DomainError(QUOTA_FULL[quota], 409);
        }
        await refuseQuotaFreeOverCap(s.room.id, body.role, memberId, tx);
        await upsertRoomStaff(tx, s.room.id, memberId, {
          role: body.role,
          isActive: kept.isActive !== false,
          permissions: body.permissions ?? kept.permissions ?? {},
          extra: staffExtra(body, { managedAccount: kept.managedAccount, createdById: kept.createdById }),
        });
        if (passwordHash) {
          await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, memberId);
          await tx.run('DELETE FROM tokens WHERE user_id = ?', memberId);
        }
        await storeDecoration(tx, s.room, memberId, body);
      });
      await recordRoomAction(app.store, s.actor, s.room, 'room_staff', {
        target: { id: memberId, label: current.username },
        before: { role: current.role },
        after: { role: body.role, ...(body.password ? { password: 'تم تغييرها' } : {}) },
      });
      if (body.password) closeConnectionsOf(app, memberId);
    }
    await roomChanged(app, s.room.id, await roomStaffFields(s.room.id));
    return ok(await staffAnswer(s.room.id), 'تم حفظ وتحديث بيانات العضوية بنجاح');
  });

  group.delete('/rooms/:roomId/members/:memberId', async (req) => {
    const s = scene(req);
    refuseUnless(ownerOrTop(s));
    const { memberId } = parse(MemberParams, req.params);
    // A login the room made lives only for the room: it ends with its membership and cannot sign in
    // again, unless it was given a platform role (judged where the membership goes, not before).
    const { removed, ends } = await app.store.tx(async (tx) => {
      const removed = (await listRoomStaff(tx, s.room.id)).find((m) => m.id === memberId);
      const ends = removed?.managedAccount === true && (await getUser(tx, memberId))?.role === 'MEMBER';
      if (!(await removeRoomStaff(tx, s.room.id, memberId))) throw new DomainError('العضوية غير موجودة', 404);
      if (ends) await endManagedAccount(tx, memberId, s.room.id);
      return { removed, ends };
    });
    if (ends) closeConnectionsOf(app, memberId, { action: 'PLATFORM_KICK', reason: MANAGED_ACCOUNT_ENDED });
    await recordRoomAction(app.store, s.actor, s.room, 'room_staff', {
      target: { id: memberId, label: removed?.username },
      before: { role: removed?.role ?? null },
      after: { role: null },
    });
    await roomChanged(app, s.room.id, await roomStaffFields(s.room.id));
    return ok(await staffAnswer(s.room.id), 'تم حذف العضوية واستعادة الحصة المتبقية بنجاح');
  });

  /**
   * Roles without a quota of their own (root, host, VIP, member) share one cap per room; counted again
   * inside the transaction that enrols, so two enrolments at once cannot both take the last place.
   */
  async function refuseQuotaFreeOverCap(roomId: string, role: string, memberId: string | null, sql: Sql = app.store) {
    if (quotaOfRole(role)) return;
    const others = (await listRoomStaff(sql, roomId)).filter((m) => m.id !== memberId && !quotaOfRole(m.role));
    const cap = app.settings.limits.quotaFreeStaffPerRoom;
    if (others.length >= cap) throw new DomainError(`اكتمل الحد الأقصى للعضويات في هذه الغرفة (${cap})`, 409);
  }

  async function storeDecoration(
    sql: Sql,
    room: Room,
    userId: string,
    fields: { badge?: string; nameColor?: string; roomRoleTitle?: string },
  ) {
    return saveDecoration(sql, room.id, userId, fields);
  }

  async function roomStaffFields(roomId: string): Promise<Partial<Room>> {
    const r = (await getRoom(app.store, roomId))!;
    return {
      customMembers: r.customMembers,
      rootIds: r.rootIds,
      masterIds: r.masterIds,
      superAdminIds: r.superAdminIds,
      moderatorIds: r.moderatorIds,
      vipIds: r.vipIds,
      decorations: r.decorations,
    };
  }
}

function staffExtra(
  body: { displayName?: string; gender?: string; badge?: string; nameColor?: string; roomRoleTitle?: string },
  keep: Pick<CustomMember, 'managedAccount' | 'createdById'>,
): Record<string, unknown> {
  const extra: Record<string, unknown> = { ...keep };
  for (const key of ['displayName', 'gender', 'badge', 'nameColor', 'roomRoleTitle'] as const) {
    if (body[key] !== undefined) extra[key] = body[key];
  }
  return extra;
}
