// The bin: a deleted room or country is kept as a snapshot of its rows for BIN_DAYS, from which it
// comes back whole (the room with its staff accounts, kicks, bans, settings, decorations and recent
// chat; the country with its rooms put back in it). The live tables never see a deleted row, so no
// reader anywhere has to skip one.
import { BIN_DAYS, type BinEntry, type BinKind } from '@vekra/protocol/operator';
import { atomic, nowIso, readJson, type Sql, type SqlValue, type Store } from '../store/db.ts';
import { DomainError } from './errors.ts';

type Row = Record<string, unknown>;

/** The room's own rows in each table that goes with it, in the order they are put back. */
const ROOM_TABLES = ['room_staff', 'room_kicks', 'room_bans', 'room_messages'] as const;

interface RoomSnapshot {
  room: Row;
  rows: Partial<Record<(typeof ROOM_TABLES)[number], Row[]>>;
  /** requests that named the room: deleting it emptied their room, restoring fills it again */
  requestIds: string[];
}

interface CountrySnapshot {
  category: Row;
  roomIds: string[];
}

const DAY = 86_400_000;

async function insert(store: Sql, table: string, row: Row): Promise<void> {
  const columns = Object.keys(row);
  await store.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ...columns.map((c) => row[c] as SqlValue),
  );
}

async function putInBin(store: Sql, kind: BinKind, id: string, name: string, by: string | null, snapshot: unknown) {
  await store.run(
    `INSERT INTO bin (kind, id, name, deleted_at, deleted_by, snapshot) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET name = excluded.name, deleted_at = excluded.deleted_at,
         deleted_by = excluded.deleted_by, snapshot = excluded.snapshot`,
    kind,
    id,
    name,
    nowIso(),
    by,
    JSON.stringify(snapshot),
  );
}

/** Deletes the room into the bin; false when there is no such room. */
export async function binRoom(store: Store, roomId: string, by: string | null): Promise<boolean> {
  return await store.tx(async (tx) => {
    const room = (await tx.one('SELECT * FROM rooms WHERE id = ?', roomId)) as Row | undefined;
    if (!room) return false;
    const rows: RoomSnapshot['rows'] = {};
    for (const table of ROOM_TABLES) {
      rows[table] = (await tx.all(`SELECT * FROM ${table} WHERE room_id = ?`, roomId)) as Row[];
    }
    const requestIds = ((await tx.all('SELECT id FROM requests WHERE room_id = ?', roomId)) as { id: string }[]).map(
      (r) => r.id,
    );
    const snapshot: RoomSnapshot = { room, rows, requestIds };
    await putInBin(tx, 'room', roomId, String(room.name), by, snapshot);
    await tx.run('DELETE FROM rooms WHERE id = ?', roomId);
    return true;
  });
}

/** Deletes the country into the bin; its rooms stay in the directory without a country meanwhile. */
export async function binCountry(store: Store, categoryId: string, by: string | null): Promise<boolean> {
  return await store.tx(async (tx) => {
    const category = (await tx.one('SELECT * FROM categories WHERE id = ?', categoryId)) as Row | undefined;
    if (!category) return false;
    const roomIds = ((await tx.all('SELECT id FROM rooms WHERE category_id = ?', categoryId)) as { id: string }[]).map(
      (r) => r.id,
    );
    await putInBin(tx, 'country', categoryId, String(category.name), by, {
      category,
      roomIds,
    } satisfies CountrySnapshot);
    await tx.run('DELETE FROM categories WHERE id = ?', categoryId);
    return true;
  });
}

const exists = async (store: Sql, table: string, id: unknown) =>
  typeof id === 'string' && (await store.one(`SELECT 1 FROM ${table} WHERE id = ?`, id)) !== undefined;

/**
 * Puts a binned room or country back and takes it out of the bin. What it pointed at and is gone
 * meanwhile is left out: a deleted owner, country or staff account; a room whose country is in the
 * bin stays without one until the country is restored.
 */
