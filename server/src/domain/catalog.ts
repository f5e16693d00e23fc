/*
 * Keeps catalogue items as JSON in catalog_items, one row per kind and id, with sort_order giving
 * the position in the list. Reads parse the JSON and put the id column over it. The writes that
 * add or replace items store each one whole and answer with the list read back afterwards.
 */
import { atomic, readJson, type Sql } from '../store/db.ts';

/** The platform catalogues the store window and the chat read. */
export const CATALOG_KINDS = ['gifts', 'badges', 'gem_packages', 'store_names', 'emojis'] as const;
export type CatalogKind = (typeof CATALOG_KINDS)[number];

export type CatalogItem = { id: string; [field: string]: unknown };

export async function listCatalog(store: Sql, kind: CatalogKind): Promise<CatalogItem[]> {
  const rows = (await store.all(
    'SELECT id, data FROM catalog_items WHERE kind = ? ORDER BY sort_order, rowid',
    kind,
  )) as { id: string; data: string }[];
  // The id comes last so the column wins over an id inside the JSON.
  return rows.map((r) => ({ ...readJson(r.data), id: r.id }));
}

export async function getCatalogItem(store: Sql, kind: CatalogKind, id: string): Promise<CatalogItem | null> {
  const row = (await store.one('SELECT id, data FROM catalog_items WHERE kind = ? AND id = ?', kind, id)) as
    | { id: string; data: string }
    | undefined;
  return row ? { ...readJson(row.data), id: row.id } : null;
}

/** Replaces a whole catalogue in the given order, all or nothing. */
export async function replaceCatalog(store: Sql, kind: CatalogKind, items: CatalogItem[]): Promise<CatalogItem[]> {
  // Delete and inserts share one atomic step: if an insert fails, such as on an id given twice,
  // the old catalogue stays. An empty list clears the kind.
  await atomic(store, async (tx) => {
    await tx.run('DELETE FROM catalog_items WHERE kind = ?', kind);
    for (const [i, item] of items.entries()) {
      await tx.run(
        'INSERT INTO catalog_items (kind, id, sort_order, data) VALUES (?, ?, ?, ?)',
        kind,
        item.id,
        i,
        JSON.stringify(item),
      );
    }
  });
  return listCatalog(store, kind);
}

/** Adds or replaces one item; a new item goes to the end of the list. */
export async function upsertCatalogItem(store: Sql, kind: CatalogKind, item: CatalogItem): Promise<CatalogItem[]> {
  const existing = (await store.one('SELECT sort_order FROM catalog_items WHERE kind = ? AND id = ?', kind, item.id)) as
    | { sort_order: number }
    | undefined;
  // An existing item keeps its position, 0 included, since `??` skips only null and undefined. A
  // new one gets the maximum plus one: after 0, 1 and 4 it gets 5, and in an empty catalogue 0.
  const order =
    existing?.sort_order ??
    (
      (await store.one('SELECT COALESCE(MAX(sort_order) + 1, 0) AS n FROM catalog_items WHERE kind = ?', kind)) as {
        n: number;
      }
    ).n;
  // On conflict only data is overwritten, as a whole; fields missing from the new item are not
  // kept.
  await store.run(
    `INSERT INTO catalog_items (kind, id, sort_order, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET data = excluded.data`,
    kind,
    item.id,
    order,
    JSON.stringify(item),
  );
  return listCatalog(store, kind);
}

export async function deleteCatalogItem(store: Sql, kind: CatalogKind, id: string): Promise<boolean> {
  // False means no row matched. The remaining positions are not renumbered, and sorting works with
  // the gap.
  return (await store.run('DELETE FROM catalog_items WHERE kind = ? AND id = ?', kind, id)).changes > 0;
}
