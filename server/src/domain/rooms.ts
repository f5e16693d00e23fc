import { STALE_EDIT_TEXT } from '@vekra/protocol/editVersions';
import type { CustomMember, ModeratorPermissions, Room } from '@vekra/protocol/records';
import { atomic, nowIso, readJson, type Sql } from '../store/db.ts';
import { verifyPassword } from './credentials.ts';
import { DomainError } from './errors.ts';
import { newId } from './ids.ts';
import { listBans, listKicks } from './moderation.ts';
import { visibleText } from './names.ts';

interface RawRoom {
  id: string;
  category_id: string | null;
  owner_id: string | null;
  name: string;
  is_active: number;
  sort_order: number;
  password_hash: string | null;
  data: string;
  created_at: string;
  owner_username: string | null;
  category_flag: string | null;
}

interface RawStaff {
  room_id: string;
  user_id: string;
  role: string;
  is_active: number;
  permissions: string;
  data: string;
  username: string;
  profile: string;
}

/** Fields computed from other tables or columns; a patch can never write them into the room's data. */
const DERIVED_KEYS = new Set([
  'id',
  'name',
  'categoryId',
  'ownerId',
  'ownerUsername',
  'isActive',
  'hasPassword',
  'password',
  'customMembers',
  'kickedRecords',
  'bannedRecords',
  'bannedUserIds',
  'activeUsersCount',
]);

/** Which id list of the Room record a staff role feeds. */
const ROLE_LIST: Record<string, 'rootIds' | 'masterIds' | 'superAdminIds' | 'moderatorIds' | 'vipIds'> = {
  ROOM_ROOT: 'rootIds',
  ROOT: 'rootIds',
  ROOM_MASTER: 'masterIds',
  MASTER: 'masterIds',
  SUPER_ADMIN: 'superAdminIds',
  ROOM_SUPER_ADMIN: 'superAdminIds',
  ADMINISTRATOR: 'moderatorIds',
  ADMIN: 'moderatorIds',
  MODERATOR: 'moderatorIds',
  VIP: 'vipIds',
};
const LIST_ROLE: Record<string, string> = {
  rootIds: 'ROOM_ROOT',
  masterIds: 'ROOM_MASTER',
  superAdminIds: 'SUPER_ADMIN',
  moderatorIds: 'MODERATOR',
  vipIds: 'VIP',
};

export const ROOM_DEFAULTS = {
  maxMics: 5,
  maxCameras: 4,
  maxUsers: 100,
  soundboardEnabled: true,
  isLocked: false,
  isMicLocked: false,
  isMicRequestLocked: false,
  isTextLocked: false,
} as const;

const SELECT_ROOM = `
  SELECT r.*, u.username AS owner_username, c.flag AS category_flag
  FROM rooms r
  LEFT JOIN users u ON u.id = r.owner_id
  LEFT JOIN categories c ON c.id = r.category_id`;

async function staffRows(store: Sql, roomId: string): Promise<RawStaff[]> {
  return (await store.all(
    `SELECT s.*, u.username, u.profile FROM room_staff s JOIN users u ON u.id = s.user_id
       WHERE s.room_id = ? ORDER BY s.rowid`,
    roomId,
  )) as RawStaff[];
}

function toCustomMember(raw: RawStaff): CustomMember {
  const extra = readJson(raw.data);
  const profile = readJson(raw.profile);
  return {
    ...extra,
    id: raw.user_id,
    username: raw.username,
    displayName: (extra.displayName as string) || (profile.displayName as string) || raw.username,
    role: raw.role,
    isActive: raw.is_active === 1,
    permissions: readJson<ModeratorPermissions>(raw.permissions),
  };
}

async function assemble(store: Sql, raw: RawRoom): Promise<Room> {
  const data = readJson<Partial<Room>>(raw.data);
  // read side by side: on PostgreSQL outside a transaction, three connections answer at once
  const [staff, kickedRecords, bannedRecords] = await Promise.all([
    staffRows(store, raw.id),
    listKicks(store, raw.id),
    listBans(store, raw.id),
  ]);
  const room: Room = {
    ...ROOM_DEFAULTS,
    ...data,
    id: raw.id,
    name: raw.name,
    isActive: raw.is_active === 1,
    hasPassword: raw.password_hash !== null,
    activeUsersCount: 0,
    customMembers: staff.map(toCustomMember),
    kickedRecords,
    bannedRecords,
  };
  if (raw.category_id) room.categoryId = raw.category_id;
  if (raw.owner_id) room.ownerId = raw.owner_id;
  if (raw.owner_username) room.ownerUsername = raw.owner_username;
  if (!room.countryFlag && raw.category_flag) room.countryFlag = raw.category_flag;
  for (const list of Object.keys(LIST_ROLE) as (keyof typeof LIST_ROLE)[]) {
    const ids = new Set<string>(Array.isArray(data[list as keyof Room]) ? (data[list as keyof Room] as string[]) : []);
    for (const s of staff) if (s.is_active === 1 && ROLE_LIST[s.role] === list) ids.add(s.user_id);
    (room as Record<string, unknown>)[list] = [...ids];
  }
  room.bannedUserIds = room.bannedRecords!.map((b) => b.userId);
  return room;
}

