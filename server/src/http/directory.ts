import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import { EV } from '@vekra/protocol/events';
import type { Room } from '@vekra/protocol/records';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { getUser, getUserByUsername } from '../domain/accounts.ts';
import { changedFields, recordAudit } from '../domain/audit.ts';
import { binCountry, binRoom } from '../domain/bin.ts';
import { hashPassword } from '../domain/credentials.ts';
import { createCategory, getCategory, listNetworks, updateCategory } from '../domain/directory.ts';
import { DomainError } from '../domain/errors.ts';
import { createRoom, getRoom, saveRoomEdit, setRoomPasswordHash, updateRoom } from '../domain/rooms.ts';
import { roomForViewer } from '../domain/roomView.ts';
import { emitRoomUpdated } from '../realtime/roomEmits.ts';
import { KeptDirectory } from './keptDirectory.ts';
import { Colour } from './platform.ts';
import { MSG, ok, parse, requireOwner } from './support.ts';
import { storePicture } from './uploads.ts';
import { PictureAddress } from './users.ts';

/** The word the members inside a room hear when the platform deletes it. */
export const ROOM_DELETED_ACTION = 'ROOM_DELETED';
export const ROOM_DELETED_TEXT = 'تم حذف هذه الغرفة من قبل إدارة المنصة';

const Id = z.string().min(1).max(100);
const IdParams = z.object({ id: Id });
// Built once: a schema made inside a handler is compiled again on every request.
const NetworkParams = z.object({ networkId: Id });
const Flag = z
  .string()
  .max(200_000)
  .refine((v) => !/[<>]/.test(v) || /^data:image\//.test(v), { message: 'flag' });

const CategoryBody = z.object({
  name: z.string().trim().min(1).max(80),
  flag: Flag.optional(),
  order: z.number().int().min(0).max(100_000).nullish(),
  networkId: Id.optional(),
});

const Count = (max: number) => z.number().int().min(0).max(max);

/** Room fields the platform owner sets; the rest of the record is changed by the room's own staff. */
const RoomFields = z.object({
  name: z.string().trim().min(1).max(80),
  categoryId: Id.nullish(),
  ownerId: Id.nullish(),
  /** the owner named by his user name instead of his id */
  ownerUsername: z.string().trim().min(1).max(60).optional(),
  description: z.string().max(500).optional(),
  welcomeMessage: z.string().max(500).optional(),
  roomRules: z.string().max(2000).optional(),
  roomIcon: PictureAddress.optional(),
  roomBadge: z.string().max(16).optional(),
  roomNameColor: Colour.optional(),
  themeColor: Colour.optional(),
  countryFlag: Flag.optional(),
  hasRoomIconFeature: z.boolean().optional(),
  isLocked: z.boolean().optional(),
  lockMessage: z.string().max(300).optional(),
  maxMics: Count(20).optional(),
  assignedMaxMics: Count(20).optional(),
  maxCameras: Count(20).optional(),
  assignedMaxCameras: Count(20).optional(),
  maxUsers: Count(100_000).optional(),
  maxMasters: Count(1000).optional(),
  maxSuperAdmins: Count(1000).optional(),
  maxAdmins: Count(1000).optional(),
  maxVips: Count(1000).optional(),
  maxMembers: Count(100_000).optional(),
  rentalPrice: z.string().max(60).optional(),
  rentalExpiresAt: z.string().max(40).optional(),
  soundboardEnabled: z.boolean().optional(),
  password: z.string().max(100).optional(),
  /** the version of the room the console's form was filled from */
  version: z.number().int().min(0).optional(),
  cashoutAgentIds: z.array(Id).max(50).optional(),
  /** the cash-out agents named by their user names instead of their ids */
  cashoutAgentUsernames: z.array(z.string().trim().min(1).max(60)).max(50).optional(),
  cashoutAgentConfig: z
    .object({ ratePer1000: z.number().min(0).max(1_000_000), currency: z.string().trim().min(1).max(20) })
    .nullish(),
  sortOrder: z.number().int().optional(),
});
const RoomPatch = RoomFields.partial();

interface KeptAnswer {
  key: string;
  body: string;
  br(): Buffer;
  gzip(): Buffer;
}

function keptAnswer(key: string, body: string): KeptAnswer {
  let br: Buffer | undefined;
  let gzip: Buffer | undefined;
  return {
    key,
    body,
    br: () => {
      br ??= brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } });
      return br;
    },
    gzip: () => {
      gzip ??= gzipSync(body);
      return gzip;
    },
  };
}

