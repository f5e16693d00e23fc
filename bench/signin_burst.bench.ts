// Room chat round trip while the sign-in routes take a burst of wrong passwords, against the real
// server process: password hashing must not hold the event loop that every room shares.
import { io, type Socket } from 'socket.io-client';
import { startServer } from '../e2e/support/server.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

const BURST = 100;
const TRIPS = 30;

/**
 * Averages the two middle values: 30 samples use sorted indexes 14 and 15, while an odd count such
 * as 5 lands on index 2 twice. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2;
};

async function post(url: string, body: object): Promise<{ status: number; data: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch resolves on an HTTP error status too, so a refused sign-in returns here like an accepted
  // one as long as its body is JSON.
  return { status: res.status, data: ((await res.json()) as { data: Record<string, unknown> }).data };
}

function client(url: string, token: string): Promise<Socket> {
  // forceNew gives each guest a connection of its own, and with reconnection off a failed connect
  // rejects once instead of retrying.
  const socket = io(url, { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

export async function benchSignInBurst(): Promise<BenchRow[]> {
  const server = await startServer({ LIMIT_SCALE: '100' });
  const sockets: Socket[] = [];
  try {
    const login = await post(`${server.url}/api/auth/login`, {
      login: server.ownerUsername,
      password: server.ownerPassword,
    });
    const auth = { Authorization: `Bearer ${login.data.accessToken}` };
    const networks = (await (await fetch(`${server.url}/api/networks`, { headers: auth })).json()).data;
    const hierarchy = (
      await (await fetch(`${server.url}/api/networks/${networks[0].id}/hierarchy`, { headers: auth })).json()
    ).data;
    const roomId: string = hierarchy.categories.flatMap((c: { rooms?: { id: string }[] }) => c.rooms ?? [])[0].id;
    const [a, b] = await Promise.all(
      ['bench_a', 'bench_b'].map(async (name) => {
        const guest = await post(`${server.url}/api/auth/guest`, { username: `${name}${Date.now() % 10000}` });
        const socket = await client(server.url, guest.data.accessToken as string);
        sockets.push(socket);
        // Listen before emitting the join, or a quick reply could arrive with nobody waiting for
        // it.
        const synced = new Promise((resolve) => socket.once('room:state_sync', resolve));
        socket.emit('room:join', { roomId });
        await synced;
        return socket;
      }),
    );
    let seq = 0;
    const trip = () =>
      new Promise<number>((resolve) => {
        // The sequence number makes each text unique, so socket b ignores any other chat line and
        // times only the one socket a has just sent.
        const content = `rt ${seq++}`;
        const sent = performance.now();
        const onMessage = (m: { content?: string }) => {
          if (m.content !== content) return;
          b.off('chat:receive', onMessage);
          resolve(performance.now() - sent);
        };
        b.on('chat:receive', onMessage);
        a.emit('chat:send', { roomId, content });
      });
    const idle: number[] = [];
    for (let i = 0; i < TRIPS; i++) idle.push(await trip());

    let pending = BURST;
    const burst = Array.from({ length: BURST }, (_, i) =>
      post(`${server.url}/api/auth/login`, { login: server.ownerUsername, password: `wrong-${i}` }).finally(() => {
        // Runs on success and failure alike, so pending reaches zero once every sign-in has
        // settled.
        pending -= 1;
      }),
    );
    const during: number[] = [];
    // A trip starts only while a sign-in is outstanding. The first check still sees 100, because
    // no finally callback can run before this code yields, so there is at least one sample and at
    // most 30.
    while (pending > 0 && during.length < TRIPS) during.push(await trip());
    await Promise.all(burst);
    // The budget follows the idle figure but has a floor: an idle median of 1 ms allows 10 ms, and
    // one of 3 ms allows 15 ms.
    return [
      { name: 'sign-in burst: room chat round trip, idle (median)', value: median(idle), unit: 'ms' },
      {
        name: `sign-in burst: room chat round trip during ${BURST} wrong sign-ins (median of ${during.length})`,
        value: median(during),
        unit: 'ms',
        budget: Math.max(10, median(idle) * 5),
      },
    ];
  } finally {
    // Sockets are recorded as soon as they connect, so those opened before a later step failed are
    // closed here too.
    for (const s of sockets) s.disconnect();
    await server.stop();
  }
}
