// The platform owner's console: the routes it needs beyond the ones scripts already use. Every route
// of the group is the platform owner's alone; the actor is resolved once for the whole group.

import {
  type ConsoleAccount,
  type ConsoleRoom,
  DEFAULT_PAGE_SIZE,
  type LedgerEntry,
  MAX_PAGE_SIZE,
  type Page,
  REQUEST_KINDS,
  REQUEST_STATUSES,
  type RequestDecision,
} from '@vekra/protocol/console';
import { EV } from '@vekra/protocol/events';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { accountVersion, getUser, type UserRow, updateUserProfile } from '../domain/accounts.ts';
import { recordAudit } from '../domain/audit.ts';
import { getCatalogItem } from '../domain/catalog.ts';
import { listCategories, reorderCategories } from '../domain/directory.ts';
import { moveCoins } from '../domain/economy.ts';
import { DomainError } from '../domain/errors.ts';
import { decideRequest, getRequest, type RequestRecord, requestSummary, searchRequests } from '../domain/requests.ts';
import { getRoom, updateRoom } from '../domain/rooms.ts';
import { getQuestionBank, saveQuestionBank } from '../domain/trivia.ts';
import { userChannel } from '../realtime/io.ts';
import type { Sql } from '../store/db.ts';
import {
  AccountFilter,
  accountWhere,
  LEDGER_COLUMNS,
  LedgerFilter,
  ledgerFrom,
  RoomFilter,
  roomWhere,
} from './operator/filters.ts';
import { ok, parse, requireOwner, tellPendingRequests, toAccount } from './support.ts';

/**
 * Query values arrive as strings, so both are coerced to numbers first. A missing value takes its
 * default, while an empty one coerces to 0 and fails the minimum. Page 3 with a page size of 20
 * becomes LIMIT 20 OFFSET 40 in the lists below.
 */
const Paging = {
  page: z.coerce.number().int().min(1).max(1_000_000).default(1),
  pageSize: z.coerce.number().int().min(1).max(MAX_PAGE_SIZE).default(DEFAULT_PAGE_SIZE),
};
/**
 * The text is trimmed before its length is measured, so surrounding spaces don't count towards the
 * 100. A blank search passes as an empty string, not as undefined.
 */
const Search = z.string().trim().max(100).optional();
const Id = z.string().min(1).max(100);

/**
 * Keyed weakly by the request object, so an entry can be collected with its request and nothing
 * has to remove it.
 */
const owners = new WeakMap<FastifyRequest, UserRow>();
/** The platform owner acting in this request (resolved by the group's pre-handler). */
const actor = (req: FastifyRequest): UserRow => owners.get(req)!;

/**
 * The routes sit in their own Fastify plugin scope, so the hook covers this group and not the rest
 * of the app. It runs before each handler here; when requireOwner throws, the handler never
 * starts. That is why actor can assert that an entry exists, and why it must not be used in routes
 * outside the group.
 */
