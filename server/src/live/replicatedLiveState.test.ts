// Several processes on one Redis, played by several live states in this one test process.
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestRedis, type TestRedis } from '../../test/redis.ts';
import type { SeatOutcome } from '../domain/liveRooms.ts';
import { type ReplicatedLiveOptions, ReplicatedLiveState } from './replicatedLiveState.ts';

let redis: TestRedis;
/**
 * Numbers the key prefixes (`t1:`, `t2:`), so tests sharing one Redis server never read each
 * other's log.
 */
let clusters = 0;
const running: ReplicatedLiveState[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await redis.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. A state
  // already killed or closed returns from `close` at once.
  await Promise.all(running.splice(0).map((p) => p.close()));
});

/** Live states sharing one key prefix, as processes of one cluster; more can be started later. */
function cluster(opts: Partial<ReplicatedLiveOptions> = {}) {
  const keyPrefix = `t${++clusters}:`;
  // Ids follow the order of starting: the third process is `p3`, and one started after others have
  // died still gets the next number. The tests rely on this when they name `p5` or a connection
  // `m-p3`.
  let n = 0;
  const start = async () => {
    const p = await ReplicatedLiveState.create({ redisUrl: redis.url, keyPrefix, processId: `p${++n}`, ...opts });
    running.push(p);
    return p;
  };
  return { keyPrefix, start };
}

/**
 * Connects first, since applying `connect` records which process the connection came through. The
 * default id holds the process (`c-p1`, `c-p2`), so one user can be connected through two
 * processes at once.
 */
async function join(p: ReplicatedLiveState, userId: string, socketId = `${userId}-${p.processId}`) {
  await p.change('connect', socketId, userId);
  return p.change('enter', 'r', userId, socketId);
}

/**
 * Compared as text, so copies must agree on the order of what they hold as well as on the content.
 */
const state = (p: ReplicatedLiveState) => JSON.stringify(p.view.toJSON());

/** Waits until every copy holds the same state, and returns it. */
async function settled(...ps: ReplicatedLiveState[]) {
  // An awaited change is already in its proposer's copy. With the proposer among `ps`, equality
  // therefore means the others have caught up with it.
  await vi.waitFor(() => {
    for (const p of ps.slice(1)) expect(state(p)).toBe(state(ps[0]));
  });
  return ps[0].view;
}

describe('changes proposed by several processes at once', () => {
  it('a seat asked for by two processes goes to one of them; a user asking twice gets one seat', async () => {
    const c = cluster();
    const [p1, p2] = [await c.start(), await c.start()];
    await Promise.all([join(p1, 'a'), join(p2, 'b'), join(p1, 'c'), join(p2, 'c')]);
    await settled(p1, p2);

    // both processes append in the same turn: one of them is refused, catches up and tries again
    const outcomes: SeatOutcome[] = await Promise.all([
      p1.change('seat', 'r', 'a', undefined, 4, 1),
      p2.change('seat', 'r', 'b', undefined, 4, 1),
      p1.change('seat', 'r', 'c', undefined, 4, 2),
      p2.change('seat', 'r', 'c', undefined, 4, 3),
    ]);
    const reasons = (pair: SeatOutcome[]) => pair.map((o) => (o.ok ? 'ok' : o.reason)).sort();
    // Which process appends first is left to chance; sorting makes the check independent of it.
    expect(reasons(outcomes.slice(0, 2))).toEqual(['ok', 'taken']);
    expect(reasons(outcomes.slice(2))).toEqual(['ok', 'seated']);

    const view = await settled(p1, p2);
    const holders = view.slots('r', 4).map((s) => s.userId);
    expect(holders.filter((u) => u === 'c')).toHaveLength(1);
    // Index 0 is seat 1, which must hold whichever of the two was told yes.
    expect(holders[0]).toBe(outcomes[0].ok ? 'a' : 'b');
  });

  it('joins through three processes reach every copy in one order, queue ids and seat ends alike', async () => {
    const c = cluster();
    const ps = [await c.start(), await c.start(), await c.start()];
    const users = Array.from({ length: 30 }, (_, i) => `u${i}`);
    // Users are dealt out in turn: `u0` to p1, `u1` to p2, `u2` to p3, `u3` to p1 again. So `u4`
    // comes through p2, as `u4-p2`.
    const entered = await Promise.all(users.map((u, i) => join(ps[i % 3], u)));
    expect(entered.every((e) => e.firstPresence)).toBe(true);
    await Promise.all(users.slice(0, 6).map((u, i) => ps[i % 3].change('enqueue', 'r', { userId: u })));
    await Promise.all(users.slice(6, 9).map((u, i) => ps[i % 3].change('seat', 'r', u, u, 5, undefined, 90)));

    const view = await settled(...ps);
    expect(view.presentCount('r')).toBe(30);
    // Ids are derived from the entry, the change's index in it and the draw, so entries queued
    // within one batch still get different ones.
    expect(new Set(view.queue('r').map((e) => e.id)).size).toBe(6);
    expect(view.seatEndsAt('r', 'u6')).toBeGreaterThan(Date.now());
    // every connection is known by the process it came through
    expect(ps.map((p) => p.processOf('u4-p2'))).toEqual(['p2', 'p2', 'p2']);
  });
});

