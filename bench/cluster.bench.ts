// Three server processes on one Redis and one PostgreSQL against one of them: a crowd joining one
// room at once, a chat line fanned out to a room whose members sit on every process, and the room
// directory answered through HAProxy. The processes run on this one machine, so the figures say
// what the sharing costs (Redis round trips, the adapter's fan-out), not what more machines give.
// Each row is the three processes' figure with one process's beside it in the name. A quick run:
// BENCH_CLUSTER_STORM=300,600 BENCH_CLUSTER_LISTENERS=300 BENCH_DIRECTORY_SECONDS=1.

import { EV } from '@vekra/protocol/events';
import { io as connect, type Socket } from 'socket.io-client';
import { missingBinaries } from '../cluster/services.ts';
import { api as clusterApi, OWNER, startCluster, type Target, type TestCluster } from '../server/test/cluster.ts';
import { httpLoad } from './httpLoad.ts';
import { fmt, openFilesLimit, type StallFigures, startStallProbe } from './peakCrowd.ts';
import type { BenchRow } from './run.ts';
import { api, CLIENT_THREADS, type Crowd, now, percentile, startCrowd, within } from './storm.ts';

const LOAD_CONNECTIONS = 60;
const LOAD_THREADS = 6;
const LOAD_SECONDS = Number(process.env.BENCH_DIRECTORY_SECONDS ?? 5);

const load = (url: string) =>
  httpLoad(url, { connections: LOAD_CONNECTIONS, threads: LOAD_THREADS, seconds: LOAD_SECONDS });

const sizes = (text: string | undefined, fallback: number[]) =>
  text ? text.split(',').map((n) => Number(n.trim())) : fallback;
/** crowds that join one room at once, each over one process and then over three */
const STORMS = sizes(process.env.BENCH_CLUSTER_STORM, [2000, 6000]);
/** members spread over three processes; one process alone holds a third of them */
const LISTENERS = Number(process.env.BENCH_CLUSTER_LISTENERS ?? 3000);
/** what this process holds besides the crowd's sockets (the workers, the probes, the load tool) */
const FILES_BESIDES = 2_000;
/** guest sign-ins asked at once while the crowd is made */
const SIGNERS = 6;
const MESSAGES = 30;
const LIMIT_MS = 60_000;

/** Splits the tokens into one share per process, in turn. */
const spread = (tokens: string[], nodes: Target[]) =>
  nodes.map((node, n) => ({ node, tokens: tokens.filter((_, i) => i % nodes.length === n) }));

/** One crowd per process; together they use as many client threads as one crowd alone does. */
async function crowds(tokens: string[], nodes: Target[], roomId: string, countEvents: string[] = []) {
  const threads = Math.ceil(CLIENT_THREADS / nodes.length);
  return Promise.all(spread(tokens, nodes).map((s) => startCrowd(s.node.url, s.tokens, roomId, countEvents, threads)));
}

