// Whether the signed-in user may enter a room, decided on the client before joining.
import { isPrivilegedInRoom } from '@vekra/protocol/ranks';
import type { KickRecord, Room, User } from '@vekra/protocol/records';

export const BANNED_TEXT =
  '⚠️ أنت محظور من دخول هذه الغرفة (حظر IP وحساب)، ولا تفتح معك إلا بعد فك الحظر من إعدادات الغرفة.';
export const KICKED_TEXT =
  '⚠️ لقد تم طردك من هذه الغرفة سابقاً، ولا يمكنك الدخول إلا بعد قيام إدارة الغرفة بفك الطرد من إعدادات الغرفة.';
export const DEFAULT_LOCK_TEXT = 'الغرفة مقفلة حالياً على الأعضاء العاديين والزوار — الدخول متاح للرتب فقط.';

export type EntryDecision =
  /** refused for a kick or a ban: drop the current room locally and show the directory */
  | { kind: 'refused-moderation'; alert: string }
  /** refused by the room lock: only the alert */
  | { kind: 'refused-locked'; alert: string }
  /** the room is already current: show it */
  | { kind: 'show-current' }
  | { kind: 'join' };

const sameName = (a: unknown, b: unknown) =>
  typeof a === 'string' && typeof b === 'string' && a !== '' && b !== '' && a.toLowerCase() === b.toLowerCase();

function listsUser(records: unknown, user: Pick<User, 'id' | 'username'>): boolean {
  if (!Array.isArray(records)) return false;
  return records.some(
    (r: KickRecord | null) =>
      !!r && typeof r === 'object' && (r.userId === user.id || sameName(r.username, user.username)),
  );
}

export function decideEntry(room: Room, user: User, currentRoomId: string | null): EntryDecision {
  const kicked = listsUser(room.kickedRecords, user);
  const banned =
    listsUser(room.bannedRecords, user) || (Array.isArray(room.bannedUserIds) && room.bannedUserIds.includes(user.id));
  if ((kicked || banned) && user.role !== 'PLATFORM_OWNER') {
    return { kind: 'refused-moderation', alert: banned ? BANNED_TEXT : KICKED_TEXT };
  }
  if (room.isLocked === true && !isPrivilegedInRoom(user, room)) {
    const text = typeof room.lockMessage === 'string' && room.lockMessage !== '' ? room.lockMessage : DEFAULT_LOCK_TEXT;
    return { kind: 'refused-locked', alert: `🔒 ${text}` };
  }
  if (currentRoomId !== null && room.id === currentRoomId) return { kind: 'show-current' };
  return { kind: 'join' };
}
