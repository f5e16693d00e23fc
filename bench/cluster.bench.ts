// Three server processes on one Redis and one PostgreSQL against one of them: a crowd joining one
// room at once, a chat line fanned out to a room whose members sit on every process, and the room
// directory answered through HAProxy. The processes run on this one machine, so the figures say
// what the sharing costs (Redis round trips, the adapter's fan-out), not what more machines give.

import { EV } from '@vekra/protocol/events';
import { io as connect, type Socket } from 'socket.io-client';
import { missingBinaries } from '../cluster/services.ts';
import { api as clusterApi, OWNER, startCluster, type Target, type TestCluster } from '../server/test/cluster.ts';
import { httpLoad } from './httpLoad.ts';
import type { BenchRow } from './run.ts';
import { api, type Crowd, now, percentile, startCrowd, within } from './storm.ts';

const LOAD_CONNECTIONS = 60;
const LOAD_THREADS = 6;
const LOAD_SECONDS = Number(process.env.BENCH_DIRECTORY_SECONDS ?? 5);

const load = (url: string) =>
  httpLoad(url, { connections: LOAD_CONNECTIONS, threads: LOAD_THREADS, seconds: LOAD_SECONDS });

const STORM = Number(process.env.BENCH_CLUSTER_STORM ?? 2000);
const LISTENERS = Number(process.env.BENCH_CLUSTER_LISTENERS ?? 500);
const MESSAGES = 30;
const LIMIT_MS = 60_000;

/** Splits the tokens into one share per process, in turn. */
const spread = (tokens: string[], nodes: Target[]) =>
  nodes.map((node, n) => ({ node, tokens: tokens.filter((_, i) => i % nodes.length === n) }));

async function crowds(tokens: string[], nodes: Target[], roomId: string, countEvents: string[] = []) {
  return Promise.all(spread(tokens, nodes).map((s) => startCrowd(s.node.url, s.tokens, roomId, countEvents)));
}

async function closeAll(list: Crowd[]) {
  await within(20_000, Promise.all(list.map((c) => c.close())));
}

async function headCount(target: Target, owner: string, roomId: string): Promise<number> {
  const res = await clusterApi(target, '/admin/rooms', { token: owner });
  return res.body.data.items.find((r: { id: string }) => r.id === roomId)?.activeUsersCount ?? 0;
}

async function emptied(target: Target, owner: string, roomId: string) {
  while ((await headCount(target, owner, roomId)) > 0) await new Promise((r) => setTimeout(r, 100));
}

/** Every connection asks to join at once: until the last state sync, and the connections dropped. */
async function joinStorm(tokens: string[], nodes: Target[], owner: string, roomId: string) {
  const list = await crowds(tokens, nodes, roomId);
  const startedAt = now();
  const runs = await within(LIMIT_MS, Promise.all(list.map((c) => c.joinAll())));
  const allInMs =
    runs === 'timeout' ? Number.POSITIVE_INFINITY : Math.max(...runs.flatMap((r) => r.arrivals)) - startedAt;
  const counted = await within(10_000, Promise.all(list.map((c) => c.dropped())));
  const dropped = counted === 'timeout' ? Number.NaN : counted.reduce((a, b) => a + b, 0);
  await closeAll(list);
  await within(LIMIT_MS, emptied(nodes[0], owner, roomId));
  return { allInMs, dropped };
}

