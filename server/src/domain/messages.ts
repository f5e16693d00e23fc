import type { ChatMessage } from '@vekra/protocol/records';
import { nowIso, type Store } from '../store/db.ts';
import { newId } from './ids.ts';

/** How many messages a room keeps; older ones are dropped as new ones arrive. */
export const ROOM_HISTORY_LIMIT = 200;

/** Stores a chat message (an id and time are filled in when missing) and returns what was stored. */
export function appendRoomMessage(store: Store, roomId: string, message: Partial<ChatMessage>): ChatMessage {
  const stored: ChatMessage = {
    ...message,
    id: message.id || newId('msg'),
    roomId,
    createdAt: message.createdAt || nowIso(),
  };
  const run = store.transaction(() => {
    store
      .prepare('INSERT INTO room_messages (id, room_id, created_at, body) VALUES (?, ?, ?, ?)')
      .run(stored.id, roomId, stored.createdAt, JSON.stringify(stored));
    store
      .prepare(
        `DELETE FROM room_messages WHERE room_id = ? AND seq <= (
           SELECT seq FROM room_messages WHERE room_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      )
      .run(roomId, roomId, ROOM_HISTORY_LIMIT);
  });
  run();
  return stored;
}

/** The room's latest messages, oldest first. */
export function recentRoomMessages(store: Store, roomId: string, limit = 50): ChatMessage[] {
  const n = Math.max(0, Math.min(Math.floor(limit), ROOM_HISTORY_LIMIT));
  const rows = store
    .prepare('SELECT body FROM room_messages WHERE room_id = ? ORDER BY seq DESC LIMIT ?')
    .all(roomId, n) as { body: string }[];
  const out: ChatMessage[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    try {
      out.push(JSON.parse(rows[i].body) as ChatMessage);
    } catch {
      // a damaged row is skipped rather than failing the whole sync
    }
  }
  return out;
}

export function clearRoomMessages(store: Store, roomId: string): number {
  return store.prepare('DELETE FROM room_messages WHERE room_id = ?').run(roomId).changes;
}
