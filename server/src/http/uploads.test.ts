import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, makeApp, registered } from '../../test/rest.ts';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const SVG =
  'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg"%3E%3Cscript%3Ealert(1)%3C/script%3E%3C/svg%3E';

let dir: string;
let app: FastifyInstance;
let token: string;
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vekra-uploads-'));
  app = await makeApp({ dataDir: dir });
  token = (await registered(app, 'pictured')).accessToken;
});
afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const saveAvatar = (avatarUrl: string) =>
  call(app, { method: 'PUT', url: '/api/users/me/profile', body: { avatarUrl }, token });

describe('inline pictures', () => {
  it('are stored once and referred to by a server path', async () => {
    const a = await saveAvatar(PNG);
    const b = await saveAvatar(PNG);
    expect(a.body.data.avatarUrl).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(b.body.data.avatarUrl).toBe(a.body.data.avatarUrl);
    const file = await app.inject({ url: a.body.data.avatarUrl });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
  });

  it('serve a scripted SVG only as an inert, sandboxed image', async () => {
    const saved = await saveAvatar(SVG);
    const file = await app.inject({ url: saved.body.data.avatarUrl });
    expect(file.headers['content-type']).toContain('image/svg+xml');
    expect(file.headers['content-security-policy']).toContain('sandbox');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['an unsupported type', 'data:image/x-icon;base64,AAAA'],
    ['an empty picture', 'data:image/png;base64,'],
    ['a picture over 2 MiB', `data:image/png;base64,${'A'.repeat(2_900_000)}`],
  ])('refuse %s', async (_case, avatarUrl) => {
    const res = await saveAvatar(avatarUrl);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });

  it('keep web addresses as they are', async () => {
    const res = await saveAvatar('https://cdn.example.org/a.png');
    expect(res.body.data.avatarUrl).toBe('https://cdn.example.org/a.png');
  });
});
