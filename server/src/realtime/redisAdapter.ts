// Several server processes share one channel through Redis: an emit to a socket.io room (a room id, a
// user channel, a connection id) is published once and every process writes it to its own members of
// that room, encoding the packet once per process; `io.in(...).fetchSockets()`, `socketsJoin`,
// `socketsLeave` and `disconnectSockets` ask every process.
import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { Server } from 'socket.io';

/** The channels' prefix on Redis: several deployments may share one Redis under other prefixes. */
export const ADAPTER_KEY = 'vekra:io';

/** A client of the server's Redis; its failures are logged (ioredis retries on its own). */
export function openRedis(url: string, role: string, log: Pick<FastifyBaseLogger, 'warn'>): Redis {
  const client = new Redis(url, { connectionName: `vekra-${role}`, lazyConnect: false });
  let lastWarned = 0;
  client.on('error', (err: Error) => {
    // a Redis that is down fails every retry: one line every ten seconds says so
    if (Date.now() - lastWarned < 10_000) return;
    lastWarned = Date.now();
    log.warn({ err: err.message, role }, '⚠️ redis connection failing');
  });
  return client;
}

export interface RedisFanout {
  /** the adapter's own connections: one publishing, one subscribed */
  readonly publisher: Redis;
  readonly subscriber: Redis;
  close(): Promise<void>;
}

/**
 * Puts the Socket.IO Redis adapter under `io`, on two connections of its own. Resolves once the
 * adapter's subscriptions are in place, so nothing another process emits afterwards is missed.
 */
export async function attachRedisAdapter(
  io: Server,
  url: string,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<RedisFanout> {
  const publisher = openRedis(url, 'adapter-pub', log);
  const subscriber = openRedis(url, 'adapter-sub', log);
  // The adapter does not wait for its publishes: one that fails (Redis down, or the server closing
  // while its last rooms are told) must not become an unhandled rejection. ioredis says it failed.
  const publish = publisher.publish.bind(publisher) as (channel: string, message: string | Buffer) => Promise<number>;
  (publisher as unknown as { publish: typeof publish }).publish = (channel, message) =>
    publish(channel, message).catch(() => 0);
  io.adapter(createAdapter(publisher, subscriber, { key: ADAPTER_KEY, requestsTimeout: 5_000 }));
  // the adapter subscribed as it was made; a reply on the same connection comes after theirs
  await subscriber.ping();
  return {
    publisher,
    subscriber,
    close: async () => {
      publisher.disconnect();
      subscriber.disconnect();
    },
  };
}