/** The full Room record, or null when no such room exists. */
export async function getRoom(store: Sql, roomId: string): Promise<Room | null> {
  const raw = (await store.one(`${SELECT_ROOM} WHERE r.id = ?`, roomId)) as RawRoom | undefined;
  return raw ? await assemble(store, raw) : null;
}

export async function listRooms(store: Sql, categoryId?: string): Promise<Room[]> {
  const raws = (
    categoryId
      ? await store.all(
          `${SELECT_ROOM} WHERE r.category_id = ? ORDER BY r.sort_order, r.created_at, r.rowid`,
          categoryId,
        )
      : await store.all(`${SELECT_ROOM} ORDER BY r.sort_order, r.created_at, r.rowid`)
  ) as RawRoom[];
  return Promise.all(raws.map((raw) => assemble(store, raw)));
}

export async function roomExists(store: Sql, roomId: string): Promise<boolean> {
  return (await store.one('SELECT 1 FROM rooms WHERE id = ?', roomId)) !== undefined;
}

/**
 * Merges a partial Room into the stored room and returns the new record (null for an unknown room).
 * `name`, `categoryId`, `ownerId` and `isActive` go to their columns; a null value removes a data field;
 * fields computed from other tables (staff, kicks, bans, owner name, counts) are ignored.
 */
export async function updateRoom(store: Sql, roomId: string, patch: Partial<Room>): Promise<Room | null> {
  return atomic(store, async (tx): Promise<Room | null> => {
    const raw = (await tx.one('SELECT data FROM rooms WHERE id = ?', roomId)) as { data: string } | undefined;
    if (!raw) return null;
    if (typeof patch.name === 'string') {
      await tx.run('UPDATE rooms SET name = ? WHERE id = ?', roomName(patch.name), roomId);
    }
    if (patch.categoryId !== undefined) {
      await tx.run('UPDATE rooms SET category_id = ? WHERE id = ?', patch.categoryId || null, roomId);
    }
    if (patch.ownerId !== undefined) {
      await tx.run('UPDATE rooms SET owner_id = ? WHERE id = ?', patch.ownerId || null, roomId);
    }
    if (typeof patch.isActive === 'boolean') {
      await tx.run('UPDATE rooms SET is_active = ? WHERE id = ?', patch.isActive ? 1 : 0, roomId);
    }
    const data = readJson(raw.data);
    for (const [key, value] of Object.entries(patch)) {
      if (DERIVED_KEYS.has(key) || value === undefined) continue;
      if (value === null) delete data[key];
      else data[key] = value;
    }
    await tx.run('UPDATE rooms SET data = ? WHERE id = ?', JSON.stringify(data), roomId);
    return getRoom(tx, roomId);
  });
}

/**
 * Saves an edit of the room's settings made on the version the screen read: an edit made on an older
 * version is refused (409) instead of overwriting what another screen saved meanwhile. Without a
 * version (a script) the edit applies as it stands. Every saved edit moves the version on.
 */
export async function saveRoomEdit(
  store: Sql,
  roomId: string,
  patch: Partial<Room>,
  madeOn?: number,
): Promise<Room | null> {
  return await atomic(store, async (tx): Promise<Room | null> => {
    const current = await getRoom(tx, roomId);
    if (!current) return null;
    const version = typeof current.version === 'number' ? current.version : 0;
    if (madeOn !== undefined && madeOn !== version) throw new DomainError(STALE_EDIT_TEXT, 409);
    return updateRoom(tx, roomId, { ...patch, version: version + 1 });
  });
}

/** A room name as stored: cleaned of direction controls, and never only invisible characters. */
function roomName(name: string): string {
  const visible = visibleText(name);
  if (visible === null) throw new DomainError('اسم الغرفة لا يمكن أن يكون فارغاً');
  return visible;
}

export interface NewRoom extends Partial<Room> {
  name: string;
  /** From hashPassword, for a room entered with a password. */
  passwordHash?: string | null;
  sortOrder?: number;
}

