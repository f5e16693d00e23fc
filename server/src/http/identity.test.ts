/*
 * Exercises the rules on user names, display names and room names through the REST routes of a
 * fresh app. Before each test a platform owner, two accounts with non-ASCII names, a room and one
 * staff account are set up, and the cases then try names that look like theirs. Registration,
 * sign-in, guest entry, profile changes and staff enrolment are checked for the same clashes. A
 * further group writes accounts straight into the store to show that room rights depend on the
 * account id even when the names match.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, makeApp, ownerToken, registered } from '../../test/rest.ts';
import { issueToken } from '../domain/credentials.ts';
import { nameKey } from '../domain/names.ts';
import { getRoom } from '../domain/rooms.ts';
import { nowIso } from '../store/db.ts';

/**
 * Filled again by `beforeEach`, so a test can change accounts or the room without affecting the
 * next one.
 */
let app: FastifyInstance;
let platform: string;
let roomOwner: { id: string; token: string };
let helperId: string;
let roomId: string;

// The order matters: the room needs its owner's id, and the staff account needs the room's id and
// the owner's token.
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
  // Stops a failed setup here, before the tests that expect a clash with `helper1` could fail for
  // a misleading reason.
  expect(made.body.success).toBe(true);
  // The answer carries a list of members, so the new account's id is looked up by its login.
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

  // Staff accounts are created by another route than registration, so the clash with 'Straße' has
  // to be refused there as well.
  it('refuses a look-alike as a new staff account of the room', async () => {
    const res = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: 'ＳＴＲＡＳＳＥ', password: 'helper-pass', role: 'MEMBER' },
      token: roomOwner.token,
    });
    expect(res.status).toBe(409);
  });

  // Here `id` holds the username expected in the answer, not an account id. The typed form finds
  // the account, while the stored spelling is what comes back.
  it.each([
    { typed: 'ＯＷＮＥＲ', id: 'owner' },
    { typed: 'jose\u0301', id: 'José' },
    { typed: 'STRASSE', id: 'Straße' },
  ])('signs in $typed to the account $id, which keeps its name as typed', async ({ typed, id }) => {
    // The owner account has its own password; the accounts made by `registered` sign in with the
    // other one.
    const password = id === 'owner' ? 'owner-pass-123' : 'secret-pass';
    const res = await call(app, { method: 'POST', url: '/api/auth/login', body: { login: typed, password } });
    expect(res.body.success).toBe(true);
    expect(res.body.data.user.username).toBe(id);
  });

  // 'ＪＯＳÉ' mixes full-width letters with a composed accented capital, and still clashes with
  // 'José'.
  it('keeps guests off the names of registered accounts in any form', async () => {
    const res = await call(app, { method: 'POST', url: '/api/auth/guest', body: { username: 'ＪＯＳÉ' } });
    expect(res.status).toBe(409);
  });
});

