// What of a room record each viewer may see. The kicked and banned lists, the staff entries' permission
// flags and the cash-out agents go only to those whose rank lets them act on them; everyone else gets
// the room without them (his own flags and his own agent entry kept, since his tools depend on them).
import type { CustomMember, Room } from '@vekra/protocol/records';
import { isPlatformStaffRole, isPlatformTop, isRoomOwner, mayUnban, mayUnkick, type RankPerson } from './rankRules.ts';

/** Room fields that not every viewer may see. */
export const PRIVATE_ROOM_KEYS = [
  'kickedRecords',
  'bannedRecords',
  'bannedUserIds',
  'customMembers',
  'moderatorPermissions',
  'cashoutAgentIds',
  'ghostUserIds',
] as const;

export interface RoomSight {
  kicks: boolean;
  bans: boolean;
  staff: boolean;
  /** may know who sits in the room unseen (the channel adds those holding a seat) */
  ghosts: boolean;
}

/** Which private parts of this room the viewer may see (judged on the stored room). */
export function roomSight(viewer: RankPerson | null, room: Room): RoomSight {
  const manager = !!viewer && (isRoomOwner(viewer, room) || isPlatformTop(viewer));
  return {
    kicks: manager || mayUnkick(viewer, room),
    bans: manager || mayUnban(viewer, room),
    staff: manager,
    ghosts: !!viewer && (isPlatformStaffRole(viewer.role) || listOf(room.ghostUserIds).includes(viewer.id)),
  };
}

/**
 * The record (or the changed fields of it) as this viewer may see it. `stored` is the full room the
 * rights are judged on.
 */
export function roomForViewer<T extends Partial<Room>>(
  fields: T,
  viewer: RankPerson | null,
  stored: Room,
  sight: RoomSight = roomSight(viewer, stored),
): T {
  const out: Partial<Room> = { ...fields };
  const me = viewer?.id;
  if (!sight.kicks && 'kickedRecords' in out) out.kickedRecords = [];
  if (!sight.bans) {
    if ('bannedRecords' in out) out.bannedRecords = [];
    if ('bannedUserIds' in out) out.bannedUserIds = [];
  }
  // Without the sight the list is left out, not emptied: a change of other fields must not make a
  // screen that was told of a ghost show him.
  if (!sight.ghosts) delete out.ghostUserIds;
  if (!sight.staff) {
    if (Array.isArray(out.customMembers)) {
      out.customMembers = out.customMembers.map((m): CustomMember => {
        if (m.id === me) return m;
        const { permissions: _flags, ...rest } = m;
        return rest as CustomMember;
      });
    }
    if (out.moderatorPermissions && typeof out.moderatorPermissions === 'object') {
      const own = me ? out.moderatorPermissions[me] : undefined;
      out.moderatorPermissions = own && me ? { [me]: own } : {};
    }
    const agent = !!me && listOf(stored.cashoutAgentIds).includes(me);
    if ('cashoutAgentIds' in out) out.cashoutAgentIds = agent ? [me] : [];
  }
  return out as T;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** True when these changed fields hold something not every viewer may see. */
export function hasPrivateFields(fields: Partial<Room>): boolean {
  return PRIVATE_ROOM_KEYS.some((key) => key in fields);
}
