/*
 * Serves the HTTP routes of a single room: settings, chat clearing, colour, pinned announcement,
 * staff accounts, decorations, and the kicked and banned lists. A handler first resolves the
 * signed-in actor and the room into one scene, then applies the rank rules, writes through the
 * domain functions on the shared store, and tells connected clients before it answers. The scene's
 * room stands for the state before the write, so handlers compare against it to see what changed
 * and read the room again when they need current values. Staff changes share one ending: broadcast
 * the staff fields, answer with quotas and the member list.
 */
import { EV } from '@vekra/protocol/events';
import { type QuotaLeft, quotaOfRole, roomQuotas } from '@vekra/protocol/quotas';
import { mayEnrolRole, ROOM_STAFF_ROLES } from '@vekra/protocol/ranks';
import type { CustomMember, Room, User } from '@vekra/protocol/records';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  checkDisplayName,
  createUser,
  getUser,
  getUserByUsername,
  hashPassword,
  imitatesPlatformOwner,
  toUserRecord,
  type UserRow,
  validateUsername,
} from '../domain/accounts.ts';
import { saveDecoration } from '../domain/decorations.ts';
import { DomainError } from '../domain/errors.ts';
import { clearRoomMessages } from '../domain/messages.ts';
import { addBan, clearKicks, listBans, listKicks, removeBan, removeKick } from '../domain/moderation.ts';
import {
  effectivePermissions,
  isPlatformTop,
  isRoomOwner,
  isRoomStaff,
  mayAnnounce,
  mayChangeRoomColour,
  mayUnban,
  mayUnkick,
  outranks,
  roomRank,
} from '../domain/rankRules.ts';
import {
  getRoom,
  listRoomStaff,
  removeRoomStaff,
  setRoomStaffActive,
  updateRoom,
  upsertRoomStaff,
} from '../domain/rooms.ts';
import { roomSight } from '../domain/roomView.ts';
import { sanctionRefusal } from '../realtime/moderationHandlers.ts';
import { emitBans, emitKicks, emitRoomUpdated } from '../realtime/roomEmits.ts';
import { Colour } from './platform.ts';
import { closeConnectionsOf, MSG, ok, parse, requireUser } from './support.ts';
import { storePicture } from './uploads.ts';
import { PictureAddress } from './users.ts';

/**
 * Only the length is bounded here; whether an id names a real room or account is settled by the
 * lookup in each handler.
 */
const Id = z.string().min(1).max(100);
const RoomParams = z.object({ roomId: Id });
const MemberParams = RoomParams.extend({ memberId: Id });
/**
 * A key must be "can" followed by 2 to 40 letters, so "canBanMembers" passes while "can_ban" or
 * "isOwner" fails the whole parse.
 */
const Flags = z.record(z.string().regex(/^can[A-Za-z]{2,40}$/), z.boolean());

/** The settings panel sends back every field; platform-set limits are kept as the platform set them. */
const SettingsBody = z.object({
  name: z.string().trim().min(1).max(80),
  roomIcon: PictureAddress.optional(),
  welcomeMessage: z.string().max(500).optional(),
  description: z.string().max(300).optional(),
  roomRules: z.string().max(2000).optional(),
  themeColor: Colour.optional(),
  maxMics: z.number().int().min(1).max(50).optional(),
  maxCameras: z.number().int().min(0).max(50).optional(),
  maxMasters: z.number().int().optional(),
  maxVips: z.number().int().optional(),
  maxModerators: z.number().int().optional(),
  rentalPrice: z.string().max(60).optional(),
  rentalExpiresAt: z.string().max(40).optional(),
  isMicLocked: z.boolean().optional(),
  isMicRequestLocked: z.boolean().optional(),
  isTextLocked: z.boolean().optional(),
  isLocked: z.boolean().optional(),
  soundboardEnabled: z.boolean().optional(),
  lockMessage: z.string().max(300).optional(),
  moderatorIds: z.array(Id).max(500).optional(),
  moderatorPermissions: z.record(Id, Flags).optional(),
});

/** Room fields the directory's room cards show. */
const CARD_FIELDS = ['name', 'description', 'welcomeMessage', 'roomIcon', 'themeColor', 'maxMics'] as const;

