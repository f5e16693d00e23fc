// Room pushes whose content depends on who receives them, and the room's live-only chat notes.

import { EV } from '@vekra/protocol/events';
import type { ChatMessage, Room, User } from '@vekra/protocol/records';
import type { Server } from 'socket.io';
import { getUser, toUserRecord } from '../domain/accounts.ts';
import { newId } from '../domain/ids.ts';
import { listBans, listKicks } from '../domain/moderation.ts';
import { getRoom } from '../domain/rooms.ts';
import { hasPrivateFields, type RoomSight, roomForViewer, roomSight } from '../domain/roomView.ts';
import type { Sql } from '../store/db.ts';
import type { IoServer } from './io.ts';

/**
 * Calls `visit` for every connection inside the room with its account, read once per account: the
 * connections of every process, asked through the adapter.
 */
async function forEachViewer(
  io: Server,
  store: Sql,
  roomId: string,
  visit: (socket: { emit(event: string, payload: unknown): unknown }, viewer: User | null) => void,
): Promise<void> {
  // a process that does not answer in time leaves its viewers with the form anyone may see, the
  // room's push having reached them
  const sockets = await io
    .in(roomId)
    .fetchSockets()
    .catch(() => io.local.in(roomId).fetchSockets());
  const viewers = new Map<string, User | null>();
  for (const socket of sockets) {
    const userId = socket.data?.userId as string | undefined;
    if (!userId) continue;
    if (!viewers.has(userId)) {
      const row = await getUser(store, userId);
      viewers.set(userId, row ? toUserRecord(row) : null);
    }
    visit(socket, viewers.get(userId) ?? null);
  }
}

/**
 * "room:updated" with the changed fields. The room gets the form anyone may see; a viewer who may see
 * more (the owner, those who lift kicks, a staff entry's own flags) gets his fuller form right after it.
 */
export async function emitRoomUpdated(io: Server, store: Sql, roomId: string, fields: Partial<Room>): Promise<void> {
  const payload = { ...fields, id: roomId };
  if (!hasPrivateFields(payload)) {
    io.to(roomId).emit(EV.ROOM_UPDATED, payload);
    return;
  }
  const stored = await getRoom(store, roomId);
  if (!stored) return;
  const seen = roomForViewer(payload, null, stored);
  io.to(roomId).emit(EV.ROOM_UPDATED, seen);
  const publicForm = JSON.stringify(seen);
  await forEachViewer(io, store, roomId, (socket, viewer) => {
    const own = roomForViewer(payload, viewer, stored);
    if (JSON.stringify(own) !== publicForm) socket.emit(EV.ROOM_UPDATED, own);
  });
}

async function emitList(
  io: Server,
  store: Sql,
  roomId: string,
  which: keyof Pick<RoomSight, 'kicks' | 'bans'>,
): Promise<void> {
  const stored = await getRoom(store, roomId);
  if (!stored) return;
  const list = which === 'kicks' ? await listKicks(store, roomId) : await listBans(store, roomId);
  const event = which === 'kicks' ? EV.ROOM_KICKS_UPDATED : EV.ROOM_BANS_UPDATED;
  await forEachViewer(io, store, roomId, (socket, viewer) => {
    if (roomSight(viewer, stored)[which]) socket.emit(event, list);
  });
}

/** The kicked list, to those in the room who may lift a kick. */
export const emitKicks = async (io: Server, store: Sql, roomId: string) => emitList(io, store, roomId, 'kicks');
/** The banned list, to those in the room who may lift a ban. */
export const emitBans = async (io: Server, store: Sql, roomId: string) => emitList(io, store, roomId, 'bans');

/** A join, leave or moderation note in the room's chat; shown live only, never stored as history. */
export function systemNote(roomId: string, content: string): ChatMessage {
  return { id: newId('sys'), roomId, content, createdAt: new Date().toISOString(), isSystem: true };
}

export function emitSystemNote(io: IoServer, roomId: string, content: string): void {
  io.to(roomId).emit(EV.RECEIVE_CHAT_MESSAGE, systemNote(roomId, content));
}
