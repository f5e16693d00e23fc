/*
 * Checks that a change told on one bus reaches the listeners of the other buses on the same Redis,
 * and that values kept in memory are dropped when it is told. The cluster cases stand in for
 * processes with several RedisInvalidation objects, each with its own id and its own pair of
 * connections to one test Redis. The kept-value cases need only a local bus. Buses stay open until
 * the last test has run, so those of earlier tests still listen on the shared channel.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestRedis, type TestRedis } from '../../test/redis.ts';
import {
  type InvalidationKey,
  type InvalidationKind,
  KeptValues,
  LocalInvalidation,
  RedisInvalidation,
} from './invalidation.ts';

let server: TestRedis;
const buses: RedisInvalidation[] = [];
const publishers: Redis[] = [];

beforeAll(async () => {
  server = await startTestRedis();
});
afterAll(async () => {
  // Closing a bus disconnects only its subscriber, so the publishers are disconnected separately,
  // and both go before the server stops.
  for (const bus of buses) await bus.close();
  for (const publisher of publishers) publisher.disconnect();
  await server.stop();
});

/**
 * Each call needs a new id: a bus ignores messages carrying its own id, so two buses sharing one
 * would not hear each other.
 */
async function onProcess(id: string): Promise<{ bus: RedisInvalidation; subscriber: Redis }> {
  const subscriber = new Redis(server.url);
  const publisher = new Redis(server.url);
  publishers.push(publisher);
  const bus = new RedisInvalidation(publisher, subscriber, id);
  await bus.start();
  buses.push(bus);
  return { bus, subscriber };
}

function heard(bus: LocalInvalidation, kind: InvalidationKind = 'directory'): InvalidationKey[] {
  const keys: InvalidationKey[] = [];
  bus.subscribe(kind, (key) => keys.push(key));
  return keys;
}

describe('the invalidation bus of a cluster', () => {
  it('tells a change to its own process at once and to the others through Redis, once each', async () => {
    const [a, b] = [await onProcess('a'), await onProcess('b')];
    const [onA, onB, accountsOnB] = [heard(a.bus), heard(b.bus), heard(b.bus, 'account')];
    a.bus.publish('directory', 'net-1');
    // No wait here: publish delivers to local listeners before it hands the message to Redis.
    expect(onA).toEqual(['net-1']);
    await vi.waitFor(() => expect(onB).toEqual(['net-1']));
    b.bus.publish('directory', null);
    await vi.waitFor(() => expect(onA).toEqual(['net-1', null]));
    expect(onB).toEqual(['net-1', null]);
    expect(accountsOnB).toEqual([]);
  });

  it('carries a changed room to the other processes by its id', async () => {
    const [a, b] = [await onProcess('room-a'), await onProcess('room-b')];
    const [roomsOnB, directoryOnB] = [heard(b.bus, 'room'), heard(b.bus)];
    a.bus.publish('room', 'r1');
    await vi.waitFor(() => expect(roomsOnB).toEqual(['r1']));
    expect(directoryOnB).toEqual([]);
  });

  it('drops everything once its subscription comes back, since changes may have gone by unheard', async () => {
    const a = await onProcess('c');
    const keys = heard(a.bus);
    // Passing true makes ioredis reconnect. The second "ready" then tells null to each kind
    // listened to, and as nothing is published here, null can come only from that.
    a.subscriber.disconnect(true);
    await vi.waitFor(() => expect(keys).toEqual([null]));
  });
});

describe('values kept until they change', () => {
  it('keeps a read, shares one under way and forgets what the bus names', async () => {
    const bus = new LocalInvalidation();
    const kept = new KeptValues<number>(bus, 'account');
    const load = vi.fn(async () => 1);
    // The second call finds the first one's promise still pending and returns it; the third is
    // answered from memory, hence one load for three calls.
    expect(await Promise.all([kept.get('u1', load), kept.get('u1', load)])).toEqual([1, 1]);
    expect(await kept.get('u1', load)).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
    bus.publish('account', 'u2');
    expect(kept.peek('u1')).toBe(1);
    bus.publish('account', 'u1');
    expect(kept.peek('u1')).toBeUndefined();
    await kept.get('u1', load);
    bus.publish('account', null);
    expect(kept.size).toBe(0);
  });

  it('does not keep a read that was under way when its key changed', async () => {
    const bus = new LocalInvalidation();
    const kept = new KeptValues<string>(bus, 'directory');
    let finish: (v: string) => void = () => {};
    // get calls the loader synchronously, so finish is already the promise's resolve when it is
    // called below.
    const reading = kept.get('r1', () => new Promise((resolve) => (finish = resolve)));
    // The drop removes the pending entry, so the read no longer recognises itself as current when
    // it resolves: its caller gets the value, but it is not stored.
    bus.publish('directory', 'r1');
    finish('as it was');
    expect(await reading).toBe('as it was');
    expect(kept.peek('r1')).toBeUndefined();
    expect(await kept.get('r1', async () => 'as it is')).toBe('as it is');
    expect(kept.peek('r1')).toBe('as it is');
  });

  it('keeps only what its caller says to keep, and nothing of a failed read', async () => {
    const kept = new KeptValues<number>(new LocalInvalidation(), 'account');
    await kept.get(
      'u1',
      async () => 5,
      (n) => n > 10,
    );
    expect(kept.peek('u1')).toBeUndefined();
    await expect(kept.get('u2', async () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // A failed read removes its pending entry before rethrowing; otherwise this call would share
    // the same rejection.
    expect(await kept.get('u2', async () => 7)).toBe(7);
  });
});
