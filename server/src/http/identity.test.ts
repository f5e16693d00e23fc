import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, makeApp, ownerToken, registered } from '../../test/rest.ts';
import { issueToken } from '../domain/credentials.ts';
import { nameKey } from '../domain/names.ts';
import { getRoom } from '../domain/rooms.ts';
import { nowIso } from '../store/db.ts';

let app: FastifyInstance;
let platform: string;
let roomOwner: { id: string; token: string };
let helperId: string;
let roomId: string;

beforeEach(async () => {
  app = await makeApp();
  platform = await ownerToken(app);
  // "José" with the composed é, "Straße" with the sharp s: the names the look-alikes below copy.
  const r = await registered(app, 'José');
  roomOwner = { id: r.user.id, token: r.accessToken };
  await registered(app, 'Straße');
  const created = await call(app, {
    method: 'POST',
    url: '/api/admin/rooms',
    body: { name: 'غرفة الهوية', ownerId: roomOwner.id },
    token: platform,
  });
  roomId = created.body.data.id;
  const made = await call(app, {
    method: 'POST',
    url: `/api/rooms/${roomId}/members`,
    body: { username: 'helper1', password: 'helper-pass', role: 'ROOM_MASTER' },
    token: roomOwner.token,
  });
  expect(made.body.success).toBe(true);
  helperId = made.body.data.members.find((m: { username: string }) => m.username === 'helper1').id;
});
afterEach(async () => {
  await app.close();
});

const LOOK_ALIKES = [
  { form: 'upper case', name: 'OWNER' },
  { form: 'mixed case', name: 'oWnEr' },
  { form: 'full width', name: 'ｏｗｎｅｒ' },
  { form: 'mathematical letters', name: '𝐨𝐰𝐧𝐞𝐫' },
  { form: 'combining accent', name: 'Jose\u0301' },
  { form: 'upper case with combining accent', name: 'JOSE\u0301' },
  { form: 'full width with accent', name: 'Ｊｏｓé' },
  { form: 'full case folding', name: 'STRASSE' },
  { form: 'long s', name: 'ſtraße' },
  { form: 'full-width digit', name: 'ｈｅｌｐｅｒ１' },
  { form: 'staff account in upper case', name: 'HELPER1' },
];

describe('user names under their comparison key', () => {
  it.each(LOOK_ALIKES)('refuses to register $form ($name) as taken', async ({ name }) => {
    const res = await call(app, {
      method: 'POST',
      url: '/api/auth/register',
      body: { username: name, password: 'secret-pass' },
    });
    expect(res.status).toBe(409);
    expect(res.body.success).toBe(false);
  });

  it('refuses a look-alike as a new staff account of the room', async () => {
    const res = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: 'ＳＴＲＡＳＳＥ', password: 'helper-pass', role: 'MEMBER' },
      token: roomOwner.token,
    });
    expect(res.status).toBe(409);
  });

  it.each([
    { typed: 'ＯＷＮＥＲ', id: 'owner' },
    { typed: 'jose\u0301', id: 'José' },
    { typed: 'STRASSE', id: 'Straße' },
  ])('signs in $typed to the account $id, which keeps its name as typed', async ({ typed, id }) => {
    const password = id === 'owner' ? 'owner-pass-123' : 'secret-pass';
    const res = await call(app, { method: 'POST', url: '/api/auth/login', body: { login: typed, password } });
    expect(res.body.success).toBe(true);
    expect(res.body.data.user.username).toBe(id);
  });

  it('keeps guests off the names of registered accounts in any form', async () => {
    const res = await call(app, { method: 'POST', url: '/api/auth/guest', body: { username: 'ＪＯＳÉ' } });
    expect(res.status).toBe(409);
  });
});

describe('rights follow the account id, never a name', () => {
  /** An account that predates the name key: its name folds onto the owner's, its key does not collide. */
  function legacyLookAlike(username: string): string {
    const id = `usr_legacy_${Math.random().toString(36).slice(2)}`;
    app.store
      .prepare(
        `INSERT INTO users (id, username, username_key, password_hash, role, is_guest, profile, created_at)
         VALUES (?, ?, ?, NULL, 'MEMBER', 0, '{}', ?)`,
      )
      .run(id, username, `${nameKey(username)}\u0000${id}`, nowIso());
    return issueToken(app.store, id);
  }

  it.each([
    { form: 'owner name in upper case', name: 'JOSÉ' },
    { form: 'owner name with combining accent', name: 'jose\u0301' },
    { form: 'staff name in full width', name: 'ｈｅｌｐｅｒ１' },
  ])('a look-alike of the $form is rightless in the room', async ({ name }) => {
    const token = legacyLookAlike(name);
    const rename = await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/settings`,
      body: { name: 'مسروقة', isLocked: true },
      token,
    });
    expect(rename.status).toBe(403);
    const enrol = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: `stolen${Math.random().toString(36).slice(2, 8)}`, password: 'x-pass-1', role: 'ROOM_ROOT' },
      token,
    });
    expect(enrol.status).toBe(403);
    const ban = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/ban-member`,
      body: { userIdOrUsername: helperId },
      token,
    });
    expect(ban.status).toBe(403);
    const staffList = await call(app, { method: 'GET', url: `/api/rooms/${roomId}/members`, token });
    expect(staffList.status).toBe(403);
    const room = getRoom(app.store, roomId)!;
    expect(room.name).toBe('غرفة الهوية');
    expect(room.isLocked).toBe(false);
  });
});

describe('shown texts', () => {
  it.each([
    { what: 'right-to-left override', text: 'abc\u202Eevil', stored: 'abcevil' },
    { what: 'isolates and NUL', text: '\u2066x\u0000y\u2069', stored: 'xy' },
  ])('display names lose the $what', async ({ text, stored }) => {
    const me = await registered(app, `namer${Math.random().toString(36).slice(2, 8)}`);
    const res = await call(app, {
      method: 'PUT',
      url: '/api/users/me/profile',
      body: { displayName: text },
      token: me.accessToken,
    });
    expect(res.body.data.displayName).toBe(stored);
  });

  it.each([
    { what: 'only invisible characters', displayName: '\u200B\u3164\u2800', status: 400 },
    { what: "the platform owner's name in another form", displayName: 'Ｏｗｎｅｒ', status: 409 },
    { what: "the platform owner's title", displayName: 'مالك المنصة', status: 409 },
  ])('a display name of $what is refused', async ({ displayName, status }) => {
    const me = await registered(app, `namer${Math.random().toString(36).slice(2, 8)}`);
    const res = await call(app, {
      method: 'PUT',
      url: '/api/users/me/profile',
      body: { displayName },
      token: me.accessToken,
    });
    expect(res.status).toBe(status);
  });

  it('room names lose direction controls and may not be invisible', async () => {
    const base = { welcomeMessage: '', themeColor: '#2563EB' };
    const ok = await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/settings`,
      body: { ...base, name: '\u202Bغرفة\u202C' },
      token: roomOwner.token,
    });
    expect(ok.body.data.name).toBe('غرفة');
    const blank = await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/settings`,
      body: { ...base, name: '\u3164\u3164' },
      token: roomOwner.token,
    });
    expect(blank.status).toBe(400);
    expect(getRoom(app.store, roomId)!.name).toBe('غرفة');
    await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/settings`,
      body: { ...base, name: 'غرفة الهوية' },
      token: roomOwner.token,
    });
  });
});
