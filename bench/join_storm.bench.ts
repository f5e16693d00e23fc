// A crowd joining one room at once, as after a restart or a network blip: how long until everyone
// is in, the server's longest silence meanwhile, and dropped connections; then the same crowd leaving.
// Beside the app, a bare socket.io server answering each join with one reply, in the same run.
import { startServer } from '../e2e/support/server.ts';
import type { BenchRow } from './run.ts';
import { api, type Crowd, startBareServer, startCrowd, startProbe, within } from './storm.ts';

/**
 * A comma-separated list, so "1000,2000" becomes two storms, run in that order.
 */
const SIZES = (process.env.BENCH_STORM_SIZES ?? '1000,2000').split(',').map(Number);
const LIMIT_MS = 60_000;

interface StormFigures {
  allInMs: number;
  stallMs: number;
  dropped: number;
  leaveStallMs: number;
}

/**
 * Runs one crowd through joining and leaving, with a separate probe for each half so a stall while
 * leaving is not blamed on the join. Every wait on the crowd is bounded, so a hung server gives a
 * bad figure instead of a hung benchmark.
 */
async function storm(crowd: Crowd, probeUrl: string, emptied: () => Promise<void>): Promise<StormFigures> {
  const probe = startProbe(probeUrl);
  const run = await within(LIMIT_MS, crowd.joinAll());
  const stallMs = await probe.stop();
  // a client thread that died cannot answer: its connections count as dropped
  const counted = await within(10_000, crowd.dropped());
  // NaN keeps an unanswered count from passing as zero drops.
  const dropped = counted === 'timeout' ? Number.NaN : counted;
  // The slowest arrival decides: a start at 1000 with arrivals at 1400 and 1900 gives 900 ms. A
  // timeout becomes Infinity, which exceeds any budget.
  const allInMs = run === 'timeout' ? Number.POSITIVE_INFINITY : Math.max(...run.arrivals) - run.startedAt;
  const leaveProbe = startProbe(probeUrl);
  await within(10_000, crowd.close());
  await within(LIMIT_MS, emptied());
  // The probe stops only after the room has emptied or the wait has run out, so the server's work
  // after the sockets close is measured too.
  return { allInMs, stallMs, dropped, leaveStallMs: await leaveProbe.stop() };
}

export async function benchJoinStorm(): Promise<BenchRow[]> {
  // Room capacity and the number of guests are sized for the biggest storm; smaller ones reuse the
  // first tokens of the same list.
  const largest = Math.max(...SIZES);
  // a crowd from one address: the per-address limits are lifted, the join path is what is measured
  const app = await startServer({ LOG_LEVEL: 'error', LIMIT_SCALE: '1000' });
  const bare = await startBareServer();
  const rows: BenchRow[] = [];
  try {
    const owner = await api<{ accessToken: string }>(app.url, '/auth/login', {
      method: 'POST',
      body: { login: app.ownerUsername, password: app.ownerPassword },
    });
    const networks = await api<{ id: string }[]>(app.url, '/networks');
    const hierarchyOf = () =>
      api<{ categories: { rooms?: { id: string; activeUsersCount?: number }[] }[] }>(
        app.url,
        `/networks/${networks[0].id}/hierarchy`,
      );
    const roomId = (await hierarchyOf()).categories.flatMap((c) => c.rooms ?? [])[0].id;
    await api(app.url, `/admin/rooms/${roomId}`, {
      method: 'PUT',
      body: { maxUsers: largest + 10 },
      token: owner.accessToken,
    });
    const tokens: string[] = [];
    for (let i = 0; i < largest; i++) {
      const guest = await api<{ accessToken: string }>(app.url, '/auth/guest', {
        method: 'POST',
        body: { username: `storm${i}` },
      });
      tokens.push(guest.accessToken);
    }
    // Polls every 50 ms until the room's count is zero or absent, or the room is no longer listed.
    // It has no limit of its own; storm bounds the wait. The next size joins the same room, so
    // leftovers would distort it.
    const appEmptied = async () => {
      for (;;) {
        const room = (await hierarchyOf()).categories.flatMap((c) => c.rooms ?? []).find((r) => r.id === roomId);
        if (!room?.activeUsersCount) return;
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    for (const size of SIZES) {
      const bareFigures = await storm(
        await startCrowd(bare.url, tokens.slice(0, size), 'bench'),
        bare.url,
        async () => {},
      );
      const appFigures = await storm(
        await startCrowd(app.url, tokens.slice(0, size), roomId),
        `${app.url}/api/networks`,
        appEmptied,
      );
      // Absolute budgets apply to the largest size only, and the ratio to the bare server is
      // budgeted for the others. By default 2000 must be in within 3000 ms, while 1000 may take up
      // to 10 times the bare run. A single size counts as the largest.
      const big = size === largest;
      rows.push(
        { name: `join storm ${size}: all in (bare socket.io)`, value: bareFigures.allInMs, unit: 'ms' },
        {
          name: `join storm ${size}: all in (app)`,
          value: appFigures.allInMs,
          unit: 'ms',
          ...(big ? { budget: 3000 } : {}),
        },
        {
          name: `join storm ${size}: app ÷ bare`,
          value: appFigures.allInMs / bareFigures.allInMs,
          unit: '×',
          ...(big ? {} : { budget: 10 }),
        },
        {
          name: `join storm ${size}: longest server stall`,
          value: appFigures.stallMs,
          unit: 'ms',
          ...(big ? { budget: 100 } : {}),
        },
        {
          name: `join storm ${size}: dropped connections`,
          value: appFigures.dropped,
          unit: '',
          ...(big ? { budget: 0 } : {}),
        },
        { name: `leave storm ${size}: longest server stall`, value: appFigures.leaveStallMs, unit: 'ms' },
      );
    }
    return rows;
  } finally {
    await bare.stop();
    await app.stop();
  }
}
