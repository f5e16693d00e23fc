/*
 * Checks two sides of password checking against a running server: that it does not hold up chat,
 * and that tries are limited by address whichever route they come through. The first test compares
 * chat round trips during a burst of sign-ins with the measured cost of one hash. The others spend
 * a budget of tries and then offer the right password, whose refusal shows that the budget decided
 * and not the password. Each test starts its own server, so no budget carries over.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import type { ChatMessage } from '@vekra/protocol/records';
import { afterEach, describe, expect, it } from 'vitest';
import { account, connect, type Running, room, startServer } from '../../test/channel.ts';
import { DEFAULT_LIMITS } from '../settings.ts';
import { JOIN_TEXT } from './roomHandlers.ts';

/**
 * Held outside the tests so that `afterEach` can close it after a failure too; it stays null when
 * the start itself failed.
 */
let server: Running | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function login(url: string, password: string): Promise<number> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'owner', password }),
  });
  return res.status;
}

describe('password checks and the event loop', () => {
  it('answers room chat while a burst of wrong sign-ins is still being checked', async () => {
    server = await startServer();
    const r = await room(server.app);
    const a = await connect(server, (await account(server.app)).token);
    const b = await connect(server, (await account(server.app)).token);
    await a.join(r.id);
    await b.join(r.id);
    // What one password check costs when it holds the thread.
    const costs = [0, 1, 2].map(() => {
      const t0 = performance.now();
      scryptSync('x', randomBytes(16), 64, { N: 16384, r: 8, p: 1 });
      return performance.now() - t0;
    });
    // The median of three runs, so one slow run does not set the measure. The comparator is needed
    // because `sort` without it orders numbers as text, with 100 before 20.
    const hashMs = costs.sort((x, y) => x - y)[1];

    let answered = 0;
    // All 40 requests start together; `answered` counts those that have come back.
    const burst = Array.from({ length: 40 }, (_, i) =>
      login(server!.url, `wrong-${i}`).then((status) => {
        answered += 1;
        return status;
      }),
    );
    // Chat is timed from the first answer on, when the checks are surely under way.
    await Promise.race(burst);
    const trips: number[] = [];
    for (let i = 0; i < 7; i++) {
      const sent = performance.now();
      a.emit('chat:send', { roomId: r.id, content: `أثناء الموجة ${i}` });
      // Each line has its own text, so the wait cannot be met by an earlier one.
      await b.waitFor<ChatMessage>('chat:receive', (m) => m.content === `أثناء الموجة ${i}`);
      trips.push(performance.now() - sent);
    }
    // Read before the rest of the burst is awaited; afterwards the count would be 40 in any case.
    // If the burst had ended before the last trip, the trips would prove nothing.
    const stillChecking = answered < burst.length;
    expect(await Promise.all(burst)).toEqual(Array(40).fill(401));
    expect(stillChecking).toBe(true);
    // A check on the event loop would hold each chat line behind the checks queued before it, many
    // checks' time; off the loop a line waits for no check at all, even on a loaded machine.
    const median = trips.sort((x, y) => x - y)[3];
    // The fourth of seven sorted times, so up to three slow trips do not fail the test.
    expect(median).toBeLessThan(hashMs);
  }, 30_000);
});

describe('one budget of password checks per address', () => {
  it('is shared by sign-in, registration, guest entry and room passwords', async () => {
    server = await startServer({ authRateLimit: 4 });
    const r = await room(server.app, { password: 'sesame' });
    const post = (path: string, body: object) =>
      fetch(`${server!.url}/api/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((res) => res.status);
    // Four tries spend the budget, one on each route: a wrong sign-in, a registration, a guest
    // entry and a wrong room password. Successful ones count as well.
    expect(await post('login', { login: 'owner', password: 'wrong-pass' })).toBe(401);
    expect(await post('register', { username: 'budgeted1', password: 'secret-pass' })).toBe(200);
    expect(await post('guest', { username: 'زائر الميزانية' })).toBe(200);
    const client = await connect(server, (await account(server.app)).token);
    client.emit('room:join', { roomId: r.id, password: 'wrong' });
    expect((await client.waitFor<{ message: string }>('error')).message).toBe(JOIN_TEXT.password);
    // The budget of four is spent: the right password is refused too, on every route.
    expect(await post('login', { login: 'owner', password: 'owner-pass-123' })).toBe(429);
    client.emit('room:join', { roomId: r.id, password: 'sesame' });
    expect((await client.waitFor<{ message: string }>('error')).message).toBe(JOIN_TEXT.password);
    // A spent budget gives the same text as a wrong password, so the missing room state is what
    // confirms that he was kept out.
    expect(client.all('room:state_sync')).toEqual([]);
  }, 20_000);

  it('counts room password tries per address across throw-away accounts', async () => {
    server = await startServer();
    const r = await room(server.app, { password: 'sesame' });
    const perAccount = DEFAULT_LIMITS.roomPasswordPerAccount.count;
    const perAddress = DEFAULT_LIMITS.roomPasswordPerAddress.count;
    let tries = 0;
    // Each guest stops one try short of his own limit, so only the address budget fills up. With
    // limits of 5 and 12, three guests would make 4 tries each. The limit per account must be at
    // least 2, or the inner loop would never advance `tries`.
    while (tries < perAddress) {
      const guest = await connect(server, (await account(server.app, { isGuest: true })).token);
      for (let i = 0; i < perAccount - 1 && tries < perAddress; i++, tries++) {
        guest.emit('room:join', { roomId: r.id, password: `guess${tries}` });
        expect((await guest.waitFor<{ message: string }>('error')).message).toBe(JOIN_TEXT.password);
      }
    }
    // A new account with no tries of its own and the right password: a refusal can come only from
    // the address.
    const fresh = await connect(server, (await account(server.app, { isGuest: true })).token);
    fresh.emit('room:join', { roomId: r.id, password: 'sesame' });
    expect((await fresh.waitFor<{ message: string }>('error')).message).toBe(JOIN_TEXT.password);
    expect(fresh.all('room:state_sync')).toEqual([]);
  }, 20_000);

  it('lets the right room password in after a wrong one', async () => {
    server = await startServer();
    const r = await room(server.app, { password: 'sesame' });
    const client = await connect(server, (await account(server.app)).token);
    client.emit('room:join', { roomId: r.id, password: 'wrong' });
    expect((await client.waitFor<{ message: string }>('error')).message).toBe(JOIN_TEXT.password);
    expect((await client.join(r.id, { password: 'sesame' })).roomId).toBe(r.id);
  });
});
