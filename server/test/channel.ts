// Helpers for tests that drive the channel over real sockets: a listening server on a free port,
// accounts with tokens, and clients that record every event they receive.
import type { AddressInfo } from 'node:net';
import type { Room } from '@vekra/protocol/records';
import type { FastifyInstance } from 'fastify';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, beforeEach } from 'vitest';
import { build } from '../src/app.ts';
import { createUser, type UserProfile } from '../src/domain/accounts.ts';
import { hashPasswordAtStartup, issueToken } from '../src/domain/credentials.ts';
import { createRoom } from '../src/domain/rooms.ts';
import { CHAT_TEXT } from '../src/realtime/chatHandlers.ts';
import { type ServerSettings, testSettings } from '../src/settings.ts';
import { testStore } from './store.ts';

export interface Running {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<Running> {
  const settings = testSettings(overrides);
  const app = await build(settings, settings.dataDir === ':memory:' ? { store: await testStore() } : {});
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const clients = new Set<TestClient>();
  const running: Running & { clients: Set<TestClient> } = {
    app,
    url: `http://127.0.0.1:${port}`,
    clients,
    close: async () => {
      for (const c of clients) c.socket.disconnect();
      await app.close();
    },
  };
  return running;
}

/** A new server for every test of the file; the returned object always holds the current one. */
export function serverForEachTest(): Running {
  const current = {} as Running;
  beforeEach(async () => {
    Object.assign(current, await startServer());
  });
  afterEach(async () => {
    await current.close();
  });
  return current;
}

let seq = 0;

export interface TestAccount {
  id: string;
  username: string;
  token: string;
}

export async function account(
  app: FastifyInstance,
  opts: { role?: string; isGuest?: boolean; profile?: UserProfile; name?: string } = {},
): Promise<TestAccount> {
  seq += 1;
  const username = opts.name ?? `${opts.isGuest ? 'guest_' : 'user'}${seq}`;
  const row = await createUser(app.store, {
    username,
    role: opts.role,
    isGuest: opts.isGuest,
    profile: { displayName: `اسم ${seq}`, ...opts.profile },
  });
  return { id: row.id, username, token: await issueToken(app.store, row.id) };
}

export async function room(app: FastifyInstance, fields: Partial<Room> & { password?: string } = {}): Promise<Room> {
  seq += 1;
  const { password, ...rest } = fields;
  const passwordHash = password ? hashPasswordAtStartup(password) : null;
  return createRoom(app.store, { name: `غرفة ${seq}`, ...rest, passwordHash });
}

/** A presence announcement: the per-user event or a batch. */
export interface PresencePayload {
  activeUsersCount?: number;
  roomId?: string;
  [field: string]: unknown;
}

interface Received {
  event: string;
  payload: unknown;
  taken: boolean;
}

/** A socket.io client that keeps every event it receives, so tests wait for conditions, not time. */
export class TestClient {
  readonly log: Received[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly socket: Socket) {
    socket.onAny((event: string, payload: unknown) => {
      this.log.push({ event, payload, taken: false });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  emit(event: string, payload?: unknown): void {
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
  }

  /** Payloads of every event of this name received so far. */
  all<T = unknown>(event: string): T[] {
    return this.log.filter((r) => r.event === event).map((r) => r.payload as T);
  }

  /** The first not yet taken event of this name that passes the test; it is taken. */
  waitFor<T = Record<string, unknown>>(
    event: string,
    test: (payload: T) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<T> {
    return this.waitForEvent(
      (name, payload) => name === event && test(payload as T),
      timeoutMs,
      `"${event}"`,
    ) as Promise<T>;
  }

  /** The room was told this user came in, on his own or in a batch; resolves with that payload. */
  sawJoin(userId: string, timeoutMs = 3000): Promise<PresencePayload> {
    return this.waitForEvent(
      (name, p) =>
        (name === 'room:user_joined' && (p as { user: { id: string } }).user.id === userId) ||
        (name === 'room:users_joined' && (p as { users: { id: string }[] }).users.some((u) => u.id === userId)),
      timeoutMs,
      `the join of ${userId}`,
    ) as Promise<PresencePayload>;
  }

  /** The room was told this user went, on his own or in a batch. */
  sawLeave(userId: string, timeoutMs = 3000): Promise<PresencePayload> {
    return this.waitForEvent(
      (name, p) =>
        (name === 'room:user_left' && (p as { userId: string }).userId === userId) ||
        (name === 'room:users_left' && (p as { userIds: string[] }).userIds.includes(userId)),
      timeoutMs,
      `the leave of ${userId}`,
    ) as Promise<PresencePayload>;
  }

  /** Every user id the room announced as joined (alone or in batches) so far. */
  joinsSeen(): string[] {
    return this.log.flatMap((r) => {
      if (r.event === 'room:user_joined') return [(r.payload as { user: { id: string } }).user.id];
      if (r.event === 'room:users_joined') return (r.payload as { users: { id: string }[] }).users.map((u) => u.id);
      return [];
    });
  }

  /** Every user id the room announced as gone so far. */
  leavesSeen(): string[] {
    return this.log.flatMap((r) => {
      if (r.event === 'room:user_left') return [(r.payload as { userId: string }).userId];
      if (r.event === 'room:users_left') return (r.payload as { userIds: string[] }).userIds;
      return [];
    });
  }

  /** The first not yet taken event that passes the test; it is taken. */
  waitForEvent(test: (event: string, payload: unknown) => boolean, timeoutMs = 3000, what = 'event'): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const seen = this.log.map((r) => r.event).join(', ');
        reject(new Error(`no ${what} within ${timeoutMs} ms; received: ${seen}`));
      }, timeoutMs);
      const look = () => {
        const hit = this.log.find((r) => !r.taken && test(r.event, r.payload));
        if (hit) {
          hit.taken = true;
          clearTimeout(timer);
          resolve(hit.payload);
        } else {
          this.waiters.push(look);
        }
      };
      look();
    });
  }

  /** Joins and resolves with the state sync of that room. */
  async join(roomId: string, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    this.emit('room:join', { roomId, ...extra });
    return this.waitFor('room:state_sync', (p) => p.roomId === roomId);
  }

  /**
   * A round trip through the server: everything the server sent this client before handling it
   * has arrived once this resolves.
   */
  async settle(): Promise<void> {
    this.emit('chat:send', { settle: true });
    await this.waitFor('error', (p) => p.message === CHAT_TEXT.invalid);
  }
}

/** A client of the channel; `handshake` adds to what its handshake says (e.g. `{ batched: true }`). */
export function connect(
  running: Running,
  token: string | undefined,
  handshake: Record<string, unknown> = {},
): Promise<TestClient> {
  const socket = connectClient(running.url, {
    auth: token === undefined ? { ...handshake } : { token, ...handshake },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  const client = new TestClient(socket);
  (running as Running & { clients: Set<TestClient> }).clients.add(client);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(client));
    socket.once('connect_error', (err) => reject(err));
  });
}