describe('a process that goes away', () => {
  it.each([
    ['comes back through another process within the grace and has his seat again', true],
    ['does not come back and loses his seat once the grace is over', false],
  ])('a seated member whose process died %s', async (_name, returns) => {
    // With a lease of 300 ms each process makes a round about every 100 ms. The long grace keeps
    // the seat from being freed before its holder returns; the short one lets it run out within
    // the test.
    const c = cluster({ leaseMs: 300, seatGraceMs: returns ? 30_000 : 300 });
    const [p1, p2, doomed] = [await c.start(), await c.start(), await c.start()];
    const orphanLeft = vi.fn();
    const seatReleased = vi.fn();
    // Both survivors share the same mocks, so the call counts below add up over the two and would
    // show work done twice.
    for (const p of [p1, p2]) p.hooks = { orphanLeft, seatReleased };
    await join(doomed, 'm');
    await join(doomed, 'w');
    await doomed.change('seat', 'r', 'm', 'M', 4, 2);
    await settled(p1, p2, doomed);

    doomed.kill();
    await vi.waitFor(() => {
      expect(p1.view.isPresent('r', 'm')).toBe(false);
      expect([p1.view.isOnline('w'), p2.view.isOnline('w')]).toEqual([false, false]);
    });
    // taken out once, by one of the two, the seat waiting for its holder
    expect(orphanLeft).toHaveBeenCalledTimes(2);
    // The seat is held rather than freed because the reaper passes the grace to `disconnect`.
    expect(orphanLeft).toHaveBeenCalledWith(
      expect.objectContaining({ userId: 'm', userLeft: true, seatFreed: false, seatHeldUntil: expect.any(Number) }),
      'm-p3',
      'm',
    );

    if (returns) {
      // He returns on a new connection, `m-p2`. That must give him seat 2 again and also end the
      // wait, or a later sweep could still free the seat.
      await join(p2, 'm');
      const view = await settled(p1, p2);
      expect([view.seatOf('r', 'm'), view.awaySeats()]).toEqual([2, []]);
    } else {
      // No timer runs for this grace, so the sweep ends it, and only a whole lease after its end:
      // 300 ms of grace, 300 ms more, then the next round.
      await vi.waitFor(() => expect(p1.view.seatOf('r', 'm')).toBeUndefined(), { timeout: 5_000 });
      expect(seatReleased).toHaveBeenCalledTimes(1);
      expect(seatReleased).toHaveBeenCalledWith('r', 'm');
      await settled(p1, p2);
    }
  });

  it('a timed seat given through a process that died ends once its time is up, freed by one of the others', async () => {
    const c = cluster({ leaseMs: 300 });
    const [p1, p2, doomed] = [await c.start(), await c.start(), await c.start()];
    const seatReleased = vi.fn();
    for (const p of [p1, p2]) p.hooks = { seatReleased };
    // Connected through p1, so the death of the process that gave the seat ends neither his
    // connection nor his presence.
    await join(p1, 'm');
    await settled(p1, doomed);
    expect(await doomed.change('seat', 'r', 'm', 'M', 4, 1, 0.2)).toEqual({ ok: true, slotNumber: 1 });
    await settled(p1, p2, doomed);
    doomed.kill();
    await vi.waitFor(() => expect(p2.view.seatOf('r', 'm')).toBeUndefined(), { timeout: 5_000 });
    // Both survivors may see the overdue seat, but only the one that claims the sweep key ends it
    // and calls the hook.
    expect(seatReleased.mock.calls).toEqual([['r', 'm']]);
    expect(p1.view.isPresent('r', 'm')).toBe(true);
  });
});

