import type { OwnRequest } from '@vekra/protocol/console';
import { EV } from '@vekra/protocol/events';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { toUserRecord } from '../domain/accounts.ts';
import { getCatalogItem } from '../domain/catalog.ts';
import { moveCoins } from '../domain/economy.ts';
import { DomainError } from '../domain/errors.ts';
import { getPlatformSettings } from '../domain/platform.ts';
import { isPlatformTop, isRoomOwner } from '../domain/rankRules.ts';
import {
  fileRequest,
  pendingCount,
  pendingTwin,
  type RequestKind,
  requestSummary,
  searchRequests,
} from '../domain/requests.ts';
import { getRoom, updateRoom } from '../domain/rooms.ts';
import { MSG, ok, parse, requireUser, tellPendingRequests, toAccount } from './support.ts';

/** Waiting requests of one kind a user may have at once. */
const MAX_PENDING = 5;
/** Within this long, the same request again is the one already filed (taps in quick succession). */
const REPEAT_WINDOW_MS = 10_000;

const Note = z.string().max(500).optional();
const GiftRequest = z.object({
  giftId: z.string().min(1).max(64),
  giftName: z.string().max(120).optional(),
  cost: z.number().int().min(0).optional(),
  note: Note,
});
const BadgeRequest = z.object({
  badgeId: z.string().min(1).max(64),
  badgeName: z.string().max(120).optional(),
  badgeIcon: z.string().max(2000).optional(),
  cost: z.number().int().min(0).optional(),
  note: Note,
});
const GemRequest = z.object({ amount: z.number().int().min(1).max(100_000_000), note: Note });
const RenewalRequest = z.object({
  months: z.union([z.literal(1), z.literal(3), z.literal(6), z.literal(12)]),
  notes: Note,
});
const IconRequest = z.object({ note: Note });

const RoomParams = z.object({ roomId: z.string().min(1).max(100) });
const ICON_OWNED_TEXT = 'ميزة أيقونة الغرفة مفعلة مسبقاً';

