// Helpers for tests of the REST routes: a fresh in-memory app, calls through it, signed-in accounts.
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app.ts';
import { type ServerSettings, testSettings } from '../src/settings.ts';
import { testStore } from './store.ts';

/** A fresh in-memory server for one test, seeded with the owner "owner" / "owner-pass-123". */
export async function makeApp(overrides: Partial<ServerSettings> = {}): Promise<FastifyInstance> {
  const settings = testSettings({ clientDir: '/nonexistent', ...overrides });
  return build(settings, settings.dataDir === ':memory:' ? { store: await testStore() } : {});
}

export interface Call {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  body?: unknown;
  token?: string;
}

export async function call(app: FastifyInstance, { method = 'GET', url, body, token }: Call) {
  const res = await app.inject({
    method,
    url,
    payload: body as Record<string, unknown> | undefined,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field and assert on them
  type Data = any;
  return { status: res.statusCode, body: res.json() as { success: boolean; data: Data; message?: string } };
}

export async function tokenFor(app: FastifyInstance, login: string, password: string): Promise<string> {
  const res = await call(app, { method: 'POST', url: '/api/auth/login', body: { login, password } });
  if (!res.body.success) throw new Error(`login failed for ${login}: ${res.body.message}`);
  return res.body.data.accessToken;
}

export const ownerToken = (app: FastifyInstance) => tokenFor(app, 'owner', 'owner-pass-123');

export async function registered(app: FastifyInstance, username: string, password = 'secret-pass') {
  const res = await call(app, { method: 'POST', url: '/api/auth/register', body: { username, password } });
  if (!res.body.success) throw new Error(`register failed for ${username}: ${res.body.message}`);
  return res.body.data as { user: { id: string; username: string }; accessToken: string };
}

/** A newly registered member and a room the platform owner made for him, with the owner's token. */
export async function memberWithRoom(app: FastifyInstance, username: string, roomName: string) {
  const owner = await ownerToken(app);
  const r = await registered(app, username);
  const member = { token: r.accessToken, id: r.user.id };
  const room = await call(app, {
    method: 'POST',
    url: '/api/admin/rooms',
    body: { name: roomName, ownerId: member.id },
    token: owner,
  });
  if (!room.body.success) throw new Error(`room not made: ${room.body.message}`);
  return { owner, member, roomId: room.body.data.id as string };
}
