import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from './app.ts';
import { testSettings } from './settings.ts';

let dir: string;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vekra-client-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  app = await build(testSettings({ clientDir: dir }));
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the client', () => {
  it.each([
    ['/', 200, 'text/html'],
    ['/rooms/some-room', 200, 'text/html'],
    ['/missing.js', 404, 'application/json'],
    ['/api/unknown', 404, 'application/json'],
    ['/assets/server/stickers/heart.svg', 200, 'image/svg+xml'],
  ])('%s answers %i', async (url, status, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  });
});
