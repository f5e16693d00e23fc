// Whom a push or a close reaches when the channel's connections are spread over several processes.
// Everything here is said in socket.io rooms, which the adapter carries to every process; nothing
// reads this process's own connections only.
import { createHash } from 'node:crypto';
import type { LiveView } from '../domain/liveState.ts';
import type { IoServer } from './io.ts';

/** The socket.io room of the connections opened with one token: one signed-in session. */
export function sessionChannel(token: string): string {
  // the token itself never travels between processes
  return `session:${createHash('sha256').update(token).digest('hex').slice(0, 32)}`;
}

/**
 * Every connection is in one of these, by what its handshake said it reads (see SocketData.batched):
 * a push in two forms goes to a list of connections "except the plain ones" and "except the
 * batched ones", which each process applies to its own.
 */
export const BATCHED_CONNECTIONS = 'reads:batched';
export const PLAIN_CONNECTIONS = 'reads:plain';

/** The connections among `ids` that read presence and counts as batches. */
export function batchedAmong(io: IoServer, ids: string | string[]) {
  return io.to(ids).except(PLAIN_CONNECTIONS);
}

/** The connections among `ids` that read the per-event news. */
export function plainAmong(io: IoServer, ids: string | string[]) {
  return io.to(ids).except(BATCHED_CONNECTIONS);
}

/**
 * Closes the oldest connections of a socket.io room (a user channel) beyond the first `keep` newest,
 * wherever they are; resolves with how many were closed.
 */
export async function closeOldestBeyond(io: IoServer, channel: string, keep: number): Promise<number> {
  const sockets = await io.in(channel).fetchSockets();
  if (sockets.length <= keep) return 0;
  const oldestFirst = sockets.sort((a, b) => a.handshake.issued - b.handshake.issued || (a.id < b.id ? -1 : 1));
  const closing = oldestFirst.slice(0, sockets.length - Math.max(0, keep));
  for (const socket of closing) socket.disconnect(true);
  return closing.length;
}

/**
 * The connections inside a room on every process, with their users, as the live state holds them
 * (a socket.io room's own list holds only this process's).
 */
export function connectionsOfRoom(
  view: Pick<LiveView, 'presentUserIds' | 'socketsIn'>,
  roomId: string,
): { socketId: string; userId: string }[] {
  return view
    .presentUserIds(roomId)
    .flatMap((userId) => view.socketsIn(roomId, userId).map((socketId) => ({ socketId, userId })));
}
