// One account floods from all its connections (status, whisper switch, profile, speaking marks)
// while a member of the same room chats: his chat round trip during the flood against his idle one,
// and how many of the flood's events reach him. The real server, with the real limits.
import { request } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { startServer } from '../e2e/support/server.ts';

/**
 * A row with a budget holds a figure that should be at most that number; without one it is only
 * reported.
 */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

const CONNECTIONS = 5;
// both phases together stay within the chat rate of one connection (15 lines in 10 s)
const SAMPLES = 6;
/**
 * Sets the pause between samples rather than a fixed flood length: 5000 / 6 / 2 is about 417 ms,
 * so a phase of six samples takes about 2.5 s plus the round trips.
 */
const FLOOD_MS = 5000;

/**
 * Averages the two middle values: six samples use indexes 2 and 3, while an odd count such as five
 * uses index 2 twice.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1]! + s[s.length >> 1]!) / 2;
};

function connect(url: string, token: string): Promise<Socket> {
  const socket = io(url, { auth: { token, batched: true }, transports: ['websocket'], forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function join(socket: Socket, roomId: string): Promise<void> {
  // The listener goes on before the request, so the answer cannot slip past it.
  const synced = new Promise<void>((resolve) => socket.once('room:state_sync', () => resolve()));
  socket.emit('room:join', { roomId });
  await synced;
}

/** One chat line there and back: from leaving the bystander to his own copy arriving. */
async function roundTrip(socket: Socket, roomId: string, n: number): Promise<number> {
  // The random part keeps a line of the flood phase from matching one of the idle phase, where n
  // runs over the same numbers.
  const content = `قياس ${n} ${Math.random()}`;
  const sentAt = performance.now();
  const back = new Promise<number>((resolve) => {
    const onLine = (m: { content?: string }) => {
      // Other people's lines are skipped. There is no timeout: a line that does not come back
      // leaves the caller waiting, so the two phases' 2 × 6 = 12 lines have to stay under the chat
      // limit.
      if (m.content !== content) return;
      socket.off('chat:receive', onLine);
      resolve(performance.now() - sentAt);
    };
    socket.on('chat:receive', onLine);
  });
  socket.emit('chat:send', { roomId, content });
  return back;
}

async function samples(socket: Socket, roomId: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    out.push(await roundTrip(socket, roomId, i));
    await new Promise((r) => setTimeout(r, FLOOD_MS / SAMPLES / 2));
  }
  return out;
}

export async function benchFlood(): Promise<BenchRow[]> {
  const server = await startServer();
  const sockets: Socket[] = [];
  try {
    const api = await request.newContext({ baseURL: server.url });
    const owner = (
      await (
        await api.post('/api/auth/login', { data: { login: server.ownerUsername, password: server.ownerPassword } })
      ).json()
    ).data.accessToken as string;
    const auth = { Authorization: `Bearer ${owner}` };
    const networks = (await (await api.get('/api/networks', { headers: auth })).json()).data;
    const hierarchy = (await (await api.get(`/api/networks/${networks[0].id}/hierarchy`, { headers: auth })).json())
      .data;
    const roomId: string = hierarchy.categories.flatMap((c: { rooms?: { id: string }[] }) => c.rooms ?? [])[0].id;
    const register = async (username: string) =>
      (await (await api.post('/api/auth/register', { data: { username, password: 'bench-pass' } })).json()).data;
    const flooder = await register(`flood${Date.now() % 100000}`);
    const bystander = await register(`calm${Date.now() % 100000}`);
    // Registration yields the first token and four further logins the rest, so the five
    // connections share one account but each logged in separately.
    const flooderTokens = [flooder.accessToken as string];
    for (let i = 1; i < CONNECTIONS; i++) {
      const login = await api.post('/api/auth/login', {
        data: { login: flooder.user.username, password: 'bench-pass' },
      });
      flooderTokens.push((await login.json()).data.accessToken);
    }

    const calm = await connect(server.url, bystander.accessToken);
    sockets.push(calm);
    await join(calm, roomId);
    const phones = await Promise.all(flooderTokens.map((t) => connect(server.url, t)));
    sockets.push(...phones);
    for (const p of phones) await join(p, roomId);

    // Measured with the flooder's connections already in the room but silent, so the flood itself
    // is what differs between the two medians.
    const idle = median(await samples(calm, roomId));

    // Counting starts after the idle phase and covers the status and profile events; whisper
    // switches and speaking marks are sent but not counted.
    let reached = 0;
    const count = () => reached++;
    calm.on('user:status_updated', count);
    calm.on('user:profile_updated', count);
    let flooding = true;
    // One round emits 5 × 20 × 3 = 300 events plus one profile update, then books the next round
    // 10 ms later. Values alternate with i, so consecutive events from a connection differ instead
    // of repeating the same state. The update is not awaited, which keeps a slow answer from
    // slowing the flood.
    const pump = () => {
      if (!flooding) return;
      for (const p of phones) {
        for (let i = 0; i < 20; i++) {
          p.emit('user:set_status', { statusType: i % 2 ? 'AWAY' : 'BUSY' });
          p.emit('private:toggle_allowed', { allowed: i % 2 === 0 });
          p.emit('mic:voice_activity', { roomId, isSpeaking: i % 2 === 0 });
        }
      }
      api
        .put('/api/users/me/profile', {
          headers: { Authorization: `Bearer ${flooderTokens[0]}` },
          data: { statusText: `x${Math.random()}` },
        })
        .catch(() => {});
      setTimeout(pump, 10);
    };
    // The first round is sent before the first sample leaves, so no sample is taken ahead of the
    // flood.
    pump();
    const during = median(await samples(calm, roomId));
    // Cleared before the request context goes away: a timer still pending then returns at once
    // instead of using it, and updates cut off midway end in the empty catch.
    flooding = false;
    await api.dispose();

    return [
      { name: 'flood: bystander chat round trip, idle (median)', value: idle, unit: 'ms' },
      {
        name: `flood: bystander chat round trip, ${CONNECTIONS} connections flooding (median)`,
        value: during,
        unit: 'ms',
      },
      // a small multiple of the idle trip: the flood is held and does not reach him
      { name: 'flood: round trip during the flood over idle', value: during / Math.max(idle, 1), unit: '×', budget: 5 },
      { name: "flood: the flood's status and profile events reaching him", value: reached, unit: 'events', budget: 30 },
    ];
  } finally {
    for (const s of sockets) s.disconnect();
    await server.stop();
  }
}
