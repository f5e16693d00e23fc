// The bin: a deleted room or country is kept as a snapshot of its rows for BIN_DAYS, from which it
// comes back whole (the room with its staff accounts, kicks, bans, settings, decorations and recent
// chat; the country with its rooms put back in it). The live tables never see a deleted row, so no
// reader anywhere has to skip one.
import { BIN_DAYS, type BinEntry, type BinKind } from '@vekra/protocol/operator';
import { nowIso, readJson, type Store } from '../store/db.ts';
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

function insert(store: Store, table: string, row: Row): void {
  const columns = Object.keys(row);
  store
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(...columns.map((c) => row[c]));
}

function putInBin(store: Store, kind: BinKind, id: string, name: string, by: string | null, snapshot: unknown) {
  store
    .prepare(
      `INSERT INTO bin (kind, id, name, deleted_at, deleted_by, snapshot) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET name = excluded.name, deleted_at = excluded.deleted_at,
         deleted_by = excluded.deleted_by, snapshot = excluded.snapshot`,
    )
    .run(kind, id, name, nowIso(), by, JSON.stringify(snapshot));
}

/** Deletes the room into the bin; false when there is no such room. */
export function binRoom(store: Store, roomId: string, by: string | null): boolean {
  return store.transaction(() => {
    const room = store.prepare('SELECT * FROM rooms WHERE id = ?').get(roomId) as Row | undefined;
    if (!room) return false;
    const rows: RoomSnapshot['rows'] = {};
    for (const table of ROOM_TABLES) {
      rows[table] = store.prepare(`SELECT * FROM ${table} WHERE room_id = ?`).all(roomId) as Row[];
    }
    const requestIds = (store.prepare('SELECT id FROM requests WHERE room_id = ?').all(roomId) as { id: string }[]).map(
      (r) => r.id,
    );
    const snapshot: RoomSnapshot = { room, rows, requestIds };
    putInBin(store, 'room', roomId, String(room.name), by, snapshot);
    store.prepare('DELETE FROM rooms WHERE id = ?').run(roomId);
    return true;
  })();
}

/** Deletes the country into the bin; its rooms stay in the directory without a country meanwhile. */
export function binCountry(store: Store, categoryId: string, by: string | null): boolean {
  return store.transaction(() => {
    const category = store.prepare('SELECT * FROM categories WHERE id = ?').get(categoryId) as Row | undefined;
    if (!category) return false;
    const roomIds = (
      store.prepare('SELECT id FROM rooms WHERE category_id = ?').all(categoryId) as { id: string }[]
    ).map((r) => r.id);
    putInBin(store, 'country', categoryId, String(category.name), by, { category, roomIds } satisfies CountrySnapshot);
    store.prepare('DELETE FROM categories WHERE id = ?').run(categoryId);
    return true;
  })();
}

const exists = (store: Store, table: string, id: unknown) =>
  typeof id === 'string' && store.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;

/**
 * Puts a binned room or country back and takes it out of the bin. What it pointed at and is gone
 * meanwhile is left out: a deleted owner, country or staff account; a room whose country is in the
 * bin stays without one until the country is restored.
 */
export function restoreFromBin(store: Store, kind: BinKind, id: string): { name: string } {
  return store.transaction(() => {
    const raw = store.prepare('SELECT * FROM bin WHERE kind = ? AND id = ?').get(kind, id) as
      | { name: string; snapshot: string }
      | undefined;
    if (!raw) throw new DomainError('العنصر غير موجود في سلة المحذوفات', 404);
    if (kind === 'room') {
      const snap = readJson<RoomSnapshot>(raw.snapshot);
      if (exists(store, 'rooms', id)) throw new DomainError('توجد غرفة بهذا المعرف حالياً', 409);
      const room = { ...snap.room };
      if (!exists(store, 'categories', room.category_id)) room.category_id = null;
      if (!exists(store, 'users', room.owner_id)) room.owner_id = null;
      insert(store, 'rooms', room);
      for (const table of ROOM_TABLES) {
        for (const row of snap.rows?.[table] ?? []) {
          if (table === 'room_staff' && !exists(store, 'users', row.user_id)) continue;
          insert(store, table, row);
        }
      }
      const relink = store.prepare('UPDATE requests SET room_id = ? WHERE id = ? AND room_id IS NULL');
      for (const requestId of snap.requestIds ?? []) relink.run(id, requestId);
    } else {
      const snap = readJson<CountrySnapshot>(raw.snapshot);
      if (exists(store, 'categories', id)) throw new DomainError('توجد دولة بهذا المعرف حالياً', 409);
      if (!exists(store, 'networks', snap.category.network_id)) throw new DomainError('الشبكة غير موجودة', 404);
      insert(store, 'categories', snap.category);
      const relink = store.prepare('UPDATE rooms SET category_id = ? WHERE id = ? AND category_id IS NULL');
      for (const roomId of snap.roomIds ?? []) relink.run(id, roomId);
    }
    store.prepare('DELETE FROM bin WHERE kind = ? AND id = ?').run(kind, id);
    return { name: raw.name };
  })();
}

/** Removes for good what was deleted more than BIN_DAYS ago; returns how many went. */
export function purgeBin(store: Store, now = Date.now()): number {
  const before = new Date(now - BIN_DAYS * DAY).toISOString();
  return store.prepare('DELETE FROM bin WHERE deleted_at < ?').run(before).changes;
}

/** The bin's content, most recently deleted first. */
export function listBin(store: Store): BinEntry[] {
  const rows = store
    .prepare(
      `SELECT b.kind, b.id, b.name, b.deleted_at, b.deleted_by, b.snapshot, u.username AS deleted_by_username
       FROM bin b LEFT JOIN users u ON u.id = b.deleted_by ORDER BY b.deleted_at DESC, b.rowid DESC`,
    )
    .all() as {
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
