/*
 * Checks which connections hear a push when some rooms are excepted, with lightenExcept in place
 * of the adapter's own computation. A real socket.io server and four websocket clients run in this
 * process; each connection joins the rooms its layout entry lists, and every case sends one marked
 * event and collects the names that heard it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type IoServer, lightenExcept } from './io.ts';

describe('pushes that leave out the connections of some rooms', () => {
  const http = createServer();
  const io = new Server(http) as unknown as IoServer;
  lightenExcept(io);
  /** each client by the rooms its connection joined */
  const clients = new Map<string, Socket>();
  const layout: Record<string, string[]> = { a: ['room', 'batched'], b: ['room', 'plain'], c: ['room'], d: ['other'] };

  beforeAll(async () => {
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    for (const [name, rooms] of Object.entries(layout)) {
      const joined = new Promise<void>((resolve) => {
        // Clients connect one at a time, with the handler set before connecting, so the next
        // connection is surely the one these rooms belong to.
        io.once('connection', (socket) => {
          socket.join(rooms);
          resolve();
        });
      });
      clients.set(name, connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true }));
      await joined;
    }
  });
  afterAll(async () => {
    for (const c of clients.values()) c.close();
    await new Promise((resolve) => io.close(resolve));
  });

  /** Who hears one push to `to` except `except`. */
  async function reached(to: string[], except: string[]): Promise<string[]> {
    const heard: string[] = [];
    // A mark of its own keeps a push from being counted by another case.
    const mark = `m${Math.random()}`;
    const listeners = [...clients].map(
      ([name, c]) =>
        new Promise<void>((resolve) => {
          const on = (m: string) => {
            if (m === mark) heard.push(name);
          };
          c.on('ping:test' as never, on);
          // A connection left out gets no signal of that, so every client listens for the full 150
          // ms and then resolves, whether it heard the mark or not.
          setTimeout(() => {
            c.off('ping:test' as never, on);
            resolve();
          }, 150);
        }),
    );
    (io.to(to).except(except) as unknown as { emit(e: string, m: string): void }).emit('ping:test', mark);
    await Promise.all(listeners);
    return heard.sort();
  }

  // With "batched" and "plain" excepted, a is in the first and b in the second, so c alone remains
  // of "room". The cases cover no exception, one set, two sets, and a room without members, which
  // excepts nobody.
  it.each([
    [['room'], [], ['a', 'b', 'c']],
    [['room'], ['batched'], ['b', 'c']],
    [['room'], ['batched', 'plain'], ['c']],
    [['room', 'other'], ['plain'], ['a', 'c', 'd']],
    [['room'], ['nobody'], ['a', 'b', 'c']],
  ])('to %j except %j reaches %j', async (to, except, expected) => {
    expect(await reached(to, except)).toEqual(expected);
  });

  it('leaves out a connection by its own id too', async () => {
    // socket.io puts each connection in a room named by its own id, so excepting that id finds a
    // set of one.
    const b = [...io.of('/').sockets.values()].find((s) => s.rooms.has('plain'))!;
    expect(await reached(['room'], [b.id])).toEqual(['a', 'c']);
  });
});
