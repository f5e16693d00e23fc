import { readJson, type Store } from '../store/db.ts';

/** The platform catalogues the store window and the chat read. */
export const CATALOG_KINDS = ['gifts', 'badges', 'gem_packages', 'store_names', 'emojis'] as const;
export type CatalogKind = (typeof CATALOG_KINDS)[number];

export type CatalogItem = { id: string; [field: string]: unknown };

export function listCatalog(store: Store, kind: CatalogKind): CatalogItem[] {
  const rows = store
    .prepare('SELECT id, data FROM catalog_items WHERE kind = ? ORDER BY sort_order, rowid')
    .all(kind) as { id: string; data: string }[];
  return rows.map((r) => ({ ...readJson(r.data), id: r.id }));
}

export function getCatalogItem(store: Store, kind: CatalogKind, id: string): CatalogItem | null {
  const row = store.prepare('SELECT id, data FROM catalog_items WHERE kind = ? AND id = ?').get(kind, id) as
    | { id: string; data: string }
    | undefined;
  return row ? { ...readJson(row.data), id: row.id } : null;
}

/** Replaces a whole catalogue in the given order, all or nothing. */
export function replaceCatalog(store: Store, kind: CatalogKind, items: CatalogItem[]): CatalogItem[] {
  const run = store.transaction(() => {
    store.prepare('DELETE FROM catalog_items WHERE kind = ?').run(kind);
    const insert = store.prepare('INSERT INTO catalog_items (kind, id, sort_order, data) VALUES (?, ?, ?, ?)');
    items.forEach((item, i) => {
      insert.run(kind, item.id, i, JSON.stringify(item));
    });
  });
  run();
  return listCatalog(store, kind);
}

/** Adds or replaces one item; a new item goes to the end of the list. */
export function upsertCatalogItem(store: Store, kind: CatalogKind, item: CatalogItem): CatalogItem[] {
  const existing = store.prepare('SELECT sort_order FROM catalog_items WHERE kind = ? AND id = ?').get(kind, item.id) as
    | { sort_order: number }
    | undefined;
  const order =
    existing?.sort_order ??
    (
      store.prepare('SELECT COALESCE(MAX(sort_order) + 1, 0) AS n FROM catalog_items WHERE kind = ?').get(kind) as {
        n: number;
      }
    ).n;
  store
    .prepare(
      `INSERT INTO catalog_items (kind, id, sort_order, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET data = excluded.data`,
    )
    .run(kind, item.id, order, JSON.stringify(item));
  return listCatalog(store, kind);
}

export function deleteCatalogItem(store: Store, kind: CatalogKind, id: string): boolean {
  return store.prepare('DELETE FROM catalog_items WHERE kind = ? AND id = ?').run(kind, id).changes > 0;
}
