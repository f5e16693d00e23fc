import type { KickRecord } from '@vekra/protocol/records';
import { nowIso, type Sql } from '../store/db.ts';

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

async function active(store: Sql, table: Table, roomId: string, userId: string): Promise<ModerationRecord | null> {
  const raw = (await store.one(
    `SELECT * FROM ${table} WHERE room_id = ? AND user_id = ? AND ${ACTIVE}`,
    roomId,
    userId,
    nowIso(),
  )) as RawRecord | undefined;
  return raw ? toRecord(raw, table) : null;
}

async function list(store: Sql, table: Table, roomId: string): Promise<ModerationRecord[]> {
  const raws = (await store.all(
    `SELECT k.*, COALESCE(NULLIF(json_extract(u.profile, '$.displayName'), ''), u.username) AS by_name
       FROM ${table} k LEFT JOIN users u ON u.id = k.by_user_id
       WHERE k.room_id = ? AND ${ACTIVE} ORDER BY k.created_at, k.rowid`,
    roomId,
    nowIso(),
  )) as RawRecord[];
  return raws.map((raw) => toRecord(raw, table));
}

async function add(store: Sql, table: Table, roomId: string, input: ModerationInput): Promise<ModerationRecord> {
  const now = Date.now();
  const expires =
    input.durationMinutes && input.durationMinutes > 0
      ? new Date(now + input.durationMinutes * 60_000).toISOString()
      : null;
  await store.run(
    `INSERT INTO ${table} (room_id, user_id, username, display_name, reason, by_user_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (room_id, user_id) DO UPDATE SET
         username = excluded.username, display_name = excluded.display_name, reason = excluded.reason,
         by_user_id = excluded.by_user_id, created_at = excluded.created_at, expires_at = excluded.expires_at`,
    roomId,
    input.userId,
    input.username ?? null,
    input.displayName ?? null,
    input.reason ?? null,
    input.byUserId ?? null,
    new Date(now).toISOString(),
    expires,
  );
  return (await active(store, table, roomId, input.userId))!;
}

async function remove(store: Sql, table: Table, roomId: string, userId: string): Promise<boolean> {
  return (await store.run(`DELETE FROM ${table} WHERE room_id = ? AND user_id = ?`, roomId, userId)).changes > 0;
}

/** The user's standing kick from the room, or null (none, lifted or lapsed). */
export const activeKick = async (store: Sql, roomId: string, userId: string) =>
  active(store, 'room_kicks', roomId, userId);
/** The user's standing ban from the room, or null. */
export const activeBan = async (store: Sql, roomId: string, userId: string) =>
  active(store, 'room_bans', roomId, userId);

/** Whether a ban or a kick of the user from the room is in force now (a ban first), read in one query. */
export async function standingSanction(store: Sql, roomId: string, userId: string): Promise<'ban' | 'kick' | null> {
  const now = nowIso();
  const row = (await store.one(
    `SELECT 'ban' AS kind FROM room_bans WHERE room_id = ? AND user_id = ? AND ${ACTIVE}
     UNION ALL SELECT 'kick' AS kind FROM room_kicks WHERE room_id = ? AND user_id = ? AND ${ACTIVE}`,
    roomId,
    userId,
    now,
    roomId,
    userId,
    now,
  )) as { kind: 'ban' | 'kick' } | undefined;
  return row?.kind ?? null;
}

export const listKicks = async (store: Sql, roomId: string) => list(store, 'room_kicks', roomId);
export const listBans = async (store: Sql, roomId: string) => list(store, 'room_bans', roomId);

export const addKick = async (store: Sql, roomId: string, input: ModerationInput) =>
  add(store, 'room_kicks', roomId, input);
export const addBan = async (store: Sql, roomId: string, input: ModerationInput) =>
  add(store, 'room_bans', roomId, input);

export const removeKick = async (store: Sql, roomId: string, userId: string) =>
  remove(store, 'room_kicks', roomId, userId);
export const removeBan = async (store: Sql, roomId: string, userId: string) =>
  remove(store, 'room_bans', roomId, userId);

/** Empties the room's kicked list; returns how many were lifted. */
export async function clearKicks(store: Sql, roomId: string): Promise<number> {
  return (await store.run('DELETE FROM room_kicks WHERE room_id = ?', roomId)).changes;
}
