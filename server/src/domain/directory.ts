/*
 * Reads and writes networks and the categories under them, and joins each category with its rooms
 * from listRooms. Rows become records by spreading their JSON data first and the real columns over
 * it. Writes to a category read it back through the same conversion, so callers get the stored
 * form. Reordering checks and renumbers a network's categories inside one transaction.
 */
import type { Room } from '@vekra/protocol/records';
import { readJson, type Sql, type Store } from '../store/db.ts';
import { DomainError } from './errors.ts';
import { newId } from './ids.ts';
import { listRooms } from './rooms.ts';

export interface NetworkRecord {
  id: string;
  name: string;
  /**
   * Whatever further keys the row's JSON data holds.
   */
  [extra: string]: unknown;
}

/** A directory category (a country or a featured section) with its rooms. */
export interface CategoryRecord {
  id: string;
  networkId: string;
  name: string;
  flag: string;
  order?: number;
  rooms?: Room[];
  [extra: string]: unknown;
}

interface RawCategory {
  id: string;
  network_id: string;
  name: string;
  flag: string;
  sort_order: number | null;
  data: string;
}

export async function listNetworks(store: Sql): Promise<NetworkRecord[]> {
  const rows = (await store.all('SELECT * FROM networks ORDER BY sort_order, id')) as {
    id: string;
    name: string;
    data: string;
  }[];
  // Columns come after the JSON, so a stale id or name inside data cannot hide the real one.
  return rows.map((r) => ({ ...readJson(r.data), id: r.id, name: r.name }));
}

export async function createNetwork(
  store: Sql,
  input: { id?: string; name: string; sortOrder?: number },
): Promise<NetworkRecord> {
  // `||` rather than `??`: an empty id is replaced by a generated one too.
  const id = input.id || newId('net');
  await store.run('INSERT INTO networks (id, name, sort_order) VALUES (?, ?, ?)', id, input.name, input.sortOrder ?? 0);
  return { id, name: input.name };
}

function toCategory(raw: RawCategory): CategoryRecord {
  const category: CategoryRecord = {
    ...readJson(raw.data),
    id: raw.id,
    networkId: raw.network_id,
    name: raw.name,
    flag: raw.flag,
  };
  // A NULL position is not copied, so `order` is not set to null on the record.
  if (raw.sort_order !== null) category.order = raw.sort_order;
  return category;
}

export async function getCategory(store: Sql, categoryId: string): Promise<CategoryRecord | null> {
  const raw = (await store.one('SELECT * FROM categories WHERE id = ?', categoryId)) as RawCategory | undefined;
  return raw ? toCategory(raw) : null;
}

/** The network's categories, each with its rooms, in stored order; null for an unknown network. */
export async function networkHierarchy(
  store: Sql,
  networkId: string,
): Promise<{ categories: CategoryRecord[] } | null> {
  // Separates an unknown network (null) from a known one without categories (an empty list).
  if (!(await store.one('SELECT 1 FROM networks WHERE id = ?', networkId))) return null;
  // `sort_order IS NULL` yields 0 or 1, which puts categories without a position last: positions
  // NULL, 2, 1 come out as 1, 2, NULL. Equal positions fall back to rowid.
  const raws = (await store.all(
    'SELECT * FROM categories WHERE network_id = ? ORDER BY sort_order IS NULL, sort_order, rowid',
    networkId,
  )) as RawCategory[];
  // Promise.all keeps the order of `raws` whichever room list arrives first. There is one
  // listRooms call per category.
  return {
    categories: await Promise.all(
      raws.map(async (raw) => ({ ...toCategory(raw), rooms: await listRooms(store, raw.id) })),
    ),
  };
}

export interface CategoryInput {
  name?: string;
  flag?: string;
  /**
   * In an update, null clears the position while leaving the key out keeps it.
   */
  order?: number | null;
  networkId?: string;
}

export async function createCategory(
  store: Sql,
  input: CategoryInput & { id?: string; name: string },
): Promise<CategoryRecord> {
  // Without a networkId the first listed network is used; when there is none, the check below
  // refuses the category.
  const networkId = input.networkId ?? (await listNetworks(store))[0]?.id;
  if (!networkId || !(await store.one('SELECT 1 FROM networks WHERE id = ?', networkId))) {
    throw new DomainError('الشبكة غير موجودة', 404);
  }
  const id = input.id || newId('cat');
  await store.run(
    'INSERT INTO categories (id, network_id, name, flag, sort_order) VALUES (?, ?, ?, ?, ?)',
    id,
    networkId,
    input.name,
    input.flag ?? '',
    input.order ?? null,
  );
  // The row was just inserted under this id, hence the non-null assertion.
  return (await getCategory(store, id))!;
}

export async function updateCategory(
  store: Sql,
  categoryId: string,
  patch: CategoryInput,
): Promise<CategoryRecord | null> {
  const current = await getCategory(store, categoryId);
  if (!current) return null;
  // An empty flag is written, since `??` falls back only on null or undefined. Order needs its own
  // undefined test because null is a real value there: with a stored 3, undefined keeps 3 and null
  // removes it.
  await store.run(
    'UPDATE categories SET name = ?, flag = ?, sort_order = ? WHERE id = ?',
    patch.name ?? current.name,
    patch.flag ?? current.flag,
    patch.order === undefined ? (current.order ?? null) : patch.order,
    categoryId,
  );
  return getCategory(store, categoryId);
}

/** Removes a category; its rooms stay and simply lose their category. */
export async function deleteCategory(store: Sql, categoryId: string): Promise<boolean> {
  // False when no category has this id.
  return (await store.run('DELETE FROM categories WHERE id = ?', categoryId)).changes > 0;
}

/** Every category of every network, in stored order. */
export async function listCategories(store: Sql): Promise<CategoryRecord[]> {
  const raws = (await store.all(
    'SELECT * FROM categories ORDER BY network_id, sort_order IS NULL, sort_order, rowid',
  )) as RawCategory[];
  return raws.map(toCategory);
}

/**
 * Puts the network's categories in the given order (positions 1, 2, ...). The list must name each of
 * the network's categories exactly once, so a stale console cannot lose one or mix networks.
 */
export async function reorderCategories(store: Store, networkId: string, ids: string[]): Promise<CategoryRecord[]> {
  return store.tx(async (tx) => {
    // Read through `tx`, so the list being checked belongs to the same transaction as the updates.
    const hierarchy = await networkHierarchy(tx, networkId);
    if (!hierarchy) throw new DomainError('الشبكة غير موجودة', 404);
    const current = hierarchy.categories.map((c) => c.id);
    // Equal length, no repeats and only known ids together prove a permutation. With a, b, c
    // stored, the list a, a, b has the right length but a set of size 2, so it is refused.
    const same =
      ids.length === current.length && new Set(ids).size === ids.length && ids.every((id) => current.includes(id));
    if (!same) throw new DomainError('قائمة الدول تغيرت، يرجى التحديث ثم إعادة الترتيب', 409);
    // Every category gets a number here, including those that had no position before.
    for (const [index, id] of ids.entries())
      await tx.run('UPDATE categories SET sort_order = ? WHERE id = ?', index + 1, id);
    // Read again to return the new order; the rooms are taken off each category.
    return (await networkHierarchy(tx, networkId))!.categories.map(({ rooms: _rooms, ...category }) => category);
  });
}