/**
 * A plain object rather than a schema, so that it can be spread into both bodies below. The role
 * is required in both: an edit that only changes a name must still restate the role.
 */
const MemberFields = {
  displayName: z.string().trim().max(40).optional(),
  role: z.enum(ROOM_STAFF_ROLES),
  gender: z.enum(['male', 'female']).optional(),
  badge: z.string().max(16).optional(),
  nameColor: Colour.optional(),
  roomRoleTitle: z.string().trim().max(40).optional(),
  permissions: Flags.optional(),
};
/**
 * Trimming runs before the length check, so a password of "  abc  " counts as 3 characters and is
 * refused.
 */
const CreateMemberBody = z.object({
  ...MemberFields,
  username: z.string().trim().min(1).max(200),
  password: z.string().trim().min(6).max(200),
});
/**
 * Leaving the password out keeps the stored hash, the open sessions and the connections as they
 * are.
 */
const EditMemberBody = z.object({ ...MemberFields, password: z.string().trim().min(6).max(200).optional() });
/**
 * Used by the member edit route when isActive is the only key sent.
 */
const ActivationBody = z.object({ isActive: z.boolean() });

/**
 * Unlike the staff bodies, this one explicitly lets nameColor be an empty string as well as a
 * colour.
 */
const DecorationBody = z.object({
  badge: z.string().max(16).optional(),
  nameColor: z.union([Colour, z.literal('')]).optional(),
  roomRoleTitle: z.string().trim().max(40).optional(),
});

/**
 * Content made only of spaces is trimmed to nothing and refused, while a blank title is let
 * through and replaced in the route.
 */
const AnnouncementBody = z.object({
  title: z.string().trim().max(120).optional(),
  content: z.string().trim().min(1).max(2000),
  color: Colour.optional(),
});

/** The refusal of an enrolment past the quota its role draws on. */
const QUOTA_FULL: Record<QuotaLeft, string> = {
  remainingMasters: 'اكتملت حصة الماستر في هذه الغرفة',
  remainingSuperAdmins: 'اكتملت حصة السوبر أدمن في هذه الغرفة',
  remainingAdmins: 'اكتملت حصة الأدمن في هذه الغرفة',
};

/**
 * The handlers and helpers close over app and so share its store, sockets, presence and budgets.
 * The helpers declared at the end are hoisted function declarations, which is why routes above
 * them may call them.
 */
