// A server that closes writes everything it acknowledged first: chat lines still waiting for their
// batch, the moments members were last connected. Its store is a SQLite file, opened again afterwards.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EV } from '@vekra/protocol/events';
import type { ChatMessage } from '@vekra/protocol/records';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account, connect, type Running, room, type TestClient } from '../../test/channel.ts';
import { build } from '../app.ts';
import { createUser } from '../domain/accounts.ts';
import { issueToken } from '../domain/credentials.ts';
import { createRoom } from '../domain/rooms.ts';
import { testSettings } from '../settings.ts';
import type { Store } from '../store/db.ts';
import { openSqliteStore } from '../store/sqlite.ts';

/**
 * Outlives the server of each test: `reopened` reads the same directory after the close, and it is
 * removed last.
 */
let dir: string;
let running: Running;

/** Once `late.on`, every query of the store is late by a few milliseconds, as a store across the network is. */
const late = { on: false };

/**
 * Waits before handing each call to the real store, so a query begun before the close reaches
 * SQLite some 15 ms later. A server that closed its store without awaiting such a query would be
 * caught here. `tx` waits once, before the transaction starts, and `close` is not delayed.
 */
function lateStore(): Store {
  const inner = openSqliteStore(dir);
  const wait = async () => {
    if (late.on) await new Promise((resolve) => setTimeout(resolve, 15));
  };
  return {
    dialect: inner.dialect,
    one: async (sql, ...params) => {
      await wait();
      return inner.one(sql, ...params);
    },
    all: async (sql, ...params) => {
      await wait();
      return inner.all(sql, ...params);
    },
    run: async (sql, ...params) => {
      await wait();
      return inner.run(sql, ...params);
    },
    tx: async (work) => {
      await wait();
      return inner.tx(work);
    },
    close: () => inner.close(),
  } as Store;
}

/** Resolves once the server has received `count` chat lines, before it has handled them. */
function linesReceived(count: number): Promise<void> {
  // Listens on the sockets connected at the time of the call, so call it after the clients have
  // connected and before they send. The count is shared by all of them: 15 lines from two members
  // resolve it at the fifteenth, whoever sent it.
  return new Promise((resolve) => {
    let seen = 0;
    for (const socket of running.app.io.of('/').sockets.values()) {
      socket.onAny((event: string) => {
        if (event === EV.SEND_CHAT_MESSAGE && ++seen === count) resolve();
      });
    }
  });
}

/** Reads the closed server's database afresh. */
async function reopened<T>(read: (store: ReturnType<typeof openSqliteStore>) => Promise<T>): Promise<T> {
  const store = openSqliteStore(dir);
  try {
    return await read(store);
  } finally {
    // Closed even when the read throws, so the file is released before the directory is deleted.
    await store.close();
  }
}