/** The stall probe on every process, busy or not: the longest is the figure, each one is printed. */
function probeAll(all: Target[]) {
  const probes = all.map((node) => startStallProbe(`${node.url}/api/networks`));
  return {
    async stop() {
      const each = await Promise.all(probes.map((p) => p.stop()));
      return {
        each,
        longestMs: Math.max(...each.map((f) => f.longestMs)),
        over100: each.reduce((a, f) => a + f.over100, 0),
      };
    },
  };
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

interface StormFigures {
  allInMs: number;
  /** in the room as the server counts them when the time limit struck (or all of them) */
  inAtLimit: number;
  dropped: number;
  stall: { each: StallFigures[]; longestMs: number; over100: number };
}

/**
 * Every connection asks to join at once: until the last state sync, the longest any process (of
 * `all`, the idle ones too) took to answer its probe meanwhile, and the connections dropped.
 */
async function joinStorm(
  tokens: string[],
  nodes: Target[],
  all: Target[],
  owner: string,
  roomId: string,
): Promise<StormFigures> {
  const list = await crowds(tokens, nodes, roomId);
  try {
    const probe = probeAll(all);
    const startedAt = now();
    const runs = await within(LIMIT_MS, Promise.all(list.map((c) => c.joinAll())));
    const allInMs =
      runs === 'timeout' ? Number.POSITIVE_INFINITY : Math.max(...runs.flatMap((r) => r.arrivals)) - startedAt;
    const stall = await probe.stop();
    const inAtLimit = runs === 'timeout' ? await headCount(nodes[0], owner, roomId) : tokens.length;
    const counted = await within(10_000, Promise.all(list.map((c) => c.dropped())));
    const dropped = counted === 'timeout' ? Number.NaN : counted.reduce((a, b) => a + b, 0);
    return { allInMs, inAtLimit, dropped, stall };
  } finally {
    await closeAll(list);
    await within(LIMIT_MS, emptied(nodes[0], owner, roomId));
  }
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

async function setUp(cluster: TestCluster, people: number) {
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
    body: { maxUsers: people + 10 },
    token: owner.accessToken,
  });
  // signed in a few at a time, over every process; a refused sign-in is asked again, and counted
  const tokens: string[] = new Array(people);
  let next = 0;
  let refused = 0;
  const signer = async (w: number) => {
    const node = cluster.nodes[w % cluster.nodes.length];
    for (let i = next++; i < people; i = next++) {
      for (let attempt = 1; ; attempt++) {
        try {
          const guest = await api<{ accessToken: string }>(node.url, '/auth/guest', {
            method: 'POST',
            body: { username: `cluster${i}` },
          });
          tokens[i] = guest.accessToken;
          break;
        } catch (err) {
          refused++;
          if (attempt === 5) throw err;
          await new Promise((r) => setTimeout(r, 50 * attempt));
        }
      }
    }
  };
  await Promise.all(Array.from({ length: SIGNERS }, (_, w) => signer(w)));
  if (refused > 0) {
    console.error(
      `cluster: ${refused} of ${people} guest sign-ins refused at first and asked again; the processes said:`,
    );
    for (const node of cluster.nodes) {
      const said = node
        .log()
        .split('\n')
        .filter((l) => /error/i.test(l))
        .slice(-3);
      for (const line of said) console.error(`  ${node.id}: ${line.slice(0, 400)}`);
    }
  }
  return { owner: owner.accessToken, roomId, tokens, directory };
}

