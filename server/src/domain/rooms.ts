import { STALE_EDIT_TEXT } from '@vekra/protocol/editVersions';
import type { CustomMember, ModeratorPermissions, Room } from '@vekra/protocol/records';
import { nowIso, readJson, type Store } from '../store/db.ts';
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

function staffRows(store: Store, roomId: string): RawStaff[] {
  return store
    .prepare(
      `SELECT s.*, u.username, u.profile FROM room_staff s JOIN users u ON u.id = s.user_id
       WHERE s.room_id = ? ORDER BY s.rowid`,
    )
    .all(roomId) as RawStaff[];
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

function assemble(store: Store, raw: RawRoom): Room {
  const data = readJson<Partial<Room>>(raw.data);
  const staff = staffRows(store, raw.id);
  const room: Room = {
    ...ROOM_DEFAULTS,
    ...data,
    id: raw.id,
    name: raw.name,
    isActive: raw.is_active === 1,
    hasPassword: raw.password_hash !== null,
    activeUsersCount: 0,
    customMembers: staff.map(toCustomMember),
    kickedRecords: listKicks(store, raw.id),
    bannedRecords: listBans(store, raw.id),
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
export function getRoom(store: Store, roomId: string): Room | null {
  const raw = store.prepare(`${SELECT_ROOM} WHERE r.id = ?`).get(roomId) as RawRoom | undefined;
  return raw ? assemble(store, raw) : null;
}

export function listRooms(store: Store, categoryId?: string): Room[] {
  const raws = (
    categoryId
      ? store.prepare(`${SELECT_ROOM} WHERE r.category_id = ? ORDER BY r.sort_order, r.created_at`).all(categoryId)
      : store.prepare(`${SELECT_ROOM} ORDER BY r.sort_order, r.created_at`).all()
  ) as RawRoom[];
  return raws.map((raw) => assemble(store, raw));
}

export function roomExists(store: Store, roomId: string): boolean {
  return store.prepare('SELECT 1 FROM rooms WHERE id = ?').get(roomId) !== undefined;
}

/**
 * Merges a partial Room into the stored room and returns the new record (null for an unknown room).
 * `name`, `categoryId`, `ownerId` and `isActive` go to their columns; a null value removes a data field;
 * fields computed from other tables (staff, kicks, bans, owner name, counts) are ignored.
 */
export function updateRoom(store: Store, roomId: string, patch: Partial<Room>): Room | null {
  const run = store.transaction((): Room | null => {
    const raw = store.prepare('SELECT data FROM rooms WHERE id = ?').get(roomId) as { data: string } | undefined;
    if (!raw) return null;
    if (typeof patch.name === 'string') {
      store.prepare('UPDATE rooms SET name = ? WHERE id = ?').run(roomName(patch.name), roomId);
    }
    if (patch.categoryId !== undefined) {
      store.prepare('UPDATE rooms SET category_id = ? WHERE id = ?').run(patch.categoryId || null, roomId);
    }
    if (patch.ownerId !== undefined) {
      store.prepare('UPDATE rooms SET owner_id = ? WHERE id = ?').run(patch.ownerId || null, roomId);
    }
    if (typeof patch.isActive === 'boolean') {
      store.prepare('UPDATE rooms SET is_active = ? WHERE id = ?').run(patch.isActive ? 1 : 0, roomId);
    }
    const data = readJson(raw.data);
    for (const [key, value] of Object.entries(patch)) {
      if (DERIVED_KEYS.has(key) || value === undefined) continue;
      if (value === null) delete data[key];
      else data[key] = value;
    }
    store.prepare('UPDATE rooms SET data = ? WHERE id = ?').run(JSON.stringify(data), roomId);
    return getRoom(store, roomId);
  });
  return run();
}

/**
 * Saves an edit of the room's settings made on the version the screen read: an edit made on an older
 * version is refused (409) instead of overwriting what another screen saved meanwhile. Without a
 * version (a script) the edit applies as it stands. Every saved edit moves the version on.
 */
export function saveRoomEdit(store: Store, roomId: string, patch: Partial<Room>, madeOn?: number): Room | null {
  return store.transaction((): Room | null => {
    const current = getRoom(store, roomId);
    if (!current) return null;
    const version = typeof current.version === 'number' ? current.version : 0;
    if (madeOn !== undefined && madeOn !== version) throw new DomainError(STALE_EDIT_TEXT, 409);
    return updateRoom(store, roomId, { ...patch, version: version + 1 });
  })();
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

export function createRoom(store: Store, input: NewRoom): Room {
  const id = input.id || newId('room');
  const { passwordHash, sortOrder, ...rest } = input;
  const data: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) {
    if (!DERIVED_KEYS.has(key) && value !== undefined && value !== null) data[key] = value;
  }
  data.assignedMaxMics ??= data.maxMics ?? ROOM_DEFAULTS.maxMics;
  data.assignedMaxCameras ??= data.maxCameras ?? ROOM_DEFAULTS.maxCameras;
  store
    .prepare(
      `INSERT INTO rooms (id, category_id, owner_id, name, is_active, sort_order, password_hash, data, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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
  return getRoom(store, id)!;
}

export function deleteRoom(store: Store, roomId: string): boolean {
  return store.prepare('DELETE FROM rooms WHERE id = ?').run(roomId).changes > 0;
}

/** Sets the room's entry password (a hash from hashPassword), or with null removes it. */
export function setRoomPasswordHash(store: Store, roomId: string, passwordHash: string | null): void {
  store.prepare('UPDATE rooms SET password_hash = ? WHERE id = ?').run(passwordHash, roomId);
}

/** True when the room has no password or the given one matches. */
export async function checkRoomPassword(store: Store, roomId: string, password: string | undefined): Promise<boolean> {
  const row = store.prepare('SELECT password_hash FROM rooms WHERE id = ?').get(roomId) as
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
export function roomStaffRole(store: Store, roomId: string, userId: string): string | null {
  const room = store.prepare('SELECT owner_id, data FROM rooms WHERE id = ?').get(roomId) as
    | { owner_id: string | null; data: string }
    | undefined;
  if (!room) return null;
  if (room.owner_id && room.owner_id === userId) return 'ROOM_OWNER';
  const staff = store
    .prepare('SELECT role FROM room_staff WHERE room_id = ? AND user_id = ? AND is_active = 1')
    .get(roomId, userId) as { role: string } | undefined;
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

export function listRoomStaff(store: Store, roomId: string): CustomMember[] {
  return staffRows(store, roomId).map(toCustomMember);
}

export function upsertRoomStaff(store: Store, roomId: string, userId: string, input: StaffInput): void {
  if (!roomExists(store, roomId)) throw new DomainError('الغرفة غير موجودة', 404);
  store
    .prepare(
      `INSERT INTO room_staff (room_id, user_id, role, is_active, permissions, data, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (room_id, user_id) DO UPDATE SET
         role = excluded.role, is_active = excluded.is_active,
         permissions = excluded.permissions, data = excluded.data`,
    )
    .run(
      roomId,
      userId,
      input.role,
      input.isActive === false ? 0 : 1,
      JSON.stringify(input.permissions ?? {}),
      JSON.stringify(input.extra ?? {}),
      nowIso(),
    );
}

export function setRoomStaffActive(store: Store, roomId: string, userId: string, active: boolean): boolean {
  return (
    store
      .prepare('UPDATE room_staff SET is_active = ? WHERE room_id = ? AND user_id = ?')
      .run(active ? 1 : 0, roomId, userId).changes > 0
  );
}

export function removeRoomStaff(store: Store, roomId: string, userId: string): boolean {
  return store.prepare('DELETE FROM room_staff WHERE room_id = ? AND user_id = ?').run(roomId, userId).changes > 0;
}