describe('names that pass for another account or for the platform', () => {
  const register = (username: string) =>
    call(app, { method: 'POST', url: '/api/auth/register', body: { username, password: 'secret-pass' } });
  const rename = (token: string, displayName: string) =>
    call(app, { method: 'PUT', url: '/api/users/me/profile', body: { displayName }, token });

  // Runs after the file's outer `beforeEach`, so the app already exists. The account ends in teh
  // marbuta, which the cases below swap for heh.
  beforeEach(async () => {
    await register('فاطمة');
  });

  // These go beyond case and width: letters of other scripts, digits and Arabic spelling variants
  // count as the letter they resemble. For example 'he1per1' and 'he١per1' both clash with
  // 'helper1', and the last row clashes with a title although no account was registered under it.
  it.each([
    { form: 'heh for teh marbuta', name: 'فاطمه' },
    { form: 'tatweel inside', name: 'فاطـمة' },
    { form: 'an Arabic-Indic digit one for l', name: 'he١per1' },
    { form: 'Cyrillic o', name: 'Jоsé' },
    { form: 'digit zero for o', name: 'J0sé' },
    { form: 'capital sharp s', name: 'STRAẞE' },
    { form: 'digit one for l', name: 'he1per1' },
    { form: "the owner's title as a login", name: 'مالك_المنصة' },
  ])('refuses to register $form ($name)', async ({ name }) => {
    expect((await register(name)).status).toBe(409);
  });

  // Display names are compared with logins, with other members' shown names and with reserved
  // platform titles. The title rows add invisible joiners, a tatweel or a vowel mark, or swap
  // similar letters. The row with stars shows that a title is also found inside a longer name.
  it.each([
    { form: "a room owner's login, exactly", name: 'José' },
    { form: "a staff account's login, look-alike", name: 'HE1PER1' },
    { form: "another member's display name", name: 'فاطمه' },
    { form: "the owner's title with a zero-width joiner", name: 'مالك\u200Dالمنصة' },
    { form: "the owner's title with a combining grapheme joiner", name: 'مالك \u034Fالمنصة' },
    { form: "the owner's title with a tatweel", name: 'مالـك المنصة' },
    { form: "the owner's title with a fatha", name: 'مَالك المنصة' },
    { form: "the owner's title with keheh", name: 'مالک المنصة' },
    { form: "the owner's title with heh", name: 'مالك المنصه' },
    { form: "the owner's title with alef wasla", name: 'مالك ٱلمنصة' },
    { form: "the owner's title inside a longer name", name: '⭐ مالك المنصه ⭐' },
    { form: "the broadcasts' sender", name: '📢 إدارة المنصة' },
    { form: "the broadcasts' sender, look-alike", name: 'اداره المنصة' },
    { form: 'a platform supervisor title', name: 'مشرف فنى' },
  ])('refuses $form as a display name', async ({ name }) => {
    const { accessToken, user } = await registered(app, 'renamer');
    const res = await rename(accessToken, name);
    expect(res.status).toBe(409);
    // Reads the profile back, since a 409 alone would not prove that nothing was stored. An
    // account that has not chosen a display name shows its username.
    expect((await call(app, { url: '/api/auth/me', token: accessToken })).body.data.displayName).toBe(user.username);
  });

  // 'KAREEM' folds onto the member's own login 'kareem', so the clash check has to leave out the
  // account being renamed.
  it('lets a member show his own login in another form, and a free name', async () => {
    const { accessToken } = await registered(app, 'kareem');
    expect((await rename(accessToken, 'KAREEM')).status).toBe(200);
    expect((await rename(accessToken, 'كريم')).status).toBe(200);
  });

  // The check also works the other way: a shown name blocks a new login. 'نجمه' differs from the
  // shown 'نجمة' in its last letter, heh for teh marbuta.
  it('a name someone shows is not free to register either', async () => {
    const { accessToken } = await registered(app, 'shower');
    expect((await rename(accessToken, 'نجمة')).status).toBe(200);
    expect((await register('نجمه')).status).toBe(409);
  });

  // Guest entry answers to the same look-alike rules as registration, for member names and for
  // platform titles.
  it.each([
    { form: "a member's name, look-alike", name: 'فاطمه' },
    { form: "a room owner's name with a Cyrillic o", name: 'Jоsé' },
    { form: "the owner's title with keheh", name: 'مالک المنصة' },
  ])('keeps guests off $form', async ({ name }) => {
    expect((await call(app, { method: 'POST', url: '/api/auth/guest', body: { username: name } })).status).toBe(409);
  });

  // A name held by a guest does not stop staff from giving it to a new member, while one held by a
  // registered account does. The second name matches 'فاطمة' from the group's setup.
  it.each([
    { holder: 'a guest, made a member by staff', displayName: 'زائر ماجد', status: 200 },
    { holder: 'a registered member', displayName: 'فاطمه', status: 409 },
  ])('a staff account may take the name of $holder: $status', async ({ displayName, status }) => {
    // The guest enters in both rows, though just the first one asks for that name.
    await call(app, { method: 'POST', url: '/api/auth/guest', body: { username: 'زائر ماجد' } });
    const res = await call(app, {
      method: 'POST',
      url: `/api/rooms/${roomId}/members`,
      body: { username: 'enrolled1', password: 'helper-pass', role: 'MEMBER', displayName },
      token: roomOwner.token,
    });
    expect(res.status).toBe(status);
  });

  it('keeps a guest off the look-alike of a guest still signed in, and frees it once he is gone', async () => {
    const first = await call(app, { method: 'POST', url: '/api/auth/guest', body: { username: 'زائر علي' } });
    expect(first.status).toBe(200);
    // The two names differ in the last letter, yeh against alef maksura, and count as the same
    // name.
    const copy = () => call(app, { method: 'POST', url: '/api/auth/guest', body: { username: 'زائر على' } });
    expect((await copy()).status).toBe(409);
    // Removing the guest's tokens ends the sign-in. The identical request then passes, so it was
    // the live session that held the name.
    await app.store.run('DELETE FROM tokens WHERE user_id = ?', first.body.data.user.id);
    expect((await copy()).status).toBe(200);
  });
});