export async function benchCluster(): Promise<BenchRow[]> {
  const missing = missingBinaries(['redis-server', 'postgres', 'initdb', 'haproxy']);
  if (missing.length) {
    console.warn(`⚠️ cluster benchmark skipped: ${missing.join(', ')} not found`);
    return [];
  }
  // every client socket is a file here, and one process alone holds the whole crowd
  const files = openFilesLimit();
  const fits = (crowd: number) => crowd + FILES_BESIDES <= files;
  const storms = STORMS.filter(fits);
  const listeners = fits(LISTENERS) ? LISTENERS : 0;
  const skipped = [
    ...STORMS.filter((n) => !fits(n)).map((n) => `join storm ${n}`),
    ...(fits(LISTENERS) ? [] : [`fan-out to ${LISTENERS}`]),
  ];
  if (skipped.length) {
    console.error(
      `cluster: open files limited to ${files}; skipped ${skipped.join(', ')} (raise the hard limit: ulimit -Hn)`,
    );
  }
  const cluster = await startCluster({
    processes: 3,
    durable: true,
    // a crowd from one address: the per-address limits are lifted, the shared paths are what is measured
    env: { LOG_LEVEL: 'error', LIMIT_SCALE: '1000', AUTH_RATE_LIMIT: '1000000' },
  });
  try {
    const people = Math.max(0, ...storms, listeners);
    const { owner, roomId, tokens, directory } = await setUp(cluster, people);
    const three = cluster.nodes;
    const one = [three[0]];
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
    const beside = (n: number | undefined, unit: string) =>
      `one process ${n === undefined ? 'failed' : `${fmt(n)}${unit ? ` ${unit}` : ''}`}`;
    const allIn = (f: StormFigures | null, storm: number) =>
      !f
        ? 'failed'
        : f.allInMs === Number.POSITIVE_INFINITY
          ? `not all in: ${f.inAtLimit} of ${storm} after ${LIMIT_MS / 1000} s`
          : `all in ${fmt(f.allInMs)} ms`;

    for (const storm of storms) {
      const crowd = tokens.slice(0, storm);
      const L = `cluster join storm ${storm} into one room, three processes`;
      const alone = await measure(`join storm ${storm}, one process`, () =>
        joinStorm(crowd, one, three, owner, roomId),
      );
      const spreadOut = await measure(`join storm ${storm}, three processes`, () =>
        joinStorm(crowd, three, three, owner, roomId),
      );
      for (const [who, f] of [
        ['one process', alone],
        ['three processes', spreadOut],
      ] as const) {
        if (f) {
          const each = f.stall.each.map((s) => `${fmt(s.longestMs)}`).join('/');
          console.error(
            `  cluster storm ${storm} · ${who}: ${allIn(f, storm)}, stall per process ${each} ms (${f.stall.over100} answers over 100), dropped ${f.dropped}`,
          );
        }
      }
      rows.push(
        {
          name: `${L}: ${allIn(spreadOut, storm)} (one process ${allIn(alone, storm)})`,
          value: spreadOut?.allInMs ?? Number.NaN,
          unit: 'ms',
          ...(storm <= 2000 ? { budget: 3000 } : {}),
        },
        {
          name: `${L}: longest stall of any process (${beside(alone?.stall.longestMs, 'ms')})`,
          value: spreadOut?.stall.longestMs ?? Number.NaN,
          unit: 'ms',
        },
        {
          name: `${L}: probe answers over 100 ms (${beside(alone?.stall.over100, '')})`,
          value: spreadOut?.stall.over100 ?? Number.NaN,
          unit: '',
        },
        {
          name: `${L}: dropped clients (${beside(alone?.dropped, '')})`,
          value: spreadOut?.dropped ?? Number.NaN,
          unit: '',
          budget: 0,
        },
      );
    }

    if (listeners) {
      // the same number of members on each process: a third of them on one alone
      const held = Math.round(listeners / three.length);
      const alone = await measure(`fan-out to ${held} on one process`, () =>
        fanout(tokens.slice(0, held), one, owner, roomId),
      );
      const spreadOut = await measure(`fan-out to ${listeners} over three processes`, () =>
        fanout(tokens.slice(0, listeners), three, owner, roomId),
      );
      const L = `cluster chat fan-out to ${listeners} over three processes`;
      const B = (n: number | undefined) =>
        `one process holding ${held}: ${n === undefined ? 'failed' : `${fmt(n)} ms`}`;
      rows.push(
        { name: `${L}: p50 (${B(alone?.p50)})`, value: spreadOut?.p50 ?? Number.NaN, unit: 'ms' },
        { name: `${L}: p99 (${B(alone?.p99)})`, value: spreadOut?.p99 ?? Number.NaN, unit: 'ms' },
      );
    }

    const directoryFigures = async (nodes: TestCluster['nodes'], label: string) =>
      measure(`directory through HAProxy to ${label}`, async () => {
        const proxy = await cluster.proxyTo([...nodes]);
        const figures = await load(`${proxy.url}/api${directory}`);
        if (figures.errors > 0) throw new Error(`${figures.errors} directory requests through the proxy failed`);
        return figures;
      });
    const alone = await directoryFigures(one, 'one process');
    const spreadOut = await directoryFigures(three, 'three processes');
    rows.push(
      {
        name: `directory through HAProxy, three processes: requests per second (${beside(alone?.rps, '/s')})`,
        value: spreadOut?.rps ?? Number.NaN,
        unit: '/s',
      },
      {
        name: `directory through HAProxy, three processes: p99 (${beside(alone?.p99, 'ms')})`,
        value: spreadOut?.p99 ?? Number.NaN,
        unit: 'ms',
      },
    );
    return rows;
  } finally {
    await cluster.stop();
  }
}
