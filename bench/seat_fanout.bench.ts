// Once people are in: one chat line and one seat change fanned out to a room of 1,000, against a
// bare socket.io server broadcasting the same events to the same number of clients in the same run.
// The crowd joins gently (25 at a time) and lives in client threads, the servers in their own processes.

import { EV } from '@vekra/protocol/events';
import { io as connect, type Socket } from 'socket.io-client';
import { startServer } from '../e2e/support/server.ts';
import type { BenchRow } from './run.ts';
import { api, type Crowd, now, percentile, startBareServer, startCrowd, within } from './storm.ts';

const MEMBERS = Number(process.env.BENCH_FANOUT_MEMBERS ?? 1000);
const ROUNDS = 20;

interface Fanout {
  chat: number[];
  seat: number[];
}

/** Latencies of each delivery: chat lines, then seat changes, one at a time. */
async function fanout(crowd: Crowd, sender: Socket, roomId: string, seat: (round: number) => void): Promise<Fanout> {
  const out: Fanout = { chat: [], seat: [] };
  // the room settles first: the last arrivals' lists and batches are out before anything is timed
  const warm = crowd.delivered(`${EV.RECEIVE_CHAT_MESSAGE}:warm-up`);
  sender.emit(EV.SEND_CHAT_MESSAGE, { roomId, content: 'warm-up' });
  if ((await within(30_000, warm)) === 'timeout') throw new Error('the room did not settle');
  await new Promise((r) => setTimeout(r, 1000));
  for (let round = 0; round < ROUNDS; round++) {
    const content = `fan-out ${round}`;
    const chat = crowd.delivered(`${EV.RECEIVE_CHAT_MESSAGE}:${content}`);
    const started = now();
    sender.emit(EV.SEND_CHAT_MESSAGE, { roomId, content });
    const times = await within(10_000, chat);
    if (times === 'timeout') throw new Error(`chat line ${round} did not reach every member`);
    out.chat.push(...times.map((t) => t - started));
  }
  for (let round = 0; round < ROUNDS; round++) {
    const update = crowd.delivered(`${EV.MIC_SLOTS_UPDATED}#${round + 1}`);
    const started = now();
    seat(round);
    const times = await within(10_000, update);
    if (times === 'timeout') throw new Error(`seat change ${round} did not reach every member`);
    out.seat.push(...times.map((t) => t - started));
  }
  return out;
}

function open(base: string, token: string, roomId: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(base, { auth: { token }, transports: ['websocket'], forceNew: true });
    s.once('room:state_sync', () => resolve(s));
    s.once('connect_error', reject);
    s.on('connect', () => s.emit(EV.JOIN_ROOM, { roomId }));
  });
}

export async function benchSeatFanout(): Promise<BenchRow[]> {
  // one sender speaking and changing seats far faster than a person would: flood limits lifted
  const app = await startServer({ LOG_LEVEL: 'error', LIMIT_SCALE: '1000' });
  const bare = await startBareServer();
  const sockets: Socket[] = [];
  try {
    const owner = await api<{ accessToken: string; user: { id: string } }>(app.url, '/auth/login', {
      method: 'POST',
      body: { login: app.ownerUsername, password: app.ownerPassword },
    });
    const networks = await api<{ id: string }[]>(app.url, '/networks');
    const hierarchy = await api<{ categories: { rooms?: { id: string }[] }[] }>(
      app.url,
      `/networks/${networks[0].id}/hierarchy`,
    );
    const roomId = hierarchy.categories.flatMap((c) => c.rooms ?? [])[0].id;
    await api(app.url, `/admin/rooms/${roomId}`, {
      method: 'PUT',
      body: { maxUsers: MEMBERS + 10 },
      token: owner.accessToken,
    });
    const tokens: string[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const guest = await api<{ accessToken: string }>(app.url, '/auth/guest', {
        method: 'POST',
        body: { username: `fan${i}` },
      });
      tokens.push(guest.accessToken);
    }
    const events = [EV.RECEIVE_CHAT_MESSAGE, EV.MIC_SLOTS_UPDATED];

    const bareCrowd = await startCrowd(bare.url, tokens, 'bench', events);
    await bareCrowd.joinGently();
    const bareSender = await open(bare.url, '', 'bench');
    sockets.push(bareSender);
    const bareFigures = await fanout(bareCrowd, bareSender, 'bench', () =>
      bareSender.emit(EV.REQUEST_MIC, { roomId: 'bench' }),
    );
    await bareCrowd.close();

    const appCrowd = await startCrowd(app.url, tokens, roomId, events);
    await appCrowd.joinGently();
    const sender = await open(app.url, owner.accessToken, roomId);
    sockets.push(sender);
    // the owner takes a seat and leaves it again: each is one seat list to the whole room
    const appFigures = await fanout(appCrowd, sender, roomId, (round) =>
      round % 2 === 0
        ? sender.emit(EV.GRANT_MIC, { roomId, targetUserId: owner.user.id })
        : sender.emit(EV.RELEASE_MIC, { roomId }),
    );
    await appCrowd.close();

    const rows: BenchRow[] = [];
    for (const kind of ['chat', 'seat'] as const) {
      const label = kind === 'chat' ? 'chat line' : 'seat change';
      const appP99 = percentile(appFigures[kind], 99);
      const bareP99 = percentile(bareFigures[kind], 99);
      rows.push(
        { name: `${label} fan-out to ${MEMBERS}: p50 (app)`, value: percentile(appFigures[kind], 50), unit: 'ms' },
        { name: `${label} fan-out to ${MEMBERS}: p99 (app)`, value: appP99, unit: 'ms' },
        { name: `${label} fan-out to ${MEMBERS}: p99 (bare socket.io)`, value: bareP99, unit: 'ms' },
        { name: `${label} fan-out to ${MEMBERS}: app ÷ bare (p99)`, value: appP99 / bareP99, unit: '×' },
      );
    }
    return rows;
  } finally {
    for (const s of sockets) s.close();
    await bare.stop();
    await app.stop();
  }
}