export async function registerDirectoryRoutes(app: FastifyInstance): Promise<void> {
  /** The present-user count is live state; the stored record carries 0. */
  const withLiveCount = (room: Room): Room => ({
    ...room,
    activeUsersCount: app.presence.roomCounts().get(room.id) ?? 0,
  });

  app.get('/networks', async () => ok(await listNetworks(app.store)));

  // The directory is read far more often than it changes: the answer is kept, serialised, until a
  // stored room or category (on any process) or a live count changes.
  // Compressed copies are made once per answer too, instead of once per request.
  const directory = new KeptDirectory(app.store, app.invalidation);
  app.addHook('onClose', async () => directory.close());
  const answers = new Map<string, KeptAnswer>();
  app.get('/networks/:networkId/hierarchy', async (req, reply) => {
    const { networkId } = parse(NetworkParams, req.params);
    const hierarchy = await directory.hierarchy(networkId);
    if (!hierarchy) throw new DomainError('الشبكة غير موجودة', 404);
    const countsVersion = app.presence.countsVersion?.();
    const key = countsVersion === undefined ? null : `${hierarchy.version}/${countsVersion}`;
    let answer = key === null ? undefined : answers.get(networkId);
    if (!answer || answer.key !== key) {
      const counts = app.presence.roomCounts();
      const categories = hierarchy.categories.map((category) => ({
        ...category,
        // The directory is public: no room's private lists go out with it.
        rooms: (category.rooms ?? []).map((room) => ({
          ...roomForViewer(room, null, room),
          activeUsersCount: counts.get(room.id) ?? 0,
        })),
      }));
      answer = keptAnswer(key ?? '', JSON.stringify(ok({ categories })));
      if (key !== null) answers.set(networkId, answer);
    }
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    const accepted = String(req.headers['accept-encoding'] ?? '');
    for (const encoding of ['br', 'gzip'] as const) {
      if (new RegExp(`\\b${encoding}\\b(?!;q=0(\\.0*)?\\b)`).test(accepted)) {
        return reply.header('Content-Encoding', encoding).send(answer[encoding]());
      }
    }
    return reply.send(answer.body);
  });

  // ---- platform owner: categories ----

  // The room count is part of the platform totals, so a changed directory refreshes them too.
  const hierarchyChanged = () => {
    app.io.emit(EV.ROOMS_HIERARCHY_CHANGED);
    app.presence.totalsChanged?.();
  };

  app.post('/admin/categories', async (req) => {
    const owner = await requireOwner(app, req);
    const body = parse(CategoryBody, req.body);
    const category = await createCategory(app.store, { ...body, flag: await storePicture(app.settings, body.flag) });
    await recordAudit(app.store, {
      kind: 'country_create',
      actor: owner,
      targetType: 'country',
      targetId: category.id,
      targetLabel: category.name,
      after: { name: category.name },
    });
    hierarchyChanged();
    return ok(category);
  });

  app.put('/admin/categories/:id', async (req) => {
    const owner = await requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    const body = parse(CategoryBody.partial(), req.body);
    const was = await getCategory(app.store, id);
    const category = await updateCategory(app.store, id, {
      ...body,
      flag: await storePicture(app.settings, body.flag),
    });
    if (!was || !category) throw new DomainError('الدولة غير موجودة', 404);
    const change = changedFields({ ...was }, { ...category }, ['name', 'flag', 'order']);
    if (Object.keys(change.after).length > 0) {
      await recordAudit(app.store, {
        kind: 'country_edit',
        actor: owner,
        targetType: 'country',
        targetId: id,
        targetLabel: category.name,
        ...change,
      });
    }
    hierarchyChanged();
    return ok(category);
  });

  app.delete('/admin/categories/:id', async (req) => {
    const owner = await requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    const country = await getCategory(app.store, id);
    // Into the bin, from which the console restores it with its rooms for a while.
    if (!country || !(await binCountry(app.store, id, owner.id))) throw new DomainError('الدولة غير موجودة', 404);
    await recordAudit(app.store, {
      kind: 'country_delete',
      actor: owner,
      targetType: 'country',
      targetId: id,
      targetLabel: country.name,
      before: { name: country.name },
    });
    hierarchyChanged();
    return ok(null, 'تم حذف الدولة');
  });

  // ---- platform owner: rooms ----

  const pictures = async <T extends { roomIcon?: string; countryFlag?: string }>(body: T): Promise<T> => ({
    ...body,
    roomIcon: await storePicture(app.settings, body.roomIcon),
    countryFlag: await storePicture(app.settings, body.countryFlag),
  });

  /** A registered account named by its user name; guests own and pay nothing. */
  const registeredId = async (username: string): Promise<string> => {
    const named = await getUserByUsername(app.store, username);
    if (!named || named.isGuest) throw new DomainError(`لا يوجد حساب مسجل بهذا الاسم: ${username}`, 404);
    return named.id;
  };

  /** Checks the category and accounts a room is linked to; accounts given by name become their ids. */
  const checkLinks = async <
    T extends {
      categoryId?: string | null;
      ownerId?: string | null;
      ownerUsername?: string;
      cashoutAgentIds?: string[];
      cashoutAgentUsernames?: string[];
    },
  >(
    body: T,
  ): Promise<Omit<T, 'ownerUsername' | 'cashoutAgentUsernames'>> => {
    const { ownerUsername, cashoutAgentUsernames, ...rest } = body;
    if (ownerUsername !== undefined) rest.ownerId = await registeredId(ownerUsername);
    if (cashoutAgentUsernames !== undefined) {
      rest.cashoutAgentIds = [...new Set(await Promise.all(cashoutAgentUsernames.map(registeredId)))];
    }
    if (rest.categoryId && !(await getCategory(app.store, rest.categoryId)))
      throw new DomainError('الدولة غير موجودة', 404);
    if (rest.ownerId && !(await getUser(app.store, rest.ownerId))) throw new DomainError('المالك غير موجود', 404);
    return rest;
  };

  app.post('/admin/rooms', async (req) => {
    const owner = await requireOwner(app, req);
    const { password, ...body } = await checkLinks(await pictures(parse(RoomFields, req.body)));
    const room = await createRoom(app.store, {
      ...body,
      passwordHash: password ? await hashPassword(password) : null,
      categoryId: body.categoryId ?? undefined,
      ownerId: body.ownerId ?? undefined,
    });
    await recordAudit(app.store, {
      kind: 'room_create',
      actor: owner,
      targetType: 'room',
      targetId: room.id,
      targetLabel: room.name,
      roomId: room.id,
      after: { name: room.name, ownerUsername: room.ownerUsername ?? null, categoryId: room.categoryId ?? null },
    });
    hierarchyChanged();
    return ok(withLiveCount(room), 'تم إنشاء الغرفة');
  });

  app.put('/admin/rooms/:id', async (req) => {
    const owner = await requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    const { password, sortOrder: _order, version: madeOn, ...fields } = await pictures(parse(RoomPatch, req.body));
    const patch = await checkLinks(fields);
    const was = await getRoom(app.store, id);
    if (!was) throw new DomainError(MSG.roomMissing, 404);
    const passwordHash = password ? await hashPassword(password) : null;
    const room = withLiveCount(
      await app.store.tx(async (tx) => {
        if (password !== undefined) await setRoomPasswordHash(tx, id, passwordHash);
        return (await saveRoomEdit(tx, id, patch as Partial<Room>, madeOn))!;
      }),
    );
    // quotas, rental, owner and the rest as changed; a password only as set or removed
    const change = changedFields(
      { ...was },
      { ...patch, ...(password !== undefined ? { hasPassword: !!password } : {}) },
    );
    if (Object.keys(change.after).length > 0) {
      await recordAudit(app.store, {
        kind: 'room_edit',
        actor: owner,
        targetType: 'room',
        targetId: id,
        targetLabel: room.name,
        roomId: id,
        ...change,
      });
    }
    await emitRoomUpdated(app.io, app.store, id, room);
    hierarchyChanged();
    return ok(room, 'تم حفظ الغرفة');
  });

  app.put('/admin/rooms/:id/status', async (req) => {
    const owner = await requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    const { isActive } = parse(z.object({ isActive: z.boolean() }), req.body);
    const was = await getRoom(app.store, id);
    const room = await updateRoom(app.store, id, { isActive });
    if (!was || !room) throw new DomainError(MSG.roomMissing, 404);
    if (was.isActive !== isActive) {
      await recordAudit(app.store, {
        kind: 'room_status',
        actor: owner,
        targetType: 'room',
        targetId: id,
        targetLabel: room.name,
        roomId: id,
        before: { isActive: was.isActive },
        after: { isActive },
      });
    }
    // Everyone hears it: the directory shows the suspension on the room's card as well.
    app.io.emit(EV.ROOM_STATUS_CHANGED, { roomId: id, isActive });
    app.io.to(id).emit(EV.ROOM_UPDATED, { id, isActive });
    return ok(withLiveCount(room), isActive ? 'تم تفعيل الغرفة' : 'تم إيقاف الغرفة');
  });

  app.delete('/admin/rooms/:id', async (req) => {
    const owner = await requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    const room = await getRoom(app.store, id);
    // Into the bin, from which the console restores it whole for a while.
    if (!room || !(await binRoom(app.store, id, owner.id))) throw new DomainError(MSG.roomMissing, 404);
    await recordAudit(app.store, {
      kind: 'room_delete',
      actor: owner,
      targetType: 'room',
      targetId: id,
      targetLabel: room.name,
      roomId: id,
      before: { name: room.name, ownerUsername: room.ownerUsername ?? null },
    });
    // whoever is inside is taken out with a word, as a kick would, instead of talking to a room gone
    for (const userId of app.presence.presentUserIds(id)) {
      await app.presence.evict(id, userId, { action: ROOM_DELETED_ACTION, reason: ROOM_DELETED_TEXT });
    }
    await app.triviaScheduler.sync(id);
    hierarchyChanged();
    return ok(null, 'تم حذف الغرفة');
  });
}