describe('a process joining a running cluster', () => {
  it('starts from the latest snapshot and the entries after it, and the log is trimmed behind', async () => {
    const c = cluster({ snapshotEvery: 4 });
    const first = await c.start();
    // Each awaited change is an entry of its own. `processUp` is entry 1, the first join makes 2
    // and 3, and the enqueue is entry 4, which writes the first snapshot. The loop ends on entry
    // 32, which writes another.
    for (let i = 0; i < 12; i++) {
      await join(first, `u${i}`);
      if (i % 3 === 0) await first.change('enqueue', 'r', { userId: `u${i}`, displayName: `U${i}` });
      if (i % 4 === 0) await first.change('seat', 'r', `u${i}`, undefined, 8, undefined, 60);
    }
    // Proposed in one turn, so both travel in entry 33, after the last snapshot: the late copy has
    // to get them from the log.
    await Promise.all([first.change('allowCamera', 'u1', true), first.change('recordConversation', 'u1', 'u2')]);
    // the tail of the log, which the late copy applies itself and later than the first did: the
    // rules must read the proposer's clock and ids, not the late copy's own
    await Promise.all([
      first.change('seat', 'r', 'u1', undefined, 8, undefined, 60),
      first.change('enqueue', 'r', { userId: 'u1' }),
      first.change('disconnect', 'u0-p1', 'u0', 5_000),
    ]);
    // Lets the clock move on, so a rule that read the late copy's own time would give a different
    // seat end.
    await new Promise((r) => setTimeout(r, 20));
    const late = await c.start();
    // Needs no waiting: `create` returns only once the snapshot and the entries after it are
    // applied.
    expect(state(late)).toBe(state(first));
    expect([late.view.cameraAllowed('u1'), late.view.partnersOf('u2')]).toEqual([true, ['u1']]);

    const client = new Redis(redis.url);
    const [logLength, appended] = await Promise.all([
      client.xlen(`${c.keyPrefix}log`),
      client.get(`${c.keyPrefix}count`),
    ]);
    await client.quit();
    // `count` goes on rising while the stream is cut, so a shorter stream shows that trimming took
    // place.
    expect(logLength).toBeLessThan(Number(appended));

    // The connection came through p1, yet any process can propose its leaving.
    await late.change('leave', 'u2-p1');
    await settled(first, late);
    expect(first.view.isPresent('r', 'u2')).toBe(false);
  });
});

