// The room the user is in, kept on the device: any reload (an update notice, a crash, his own refresh)
// brings him back into it instead of leaving him in the directory. Leaving, a kick or a deleted room
// forgets it; the entry names its user, so another account on the same device never inherits it.
import type { Room } from '@vekra/protocol/records';
import { roomEntryOps } from '../room/roomEntryOps.ts';
import type { DirectoryCategory } from '../state/slices/directory.ts';
import type { Operations } from '../state/store.ts';

export const LAST_ROOM_KEY = 'vekra_last_room';

/** The listed room the stored entry names for this user, or null. */
export function roomToResume(stored: string | null, userId: string, categories: DirectoryCategory[]): Room | null {
  if (!stored) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!entry || typeof entry !== 'object') return null;
  const { userId: owner, roomId } = entry as { userId?: unknown; roomId?: unknown };
  if (owner !== userId || typeof roomId !== 'string') return null;
  for (const category of categories) {
    const room = category.rooms.find((r) => r.id === roomId);
    if (room) return room;
  }
  return null;
}

export const lastRoomOps = ((store, deps) => ({
  /** Keeps the entry current and, once the directory first lists rooms, enters the room it names. */
  watch(): () => void {
    let resumeChecked = false;
    const resume = () => {
      const s = store.getState();
      if (resumeChecked || !s.me || s.directory.categories.length === 0) return;
      resumeChecked = true;
      if (s.room.currentRoom) return;
      const room = roomToResume(deps.storage.getItem(LAST_ROOM_KEY), s.me.id, s.directory.categories);
      if (room) store.ops(roomEntryOps).enter(room);
    };
    resume();
    return store.subscribe((s, prev) => {
      const room = s.room.currentRoom;
      if (room?.id !== prev.room.currentRoom?.id) {
        if (room && s.me) deps.storage.setItem(LAST_ROOM_KEY, JSON.stringify({ userId: s.me.id, roomId: room.id }));
        else if (!room) deps.storage.removeItem(LAST_ROOM_KEY);
      }
      resume();
    });
  },
})) satisfies Operations<unknown>;