export async function restoreFromBin(store: Sql, kind: BinKind, id: string): Promise<{ name: string }> {
  return await atomic(store, async (tx) => {
    const raw = (await tx.one('SELECT * FROM bin WHERE kind = ? AND id = ?', kind, id)) as
      | { name: string; snapshot: string }
      | undefined;
    if (!raw) throw new DomainError('العنصر غير موجود في سلة المحذوفات', 404);
    if (kind === 'room') {
      const snap = readJson<RoomSnapshot>(raw.snapshot);
      if (await exists(tx, 'rooms', id)) throw new DomainError('توجد غرفة بهذا المعرف حالياً', 409);
      const room = { ...snap.room };
      if (!(await exists(tx, 'categories', room.category_id))) room.category_id = null;
      if (!(await exists(tx, 'users', room.owner_id))) room.owner_id = null;
      await insert(tx, 'rooms', room);
      for (const table of ROOM_TABLES) {
        for (const row of snap.rows?.[table] ?? []) {
          if (table === 'room_staff' && !(await exists(tx, 'users', row.user_id))) continue;
          await insert(tx, table, row);
        }
      }
      for (const requestId of snap.requestIds ?? []) {
        await tx.run('UPDATE requests SET room_id = ? WHERE id = ? AND room_id IS NULL', id, requestId);
      }
    } else {
      const snap = readJson<CountrySnapshot>(raw.snapshot);
      if (await exists(tx, 'categories', id)) throw new DomainError('توجد دولة بهذا المعرف حالياً', 409);
      if (!(await exists(tx, 'networks', snap.category.network_id))) throw new DomainError('الشبكة غير موجودة', 404);
      await insert(tx, 'categories', snap.category);
      for (const roomId of snap.roomIds ?? []) {
        await tx.run('UPDATE rooms SET category_id = ? WHERE id = ? AND category_id IS NULL', id, roomId);
      }
    }
    await tx.run('DELETE FROM bin WHERE kind = ? AND id = ?', kind, id);
    return { name: raw.name };
  });
}

/** Removes for good what was deleted more than BIN_DAYS ago; returns how many went. */
export async function purgeBin(store: Sql, now = Date.now()): Promise<number> {
  const before = new Date(now - BIN_DAYS * DAY).toISOString();
  return (await store.run('DELETE FROM bin WHERE deleted_at < ?', before)).changes;
}

/** The bin's content, most recently deleted first. */
export async function listBin(store: Sql): Promise<BinEntry[]> {
  const rows =
    (await store.all(`SELECT b.kind, b.id, b.name, b.deleted_at, b.deleted_by, b.snapshot, u.username AS deleted_by_username
       FROM bin b LEFT JOIN users u ON u.id = b.deleted_by ORDER BY b.deleted_at DESC, b.rowid DESC`)) as {
      kind: BinKind;
      id: string;
      name: string;
      deleted_at: string;
      deleted_by: string | null;
      snapshot: string;
      deleted_by_username: string | null;
    }[];
  return rows.map((r) => {
    const counts: Record<string, number> = {};
    if (r.kind === 'room') {
      const snap = readJson<RoomSnapshot>(r.snapshot);
      counts.staff = snap.rows?.room_staff?.length ?? 0;
      counts.kicks = snap.rows?.room_kicks?.length ?? 0;
      counts.bans = snap.rows?.room_bans?.length ?? 0;
    } else {
      counts.rooms = readJson<CountrySnapshot>(r.snapshot).roomIds?.length ?? 0;
    }
    const entry: BinEntry = {
      kind: r.kind,
      id: r.id,
      name: r.name,
      deletedAt: r.deleted_at,
      purgeAt: new Date(Date.parse(r.deleted_at) + BIN_DAYS * DAY).toISOString(),
      counts,
    };
    if (r.deleted_by) entry.deletedBy = r.deleted_by;
    if (r.deleted_by_username) entry.deletedByUsername = r.deleted_by_username;
    return entry;
  });
}
