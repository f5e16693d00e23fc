import type { KickRecord } from '@vekra/protocol/records';
import { nowIso, type Store } from '../store/db.ts';

type Table = 'room_kicks' | 'room_bans';

interface RawRecord {
  room_id: string;
  user_id: string;
  username: string | null;
  display_name: string | null;
  reason: string | null;
  by_user_id: string | null;
  /** the name of whoever acted, as his account reads now */
  by_name?: string | null;
  created_at: string;
  expires_at: string | null;
}

/** A kick or ban as the client reads it; `kickedAt`/`bannedAt` both carry the time it was made. */
export interface ModerationRecord extends KickRecord {
  userId: string;
  byUserId?: string;
  createdAt: string;
  /** absent = until lifted */
  expiresAt?: string;
}

export interface ModerationInput {
  userId: string;
  username?: string;
  displayName?: string;
  reason?: string;
  byUserId?: string;
  /** Minutes until the record lapses by itself; absent or 0 = until lifted. */
  durationMinutes?: number;
}

function toRecord(raw: RawRecord, table: Table): ModerationRecord {
  const record: ModerationRecord = { userId: raw.user_id, createdAt: raw.created_at };
  if (raw.username) record.username = raw.username;
  if (raw.display_name) record.displayName = raw.display_name;
  if (raw.reason) record.reason = raw.reason;
  if (raw.by_user_id) record.byUserId = raw.by_user_id;
  if (raw.by_name) record[table === 'room_kicks' ? 'kickedBy' : 'bannedBy'] = raw.by_name;
  if (raw.expires_at) record.expiresAt = raw.expires_at;
  if (table === 'room_kicks') record.kickedAt = raw.created_at;
  else record.bannedAt = raw.created_at;
  return record;
}

// A record counts while it has no expiry or its expiry is still ahead.
const ACTIVE = '(expires_at IS NULL OR expires_at > ?)';

function active(store: Store, table: Table, roomId: string, userId: string): ModerationRecord | null {
  const raw = store
    .prepare(`SELECT * FROM ${table} WHERE room_id = ? AND user_id = ? AND ${ACTIVE}`)
    .get(roomId, userId, nowIso()) as RawRecord | undefined;
  return raw ? toRecord(raw, table) : null;
}

function list(store: Store, table: Table, roomId: string): ModerationRecord[] {
  const raws = store
    .prepare(
      `SELECT k.*, COALESCE(NULLIF(json_extract(u.profile, '$.displayName'), ''), u.username) AS by_name
       FROM ${table} k LEFT JOIN users u ON u.id = k.by_user_id
       WHERE k.room_id = ? AND ${ACTIVE} ORDER BY k.created_at`,
    )
    .all(roomId, nowIso()) as RawRecord[];
  return raws.map((raw) => toRecord(raw, table));
}

function add(store: Store, table: Table, roomId: string, input: ModerationInput): ModerationRecord {
  const now = Date.now();
  const expires =
    input.durationMinutes && input.durationMinutes > 0
      ? new Date(now + input.durationMinutes * 60_000).toISOString()
      : null;
  store
    .prepare(
      `INSERT INTO ${table} (room_id, user_id, username, display_name, reason, by_user_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (room_id, user_id) DO UPDATE SET
         username = excluded.username, display_name = excluded.display_name, reason = excluded.reason,
         by_user_id = excluded.by_user_id, created_at = excluded.created_at, expires_at = excluded.expires_at`,
    )
    .run(
      roomId,
      input.userId,
      input.username ?? null,
      input.displayName ?? null,
      input.reason ?? null,
      input.byUserId ?? null,
      new Date(now).toISOString(),
      expires,
    );
  return active(store, table, roomId, input.userId)!;
}

function remove(store: Store, table: Table, roomId: string, userId: string): boolean {
  return store.prepare(`DELETE FROM ${table} WHERE room_id = ? AND user_id = ?`).run(roomId, userId).changes > 0;
}

/** The user's standing kick from the room, or null (none, lifted or lapsed). */
export const activeKick = (store: Store, roomId: string, userId: string) => active(store, 'room_kicks', roomId, userId);
/** The user's standing ban from the room, or null. */
export const activeBan = (store: Store, roomId: string, userId: string) => active(store, 'room_bans', roomId, userId);

export const listKicks = (store: Store, roomId: string) => list(store, 'room_kicks', roomId);
export const listBans = (store: Store, roomId: string) => list(store, 'room_bans', roomId);

export const addKick = (store: Store, roomId: string, input: ModerationInput) =>
  add(store, 'room_kicks', roomId, input);
export const addBan = (store: Store, roomId: string, input: ModerationInput) => add(store, 'room_bans', roomId, input);

export const removeKick = (store: Store, roomId: string, userId: string) => remove(store, 'room_kicks', roomId, userId);
export const removeBan = (store: Store, roomId: string, userId: string) => remove(store, 'room_bans', roomId, userId);

/** Empties the room's kicked list; returns how many were lifted. */
export function clearKicks(store: Store, roomId: string): number {
  return store.prepare('DELETE FROM room_kicks WHERE room_id = ?').run(roomId).changes;
}
