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

/** What the adapter asks of the connections a push leaves out: only whether it holds one. */
interface Excluded {
  has(socketId: string): boolean;
}
const NONE: Excluded = { has: () => false };

/**
 * socket.io copies every member of an excepted room into a fresh set on each push, and the channel
 * excepts one of the two reading-form rooms (see reach.ts), which hold every connection: a count
 * pushed to a room of 100 copied all 10,000 connection ids. The adapter only asks that set whether
 * it holds a connection, before writing to it; the rooms' own sets answer that as well (a push
 * changes no room's members while it runs). Applies to the adapter in place now (after any
 * io.adapter(...)).
 */
export function lightenExcept(io: IoServer): void {
  const adapter = io.of('/').adapter as unknown as {
    rooms: Map<string, Set<string>>;
    computeExceptSids(except?: Set<string>): Excluded;
  };
  adapter.computeExceptSids = (except) => {
    if (!except || except.size === 0) return NONE;
    const sets: Set<string>[] = [];
    for (const room of except) {
      const members = adapter.rooms.get(room);
      if (members) sets.push(members);
    }
    if (sets.length === 0) return NONE;
    if (sets.length === 1) return sets[0];
    return { has: (socketId) => sets.some((members) => members.has(socketId)) };
  };
}
