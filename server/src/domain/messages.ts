import type { ChatMessage } from '@vekra/protocol/records';
import { nowIso, type Sql, type Store } from '../store/db.ts';
import { newId } from './ids.ts';

/** How many messages a room keeps; older ones are dropped as new ones arrive. */
export const ROOM_HISTORY_LIMIT = 200;

type Row = [id: string, roomId: string, createdAt: string, body: string];
/**
 * Messages stored but not yet written, per store. Every commit waits for the disk, so a burst of chat
 * over many rooms is written in one transaction a turn instead of one each; every read of the
 * history here waits for what is waiting and being written first, so nothing reads around it.
 */
const waiting = new WeakMap<Sql, { rows: Row[]; scheduled: boolean; writing: Promise<void> }>();

/** Stores a chat message (an id and time are filled in when missing) and returns what was stored. */
export function appendRoomMessage(store: Store, roomId: string, message: Partial<ChatMessage>): ChatMessage {
  const createdAt = message.createdAt || nowIso();
  const stored: ChatMessage = { ...message, id: message.id || newId('msg'), roomId, createdAt };
  let queue = waiting.get(store);
  if (!queue) {
    queue = { rows: [], scheduled: false, writing: Promise.resolve() };
    waiting.set(store, queue);
  }
  queue.rows.push([stored.id, roomId, createdAt, JSON.stringify(stored)]);
  if (!queue.scheduled) {
    queue.scheduled = true;
    setImmediate(() => {
      writeWaitingMessages(store).catch((err) => console.error('❌ chat messages not written:', err));
    });
  }
  return stored;
}

/** Writes the messages still waiting, in the order they came, each room trimmed to its history once. */
export function writeWaitingMessages(store: Sql): Promise<void> {
  const queue = waiting.get(store);
  if (!queue) return Promise.resolve();
  queue.scheduled = false;
  const rows = queue.rows;
  if (rows.length === 0) return queue.writing;
  queue.rows = [];
  const write = queue.writing.then(() => (store as Store).tx((tx) => writeRows(tx, rows)));
  // a failed write is told to whoever waits for it; the next one still runs
  queue.writing = write.catch(() => {});
  return write;
}

async function writeRows(tx: Sql, rows: Row[]): Promise<void> {
  const rooms = new Set<string>();
  for (const row of rows) {
    try {
      // a statement that fails ends the whole transaction on PostgreSQL: a deleted room's message is skipped
      await tx.run(
        `INSERT INTO room_messages (id, room_id, created_at, body)
         SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM rooms WHERE id = ?)`,
        ...row,
        row[1],
      );
      rooms.add(row[1]);
    } catch {
      // the room was deleted meanwhile: its message goes with it
    }
  }
  for (const roomId of rooms) {
    await tx.run(
      `DELETE FROM room_messages WHERE room_id = ? AND seq <= (
       SELECT seq FROM room_messages WHERE room_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      roomId,
      roomId,
      ROOM_HISTORY_LIMIT,
    );
  }
}

/** The room's latest messages, oldest first. */
export async function recentRoomMessages(store: Sql, roomId: string, limit = 50): Promise<ChatMessage[]> {
  await writeWaitingMessages(store);
  const n = Math.max(0, Math.min(Math.floor(limit), ROOM_HISTORY_LIMIT));
  const rows = (await store.all(
    'SELECT body FROM room_messages WHERE room_id = ? ORDER BY seq DESC LIMIT ?',
    roomId,
    n,
  )) as { body: string }[];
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

export async function clearRoomMessages(store: Sql, roomId: string): Promise<number> {
  await writeWaitingMessages(store);
  return (await store.run('DELETE FROM room_messages WHERE room_id = ?', roomId)).changes;
}
