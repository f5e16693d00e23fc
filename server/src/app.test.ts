/*
 * Builds the whole server once over a small client written to a temporary directory, then sends it
 * requests through Fastify's inject, so no port is opened. The requests check which paths get a
 * file, the start page or a JSON 404, which compressed copy travels, and how long a browser may
 * keep it. The last group calls looksLikeFile directly, the function the 404 handler uses to tell
 * a missing file from a client-side route.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from './app.ts';
import { looksLikeFile } from './http/clientFiles.ts';
import { testSettings } from './settings.ts';

const PAGE = '<!doctype html><title>app</title>';
const SCRIPT = `export const rows = [${'"a chat row", '.repeat(200)}];`;

/** A built client as the build leaves it: hashed files under assets/ with compressed copies beside them. */
function writeClient(dir: string): void {
  // Unless told otherwise, each file gets .br and .gz copies beside it, which the encoding tests
  // expect to receive.
  const put = (name: string, text: string, compressed = true) => {
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    if (!compressed) return;
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text));
  };
  put('index.html', PAGE);
  put('assets/index-Ab12Cd34.js', SCRIPT);
  // The one file without copies, for the case where the browser accepts brotli but there is no
  // such copy to send.
  put('assets/plain-Ef56Gh78.js', SCRIPT, false);
  put('manifest.webmanifest', '{"name":"app"}');
}

let dir: string;
let app: FastifyInstance;
beforeAll(async () => {
  // A fresh directory for each run, so runs side by side do not overwrite each other's files.
  dir = mkdtempSync(path.join(tmpdir(), 'vekra-client-'));
  // The client must be written before build, which looks for index.html once; without it the page
  // routes would answer 404.
  writeClient(dir);
  app = await build(testSettings({ clientDir: dir }));
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the client', () => {
  // A path that looks like a missing file gets a JSON 404 rather than the page, so a browser never
  // receives HTML where it asked for a script. The dots in room.with.dots do not make it a file.
  it.each([
    ['/', 200, 'text/html'],
    ['/rooms/some-room', 200, 'text/html'],
    ['/rooms/room.with.dots', 200, 'text/html'],
    ['/missing.js', 404, 'application/json'],
    ['/assets/index-Zz99Zz99.js', 404, 'application/json'],
    ['/icon-192.png', 404, 'application/json'],
    ['/missing.webmanifest', 404, 'application/json'],
    ['/api/unknown', 404, 'application/json'],
    ['/assets/server/stickers/heart.svg', 200, 'image/svg+xml'],
    ['/manifest.webmanifest', 200, 'application/manifest+json'],
  ])('%s answers %i', async (url, status, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('a hashed script travels as its %s copy and is cached for good', async (encoding, decode) => {
    const res = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand the brotli copy to a browser that asked for gzip.
    expect(res.headers.vary).toContain('Accept-Encoding');
    // The raw bytes are decoded, because reading compressed data as text would damage it.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it('prefers brotli when the browser takes both, and sends plain bytes to one that takes neither', async () => {
    const both = await app.inject({
      url: '/assets/index-Ab12Cd34.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(both.headers['content-encoding']).toBe('br');
    const plain = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
    // A file the build left without copies is still served as it is.
    const single = await app.inject({ url: '/assets/plain-Ef56Gh78.js', headers: { 'accept-encoding': 'br' } });
    expect(single.statusCode).toBe(200);
    expect(single.body).toBe(SCRIPT);
  });

  it.each(['/', '/index.html', '/rooms/some-room'])(
    'the start page at %s is compressed but revalidated on every start',
    async (url) => {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      // The page keeps its name from build to build, so only revalidation lets a browser notice a
      // new one.
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['cache-control']).not.toContain('immutable');
      expect(res.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE);
    },
  );

  it('unhashed files beside the page are revalidated, not cached for good', async () => {
    const res = await app.inject({ url: '/manifest.webmanifest' });
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});

describe('API answers', () => {
  it('a large JSON answer is compressed, a small one is not', async () => {
    // Relies on the seeded hierarchy being large enough to compress, while the list of networks
    // below stays too small.
    const large = await app.inject({
      url: '/api/networks/net_main/hierarchy',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(large.statusCode).toBe(200);
    expect(large.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(large.rawPayload).toString()).success).toBe(true);

    const small = await app.inject({ url: '/api/networks', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().success).toBe(true);
  });
});

describe('looksLikeFile', () => {
  // Case does not matter, as .MP3 shows, but a dotted room or profile name is no file, and neither
  // is an extension without a name before it.
  it.each([
    ['/assets/index-Ab12.js', true],
    ['/manifest.webmanifest', true],
    ['/sounds/applause.MP3', true],
    ['/rooms/some-room', false],
    ['/rooms/room.with.dots', false],
    ['/profile/ahmed.ali', false],
    ['/.js', false],
  ])('%s → %s', (url, expected) => {
    expect(looksLikeFile(url)).toBe(expected);
  });
});
