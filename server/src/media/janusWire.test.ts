// The driver's own policy (bounded waits, dropped sockets, reconnection) against a stand-in for Janus
// that answers only what each case lets it.
import { afterEach, describe, expect, test } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { JanusDriver } from './janus.ts';
import { freePort } from './testJanus.ts';
import { until } from './testPeers.ts';

type Msg = Record<string, unknown> & { janus: string; transaction: string };

/**
 * Sends a bare reply that echoes the request's transaction and carries nothing else, so an 'error'
 * sent this way has no code or reason.
 */
const answer = (socket: WebSocket, m: Msg, janus: string) =>
  socket.send(JSON.stringify({ janus, transaction: m.transaction }));

/** Answers session and handle set-up like Janus; every other request goes to `onRequest`. */
async function fakeJanus(onRequest: (m: Msg, socket: WebSocket) => void = () => {}, port?: number) {
  // A given port lets a test bring the server up late, at an address the driver has already been
  // trying.
  const server = new WebSocketServer({ port: port ?? (await freePort()), host: '127.0.0.1' });
  const seen: Msg[] = [];
  server.on('connection', (socket, req) => {
    expect(req.headers['sec-websocket-protocol']).toBe('janus-protocol');
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Msg;
      seen.push(m);
      const reply = (extra: object) => socket.send(JSON.stringify({ transaction: m.transaction, ...extra }));
      // The ids are fixed: a second create gets session 1 again, so tests tell a new session from
      // a reclaimed one by the messages in `seen`, not by id. Only the session's own create and
      // destroy match here. A room's travel inside the body of a 'message' and so reach
      // `onRequest`.
      if (m.janus === 'create') reply({ janus: 'success', data: { id: 1 } });
      else if (m.janus === 'attach') reply({ janus: 'success', data: { id: 2 } });
      else if (m.janus === 'destroy') reply({ janus: 'success' });
      else onRequest(m, socket);
    });
  });
  // Without this wait, address() could be read before the port is bound, and a driver's first
  // connection could be refused.
  await new Promise((r) => server.once('listening', r));
  const { port: bound } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${bound}`,
    port: bound,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // Sockets still open are ended first, so that the callback of close() is not held up by
        // them.
        for (const client of server.clients) client.terminate();
        server.close(() => r());
      }),
  };
}

describe('the driver without a working Janus', () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last registered, first stopped: where the server was pushed before the driver, the driver
    // closes while the server can still answer its destroy. splice(0) empties the list, so nothing
    // is stopped twice after the next test.
    for (const s of stops.splice(0).reverse()) await s();
  });
  const driverFor = (url: string, extra: Partial<ConstructorParameters<typeof JanusDriver>[0]> = {}) => {
    // Short times keep the failure cases quick; `extra` comes last so that a test can override any
    // of them.
    const driver = new JanusDriver({ url, requestTimeoutMs: 200, reconnectMinMs: 20, reconnectMaxMs: 50, ...extra });
    stops.push(() => driver.close());
    return driver;
  };

  // Each row holds the title, what the server does with the room request, and the expected error.
  // Session set-up is answered in all three, so start() succeeds and the failure falls on
  // createRoom().
  test.each([
    ['never answers', () => {}, { kind: 'timeout', request: 'create' }],
    [
      'drops the socket',
      (_: Msg, socket: WebSocket) => socket.terminate(),
      { kind: 'disconnected', request: 'create' },
    ],
    [
      'answers with an error of its core',
      (m: Msg, socket: WebSocket) =>
        socket.send(JSON.stringify({ janus: 'error', transaction: m.transaction, error: { code: 403, reason: 'no' } })),
      { kind: 'janus', request: 'create', code: 403, reason: 'no' },
    ],
  ])('a request Janus %s comes back as a typed failure', async (_, onRequest, error) => {
    const janus = await fakeJanus(onRequest);
    stops.push(janus.close);
    const driver = driverFor(janus.url);
    expect(await driver.start()).toEqual({ ok: true, value: undefined });
    expect(await driver.createRoom('r')).toEqual({ ok: false, error });
    // a room that was never made is not made again after a reconnection
    expect(driver.rooms).toEqual([]);
  });

  test('with no Janus: requests fail at once, start() gives up waiting but the driver connects when Janus comes', async () => {
    const port = await freePort();
    const driver = driverFor(`ws://127.0.0.1:${port}`);
    expect(await driver.start(150)).toEqual({ ok: false, error: { kind: 'timeout', request: 'connect' } });
    // The kind is 'disconnected', not 'timeout': without a connection the request does not wait
    // out its 200 ms.
    expect(await driver.createRoom('r')).toEqual({ ok: false, error: { kind: 'disconnected', request: 'create' } });
    const janus = await fakeJanus(() => {}, port);
    stops.push(janus.close);
    // With reconnect delays of 20 to 50 ms, two seconds leave room for many attempts.
    expect(await driver.whenUp(2000)).toEqual({ ok: true, value: undefined });
  });

  test('every request carries the API secret, and keepalives keep the session', async () => {
    const janus = await fakeJanus((m, socket) => m.janus === 'keepalive' && answer(socket, m, 'ack'));
    stops.push(janus.close);
    const driver = driverFor(janus.url, { apiSecret: 's3', keepaliveMs: 30 });
    await driver.start();
    await until('two keepalives', () => janus.seen.filter((m) => m.janus === 'keepalive').length >= 2, 2000);
    // `seen` records each message before it is answered, so the session's create is checked here
    // too.
    expect(janus.seen.every((m) => m.apisecret === 's3')).toBe(true);
    expect(janus.seen.filter((m) => m.janus === 'keepalive').every((m) => m.session_id === 1)).toBe(true);
  });

  test.each([
    ['claims it back: the same session and handles', 'success', 'up restarted=false', ['create', 'claim']],
    ['cannot claim it: a new session', 'error', 'up restarted=true', ['create', 'claim', 'create']],
  ] as const)('a keepalive unanswered: the driver reconnects and %s', async (_, claimAnswer, up, sessions) => {
    // Counts 'up' events, not connections: it is 1 from the first 'up' until the driver is back,
    // then 2. Keepalives thus go unanswered on the first socket only, and the second stays up.
    let sockets = 0;
    const janus = await fakeJanus((m, socket) => {
      if (m.janus === 'keepalive' && sockets === 1) return; // the first socket went dead
      if (m.janus === 'keepalive') answer(socket, m, 'ack');
      // Not tied to the count, because the claim arrives on the new socket before the second 'up',
      // while `sockets` is still 1.
      if (m.janus === 'claim') answer(socket, m, claimAnswer);
    });
    stops.push(janus.close);
    const driver = driverFor(janus.url, { keepaliveMs: 30 });
    const events: string[] = [];
    driver.on('down', () => events.push('down'));
    driver.on('up', (u) => {
      sockets++;
      events.push(`up restarted=${u.restarted}`);
    });
    await driver.start();
    await until('back up', () => events.length >= 3, 3000);
    expect(events).toEqual(['up restarted=false', 'down', up]);
    // Keepalives and attaches are filtered out, leaving the order of session requests: a refused
    // claim must be followed by a second create, an accepted one by none.
    expect(janus.seen.filter((m) => m.janus === 'create' || m.janus === 'claim').map((m) => m.janus)).toEqual(sessions);
  });
});