describe('what the log tells the app on every copy alike', () => {
  it('who came into a room and who left it, in the log’s order and at the same places', async () => {
    const c = cluster();
    const ps = [await c.start(), await c.start(), await c.start()];
    const heard = ps.map((p) => {
      const moves: string[] = [];
      p.hooks = {
        // `at` is the entry's number times 1000 plus the change's index. Three starts take entries
        // 1 to 3 and a's connect is 4, so his entering is heard as `5000:+a@r`.
        presenceChanged: (roomId, userId, present, at) => moves.push(`${at}:${present ? '+' : '-'}${userId}@${roomId}`),
      };
      return moves;
    });
    await join(ps[0], 'a');
    await join(ps[1], 'b');
    // a second connection of someone present is no news, nor is its leaving while the first stays
    await join(ps[2], 'a', 'a-second');
    await ps[2].change('leave', 'a-second');
    // a connection moving to another room leaves the first
    await ps[1].change('enter', 'other', 'b', 'b-p2');
    await ps[2].change('evict', 'r', 'a');
    await ps[0].change('disconnect', 'b-p2', 'b');
    await settled(...ps);

    // Drops the place before the colon, leaving only who moved and where.
    const moves = heard[0].map((m) => m.slice(m.indexOf(':') + 1));
    expect(moves).toEqual(['+a@r', '+b@r', '-b@r', '+b@other', '-a@r', '-b@other']);
    await vi.waitFor(() => expect(heard[1]).toEqual(heard[0]));
    expect(heard[2]).toEqual(heard[0]);
    const places = heard[0].map((m) => Number(m.slice(0, m.indexOf(':'))));
    // a move to another room is one change: its two moves share a place
    expect(places[2]).toBe(places[3]);
    // Six moves with one shared place leave five different ones.
    expect(new Set(places).size).toBe(places.length - 1);
    expect(places).toEqual([...places].sort((x, y) => x - y));
  });

  it('the processes alive: counted out at once when one closes, once its lease lapses when one dies', async () => {
    const c = cluster({ leaseMs: 300, snapshotEvery: 3 });
    const [p1, p2, p3, p4] = [await c.start(), await c.start(), await c.start(), await c.start()];
    const changes = vi.fn();
    p1.hooks = { processesChanged: changes };
    const alive = (p: ReplicatedLiveState) => [...p.liveProcesses().keys()].sort();
    await vi.waitFor(() => expect(alive(p1)).toEqual(['p1', 'p2', 'p3', 'p4']));
    // Forgets the processes p1 heard coming up, so the count below covers only the two departures.
    changes.mockClear();

    // a process with no connection at all is counted out too
    p3.kill();
    // p4 says goodbye in the log and is counted out at once, while p3 stays counted until its
    // lease lapses and a survivor reaps it.
    await p4.close();
    await vi.waitFor(() => expect(alive(p2)).toEqual(['p1', 'p2', 'p3']));
    await vi.waitFor(() => expect(alive(p1)).toEqual(['p1', 'p2']), { timeout: 5_000 });
    expect(changes).toHaveBeenCalledTimes(2);

    // a copy started later counts them from the snapshot and the entries after it
    const late = await c.start();
    expect(alive(late)).toEqual(['p1', 'p2', 'p5']);
    const up = late.liveProcesses();
    // p2 came up in entry 2 and p5 in entry 7, so their places are 2000 and 7000. The infinite
    // fallback makes the check fail if p2 is missing.
    expect(up.get('p5')).toBeGreaterThan(up.get('p2') ?? Number.POSITIVE_INFINITY);
    // One copy took p2's place from a snapshot and the other from the log itself; they must agree.
    expect(p1.liveProcesses().get('p2')).toBe(up.get('p2'));
    await vi.waitFor(() => expect(alive(p2)).toEqual(['p1', 'p2', 'p5']));
  });

  it('a closed presence window, with the process that closed it', async () => {
    const c = cluster();
    const ps = [await c.start(), await c.start()];
    const closed = ps.map(() => vi.fn());
    ps.forEach((p, i) => {
      p.hooks = { presenceClosed: closed[i] };
    });
    // The number is handed to the hooks as given, and closing a window changes nothing in the
    // rooms.
    await ps[1].closePresence('r', 42);
    await vi.waitFor(() => expect(closed[0]).toHaveBeenCalledWith('r', 42, 'p2'));
    // The proposer hears its own closing too, exactly once. No wait is needed, because
    // `closePresence` resolves after the entry is applied there.
    expect(closed[1].mock.calls).toEqual([['r', 42, 'p2']]);
  });
});