describe('closing the server', () => {
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-shutdown-'));
    late.on = false;
    const app: FastifyInstance = await build(testSettings({ dataDir: dir }), { store: lateStore() });
    // Port 0 lets the system pick a free one, which is why the address is read after `listen`.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // closed by the test itself, with its clients still connected, as a server stopping would be
    running = Object.assign({ app, url: `http://127.0.0.1:${port}`, close: () => app.close() }, { clients: new Set() });
  });
  afterEach(() => {
    // The clients go before the directory does; the cast reaches the set that `beforeEach`
    // attached.
    for (const c of (running as Running & { clients: Set<TestClient> }).clients) c.socket.disconnect();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row gives the members, the lines and the moment of closing. 'told' closes after the first
  // client has heard every line, when only the writing may be outstanding; 'received' closes as
  // soon as the events have arrived, when their handlers may still be waiting on the slow store.
  it.each([
    ['one line, told to the room', 1, 1, 'told'],
    ['a burst from two members, told to the room', 2, 15, 'told'],
    ['one line, received but not yet handled', 1, 1, 'received'],
    ['a burst from two members, received but not yet handled', 2, 15, 'received'],
  ])('keeps every chat line sent right before closing: %s', async (_case, members, lines, until) => {
    // Set before anything runs, so an error printed during the sending or the close counts against
    // the test.
    const failures = vi.spyOn(console, 'error');
    const r = await room(running.app);
    const clients: TestClient[] = [];
    for (let i = 0; i < members; i++) {
      const c = await connect(running, (await account(running.app)).token);
      await c.join(r.id);
      clients.push(c);
    }
    // Switched on after the setup, so the accounts, the room and the joins are made at full speed,
    // and the chat lines and the close meet the delay.
    late.on = true;
    const received = linesReceived(lines);
    const sent: string[] = [];
    for (let i = 0; i < lines; i++) {
      const content = `سطر ${i}`;
      sent.push(content);
      // The members take turns: with two members and 15 lines, the first sends the eight even
      // numbers and the second the seven odd ones.
      clients[i % members].emit(EV.SEND_CHAT_MESSAGE, { roomId: r.id, content });
    }
    if (until === 'told') {
      for (const content of sent) {
        await clients[0].waitFor<ChatMessage>(EV.RECEIVE_CHAT_MESSAGE, (m) => m.content === content);
      }
    } else await received;
    await running.app.close();

    // A new store on the same directory shows just what reached the file. The whole lists are
    // compared, so a line stored twice fails as surely as a lost one.
    const stored = await reopened(async (store) =>
      (await store.all<{ body: string }>('SELECT body FROM room_messages WHERE room_id = ? ORDER BY seq', r.id)).map(
        (row) => (JSON.parse(row.body) as ChatMessage).content,
      ),
    );
    // one member's lines in the order he sent them; two members' may interleave
    expect([...stored].sort()).toEqual([...sent].sort());
    // nothing was tried on the store once it was closed
    expect(failures).not.toHaveBeenCalled();
    failures.mockRestore();
  });

  it('writes when each member still connected was last seen: the moment the server let him go', async () => {
    const member = await account(running.app);
    await connect(running, member.token);
    // the connection was counted (its arrival is in turn before any event it sends)
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Taken after the connection was made, so a moment written on connecting would be earlier and
    // fail. Both sides are compared as text, which follows time order because ISO strings in UTC
    // have a fixed layout.
    const beforeClose = new Date().toISOString();
    await running.app.close();
    const seen = await reopened(
      async (store) =>
        (await store.one<{ last_seen_at: string | null }>('SELECT last_seen_at FROM users WHERE id = ?', member.id))
          ?.last_seen_at,
    );
    expect(seen).not.toBeNull();
    expect(seen! >= beforeClose).toBe(true);
  });
});

describe('the server process', () => {
  it('on SIGTERM keeps the chat line it just told the room, and exits cleanly', async () => {
    // This group has no `beforeEach`: the test makes its own directory and removes it in
    // `finally`, and `running` is not used.
    dir = mkdtempSync(path.join(tmpdir(), 'vekra-sigterm-'));
    try {
      // the account and the room are made before the process opens the database
      const setup = openSqliteStore(dir);
      const user = await createUser(setup, { username: 'speaker', profile: { displayName: 'متحدث' } });
      const token = await issueToken(setup, user.id);
      const r = await createRoom(setup, { name: 'غرفة الإغلاق' });
      await setup.close();

      // Runs `main.ts` as a process of its own, because a signal cannot be tried on the test
      // runner. The port is chosen at the start, so stdout is piped and the address read from it;
      // stderr goes straight to the test's own output.
      const server = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')], {
        env: {
          ...process.env,
          DATA_DIR: dir,
          PORT: '0',
          HOST: '127.0.0.1',
          LOG_LEVEL: 'silent',
          SEED_OWNER_PASSWORD: 'owner-pass-123',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listens before the signal is sent, so the exit cannot be missed. The code is null when the
      // signal itself kills the process, so the 0 expected below shows that the server handled it
      // and ended by itself.
      const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
      const url = await new Promise<string>((resolve, reject) => {
        // Output arrives in chunks of any size, so it is gathered and searched as a whole.
        let out = '';
        server.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          // The server is bound to the IPv4 address, while `localhost` may resolve to IPv6 first.
          if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
        });
        // Fails at once with the output so far instead of waiting for the timeout. After the
        // address is known this rejection has no effect, so the normal exit later does no harm.
        server.once('exit', () => reject(new Error(`the server stopped before listening: ${out}`)));
      });
      const client = await connect({ url, clients: new Set() } as unknown as Running, token);
      await client.join(r.id);
      client.emit(EV.SEND_CHAT_MESSAGE, { roomId: r.id, content: 'آخر سطر' });
      await client.waitFor<ChatMessage>(EV.RECEIVE_CHAT_MESSAGE, (m) => m.content === 'آخر سطر');
      // Sent as soon as the room has heard the line, when its write may still be waiting for a
      // batch.
      server.kill('SIGTERM');
      expect(await exited).toBe(0);
      client.socket.disconnect();

      const stored = await reopened((store) =>
        store.all<{ body: string }>('SELECT body FROM room_messages WHERE room_id = ?', r.id),
      );
      expect(stored.map((row) => (JSON.parse(row.body) as ChatMessage).content)).toEqual(['آخر سطر']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
