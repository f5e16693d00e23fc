// The room directory under load: requests per second and p99 latency at 50 connections with 100 rooms
// seeded, against the real server in its own process. Load comes from worker threads holding
// keep-alive connections, each sending its next request as soon as the last answer is read.
import { startServer } from '../e2e/support/server.ts';
import { httpLoad } from './httpLoad.ts';
import type { BenchRow } from './run.ts';
import { api } from './storm.ts';

const CONNECTIONS = 50;
const THREADS = 5;
const SECONDS = Number(process.env.BENCH_DIRECTORY_SECONDS ?? 5);
const ROOMS = 100;

const load = (url: string) => httpLoad(url, { connections: CONNECTIONS, threads: THREADS, seconds: SECONDS });

export async function benchDirectory(): Promise<BenchRow[]> {
  // the default log level, as a deployment runs it
  const server = await startServer({ LOG_LEVEL: 'info' });
  try {
    const owner = await api<{ accessToken: string }>(server.url, '/auth/login', {
      method: 'POST',
      body: { login: server.ownerUsername, password: server.ownerPassword },
    });
    const networks = await api<{ id: string }[]>(server.url, '/networks');
    const route = `/networks/${networks[0].id}/hierarchy`;
    const existing = await api<{ categories: { id: string; rooms?: unknown[] }[] }>(server.url, route);
    const categories = existing.categories.map((c) => c.id);
    const seeded = existing.categories.reduce((n, c) => n + (c.rooms?.length ?? 0), 0);
    for (let i = seeded; i < ROOMS; i++) {
      await api(server.url, '/admin/rooms', {
        method: 'POST',
        body: { name: `غرفة ${i}`, categoryId: categories[i % categories.length], description: 'غرفة للقياس' },
        token: owner.accessToken,
      });
    }
    const figures = await load(`${server.url}/api${route}`);
    // What this machine gives the smallest route under the same load: the ceiling the directory is held to.
    const floor = await load(`${server.url}/api/networks`);
    if (figures.errors + floor.errors > 0) throw new Error(`${figures.errors + floor.errors} requests failed`);
    return [
      {
        name: `network list (a few bytes, ${CONNECTIONS} connections): requests per second`,
        value: floor.rps,
        unit: '/s',
      },
      { name: `network list (a few bytes, ${CONNECTIONS} connections): p99`, value: floor.p99, unit: 'ms' },
      {
        name: `directory (${ROOMS} rooms, ${CONNECTIONS} connections): requests per second (target ≥ 5,000)`,
        value: figures.rps,
        unit: '/s',
      },
      {
        name: `directory (${ROOMS} rooms): share of the network list's rate`,
        value: figures.rps / floor.rps,
        unit: '×',
      },
      {
        name: `directory (${ROOMS} rooms, ${CONNECTIONS} connections): p99`,
        value: figures.p99,
        unit: 'ms',
        budget: 20,
      },
    ];
  } finally {
    await server.stop();
  }
}