describe('rights follow the account id, never a name', () => {
  /** An account that predates the name key: its name folds onto the owner's, its key does not collide. */
  async function legacyLookAlike(username: string): Promise<string> {
    // The id is random and also goes into the key, which keeps the key unique even when the folded
    // name is already taken.
    const id = `usr_legacy_${Math.random().toString(36).slice(2)}`;
    // Writes the row directly because the registration route would refuse these names with 409.
    await app.store.run(
      `INSERT INTO users (id, username, username_key, password_hash, role, is_guest, profile, created_at)
       VALUES (?, ?, ?, NULL, 'MEMBER', 0, '{}', ?)`,
      id,
      username,
      // the mark the name key's migration gave a colliding name (PostgreSQL's text holds no NUL)
      `${nameKey(username)}${app.store.dialect === 'postgres' ? '\u0001' : '\u0000'}${id}`,
      nowIso(),
    );
    // The row has no password hash, so the token is issued here and not through the login route.
    return issueToken(app.store, id);
  }

  // The first two names fold onto the room owner's and the third onto the staff account's, so a
  // rights check by name would let them through.
  it.each([
    { form: 'owner name in upper case', name: 'JOSÉ' },
    { form: 'owner name with combining accent', name: 'jose\u0301' },
    { form: 'staff name in full width', name: 'ｈｅｌｐｅｒ１' },
  ])('a look-alike of the $form is rightless in the room', async ({ name }) => {
    const token = await legacyLookAlike(name);
    const rename = await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/settings`,
      body: { name: 'مسروقة', isLocked: true },
      token,
    });
    expect(rename.status).toBe(403);
    // The new login is random, so a name clash cannot be the reason for a refusal: the 403 has to
    // come from the missing rights.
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
    // Reads the room from the store to show that the refused settings request changed neither the
    // name nor the lock.
    const room = (await getRoom(app.store, roomId))!;
    expect(room.name).toBe('غرفة الهوية');
    expect(room.isLocked).toBe(false);
  });
});

describe('shown texts', () => {
  // The control characters are removed and the rest is kept: the name is accepted in its cleaned
  // form, not refused.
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

  // 400 marks a name with nothing visible in it, 409 one that belongs to someone else or to the
  // platform.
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
    // The refused blank name has left the earlier, cleaned name in place.
    expect((await getRoom(app.store, roomId))!.name).toBe('غرفة');
    await call(app, {
      method: 'PUT',
      url: `/api/rooms/${roomId}/settings`,
      body: { ...base, name: 'غرفة الهوية' },
      token: roomOwner.token,
    });
  });
});
