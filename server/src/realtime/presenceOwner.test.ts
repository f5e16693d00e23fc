// A room's presence windows with three processes on one Redis: whichever process his connection came
// through, each member hears a window once, in one frame and one set of lines, even when the process
// that was to tell it goes away while it is open.
import { EV, type PresenceBatch } from '@vekra/protocol/events';
import type { ChatMessage } from '@vekra/protocol/records';
import { describe, expect, it, vi } from 'vitest';
import { account, connect, room, type TestAccount, type TestClient } from '../../test/channel.ts';
import { type LiveApp, sharedRedis } from '../../test/sharedApps.ts';
import type { PresenceBroadcast } from './presenceBroadcast.ts';
import { ownerOf, SharedPresence, TAKEOVER_MS } from './presenceOwner.ts';
import { PresenceWindows } from './presenceWindow.ts';

describe('the owner of a room', () => {
  const procs = ['a', 'b', 'c', 'd'];
  const rooms = Array.from({ length: 200 }, (_, i) => `room${i}`);

  it('is the same whatever order the processes are listed in, and the rooms spread over them', () => {
    const owners = rooms.map((r) => ownerOf(r, procs));
    expect(rooms.map((r) => ownerOf(r, [...procs].reverse()))).toEqual(owners);
    for (const p of procs) expect(owners.filter((o) => o === p).length).toBeGreaterThan(20);
    expect(ownerOf('room0', [])).toBeUndefined();
  });

  it('changes only for the rooms of a process that goes away', () => {
    const before = rooms.map((r) => ownerOf(r, procs));
    const after = rooms.map((r) => ownerOf(r, ['a', 'b', 'd']));
    rooms.forEach((_, i) => {
      if (before[i] === 'c') expect(after[i]).not.toBe('c');
      else expect(after[i]).toBe(before[i]);
    });
  });
});

/**
 * Processes that hold one room's windows, on a log of their own: `deliver` applies what they proposed
 * to each of them in order, as the shared log would. `up` is where each came up in the log.
 */
function processes(up: Record<string, number>) {
  const present = new Set<string>();
  const alive = new Map(Object.entries(up));
  const proposed: { roomId: string; opened: number; proc: string }[] = [];
  const procs = Object.keys(up).map((id) => {
    const windows = new PresenceWindows();
    const tell = vi.fn(async () => {});
    const toldElsewhere = vi.fn();
    const presence = {
      windows,
      shared: null,
      gather: (roomId: string, userId: string, nowPresent: boolean) =>
        windows.change(roomId, userId, nowPresent, present.size),
      tell,
    } as unknown as PresenceBroadcast;
    const shared = new SharedPresence({
      live: {
        processId: id,
        view: { isPresent: (_r: string, u: string) => present.has(u), visibleCount: () => present.size } as never,
        liveProcesses: () => alive,
        closePresence: async (roomId, opened) => {
          proposed.push({ roomId, opened, proc: id });
        },
      },
      presence,
      counts: { membersToldElsewhere: toldElsewhere },
      syncsFirst: async () => {},
      log: { warn: () => {}, error: () => {} },
    });
    return { id, shared, windows, tell, toldElsewhere };
  });
  return {
    procs,
    alive,
    proposed,
    /** a join or leave applied at this place of the log, on every process */
    change(roomId: string, userId: string, nowPresent: boolean, at: number) {
      if (nowPresent) present.add(userId);
      else present.delete(userId);
      for (const p of procs) p.shared.applied(roomId, userId, nowPresent, at);
    },
    deliver() {
      for (const { roomId, opened, proc } of proposed.splice(0)) {
        for (const p of procs) p.shared.presenceClosed(roomId, opened, proc);
      }
    },
  };
}

/** Rooms whose owner among these processes is `proc`. */
const roomsOwnedBy = (proc: string, among: string[], count = 1) => {
  const found: string[] = [];
  for (let i = 0; found.length < count; i++) if (ownerOf(`room${i}`, among) === proc) found.push(`room${i}`);
  return found;
};