export async function registerRequestRoutes(app: FastifyInstance): Promise<void> {
  const file = async (userId: string, kind: RequestKind, body: Record<string, unknown>, roomId?: string) => {
    // one transaction from the look for a twin to the insert, so taps served side by side (by several
    // processes, or by PostgreSQL's concurrent transactions) still file one request
    const { request, filed } = await app.store.tx(async (tx) => {
      const twin = await pendingTwin(tx, { kind, userId, roomId, body }, REPEAT_WINDOW_MS);
      if (twin) return { request: twin, filed: false };
      if ((await pendingCount(tx, userId, kind)) >= MAX_PENDING) {
        throw new DomainError('لديك طلبات سابقة قيد المراجعة، يرجى انتظار ردّ الإدارة', 429);
      }
      return { request: await fileRequest(tx, { kind, userId, roomId, body }), filed: true };
    });
    if (filed) await tellPendingRequests(app, request.id);
    return request;
  };

  // ---- purchase requests to the platform owner ----

  /** The member's own requests, newest first, with what became of each. */
  app.get('/requests/mine', async (req) => {
    const user = await requireUser(app, req);
    const page = await searchRequests(app.store, { userId: user.id, page: 1, pageSize: 50 });
    return ok(
      page.items.map(
        (r): OwnRequest => ({
          id: r.id,
          kind: r.kind,
          status: r.status,
          summary: requestSummary(r, r.roomName),
          createdAt: r.createdAt,
          ...(r.decidedAt ? { decidedAt: r.decidedAt } : {}),
          ...(r.decisionNote ? { decisionNote: r.decisionNote } : {}),
        }),
      ),
    );
  });

  app.post('/gift-requests', async (req) => {
    const user = await requireUser(app, req);
    const body = parse(GiftRequest, req.body);
    const gift = await getCatalogItem(app.store, 'gifts', body.giftId);
    if (!gift) throw new DomainError('هذه الهدية غير متوفرة في المتجر', 404);
    // The catalogue's own price is recorded; the client's figure is only what it showed.
    const request = await file(user.id, 'gift', {
      ...body,
      ...(typeof gift.name === 'string' ? { giftName: gift.name } : {}),
      cost: typeof gift.cost === 'number' ? gift.cost : body.cost,
    });
    return ok(request, `تم إرسال طلب شراء (${gift.name ?? body.giftName ?? body.giftId}) إلى مالك المنصة بنجاح`);
  });

  app.post('/badge-requests', async (req) => {
    const user = await requireUser(app, req);
    const body = parse(BadgeRequest, req.body);
    const badge = await getCatalogItem(app.store, 'badges', body.badgeId);
    // Only a badge of the store can be asked for, with the store's own picture: approving it must
    // never hand out a picture or code the buyer chose.
    if (!badge) throw new DomainError('هذا الوسام غير متوفر في المتجر', 404);
    const request = await file(user.id, 'badge', {
      ...body,
      ...(typeof badge.icon === 'string' ? { badgeIcon: badge.icon } : {}),
      cost: typeof badge.cost === 'number' ? badge.cost : body.cost,
    });
    return ok(request, 'تم إرسال طلب شراء الوسام إلى مالك المنصة بنجاح');
  });

  app.post('/gem-requests', async (req) => {
    const user = await requireUser(app, req);
    const body = parse(GemRequest, req.body);
    return ok(await file(user.id, 'gems', body), 'تم إرسال طلب الشحن بنجاح');
  });

  // ---- the room owner's requests and the paid icon feature ----

  const ownedRoom = async (req: Parameters<typeof requireUser>[1]) => {
    const userRow = await requireUser(app, req);
    const { roomId } = parse(RoomParams, req.params);
    const room = await getRoom(app.store, roomId);
    if (!room) throw new DomainError(MSG.roomMissing, 404);
    const user = toUserRecord(userRow);
    if (!isRoomOwner(user, room) && !isPlatformTop(user)) throw new DomainError(MSG.forbidden, 403);
    return { user, room };
  };

  app.post('/rooms/:roomId/renewal-request', async (req) => {
    const { user, room } = await ownedRoom(req);
    const body = parse(RenewalRequest, req.body);
    return ok(await file(user.id, 'room_renewal', body, room.id), 'تم إرسال طلب التجديد إلى إدارة المنصة');
  });

  app.post('/rooms/:roomId/icon-request', async (req) => {
    const { user, room } = await ownedRoom(req);
    const body = parse(IconRequest, req.body);
    return ok(await file(user.id, 'room_icon', body, room.id), 'تم إرسال طلب أيقونة الغرفة إلى إدارة المنصة');
  });

  app.post('/rooms/:roomId/buy-icon-feature', async (req) => {
    const { user, room } = await ownedRoom(req);
    if (room.hasRoomIconFeature === true) throw new DomainError(ICON_OWNED_TEXT, 409);
    const price = (await getPlatformSettings(app.store)).roomIconFeaturePrice ?? 5000;
    const { balances, updated } = await app.store.tx(async (tx) => {
      // judged again on the room as it stands inside the payment: two buys at once pay once, and an
      // owner no longer the owner pays nothing
      const fresh = await getRoom(tx, room.id);
      if (!fresh) throw new DomainError(MSG.roomMissing, 404);
      if (!isRoomOwner(user, fresh) && !isPlatformTop(user)) throw new DomainError(MSG.forbidden, 403);
      if (fresh.hasRoomIconFeature === true) throw new DomainError(ICON_OWNED_TEXT, 409);
      const balances =
        price > 0 ? await moveCoins(tx, { fromUserId: user.id, amount: price, reason: `room_icon:${room.id}` }) : {};
      const updated = (await updateRoom(tx, room.id, { hasRoomIconFeature: true }))!;
      return { balances, updated };
    });
    if (balances[user.id] !== undefined) {
      toAccount(app, user.id).emit(EV.USER_GEMS_UPDATED, { userId: user.id, gemBalance: balances[user.id] });
    }
    app.io.to(room.id).emit(EV.ROOM_UPDATED, { id: room.id, hasRoomIconFeature: true });
    return ok({ room: updated, gemBalance: balances[user.id] }, 'تم تفعيل ميزة أيقونة الغرفة بنجاح');
  });
}
