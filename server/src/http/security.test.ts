/*
 * Checks, against built applications, which origins may open the socket.io channel, what security
 * headers answers carry, and that stalled connections are closed. The start page is written to a
 * temporary directory at module load, before any server is built, since the policy is checked
 * against its inline script and picture handler. serve() starts a server on that directory and
 * returns a port and token, which opens() uses for one connection attempt. The later origin table
 * calls channelOriginAllowed directly, so it can pair an Origin with a Host without a server.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as connectClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app.ts';
import { createUser } from '../domain/accounts.ts';
import { issueToken } from '../domain/credentials.ts';
import { testSettings } from '../settings.ts';
import { channelOriginAllowed } from './security.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'vekra-csp-'));
/**
 * A policy hash covers the exact text between the script tags, so the line breaks and indentation
 * count: the page and the expected hash must both use this constant.
 */
const INLINE = "\n      document.title = 'x';\n    ";
writeFileSync(
  path.join(dir, 'index.html'),
  `<!doctype html><html><body><img src="a.png" onerror="this.style.display='none'"><script>${INLINE}</script>` +
    '<script type="module" src="./assets/index.js"></script></body></html>',
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side in one suite. The
 * token comes from this app's own store; use it with the port returned beside it.
 */
async function serve(allowedOrigins: string[] = []) {
  const app = await build(testSettings({ clientDir: dir, allowedOrigins }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const token = await issueToken(app.store, (await createUser(app.store, { username: 'visitor' })).id);
  return { app, port, token };
}

function opens(port: number, token: string, origin: string | undefined): Promise<boolean> {
  // Websocket alone makes the upgrade request the one being judged, with no polling request first.
  // Without reconnection a refusal ends the attempt, and forceNew keeps a case from sharing a
  // connection made with another case's headers. An undefined origin sends no Origin header.
  const socket = connectClient(`http://127.0.0.1:${port}`, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: origin ? { origin } : {},
  });
  return new Promise((resolve) => {
    socket.once('connect', () => {
      socket.disconnect();
      resolve(true);
    });
    // Any connection failure counts as false, a bad token included; the cases expecting true with
    // the same token show that the token itself works.
    socket.once('connect_error', () => resolve(false));
  });
}

describe('the channel keeps the origin rule of the API', () => {
  let s: Awaited<ReturnType<typeof serve>>;
  let listed: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    s = await serve();
    listed = await serve(['https://app.example']);
  });
  afterAll(async () => {
    await s.app.close();
    await listed.app.close();
  });

  // The string 'null' is what browsers send for an opaque origin, such as a sandboxed frame;
  // undefined means the header is absent, and the two get opposite answers.
  it.each([
    { origin: 'https://evil.example', opens: false },
    { origin: 'null', opens: false },
    { origin: 'http://localhost:5173', opens: true },
    { origin: 'https://localhost', opens: true },
    { origin: undefined, opens: true },
  ])('with no list: $origin opens: $opens', async ({ origin, opens: expected }) => {
    expect(await opens(s.port, s.token, origin)).toBe(expected);
  });

  // Kept out of the table because the port is known only once beforeAll has run, after the table's
  // rows are built.
  it('accepts the page served by this server itself', async () => {
    expect(await opens(s.port, s.token, `http://127.0.0.1:${s.port}`)).toBe(true);
  });

  it.each([
    { origin: 'https://app.example', opens: true },
    { origin: 'https://evil.example', opens: false },
    { origin: 'http://localhost:5173', opens: false },
  ])('with a list: $origin opens: $opens', async ({ origin, opens: expected }) => {
    expect(await opens(listed.port, listed.token, origin)).toBe(expected);
  });
});

describe('security headers', () => {
  let s: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    s = await serve();
  });
  afterAll(async () => {
    await s.app.close();
  });

  it.each(['/', '/api/platform/settings'])(
    '%s carries the policy, nosniff and a strict referrer policy',
    async (url) => {
      const res = await s.app.inject({ url });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toMatch(/script-src 'self'/);
      // [^;]* stops at the end of the directive, so 'unsafe-inline' under another directive, such
      // as style-src, would not fail this.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it("lets the start page's own inline script and picture fallback run, and nothing else inline", async () => {
    const csp = String((await s.app.inject({ url: '/' })).headers['content-security-policy']);
    const hash = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;
    expect(csp).toContain(hash(INLINE));
    expect(csp).toContain(hash("this.style.display='none'"));
    // A hash alone admits script elements; an inline handler such as onerror runs by its hash only
    // when this keyword is present too.
    expect(csp).toContain("'unsafe-hashes'");
  });
});

describe('which pages may open the channel', () => {
  // With no list, a Host equal to the Origin is enough for an IP address or localhost, not for
  // another name. The last row differs in port, 9999 against 8080, and is not listed either.
  it.each([
    { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080', allowed: [], opens: true },
    { origin: 'http://[::1]:8080', host: '[::1]:8080', allowed: [], opens: true },
    { origin: 'http://192.168.1.20:8080', host: '192.168.1.20:8080', allowed: [], opens: true },
    { origin: 'http://localhost:8080', host: 'localhost:8080', allowed: [], opens: true },
    // a name its owner points at this server: the page is his, however the host matches
    { origin: 'http://rebind.example:8080', host: 'rebind.example:8080', allowed: [], opens: false },
    { origin: 'https://rebind.example', host: 'rebind.example', allowed: ['https://app.example'], opens: false },
    { origin: 'https://app.example', host: 'app.example', allowed: ['https://app.example'], opens: true },
    { origin: 'http://127.0.0.1:9999', host: '127.0.0.1:8080', allowed: ['https://app.example'], opens: false },
  ])('$origin on host $host, listed $allowed: $opens', ({ origin, host, allowed, opens: expected }) => {
    expect(channelOriginAllowed({ headers: { origin, host } }, allowed)).toBe(expected);
  });
});

describe('connections that never finish their request', () => {
  it('are closed once the headers take too long', async () => {
    const app = await build(
      testSettings({
        clientDir: dir,
        httpTimeouts: { headersMs: 300, requestMs: 1000, idleMs: 2000, keepAliveMs: 500 },
      }),
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      // Resolves only when the connection closes, so one left open fails the test by the runner's
      // timeout. The second text lacks the blank line that ends HTTP headers, so the server keeps
      // waiting for more.
      const closed = (send: string) =>
        new Promise<void>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => socket.write(send));
          // A socket error with no listener would be thrown and end the run; 'close' still follows
          // it and settles the promise.
          socket.on('error', () => {});
          socket.on('close', () => resolve());
          // read what the server answers (its refusal), so its end of the connection is seen
          socket.resume();
        });
      // one that says nothing, one that stops within its headers
      await Promise.all([closed(''), closed('GET /api/platform/settings HTTP/1.1\r\nHost: 127.0.0.1\r\n')]);
    } finally {
      await app.close();
    }
  });
});
