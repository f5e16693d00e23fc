// The live room state shared by three processes on one Redis (three live states in this process):
// a crowd joining through all three at once, how many log entries carried it, and one change's
// round trip when nothing else is going on.
import { Redis } from 'ioredis';
import { ReplicatedLiveState } from '../server/src/live/replicatedLiveState.ts';
import { startTestRedis } from '../server/test/redis.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

const CROWD = 2000;
const ROUND_TRIPS = 300;

export async function benchLiveState(): Promise<BenchRow[]> {
  const redis = await startTestRedis();
  const ps = await Promise.all(
    [1, 2, 3].map((i) => ReplicatedLiveState.create({ redisUrl: redis.url, processId: `p${i}` })),
  );
  const client = new Redis(redis.url);
  try {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CROWD }, async (_, i) => {
        const p = ps[i % ps.length];
        await p.change('connect', `s${i}`, `u${i}`);
        await p.change('enter', 'room', `u${i}`, `s${i}`);
      }),
    );
    const crowdMs = performance.now() - started;
    const entries = Number(await client.get('vekra:live:count'));

    const quiet = performance.now();
    for (let i = 0; i < ROUND_TRIPS; i++) await ps[0].change('setHidden', 'room', i % 2 ? ['u0'] : []);
    const roundTripMs = (performance.now() - quiet) / ROUND_TRIPS;
    return [
      // the budget is the whole join's, of which the live state is one part
      { name: `live state: ${CROWD} joins over 3 processes`, value: Math.round(crowdMs), unit: 'ms', budget: 3000 },
      { name: `live state: log entries for ${CROWD * 2} changes`, value: entries, unit: '' },
      { name: 'live state: one change, round trip', value: roundTripMs, unit: 'ms' },
    ];
  } finally {
    await Promise.all(ps.map((p) => p.close()));
    await client.quit();
    await redis.stop();
  }
}