export async function registerRoomRoutes(app: FastifyInstance): Promise<void> {
  // The rank rules take the actor as a record, not as the stored row, so both forms are carried.
  interface Scene {
    actorRow: UserRow;
    actor: User;
    room: Room;
  }

  /** The signed-in actor and the room named in the path (404 when it does not exist). */
  function scene(req: FastifyRequest): Scene {
    const actorRow = requireUser(app, req);
    const { roomId } = parse(RoomParams, req.params);
    const room = getRoom(app.store, roomId);
    if (!room) throw new DomainError(MSG.roomMissing, 404);
    return { actorRow, actor: toUserRecord(actorRow), room };
  }
  // Stops the request by throwing, so it has to run before the first write of a handler.
  const refuseUnless = (allowed: boolean) => {
    if (!allowed) throw new DomainError(MSG.forbidden, 403);
  };
  // The strictest gate here. It guards the settings and the listing, editing and removal of staff;
  // other routes widen it or use a rule of their own.
  const ownerOrTop = (s: Scene) => isRoomOwner(s.actor, s.room) || isPlatformTop(s.actor);
  // Reads the room again so that the quotas count the change just made. The non-null assertion
  // relies on the caller having found the room through scene().
  const staffAnswer = (roomId: string) => {
    const room = getRoom(app.store, roomId)!;
    return { quotas: roomQuotas(room), members: listRoomStaff(app.store, roomId) };
  };
  /** Staff enrolling an account hand on no right they do not hold themselves. */
  const grantable = (wanted: Record<string, boolean> | undefined, s: Scene): Record<string, boolean> => {
    // The comparison uses the rights the actor holds in this room, after the rank rules have been
    // applied.
    const own = effectivePermissions(s.actor, s.room) as unknown as Record<string, boolean | undefined>;
    // Flags switched off pass freely, flags switched on pass only where the actor's own value is
    // exactly true. An actor holding just canKick who asks for {canKick: true, canBan: true,
    // canMute: false} hands on {canKick: true, canMute: false}; the extra right is dropped without
    // an error.
    return Object.fromEntries(Object.entries(wanted ?? {}).filter(([flag, on]) => !on || own[flag] === true));
  };
  const roomChanged = (roomId: string, patch: Partial<Room>) => emitRoomUpdated(app.io, app.store, roomId, patch);

  // ---- settings ----

  app.put('/rooms/:roomId/settings', async (req) => {
    const s = scene(req);
    refuseUnless(ownerOrTop(s));
    const body = parse(SettingsBody, req.body);
    // The icon is a paid feature: without it the stored icon stays, whatever the panel sends back.
    const iconAllowed = isPlatformTop(s.actor) || s.room.hasRoomIconFeature === true;
    // The roomIcon entry must follow the spread, because it overrides the value the body brought
    // along. storePicture turns the submitted picture into what is stored, and is not called when
    // the icon is not allowed.
    const patch: Partial<Room> = {
      ...body,
      roomIcon: iconAllowed ? storePicture(app.settings, body.roomIcon) : undefined,
    };
    if (body.moderatorIds) {
      // The panel sends back the room's list, which also names staff accounts; storing those would
      // keep their rights after the account is suspended or removed.
      const staff = new Set(listRoomStaff(app.store, s.room.id).map((m) => m.id));
      // With staff account a in the room, a submitted list [a, b] is stored as [b].
      patch.moderatorIds = body.moderatorIds.filter((id) => !staff.has(id));
    }
    if (!isPlatformTop(s.actor)) {
      // Quotas and rental terms belong to the platform; the owner's copy of them is ignored.
      for (const key of ['maxMasters', 'maxVips', 'maxModerators', 'rentalPrice', 'rentalExpiresAt'] as const) {
        // The keys are removed from the patch entirely, so the request still succeeds with the
        // remaining settings.
        delete patch[key];
      }
    }
    // The platform's assigned limit comes first, then the room's present value, then a default. A
    // room with no assigned limit and maxMics 8 therefore has a quota of 8, and its owner can
    // lower the number but not raise it above 8.
    const seatQuota = s.room.assignedMaxMics ?? s.room.maxMics ?? 5;
    const cameraQuota = s.room.assignedMaxCameras ?? s.room.maxCameras ?? 4;
    // Too many microphones are refused, whereas too many cameras are silently lowered below. With
    // both quotas at 8, an owner asking for 12 microphones gets an error, and one asking for 12
    // cameras gets 8.
    if (body.maxMics !== undefined && body.maxMics > seatQuota && !isPlatformTop(s.actor)) {
      throw new DomainError(`عدد المايكات يتجاوز حصة الغرفة (${seatQuota})`);
    }
    // Zero is a valid camera count, hence the test against undefined instead of a truthiness
    // check.
    if (body.maxCameras !== undefined) patch.maxCameras = Math.min(body.maxCameras, cameraQuota);
    const room = updateRoom(app.store, s.room.id, patch)!;
    roomChanged(room.id, room);
    // s.room still holds the old count, so seats are sent again only when the number really
    // differs, not each time the panel returns the same value.
    if (body.maxMics !== undefined && body.maxMics !== s.room.maxMics) app.presence.resendSeats(room.id);
    // The directory's cards show these; everyone browsing it reloads when one of them changes.
    if (CARD_FIELDS.some((key) => room[key] !== s.room[key])) app.io.emit(EV.ROOMS_HIERARCHY_CHANGED);
    return ok(room, 'تم حفظ إعدادات الغرفة بنجاح');
  });

  app.post('/rooms/:roomId/clear-chat', async (req) => {
    const s = scene(req);
    // Wider than the settings gate: room staff of any rank pass as well as the owner and the
    // platform top.
    refuseUnless(isRoomStaff(s.actor, s.room) || ownerOrTop(s));
    clearRoomMessages(app.store, s.room.id);
    // The socket channel bears the room's id, so only clients joined to this room are told to
    // empty their chat.
    app.io.to(s.room.id).emit(EV.ROOM_CHAT_CLEARED, { roomId: s.room.id });
    return ok(null, 'تم مسح المحادثات بنجاح');
  });

  app.put('/rooms/:roomId/theme-color', async (req) => {
    const s = scene(req);
    // Colour has its own rule, so someone who may not open the settings can still be allowed to
    // change it.
    refuseUnless(mayChangeRoomColour(s.actor, s.room));
    const { themeColor } = parse(z.object({ themeColor: Colour }), req.body);
    updateRoom(app.store, s.room.id, { themeColor });
    // Only the changed field is broadcast here, unlike the settings route, which sends the whole
    // updated room.
    roomChanged(s.room.id, { themeColor });
    return ok({ id: s.room.id, themeColor }, 'تم تغيير لون الغرفة');
  });

  // ---- pinned announcement ----

  app.post('/rooms/:roomId/announcement', async (req) => {
    const s = scene(req);
    refuseUnless(mayAnnounce(s.actor, s.room));
    const body = parse(AnnouncementBody, req.body);
    // The title falls back on an empty string too, because of ||. The colour falls back from the
    // request to the room's theme and then to a fixed value. createdById is more than display
    // data: the delete route compares it to let the author take the announcement down.
    const announcement = {
      title: body.title || 'إعلان إداري داخل الغرفة',
      content: body.content,
      color: body.color ?? s.room.themeColor ?? '#10B981',
      createdById: s.actor.id,
      createdByName: s.actor.displayName ?? s.actor.username,
      createdAt: new Date().toISOString(),
    };
    // The room has one pinned slot, so a new announcement replaces the one before it.
    updateRoom(app.store, s.room.id, { pinnedAnnouncement: announcement });
    app.io.to(s.room.id).emit(EV.ROOM_ANNOUNCEMENT_UPDATED, { roomId: s.room.id, announcement });
    return ok({ announcement }, 'تم نشر الإعلان');
  });

  app.delete('/rooms/:roomId/announcement', async (req) => {
    const s = scene(req);
    // Without a pinned announcement this compares undefined with the actor's id and is false,
    // leaving only the owner and the platform top to pass.
    const author = s.room.pinnedAnnouncement?.createdById === s.actor.id;
    refuseUnless(ownerOrTop(s) || author);
    updateRoom(app.store, s.room.id, { pinnedAnnouncement: null });
    // Clients get the same event as for a new announcement; null is what tells them to remove it.
    app.io.to(s.room.id).emit(EV.ROOM_ANNOUNCEMENT_UPDATED, { roomId: s.room.id, announcement: null });
    return ok(null, 'تم إغلاق الإعلان');
  });

  // ---- staff accounts ----

  app.get('/rooms/:roomId/members', async (req) => {
    const s = scene(req);
    refuseUnless(ownerOrTop(s));
    return ok(staffAnswer(s.room.id));
  });

  app.post('/rooms/:roomId/members', async (req) => {
    const s = scene(req);
    // Parsed before the permission check, since the answer depends on the role being asked for.
    const body = parse(CreateMemberBody, req.body);
    // Other staff may enrol accounts below their own rank (the guest upgrade); the owner any rank.
    refuseUnless(ownerOrTop(s) || mayEnrolRole(roomRank(s.actor, s.room), body.role));
    validateUsername(body.username);
    // The checked name is written back to the body, because both the profile and the staff entry
    // read it from there. Null stands where the edit route passes the member's own id: no account
    // exists yet.
    if (body.displayName) body.displayName = checkDisplayName(app.store, body.displayName, null);
    // A taken name and one that imitates the platform owner get the same answer, so the reply does
    // not tell them apart.
    if (getUserByUsername(app.store, body.username) || imitatesPlatformOwner(app.store, body.username, null)) {
      throw new DomainError('اسم الدخول مستخدم مسبقاً، يرجى اختيار اسم آخر', 409);
    }
    // Roles that draw on no quota give an empty result here, skip the quota test and are held by
    // the shared cap instead.
    const quota = quotaOfRole(body.role);
    // An early refusal that spares the cost of hashing; the count that decides is the one inside
    // the transaction.
    if (quota && roomQuotas(s.room)[quota] <= 0) throw new DomainError(QUOTA_FULL[quota], 409);
    refuseQuotaFreeOverCap(s.room.id, body.role, null);
    // Every staff account is a new login: a room may not mint them without end.
    if (!app.budgets.staffCreationPerRoom.take(s.room.id)) throw new DomainError(MSG.tooMany, 429);
    const passwordHash = await hashPassword(body.password);
    // Counted again inside the transaction that uses it: other creations may have run while the
    // password was hashed, and two of them must not both take the last place.
    const run = app.store.transaction(() => {
      // The room is read anew because s.room dates from before the hashing and would still show
      // the old count.
      if (quota && roomQuotas(getRoom(app.store, s.room.id)!)[quota] <= 0)
        throw new DomainError(QUOTA_FULL[quota], 409);
      const account = createUser(app.store, {
        username: body.username,
        passwordHash,
        profile: {
          displayName: body.displayName || body.username,
          ...(body.nameColor ? { nameColor: body.nameColor } : {}),
        },
      });
      // Needs the id of the account just created, so it cannot come earlier. The owner and the
      // platform top may set flags freely; other staff go through grantable. managedAccount marks
      // the login as made by this room, which later permits the room to change its password.
      upsertRoomStaff(app.store, s.room.id, account.id, {
        role: body.role,
        permissions: ownerOrTop(s) ? (body.permissions ?? {}) : grantable(body.permissions, s),
        extra: staffExtra(body, { managedAccount: true, createdById: s.actor.id }),
      });
      storeDecoration(s.room, account.id, body);
    });
    // transaction() only wraps the function; nothing is written until this call.
    run();
    const answer = staffAnswer(s.room.id);
    roomChanged(s.room.id, roomStaffFields(s.room.id));
    return ok(answer, 'تم إنشاء العضوية وتثبيت رتبتها وصلاحياتها في هذه الغرفة بنجاح!');
  });

  app.put('/rooms/:roomId/members/:memberId', async (req) => {
    const s = scene(req);
    refuseUnless(ownerOrTop(s));
    const { memberId } = parse(MemberParams, req.params);
    // Looking in this room's own staff list keeps an owner from editing an account that belongs
    // only to another room: it gets a 404.
    const current = listRoomStaff(app.store, s.room.id).find((m) => m.id === memberId);
    if (!current) throw new DomainError('العضوية غير موجودة', 404);
    const raw = (req.body ?? {}) as Record<string, unknown>;
    // {isActive: false} alone only switches the member off or on. Sent along with other fields,
    // isActive is stripped by the edit schema and the stored state is kept. An empty body lands in
    // the edit branch and fails there for want of a role.
    if (Object.keys(raw).length === 1 && 'isActive' in raw) {
      const { isActive } = parse(ActivationBody, raw);
      setRoomStaffActive(app.store, s.room.id, memberId, isActive);
    } else {
      const body = parse(EditMemberBody, raw);
      if (body.displayName) body.displayName = checkDisplayName(app.store, body.displayName, memberId);
      const quota = quotaOfRole(body.role);
      // The member's own id is passed so that he is not counted against himself when the cap is
      // already reached.
      refuseQuotaFreeOverCap(s.room.id, body.role, memberId);
      if (body.password && current.managedAccount !== true) {
        throw new DomainError('لا يمكن تغيير كلمة مرور حساب لم يُنشأ من هذه الغرفة', 403);
      }
      // A room-made account may since have been given a platform role: its password is then not the room's.
      const account = getUser(app.store, memberId);
      // The actor must stand above the account's present rank in this room, worked out from the
      // user record and not from the staff entry alone. The last argument is false, where the
      // decoration route says whether actor and target are the same person.
      if (
        body.password &&
        account &&
        !outranks(roomRank(s.actor, s.room), roomRank(toUserRecord(account), s.room), false)
      ) {
        throw new DomainError(MSG.forbidden, 403);
      }
      // Hashing is awaited before the transaction because the transaction's callback is
      // synchronous.
      const passwordHash = body.password ? await hashPassword(body.password) : null;
      const run = app.store.transaction(() => {
        const fresh = getRoom(app.store, s.room.id)!;
        // A place is needed only when the member moves to a different quota. With none left, an
        // edit that keeps the role passes, while a move in from another role is refused.
        if (quota && quotaOfRole(current.role) !== quota && roomQuotas(fresh)[quota] <= 0) {
          throw new DomainError(QUOTA_FULL[quota], 409);
        }
        // Only an explicit false keeps the member inactive; a missing value counts as active.
        // Permissions left out of the request stay as stored, and the origin fields are restated
        // from the current entry so that the request cannot alter them.
        upsertRoomStaff(app.store, s.room.id, memberId, {
          role: body.role,
          isActive: current.isActive !== false,
          permissions: body.permissions ?? current.permissions ?? {},
          extra: staffExtra(body, { managedAccount: current.managedAccount, createdById: current.createdById }),
        });
        if (passwordHash) {
          app.store.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, memberId);
          // Removing the tokens along with the hash change ends sign-ins made under the old
          // password.
          app.store.prepare('DELETE FROM tokens WHERE user_id = ?').run(memberId);
        }
        storeDecoration(s.room, memberId, body);
      });
      run();
      // Runs after the transaction, so a refused edit throws before anyone is disconnected.
      if (body.password) closeConnectionsOf(app, memberId);
    }
    // Both branches end here, so a mere switch of isActive is broadcast like a full edit.
    roomChanged(s.room.id, roomStaffFields(s.room.id));
    return ok(staffAnswer(s.room.id), 'تم حفظ وتحديث بيانات العضوية بنجاح');
  });

  app.delete('/rooms/:roomId/members/:memberId', async (req) => {
    const s = scene(req);
    refuseUnless(ownerOrTop(s));
    const { memberId } = parse(MemberParams, req.params);
    // A falsy result means this room had no such member, and the request ends before any
    // broadcast.
    if (!removeRoomStaff(app.store, s.room.id, memberId)) throw new DomainError('العضوية غير موجودة', 404);
    roomChanged(s.room.id, roomStaffFields(s.room.id));
    return ok(staffAnswer(s.room.id), 'تم حذف العضوية واستعادة الحصة المتبقية بنجاح');
  });

  app.post('/rooms/:roomId/members/:memberId/decoration', async (req) => {
    const s = scene(req);
    const { memberId } = parse(MemberParams, req.params);
    // Looks among all accounts, not just the room's staff, so ordinary users can be decorated too.
    const target = getUser(app.store, memberId);
    if (!target) throw new DomainError('العضو غير موجود', 404);
    const targetRecord = toUserRecord(target);
    const actorRank = roomRank(s.actor, s.room);
    // Two conditions must hold together: the right to decorate, and a rank above the target's.
    // Even the owner has to pass the second. The final argument tells outranks when someone is
    // decorating himself.
    const may =
      (ownerOrTop(s) || effectivePermissions(s.actor, s.room).canDecorateMembers === true) &&
      outranks(actorRank, roomRank(targetRecord, s.room), s.actor.id === memberId);
    refuseUnless(may);
    const body = parse(DecorationBody, req.body);
    // the member sheet sends the whole decoration: a title it leaves out is cleared
    const decoration = saveDecoration(app.store, s.room.id, memberId, body, true);
    app.io.to(s.room.id).emit(EV.DECORATION_UPDATED, { roomId: s.room.id, targetUserId: memberId, decoration });
    return ok(decoration, 'تم حفظ الزينة');
  });

  // ---- kicked and banned lists ----

  // The lists are for those who may lift a kick or a ban; the client sends its bearer header here.
  app.get('/rooms/:roomId/kicked-members', async (req) => {
    const s = scene(req);
    refuseUnless(roomSight(s.actor, s.room).kicks);
    return ok(listKicks(app.store, s.room.id));
  });

  app.get('/rooms/:roomId/banned-members', async (req) => {
    const s = scene(req);
    refuseUnless(roomSight(s.actor, s.room).bans);
    return ok(listBans(app.store, s.room.id));
  });

  // Sends the list to clients and returns it for the reply, so every route that changes kicks must
  // end with it to keep open panels in step.
  const kicksChanged = (roomId: string) => {
    emitKicks(app.io, app.store, roomId);
    return listKicks(app.store, roomId);
  };
  const bansChanged = (roomId: string) => {
    emitBans(app.io, app.store, roomId);
    return listBans(app.store, roomId);
  };
  const UserIdBody = z.object({ userId: Id });

  app.post('/rooms/:roomId/unkick-member', async (req) => {
    const s = scene(req);
    refuseUnless(mayUnkick(s.actor, s.room));
    const { userId } = parse(UserIdBody, req.body);
    removeKick(app.store, s.room.id, userId);
    return ok(kicksChanged(s.room.id), 'تم فك الطرد');
  });

  app.post('/rooms/:roomId/unban-member', async (req) => {
    const s = scene(req);
    refuseUnless(mayUnban(s.actor, s.room));
    const { userId } = parse(UserIdBody, req.body);
    removeBan(app.store, s.room.id, userId);
    return ok(bansChanged(s.room.id), 'تم فك الحظر');
  });

  app.post('/rooms/:roomId/clear-kicks', async (req) => {
    const s = scene(req);
    refuseUnless(mayUnkick(s.actor, s.room));
    clearKicks(app.store, s.room.id);
    return ok(kicksChanged(s.room.id), 'تم إفراغ قائمة المطرودين');
  });

  app.post('/rooms/:roomId/ban-member', async (req) => {
    const s = scene(req);
    const body = parse(
      z.object({ userIdOrUsername: z.string().trim().min(1).max(100), reason: z.string().max(300).optional() }),
      req.body,
    );
    // An id match wins: a text that is one account's id and another's username selects the first.
    const target = getUser(app.store, body.userIdOrUsername) ?? getUserByUsername(app.store, body.userIdOrUsername);
    if (!target) throw new DomainError('لم يتم العثور على المستخدم', 404);
    const targetRecord = toUserRecord(target);
    // The same rule as a ban from inside the room, with its protected owner, host and platform owner.
    const refusal = sanctionRefusal(s.actor, targetRecord, s.room, 'canBanMembers', true);
    // This is the route's only permission check. The rule returns the text of the refusal, or
    // nothing when the ban may go ahead.
    if (refusal) throw new DomainError(refusal, 403);
    // The names are copied into the ban entry alongside the id, together with who imposed it.
    addBan(app.store, s.room.id, {
      userId: target.id,
      username: target.username,
      displayName: targetRecord.displayName,
      reason: body.reason,
      byUserId: s.actor.id,
    });
    // Tell the banned user's screen why he is out, as the in-room ban does.
    app.presence.evict(s.room.id, target.id, { action: 'ROOM_BAN', reason: body.reason });
    return ok(bansChanged(s.room.id), 'تم حظر المستخدم من الغرفة');
  });

  // ---- helpers that need the store ----

  /** Roles without a quota of their own (root, host, VIP, member) share one cap per room. */
  function refuseQuotaFreeOverCap(roomId: string, role: string, memberId: string | null) {
    if (quotaOfRole(role)) return;
    // Counts the other members without a quota. With a cap of 3 and three such members, a new one
    // is refused, but editing one of the three counts 2 and passes.
    const others = listRoomStaff(app.store, roomId).filter((m) => m.id !== memberId && !quotaOfRole(m.role));
    const cap = app.settings.limits.quotaFreeStaffPerRoom;
    if (others.length >= cap) throw new DomainError(`اكتمل الحد الأقصى للعضويات في هذه الغرفة (${cap})`, 409);
  }

  function storeDecoration(
    room: Room,
    userId: string,
    fields: { badge?: string; nameColor?: string; roomRoleTitle?: string },
  ) {
    // Leaves out the final true that the decoration route passes, so this call does not ask for a
    // missing title to be cleared.
    return saveDecoration(app.store, room.id, userId, fields);
  }

  // A change of role can take an account out of one list and put it into another, so all the lists
  // are sent together, read after the write.
  function roomStaffFields(roomId: string): Partial<Room> {
    const r = getRoom(app.store, roomId)!;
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

/**
 * Builds the free-form part of a staff entry from the optional fields of a create or edit request.
 */
function staffExtra(
  body: { displayName?: string; gender?: string; badge?: string; nameColor?: string; roomRoleTitle?: string },
  keep: Pick<CustomMember, 'managedAccount' | 'createdById'>,
): Record<string, unknown> {
  const extra: Record<string, unknown> = { ...keep };
  for (const key of ['displayName', 'gender', 'badge', 'nameColor', 'roomRoleTitle'] as const) {
    // Only undefined is skipped. {badge: '', displayName: undefined} stores an empty badge and
    // adds no displayName key.
    if (body[key] !== undefined) extra[key] = body[key];
  }
  return extra;
}
