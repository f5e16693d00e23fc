// What the platform owner needs to run the platform beyond its lists: the audit log, the bin of
// deleted rooms and countries, an account's whole picture, CSV exports and decisions on several
// requests at once. Every route is the platform owner's alone; the actor is resolved once per request.
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '@vekra/protocol/console';
import { EV } from '@vekra/protocol/events';
import { type AccountOverview, EXPORT_LISTS } from '@vekra/protocol/operator';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { getUser, type UserRow } from '../../domain/accounts.ts';
import { recordAudit, searchAudit } from '../../domain/audit.ts';
import { listBin, purgeBin, restoreFromBin } from '../../domain/bin.ts';
import { DomainError } from '../../domain/errors.ts';
import { searchRequests } from '../../domain/requests.ts';
import { type LedgerRow, toConsoleAccount, toLedgerEntry } from '../console.ts';
import { ok, parse, requireOwner } from '../support.ts';
import { exportCsv } from './exports.ts';
import { AuditFilter, LEDGER_COLUMNS, ledgerFrom } from './filters.ts';
import { lastSeenTracker } from './lastSeen.ts';

const Paging = {
  page: z.coerce.number().int().min(1).max(1_000_000).default(1),
  pageSize: z.coerce.number().int().min(1).max(MAX_PAGE_SIZE).default(DEFAULT_PAGE_SIZE),
};
const Id = z.string().min(1).max(100);

/** How often the server looks for bin entries past their time. */
const PURGE_EVERY_MS = 60 * 60 * 1000;
/** Most requests one decision on several may name. */
export const MAX_BULK_DECISIONS = 100;

const owners = new WeakMap<FastifyRequest, UserRow>();
const actor = (req: FastifyRequest): UserRow => owners.get(req)!;

export async function registerOperatorRoutes(app: FastifyInstance): Promise<void> {
  const lastSeen = lastSeenTracker(app);
  await purgeBin(app.store);
  let purging: Promise<unknown> = Promise.resolve();
  const purge = setInterval(() => {
    purging = purgeBin(app.store).catch((err) => app.log.error({ err }, 'bin purge failed'));
  }, PURGE_EVERY_MS);
  purge.unref();
  // a purge under way ends before the store closes
  app.addHook('onClose', async () => {
    clearInterval(purge);
    await purging;
  });

  await app.register(async (group) => {
    group.addHook('preHandler', async (req) => {
      owners.set(req, await requireOwner(app, req));
    });

    group.get('/admin/audit', async (req) => {
      const query = parse(AuditFilter.extend(Paging), req.query);
      return ok(await searchAudit(app.store, query));
    });

    // ---- the bin ----

    group.get('/admin/bin', async () => {
      // what is past its time is gone even between two rounds of the timer
      await purgeBin(app.store);
      return ok(await listBin(app.store));
    });

    group.post('/admin/bin/:kind/:id/restore', async (req) => {
      const { kind, id } = parse(z.object({ kind: z.enum(['room', 'country']), id: Id }), req.params);
      await purgeBin(app.store);
      const restored = await app.store.tx(async (tx) => {
        const { name } = await restoreFromBin(tx, kind, id);
        await recordAudit(tx, {
          kind: kind === 'room' ? 'room_restore' : 'country_restore',
          actor: actor(req),
          targetType: kind,
          targetId: id,
          targetLabel: name,
        });
        return name;
      });
      if (kind === 'room') await app.triviaScheduler.sync(id);
      app.io.emit(EV.ROOMS_HIERARCHY_CHANGED);
      app.presence.totalsChanged?.();
      return ok({ kind, id, name: restored }, kind === 'room' ? 'تمت استعادة الغرفة' : 'تمت استعادة الدولة');
    });

    // ---- one account's page ----

    group.get('/admin/accounts/:id/overview', async (req) => {
      const { id } = parse(z.object({ id: Id }), req.params);
      const user = await getUser(app.store, id);
      if (!user) throw new DomainError('الحساب غير موجود', 404);
      const ownedRooms = (await app.store.all(
        'SELECT id, name FROM rooms WHERE owner_id = ? ORDER BY created_at, rowid',
        id,
      )) as { id: string; name: string }[];
      const from = ledgerFrom({});
      const ledger = (
        (await app.store.all(
          `SELECT ${LEDGER_COLUMNS} ${from.sql} WHERE m.from_user_id = ? OR m.to_user_id = ?
             ORDER BY m.seq DESC LIMIT 50`,
          id,
          id,
        )) as LedgerRow[]
      ).map(toLedgerEntry);
      const overview: AccountOverview = {
        account: toConsoleAccount(user),
        online: await lastSeen.online(id),
        ownedRooms,
        staffIn: (
          (await app.store.all(
            `SELECT s.room_id AS "roomId", r.name AS "roomName", s.role, s.is_active AS active
               FROM room_staff s JOIN rooms r ON r.id = s.room_id WHERE s.user_id = ? ORDER BY s.created_at, s.rowid`,
            id,
          )) as { roomId: string; roomName: string; role: string; active: number }[]
        ).map(({ active, ...entry }) => ({ ...entry, isActive: active === 1 })),
        requests: (await searchRequests(app.store, { userId: id, page: 1, pageSize: 50 })).items,
        ledger,
      };
      const seen = await lastSeen.of(id);
      if (seen) overview.lastSeenAt = seen;
      return ok(overview);
    });

    // ---- exports ----

    group.get('/admin/export/:list', async (req) => {
      const { list } = parse(z.object({ list: z.enum(EXPORT_LISTS) }), req.params);
      return ok(await exportCsv(app, list, req.query));
    });

    // ---- several requests decided at once ----

    group.post('/admin/requests/decide-many', async (req) => {
      const body = parse(
        z.object({
          ids: z.array(Id).min(1).max(MAX_BULK_DECISIONS),
          decision: z.enum(['approve', 'reject']),
          note: z.string().trim().max(500).optional(),
        }),
        req.body,
      );
      // Each request goes through the single decision's own route: the same checks, effects and
      // notices, and one that was decided already (here or elsewhere) is refused, not decided again.
      const results: { id: string; ok: boolean; message?: string }[] = [];
      for (const id of new Set(body.ids)) {
        const res = await app.inject({
          method: 'POST',
          url: `/api/admin/requests/${encodeURIComponent(id)}/${body.decision}`,
          headers: { authorization: String(req.headers.authorization ?? ''), 'content-type': 'application/json' },
          payload: JSON.stringify(body.note ? { note: body.note } : {}),
        });
        const answer = res.json() as { success: boolean; message?: string };
        results.push({ id, ok: answer.success === true, ...(answer.message ? { message: answer.message } : {}) });
      }
      const done = results.filter((r) => r.ok).length;
      const word = body.decision === 'approve' ? 'تمت الموافقة على' : 'تم رفض';
      return ok({ results }, `${word} ${done} من ${results.length}`);
    });
  });
}