describe('a window held by several processes', () => {
  it('takes every user touched as news, whatever newcomers’ syncs this process saw', () => {
    const windows = new PresenceWindows();
    windows.assumeSeen = true;
    // into an empty room: b's sync on another process may have held a, or c between his join and leave
    windows.change('r', 'a', true, 1);
    windows.change('r', 'b', true, 2);
    windows.change('r', 'c', true, 3);
    windows.change('r', 'c', false, 2);
    const outcome = windows.close('r', (id) => id !== 'c');
    expect(outcome).toEqual({ joined: ['a', 'b'], left: ['c'], arrived: ['a', 'b'], departed: [] });
  });

  it('is closed by its owner alone and told by it once; a second close leaves the next window open', async () => {
    const c = processes({ a: 1, b: 2, c: 3 });
    const [roomId] = roomsOwnedBy('b', ['a', 'b', 'c']);
    c.change(roomId, 'u1', true, 10);
    for (const p of c.procs) p.shared.due(roomId);
    expect(c.proposed).toEqual([{ roomId, opened: 10, proc: 'b' }]);
    c.deliver();
    // a process that took the owner for gone closed the same window too, behind a change that opened
    // the next one: that close finds nothing of its own to close
    c.change(roomId, 'u2', true, 20);
    c.proposed.push({ roomId, opened: 10, proc: 'a' });
    c.deliver();
    await Promise.resolve();

    expect(c.procs.map((p) => p.tell.mock.calls.length)).toEqual([0, 1, 0]);
    expect(c.procs[1].tell).toHaveBeenCalledWith(roomId, expect.objectContaining({ arrived: ['u1'] }));
    expect(c.procs.map((p) => p.toldElsewhere.mock.calls.length)).toEqual([1, 0, 1]);
    expect(c.procs.map((p) => p.windows.pending(roomId))).toEqual([true, true, true]);
  });

  it('is not owned by a process that came up after it opened, which never held it', () => {
    const c = processes({ old: 1, young: 50 });
    const [roomId] = roomsOwnedBy('young', ['old', 'young']);
    c.change(roomId, 'u1', true, 10);
    for (const p of c.procs) p.shared.due(roomId);
    expect(c.proposed.map((x) => x.proc)).toEqual(['old']);
  });

  it('is closed by the next owner as soon as its owner is counted out', () => {
    const c = processes({ a: 1, b: 2, c: 3 });
    const [roomId] = roomsOwnedBy('c', ['a', 'b', 'c']);
    const [a, b] = c.procs;
    c.change(roomId, 'u1', true, 10);
    for (const p of [a, b]) p.shared.due(roomId);
    expect(c.proposed).toEqual([]);
    c.alive.delete('c');
    for (const p of [a, b]) p.shared.processesChanged();
    expect(c.proposed).toEqual([{ roomId, opened: 10, proc: ownerOf(roomId, ['a', 'b']) }]);
  });

  it('is closed by the others when its owner, still counted alive, has not closed it a while after its time', () => {
    vi.useFakeTimers();
    try {
      const c = processes({ a: 1, b: 2, c: 3 });
      const [roomId] = roomsOwnedBy('c', ['a', 'b', 'c']);
      const [a, b] = c.procs;
      c.change(roomId, 'u1', true, 10);
      for (const p of [a, b]) p.shared.due(roomId);
      vi.advanceTimersByTime(TAKEOVER_MS - 1);
      expect(c.proposed).toEqual([]);
      // each closes it; the log keeps the first, which alone is told
      vi.advanceTimersByTime(1);
      expect(c.proposed.map((x) => x.proc).sort()).toEqual(['a', 'b']);
    } finally {
      vi.useRealTimers();
    }
  });
});

const shared = sharedRedis('presence');

/** Three servers of one cluster on one store, each with its own copy of the live state. */
const threeServers = () => shared.liveApps(['a', 'b', 'c'], { live: { leaseMs: 300 } });

/** The room's join lines a client received, in frames or as chat messages. */
function joinLines(client: TestClient): ChatMessage[] {
  const apart = client.all<ChatMessage>(EV.RECEIVE_CHAT_MESSAGE);
  const inFrames = client.all<PresenceBatch>(EV.ROOM_PRESENCE).flatMap((f) => f.lines);
  return [...apart, ...inFrames].filter((m) => m.isSystem && m.content?.includes('انضم'));
}

/** How many arrivals a join line names: one, or "<name> and N others". */
const arrivalsIn = (line: ChatMessage) => {
  const many = line.content?.match(/ و (\d+) آخرون /);
  return many ? Number(many[1]) + 1 : 1;
};

/** Everyone the room told the client joined, in frames or the per-user events. */
const joinsHeard = (client: TestClient) => [
  ...client.joinsSeen(),
  ...client.all<PresenceBatch>(EV.ROOM_PRESENCE).flatMap((f) => f.users.map((u) => u.id)),
];

/** Waits until the client heard each of these join. */
async function heardJoins(client: TestClient, accounts: TestAccount[], timeout = 3_000) {
  await vi.waitFor(() => expect(joinsHeard(client)).toEqual(expect.arrayContaining(accounts.map((a) => a.id))), {
    timeout,
  });
}

/** Time enough for a window to be told twice, were it: another process takes one up after TAKEOVER_MS. */
const quiet = () => new Promise((r) => setTimeout(r, TAKEOVER_MS + 500));