export async function registerConsoleRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (group) => {
    group.addHook('preHandler', async (req) => {
      owners.set(req, await requireOwner(app, req));
    });

    // ---- requests ----

    group.get('/admin/requests', async (req) => {
      const query = parse(
        z.object({
          kind: z.enum(REQUEST_KINDS).optional(),
          status: z.enum(REQUEST_STATUSES).optional(),
          q: Search,
          roomId: Id.optional(),
          ...Paging,
        }),
        req.query,
      );
      return ok(await searchRequests(app.store, query));
    });

    group.post('/admin/requests/:id/:decision', async (req) => {
      const owner = actor(req);
      const { id, decision } = parse(z.object({ id: Id, decision: z.enum(['approve', 'reject']) }), req.params);
      const { note } = parse(z.object({ note: z.string().trim().max(500).optional() }), req.body);
      const request = await getRequest(app.store, id);
      if (!request) throw new DomainError('الطلب غير موجود', 404);
      // An early answer for the plain case. It reads outside the transaction, so two deciders can
      // both get past it; the decideRequest result checked inside each transaction settles which
      // of them wins.
      if (request.status !== 'pending') throw new DomainError('تم البت في هذا الطلب مسبقاً', 409);
      const by = { userId: owner.id, note };
      // Takes the handle to write through, so the audit row joins the caller's transaction and is
      // rolled back with it. The before status can be fixed as pending because the check above
      // lets no other status through.
      const audit = async (sql: Sql, status: string) =>
        recordAudit(sql, {
          kind: 'request_decision',
          actor: owner,
          targetType: 'request',
          targetId: id,
          targetLabel: request.kind,
          roomId: request.roomId,
          before: { status: 'pending' },
          after: { status, ...(note ? { note } : {}) },
        });
      // the sender's open screens hear the outcome, with the note when there is one
      const tellSender = async (status: RequestDecision['status']) => {
        // The room name is looked up only for requests tied to a room, and stays undefined if that
        // room is gone, so the sender still hears the outcome.
        const roomName = request.roomId ? (await getRoom(app.store, request.roomId))?.name : undefined;
        toAccount(app, request.userId).emit(EV.REQUEST_DECIDED, {
          requestId: id,
          kind: request.kind,
          status,
          summary: requestSummary(request, roomName),
          ...(note ? { note } : {}),
        });
      };
      // A rejection has no effect to carry out, so its transaction holds just the status change
      // and the audit row.
      if (decision === 'reject') {
        await app.store.tx(async (tx) => {
          // A falsy result means another decision came first. Throwing abandons the transaction,
          // so no audit row is left for a decision that did not happen.
          if (!(await decideRequest(tx, id, 'rejected', by))) throw new DomainError('تم البت في هذا الطلب مسبقاً', 409);
          await audit(tx, 'rejected');
        });
        await tellSender('rejected');
        await tellPendingRequests(app);
        return ok(await getRequest(app.store, id), 'تم رفض الطلب');
      }
      // The state change and its effect commit together: a failing effect leaves the request pending,
      // and a second decider finds it decided.
      const notify = await app.store.tx(async (tx) => {
        if (!(await decideRequest(tx, id, 'approved', by))) throw new DomainError('تم البت في هذا الطلب مسبقاً', 409);
        await audit(tx, 'approved');
        // Runs last and on the same transaction, so a throw from it also undoes the status change
        // and the audit row above. It returns its notice unsent, because clients must not hear of
        // a change that could still be rolled back.
        return applyApproval(tx, request, owner.id);
      });
      // Sent only once the transaction has committed.
      notify?.();
      await tellSender('approved');
      await tellPendingRequests(app);
      // Read again so that the answer carries the stored decision; the request variable still
      // holds the pending record.
      return ok(await getRequest(app.store, id), 'تمت الموافقة على الطلب');
    });

    /** Carries out an approved request inside its transaction; returns the notices to send after it. */
    async function applyApproval(sql: Sql, request: RequestRecord, ownerId: string): Promise<(() => void) | undefined> {
      const { kind, userId, body, roomId } = request;
      // The account may have gone between filing and approval. The check also backs the later
      // assertion that updateUserProfile returns a row.
      if (!(await getUser(sql, userId))) throw new DomainError('صاحب الطلب لم يعد موجوداً', 404);
      // Calling toUser sends nothing: it returns a function that emits when run, which the route
      // does after the commit.
      const toUser = (event: string, payload: unknown) => () => app.io.to(userChannel(userId)).emit(event, payload);
      if (kind === 'gems' || kind === 'gift') {
        // A gift bought from the owner is paid outside the app: its price is credited, so the buyer
        // can send it from his balance. The price is the one recorded when the request was filed.
        const amount = Number(body.amount ?? body.cost);
        // Number turns a missing amount and cost into NaN, which is refused here along with 0,
        // negatives, fractions such as 12.5 and values too large to be exact. A stored '50' passes
        // as 50. The throw leaves the request pending.
        if (!Number.isSafeInteger(amount) || amount <= 0) throw new DomainError('قيمة الطلب غير صالحة');
        // Only a receiver is named, no paying account. The note ties the coin movement to its
        // request, so the ledger entry can be traced back to it.
        const balances = await moveCoins(sql, {
          toUserId: userId,
          amount,
          reason: kind === 'gems' ? 'gem_request' : 'gift_request',
          actorId: ownerId,
          note: `request:${request.id}`,
        });
        return toUser(EV.USER_GEMS_UPDATED, { userId, gemBalance: balances[userId] });
      }
      if (kind === 'badge') {
        const badge = await getCatalogItem(sql, 'badges', String(body.badgeId));
        // The catalogue's current icon comes first; if the item or its icon is missing, the icon
        // recorded in the request is used instead.
        const shown = String(badge?.icon ?? body.badgeIcon ?? '');
        const row = (await updateUserProfile(sql, userId, { badge: shown, activeBadge: shown }))!;
        return toUser(EV.USER_GIFT_POINTS_UPDATED, { userId, giftPoints: row.giftPoints, badge: shown });
      }
      // The kinds below act on a room instead of the sender's account, so a request without a
      // room, or whose room is gone, fails here and stays pending.
      if (!roomId || !(await getRoom(sql, roomId))) throw new DomainError('الغرفة لم تعد موجودة', 404);
      if (kind === 'room_renewal') {
        const room = (await getRoom(sql, roomId))!;
        // Time still left is kept: the months are added to the later of now and the current
        // expiry. A missing or unreadable expiry parses to NaN, becomes 0, and so now wins. With
        // two months approved on 1 March, an expiry of 10 March moves to 10 May, while one already
        // past moves to 1 May.
        const from = Math.max(Date.now(), Date.parse(room.rentalExpiresAt ?? '') || 0);
        const until = new Date(from);
        until.setUTCMonth(until.getUTCMonth() + Number(body.months ?? 1));
        // Only the UTC date is stored, as in 2025-05-10; the time of day is dropped.
        const rentalExpiresAt = until.toISOString().slice(0, 10);
        await updateRoom(sql, roomId, { rentalExpiresAt });
        return () => app.io.to(roomId).emit(EV.ROOM_UPDATED, { id: roomId, rentalExpiresAt });
      }
      // Reached by the kinds not handled above: it switches the room's icon feature on, and the
      // notice goes to the whole room, not just to the sender.
      await updateRoom(sql, roomId, { hasRoomIconFeature: true });
      return () => app.io.to(roomId).emit(EV.ROOM_UPDATED, { id: roomId, hasRoomIconFeature: true });
    }

    // ---- accounts ----

    group.get('/admin/accounts', async (req) => {
      const { page, pageSize, ...filter } = parse(AccountFilter.extend(Paging), req.query);
      const { sql: where, args } = accountWhere(filter);
      // The count and the page query share the same WHERE text and arguments, so total always
      // describes the filtered list. The filter's arguments must come before the limit and offset,
      // since placeholders are filled by position.
      const total = ((await app.store.one(`SELECT COUNT(*) AS n FROM users ${where}`, ...args)) as { n: number }).n;
      // rowid settles ties between accounts created at the same moment; without it such rows could
      // swap places between two page requests and be shown twice or missed.
      const ids = (await app.store.all(
        `SELECT id FROM users ${where} ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
        ...args,
        pageSize,
        (page - 1) * pageSize,
      )) as { id: string }[];
      const items = await Promise.all(
        ids.map(async ({ id }) => withStaffRooms(toConsoleAccount((await getUser(app.store, id))!))),
      );
      return ok<Page<ConsoleAccount>>({ items, total, page, pageSize });
    });

    /** Marks staff accounts with the rooms they serve, so the list does not call them plain members. */
    async function withStaffRooms(account: ConsoleAccount): Promise<ConsoleAccount> {
      // The inner join leaves out staff rows whose room no longer exists.
      const rows = (await app.store.all(
        `SELECT s.room_id, s.role, s.data, r.name FROM room_staff s JOIN rooms r ON r.id = s.room_id
           WHERE s.user_id = ? ORDER BY s.created_at, s.rowid`,
        account.id,
      )) as { room_id: string; role: string; data: string | null; name: string }[];
      if (rows.length === 0) return account;
      // A null data column is read as an empty object, and managed is true only for a stored
      // boolean true.
      const staffOf = rows.map((r) => ({
        roomId: r.room_id,
        roomName: r.name,
        role: r.role,
        managed: (JSON.parse(r.data ?? '{}') as { managedAccount?: unknown }).managedAccount === true,
      }));
      return { ...account, staffOf };
    }

    // ---- rooms and countries ----

    group.get('/admin/rooms', async (req) => {
      const { page, pageSize, ...filter } = parse(RoomFilter.extend(Paging), req.query);
      const { sql: where, args } = roomWhere(filter);
      // The left join keeps rooms that have no owner. The same text serves the count and the page,
      // so both see the same rooms.
      const from = `FROM rooms r LEFT JOIN users u ON u.id = r.owner_id ${where}`;
      const total = ((await app.store.one(`SELECT COUNT(*) AS n ${from}`, ...args)) as { n: number }).n;
      const ids = (await app.store.all(
        `SELECT r.id ${from} ORDER BY r.created_at DESC, r.rowid DESC LIMIT ? OFFSET ?`,
        ...args,
        pageSize,
        (page - 1) * pageSize,
      )) as { id: string }[];
      // Category names and live counts are fetched once for the page instead of once per room.
      const names = new Map((await listCategories(app.store)).map((c) => [c.id, c.name]));
      const counts = app.presence.roomCounts();
      const items = await Promise.all(
        ids.map(async ({ id }): Promise<ConsoleRoom> => {
          const room = (await getRoom(app.store, id))!;
          const categoryName = room.categoryId ? names.get(room.categoryId) : undefined;
          const agents = Array.isArray(room.cashoutAgentIds) ? (room.cashoutAgentIds as string[]) : [];
          // Order matters here: keys after the room spread replace stored values, so the live
          // count wins over the stored one, and a room with no isActive counts as active. An agent
          // whose account is gone yields an empty array, which flat removes from the names.
          return {
            cashoutAgentUsernames: (
              await Promise.all(agents.map(async (agentId) => (await getUser(app.store, agentId))?.username ?? []))
            ).flat(),
            ...room,
            name: room.name ?? '',
            isActive: room.isActive !== false,
            activeUsersCount: counts.get(id) ?? 0,
            ...(categoryName ? { categoryName } : {}),
          };
        }),
      );
      return ok<Page<ConsoleRoom>>({ items, total, page, pageSize });
    });

    group.put('/admin/categories/order', async (req) => {
      const { networkId, ids } = parse(z.object({ networkId: Id, ids: z.array(Id).min(1).max(1000) }), req.body);
      const categories = await reorderCategories(app.store, networkId, ids);
      // The new order concerns the whole list, so the audit entry names no single target and
      // records the submitted ids.
      await recordAudit(app.store, {
        kind: 'country_edit',
        actor: actor(req),
        targetType: 'country',
        targetLabel: 'ترتيب الدول',
        after: { order: ids },
      });
      app.io.emit(EV.ROOMS_HIERARCHY_CHANGED);
      return ok(categories, 'تم حفظ ترتيب الدول');
    });

    // ---- the ledger ----

    group.get('/admin/ledger', async (req) => {
      const { page, pageSize, ...filter } = parse(LedgerFilter.extend(Paging), req.query);
      const { sql: from, args } = ledgerFrom(filter);
      const total = ((await app.store.one(`SELECT COUNT(*) AS n ${from}`, ...args)) as { n: number }).n;
      // The cast is not checked at run time, so LEDGER_COLUMNS and LedgerRow have to be changed
      // together. The highest seq comes first.
      const rows = (await app.store.all(
        `SELECT ${LEDGER_COLUMNS} ${from} ORDER BY m.seq DESC LIMIT ? OFFSET ?`,
        ...args,
        pageSize,
        (page - 1) * pageSize,
      )) as LedgerRow[];
      return ok<Page<LedgerEntry>>({ items: rows.map(toLedgerEntry), total, page, pageSize });
    });

    // ---- the trivia bank ----

    group.get('/admin/trivia/bank', async () => ok(await getQuestionBank(app.store)));

    group.put('/admin/trivia/bank', async (req) => {
      // Both texts are trimmed before their lengths are checked, so spaces cannot make up the
      // minimum. An empty list is refused, so this route cannot clear the bank.
      const { questions } = parse(
        z.object({
          questions: z
            .array(z.object({ question: z.string().trim().min(3).max(500), answer: z.string().trim().min(1).max(200) }))
            .min(1)
            .max(2000),
        }),
        req.body,
      );
      // Counted before the save, since the old size could not be read afterwards. The audit entry
      // keeps the two counts, not the questions.
      const before = (await getQuestionBank(app.store)).length;
      const saved = await saveQuestionBank(app.store, questions);
      await recordAudit(app.store, {
        kind: 'trivia_bank',
        actor: actor(req),
        targetType: 'trivia',
        before: { questions: before },
        after: { questions: questions.length },
      });
      return ok(saved, 'تم حفظ بنك الأسئلة');
    });
  });
}

/**
 * The profile is loosely typed, so each field is checked before use. Flags are true only for a
 * real boolean true, optional ids are left out unless they are strings, and an empty display name
 * falls back to the username.
 */
export function toConsoleAccount(row: UserRow): ConsoleAccount {
  const p = row.profile as Record<string, unknown>;
  return {
    id: row.id,
    username: row.username,
    displayName: typeof p.displayName === 'string' && p.displayName ? p.displayName : row.username,
    role: row.role,
    isGuest: row.isGuest,
    gemBalance: row.gemBalance,
    giftPoints: row.giftPoints,
    isSuspended: p.isSuspended === true,
    isRoyalName: p.isRoyalName === true,
    ...(typeof p.royalNameId === 'string' ? { royalNameId: p.royalNameId } : {}),
    isHost: p.isHost === true,
    ...(typeof p.hostRoomId === 'string' ? { hostRoomId: p.hostRoomId } : {}),
    createdAt: row.createdAt,
    version: accountVersion(row),
  };
}

export interface LedgerRow {
  seq: number;
  from_user_id: string | null;
  to_user_id: string | null;
  amount: number;
  reason: string;
  created_at: string;
  actor_id: string | null;
  note: string | null;
  from_username: string | null;
  to_username: string | null;
  actor_username: string | null;
}

/**
 * Null columns are left out instead of being sent as null: a credit with no paying account has
 * neither fromUserId nor fromUsername. Ids and names are tested separately, so an id still shows
 * when its username is null.
 */
export function toLedgerEntry(r: LedgerRow): LedgerEntry {
  const entry: LedgerEntry = { seq: r.seq, createdAt: r.created_at, amount: r.amount, reason: r.reason };
  if (r.note) entry.note = r.note;
  if (r.from_user_id) entry.fromUserId = r.from_user_id;
  if (r.from_username) entry.fromUsername = r.from_username;
  if (r.to_user_id) entry.toUserId = r.to_user_id;
  if (r.to_username) entry.toUsername = r.to_username;
  if (r.actor_id) entry.actorId = r.actor_id;
  if (r.actor_username) entry.actorUsername = r.actor_username;
  return entry;
}
