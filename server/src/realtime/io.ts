// The socket.io server and connection types of the channel, and the socket.io rooms it addresses.
import type { ClientToServerEvents, ServerPush, ServerToClientEvents } from '@vekra/protocol/events';
import type { Server, Socket } from 'socket.io';

export interface SocketData {
  userId: string;
  /** the client's address, as the REST routes see it */
  address: string;
  /** the bearer token the connection was opened with */
  token: string;
  /** the client answers voice connections: all but those whose handshake says `media: false` */
  media: boolean;
  /**
   * the client said in its handshake that it reads a presence window as one "room:presence" frame
   * and the directory's counts as "directory:counts" batches
   */
  batched: boolean;
  /** what the client last said about showing the directory; unsaid, a connection outside rooms does */
  watchesDirectory?: boolean;
}
type NoEvents = Record<string, never>;
export type IoServer = Server<ClientToServerEvents, ServerToClientEvents, NoEvents, SocketData>;
export type IoSocket = Socket<ClientToServerEvents, ServerToClientEvents, NoEvents, SocketData>;

/** The socket.io room that reaches every connection of one user. */
export const userChannel = (userId: string) => `user:${userId}`;

/**
 * The account behind a connection of this process, when it is still open. Another process's
 * connections are known to the live state (LiveView.socketsIn) and reached through socket.io rooms.
 */
export function userOfConnection(io: IoServer, socketId: string): string | undefined {
  return io.sockets.sockets.get(socketId)?.data.userId;
}

/** Sends one prepared push; each push pairs its event with that event's payload. */
export function emitPush(target: Pick<ReturnType<IoServer['to']>, 'emit'>, [event, payload]: ServerPush): void {
  // the pairing is checked where the push is built; emit cannot follow it through the union
  (target as unknown as { emit(event: string, payload: unknown): boolean }).emit(event, payload);
}