/** One sender on the first process; the listeners spread over `nodes`: each line's arrival at each. */
async function fanout(tokens: string[], nodes: Target[], owner: string, roomId: string) {
  const list = await crowds(tokens, nodes, roomId, [EV.RECEIVE_CHAT_MESSAGE]);
  let sender: Socket | null = null;
  const latencies: number[] = [];
  try {
    if ((await within(LIMIT_MS, Promise.all(list.map((c) => c.joinGently())))) === 'timeout') {
      throw new Error(`the listeners were not all in within ${LIMIT_MS} ms`);
    }
    // made once the listeners are in, so its connect event is not missed while they join
    const socket = connect(nodes[0].url, { auth: { token: owner }, transports: ['websocket'], forceNew: true });
    sender = socket;
    const joined = new Promise<void>((resolve) => {
      socket.once(EV.ROOM_STATE_SYNC, () => resolve());
      socket.on('connect', () => socket.emit(EV.JOIN_ROOM, { roomId }));
    });
    if ((await within(10_000, joined)) === 'timeout') throw new Error('the sender did not get into the room');
    for (let m = 0; m < MESSAGES; m++) {
      const content = `cluster bench ${m} ${nodes.length}`;
      const arrived = Promise.all(list.map((c) => c.delivered(`${EV.RECEIVE_CHAT_MESSAGE}:${content}`)));
      const started = now();
      socket.emit(EV.SEND_CHAT_MESSAGE, { roomId, content });
      const times = await within(10_000, arrived);
      if (times === 'timeout') throw new Error(`a chat line did not reach every listener over ${nodes.length}`);
      latencies.push(...times.flat().map((t) => t - started));
    }
  } finally {
    sender?.close();
    await closeAll(list);
    await within(LIMIT_MS, emptied(nodes[0], owner, roomId));
  }
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function setUp(cluster: TestCluster) {
  const first = cluster.nodes[0];
  const owner = await api<{ accessToken: string }>(first.url, '/auth/login', {
    method: 'POST',
    body: { login: OWNER.username, password: OWNER.password },
  });
  const networks = await api<{ id: string }[]>(first.url, '/networks');
  const directory = `/networks/${networks[0].id}/hierarchy`;
  const hierarchy = await api<{ categories: { rooms?: { id: string }[] }[] }>(first.url, directory);
  const roomId = hierarchy.categories.flatMap((c) => c.rooms ?? [])[0].id;
  await api(first.url, `/admin/rooms/${roomId}`, {
    method: 'PUT',
    body: { maxUsers: Math.max(STORM, LISTENERS) + 10 },
    token: owner.accessToken,
  });
  const tokens: string[] = [];
  for (let i = 0; i < Math.max(STORM, LISTENERS); i++) {
    const guest = await api<{ accessToken: string }>(first.url, '/auth/guest', {
      method: 'POST',
      body: { username: `cluster${i}` },
    });
    tokens.push(guest.accessToken);
  }
  return { owner: owner.accessToken, roomId, tokens, directory };
}

export async function benchCluster(): Promise<BenchRow[]> {
  const missing = missingBinaries(['redis-server', 'postgres', 'initdb', 'haproxy']);
  if (missing.length) {
    console.warn(`⚠️ cluster benchmark skipped: ${missing.join(', ')} not found`);
    return [];
  }
  const cluster = await startCluster({
    processes: 3,
    durable: true,
    // a crowd from one address: the per-address limits are lifted, the shared paths are what is measured
    env: { LOG_LEVEL: 'error', LIMIT_SCALE: '1000', AUTH_RATE_LIMIT: '1000000' },
  });
  try {
    const { owner, roomId, tokens, directory } = await setUp(cluster);
    const one = [cluster.nodes[0]];
    const three = cluster.nodes;
    const rows: BenchRow[] = [];

    // one measure failing (a line that never crossed) leaves its rows empty, not the others
    const measure = async <T>(what: string, work: () => Promise<T>): Promise<T | null> => {
      try {
        return await work();
      } catch (err) {
        console.error(`❌ cluster bench, ${what}:`, err instanceof Error ? err.message : err);
        process.exitCode = 1;
        return null;
      }
    };
    const sides = [
      ['one process', one],
      ['three processes', three],
    ] as const;

    const stormTokens = tokens.slice(0, STORM);
    for (const [label, nodes] of sides) {
      const f = await measure(`join storm over ${label}`, () => joinStorm(stormTokens, nodes, owner, roomId));
      rows.push(
        {
          name: `cluster join storm ${STORM}, ${label}: all in`,
          value: f?.allInMs ?? Number.NaN,
          unit: 'ms',
          budget: 3000,
        },
        {
          name: `cluster join storm ${STORM}, ${label}: dropped`,
          value: f?.dropped ?? Number.NaN,
          unit: '',
          budget: 0,
        },
      );
    }

    const listeners = tokens.slice(0, LISTENERS);
    for (const [label, nodes] of sides) {
      const f = await measure(`fan-out over ${label}`, () => fanout(listeners, nodes, owner, roomId));
      rows.push(
        { name: `cluster chat fan-out to ${LISTENERS}, ${label}: p50`, value: f?.p50 ?? Number.NaN, unit: 'ms' },
        {
          name: `cluster chat fan-out to ${LISTENERS}, ${label}: p99`,
          value: f?.p99 ?? Number.NaN,
          unit: 'ms',
          budget: 50,
        },
      );
    }

    for (const [label, nodes] of sides) {
      const f = await measure(`directory through HAProxy to ${label}`, async () => {
        const proxy = await cluster.proxyTo([...nodes]);
        const figures = await load(`${proxy.url}/api${directory}`);
        if (figures.errors > 0) throw new Error(`${figures.errors} directory requests through the proxy failed`);
        return figures;
      });
      rows.push(
        { name: `directory through HAProxy, ${label}: requests per second`, value: f?.rps ?? Number.NaN, unit: '/s' },
        { name: `directory through HAProxy, ${label}: p99`, value: f?.p99 ?? Number.NaN, unit: 'ms' },
      );
    }
    return rows;
  } finally {
    await cluster.stop();
  }
}
