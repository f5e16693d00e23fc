/*
 * Serves the five catalogues to clients and lets the owner replace a list, save one item or delete
 * one. The public paths and change events come from one table keyed by kind. An owner's change
 * follows a fixed order: read the old state, write, log the difference, then broadcast the list as
 * it now stands.
 */
import { EV } from '@vekra/protocol/events';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { changedFields, recordAudit } from '../domain/audit.ts';
import {
  CATALOG_KINDS,
  type CatalogKind,
  deleteCatalogItem,
  getCatalogItem,
  listCatalog,
  replaceCatalog,
  upsertCatalogItem,
} from '../domain/catalog.ts';
import { DomainError } from '../domain/errors.ts';
import { ok, parse, requireOwner } from './support.ts';

/** Public path and change event of each catalogue. */
const ROUTES: Record<CatalogKind, { path: string; event: string }> = {
  gifts: { path: '/gifts', event: EV.GIFTS_UPDATED },
  badges: { path: '/badges', event: EV.BADGES_UPDATED },
  gem_packages: { path: '/gem-packages', event: EV.GEM_PACKAGES_UPDATED },
  store_names: { path: '/store-names', event: EV.STORE_NAMES_UPDATED },
  emojis: { path: '/emojis', event: EV.EMOJIS_UPDATED },
};

/**
 * Fields beyond id are kept as sent, so the limit on the item's JSON length is what bounds them.
 */
const Item = z
  .looseObject({ id: z.string().regex(/^[A-Za-z0-9_.-]{1,64}$/) })
  .refine((item) => JSON.stringify(item).length <= 200_000, { message: 'size' });
/**
 * Kinds outside the list are refused here, so the lookups in ROUTES find an entry.
 */
const Kind = z.object({ kind: z.enum(CATALOG_KINDS) });

export async function registerCatalogRoutes(app: FastifyInstance): Promise<void> {
  for (const kind of CATALOG_KINDS) {
    app.get(ROUTES[kind].path, async (_req, reply) => {
      // Keeps caches from answering with an old list after a change event.
      reply.header('cache-control', 'no-store');
      return ok(await listCatalog(app.store, kind));
    });
  }

  /** Logs a catalogue change: the item's fields that changed, or the whole list's ids when replaced. */
  const audit = async (
    owner: { id: string; username: string },
    kind: CatalogKind,
    itemId: string | null,
    before: Record<string, unknown>,
    after: Record<string, unknown>,
  ) => {
    // Keys of both sides are joined, because a removed field appears only in `before` and an added
    // one only in `after`.
    const change = changedFields(before, after, [...new Set([...Object.keys(before), ...Object.keys(after)])]);
    if (Object.keys(change.after).length === 0) return;
    await recordAudit(app.store, {
      kind: 'catalog_change',
      actor: owner,
      targetType: 'catalog',
      targetId: itemId,
      targetLabel: kind,
      ...change,
    });
  };

  const changed = async (kind: CatalogKind) => {
    // Reads the list back from the store, so it must run after the write; connected clients and
    // the caller get the same result.
    const list = await listCatalog(app.store, kind);
    app.io.emit(ROUTES[kind].event, list);
    return list;
  };

  app.put('/admin/catalog/:kind', async (req) => {
    const owner = await requireOwner(app, req);
    const { kind } = parse(Kind, req.params);
    const items = parse(z.array(Item).max(500), req.body);
    // A set drops repeats: ids a, b, a give size 2 against length 3, and the list is refused
    // before anything is written.
    if (new Set(items.map((i) => i.id)).size !== items.length) throw new DomainError('معرّفات مكررة في القائمة');
    // Must be read before the replacement, which would leave no old ids to log.
    const ids = (await listCatalog(app.store, kind)).map((i) => i.id);
    await replaceCatalog(app.store, kind, items);
    await audit(owner, kind, null, { ids }, { ids: items.map((i) => i.id) });
    return ok(await changed(kind));
  });

  app.post('/admin/catalog/:kind', async (req) => {
    const owner = await requireOwner(app, req);
    const { kind } = parse(Kind, req.params);
    const item = parse(Item, req.body);
    // An item not yet stored starts from an empty object, so its fields are logged as new.
    const before = (await getCatalogItem(app.store, kind, item.id)) ?? {};
    await upsertCatalogItem(app.store, kind, item);
    // The stored item is read back, so the log shows what was saved rather than what was sent.
    await audit(owner, kind, item.id, before, (await getCatalogItem(app.store, kind, item.id)) ?? item);
    return ok(await changed(kind));
  });

  app.delete('/admin/catalog/:kind/:id', async (req) => {
    const owner = await requireOwner(app, req);
    const { kind, id } = parse(Kind.extend({ id: z.string().max(64) }), req.params);
    const before = await getCatalogItem(app.store, kind, id);
    // A miss ends here with 404, so nothing is logged or broadcast.
    if (!(await deleteCatalogItem(app.store, kind, id))) throw new DomainError('العنصر غير موجود', 404);
    if (before) await audit(owner, kind, id, before, {});
    return ok(await changed(kind));
  });
}