export async function createRoom(store: Sql, input: NewRoom): Promise<Room> {
  const id = input.id || newId('room');
  const { passwordHash, sortOrder, ...rest } = input;
  const data: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) {
    if (!DERIVED_KEYS.has(key) && value !== undefined && value !== null) data[key] = value;
  }
  data.assignedMaxMics ??= data.maxMics ?? ROOM_DEFAULTS.maxMics;
  data.assignedMaxCameras ??= data.maxCameras ?? ROOM_DEFAULTS.maxCameras;
  await store.run(
    `INSERT INTO rooms (id, category_id, owner_id, name, is_active, sort_order, password_hash, data, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    input.categoryId || null,
    input.ownerId || null,
    roomName(input.name),
    input.isActive === false ? 0 : 1,
    sortOrder ?? 0,
    passwordHash ?? null,
    JSON.stringify(data),
    nowIso(),
  );
  return (await getRoom(store, id))!;
}

export async function deleteRoom(store: Sql, roomId: string): Promise<boolean> {
  return (await store.run('DELETE FROM rooms WHERE id = ?', roomId)).changes > 0;
}

/** Sets the room's entry password (a hash from hashPassword), or with null removes it. */
export async function setRoomPasswordHash(store: Sql, roomId: string, passwordHash: string | null): Promise<void> {
  await store.run('UPDATE rooms SET password_hash = ? WHERE id = ?', passwordHash, roomId);
}

/** True when the room has no password or the given one matches. */
export async function checkRoomPassword(store: Sql, roomId: string, password: string | undefined): Promise<boolean> {
  const row = (await store.one('SELECT password_hash FROM rooms WHERE id = ?', roomId)) as
    | { password_hash: string | null }
    | undefined;
  if (!row) return false;
  if (row.password_hash === null) return true;
  return typeof password === 'string' && verifyPassword(password, row.password_hash);
}

/**
 * The user's role key inside the room: "ROOM_OWNER" for the owner, the role of an active staff account,
 * else the role implied by the room's own id lists; null for an ordinary visitor.
 */
export async function roomStaffRole(store: Sql, roomId: string, userId: string): Promise<string | null> {
  const room = (await store.one('SELECT owner_id, data FROM rooms WHERE id = ?', roomId)) as
    | { owner_id: string | null; data: string }
    | undefined;
  if (!room) return null;
  if (room.owner_id && room.owner_id === userId) return 'ROOM_OWNER';
  const staff = (await store.one(
    'SELECT role FROM room_staff WHERE room_id = ? AND user_id = ? AND is_active = 1',
    roomId,
    userId,
  )) as { role: string } | undefined;
  if (staff) return staff.role;
  const data = readJson(room.data);
  for (const [list, role] of Object.entries(LIST_ROLE)) {
    if (Array.isArray(data[list]) && (data[list] as unknown[]).includes(userId)) return role;
  }
  return null;
}

// ---- staff accounts of a room ----

export interface StaffInput {
  role: string;
  permissions?: ModeratorPermissions;
  isActive?: boolean;
  /** displayName, nameColor, roomRoleTitle, badge, gender ... */
  extra?: Record<string, unknown>;
}

export async function listRoomStaff(store: Sql, roomId: string): Promise<CustomMember[]> {
  return (await staffRows(store, roomId)).map(toCustomMember);
}

export async function upsertRoomStaff(store: Sql, roomId: string, userId: string, input: StaffInput): Promise<void> {
  if (!(await roomExists(store, roomId))) throw new DomainError('الغرفة غير موجودة', 404);
  await store.run(
    `INSERT INTO room_staff (room_id, user_id, role, is_active, permissions, data, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (room_id, user_id) DO UPDATE SET
         role = excluded.role, is_active = excluded.is_active,
         permissions = excluded.permissions, data = excluded.data`,
    roomId,
    userId,
    input.role,
    input.isActive === false ? 0 : 1,
    JSON.stringify(input.permissions ?? {}),
    JSON.stringify(input.extra ?? {}),
    nowIso(),
  );
}

export async function setRoomStaffActive(
  store: Sql,
  roomId: string,
  userId: string,
  active: boolean,
): Promise<boolean> {
  return (
    (
      await store.run(
        'UPDATE room_staff SET is_active = ? WHERE room_id = ? AND user_id = ?',
        active ? 1 : 0,
        roomId,
        userId,
      )
    ).changes > 0
  );
}

export async function removeRoomStaff(store: Sql, roomId: string, userId: string): Promise<boolean> {
  return (await store.run('DELETE FROM room_staff WHERE room_id = ? AND user_id = ?', roomId, userId)).changes > 0;
}