/** One member in the room through each server, his log emptied once the room has settled. */
async function settledMembers(
  servers: LiveApp[],
  roomId: string,
  handshake: (i: number) => Record<string, unknown>,
): Promise<TestClient[]> {
  const members = await Promise.all(
    servers.map(async (s, i) => {
      const client = await connect(s, (await account(s.app)).token, handshake(i));
      await client.join(roomId);
      return client;
    }),
  );
  await quiet();
  for (const m of members) m.log.length = 0;
  return members;
}

/**
 * Whichever process closes the room's window waits until its copy holds all these present: the burst
 * is one window, whatever the timing of the joins.
 */
function oneWindowFor(servers: LiveApp[], roomId: string, accounts: TestAccount[]) {
  for (const s of servers) {
    const close = s.live.closePresence.bind(s.live);
    s.live.closePresence = async (id, opened) => {
      if (id === roomId) {
        await vi.waitFor(() => expect(accounts.every((a) => s.live.view.isPresent(roomId, a.id))).toBe(true));
      }
      return close(id, opened);
    };
  }
}

/** The window reached each client once: one frame naming every newcomer, one line for them all. */
function toldOnce(clients: TestClient[], newcomers: TestAccount[]) {
  const ids = newcomers.map((n) => n.id).sort();
  for (const client of clients) {
    const frames = client.all<PresenceBatch>(EV.ROOM_PRESENCE);
    expect(frames).toHaveLength(1);
    expect(frames[0].users.map((u) => u.id).sort()).toEqual(ids);
    const lines = joinLines(client);
    expect(lines).toHaveLength(1);
    expect(arrivalsIn(lines[0])).toBe(newcomers.length);
  }
}

describe('a room whose members come through three processes', () => {
  it('hears a burst of joins spread over the processes in one frame and one line, everyone in it', async () => {
    const servers = await threeServers();
    const host = await account(servers[0].app);
    const r = await room(servers[0].app, { ownerId: host.id });
    // one member on each process: two read batches, one the per-user news
    const members = await settledMembers(servers, r.id, (i) => (i < 2 ? { batched: true } : {}));

    const newcomers = await Promise.all(Array.from({ length: 9 }, () => account(servers[0].app)));
    oneWindowFor(servers, r.id, newcomers);
    const clients = await Promise.all(newcomers.map((n, i) => connect(servers[i % 3], n.token, { batched: true })));
    await Promise.all(clients.map((c) => c.join(r.id)));
    for (const m of members) await heardJoins(m, newcomers);
    await quiet();

    toldOnce([...members.slice(0, 2), ...clients], newcomers);
    // the per-user news reader: one list event and the same line as a chat message
    const plain = members[2];
    expect(plain.all(EV.ROOM_PRESENCE)).toEqual([]);
    expect(plain.all(EV.USERS_JOINED_ROOM)).toHaveLength(1);
    expect(plain.joinsSeen().sort()).toEqual(newcomers.map((n) => n.id).sort());
    expect(joinLines(plain).map((l) => l.id)).toEqual(joinLines(members[0]).map((l) => l.id));
  }, 20_000);

  it.each([
    ['dies without a word', (s: LiveApp) => s.live.kill()],
    ['closes', (s: LiveApp) => void s.close()],
  ])(
    'hears a window once when the process that was to tell it %s while it is open',
    async (_name, stop) => {
      const servers = await threeServers();
      const r = await room(servers[0].app, { ownerId: (await account(servers[0].app)).id });
      const owner = servers.find((s) => s.id === ownerOf(r.id, ['a', 'b', 'c']));
      if (!owner) throw new Error('no owner');
      const others = servers.filter((s) => s !== owner);
      const members = await settledMembers(others, r.id, () => ({ batched: true }));

      // the owner stops the moment its copy opens the window, before its time is up
      const newcomers = await Promise.all(Array.from({ length: 4 }, () => account(servers[0].app)));
      oneWindowFor(others, r.id, newcomers);
      const hooks = owner.live.hooks;
      let stopped = false;
      owner.live.hooks = {
        ...hooks,
        presenceChanged: (...args) => {
          hooks.presenceChanged?.(...args);
          if (stopped || args[0] !== r.id) return;
          stopped = true;
          stop(owner);
        },
      };
      const clients = await Promise.all(newcomers.map((n, i) => connect(others[i % 2], n.token, { batched: true })));
      await Promise.all(clients.map((c) => c.join(r.id)));
      expect(stopped).toBe(true);
      for (const m of members) await heardJoins(m, newcomers, 5_000);
      await quiet();

      toldOnce([...members, ...clients], newcomers);
    },
    20_000,
  );
});
