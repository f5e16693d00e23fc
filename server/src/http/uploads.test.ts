/*
 * Follows inline pictures from a profile save to a file on disk and back out through its /uploads
 * path. The tests cover which pictures are accepted, how they are served, when a file leaves the
 * folder and how much one account may store. Each test gets its own temporary data folder, so file
 * counts speak for the running test alone. saveAvatar acts as the account made in beforeEach;
 * other accounts call the same route with their own token.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, makeApp, registered } from '../../test/rest.ts';
import { DEFAULT_LIMITS } from '../settings.ts';
import { sweepUploads } from './uploads.ts';
import { AVATAR_ELSEWHERE_TEXT } from './users.ts';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Percent-encoded where the PNG is base64, so the two constants cover both forms a data URL can
 * take.
 */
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
  // The app is closed first, so it is no longer working in the folder when that is removed.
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
    // The same picture gives the same path, so a second save adds no second file.
    expect(b.body.data.avatarUrl).toBe(a.body.data.avatarUrl);
    const file = await app.inject({ url: a.body.data.avatarUrl });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
  });

  it('serve a scripted SVG only as an inert, sandboxed image', async () => {
    const saved = await saveAvatar(SVG);
    const file = await app.inject({ url: saved.body.data.avatarUrl });
    expect(file.headers['content-type']).toContain('image/svg+xml');
    // The general policy set on every answer has no sandbox, so finding one shows that the
    // upload's own policy replaced it.
    expect(file.headers['content-security-policy']).toContain('sandbox');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
  });

  // Base64 spends 4 characters on 3 bytes, so 2,900,000 characters make 2,175,000 bytes, just over
  // the 2,097,152 of 2 MiB.
  it.each([
    ['an unsupported type', 'data:image/x-icon;base64,AAAA'],
    ['an empty picture', 'data:image/png;base64,'],
    ['a picture over 2 MiB', `data:image/png;base64,${'A'.repeat(2_900_000)}`],
  ])('refuse %s', async (_case, avatarUrl) => {
    const res = await saveAvatar(avatarUrl);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });

  // The last address has its scheme in capitals, so a check for lower-case http alone would let it
  // through.
  it.each(['https://cdn.example.org/a.png', 'http://192.0.2.7/track.gif', 'HTTPS://tracker.example/x'])(
    'refuse an avatar on another host (%s), which every viewer of a member list would call',
    async (avatarUrl) => {
      const res = await saveAvatar(avatarUrl);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe(AVATAR_ELSEWHERE_TEXT);
      // The refused address was not saved either: the account still has no avatar.
      expect((await call(app, { url: '/api/auth/me', token })).body.data.avatarUrl).toBeUndefined();
    },
  );
});

/** A distinct PNG-typed picture of about `kib` KiB. */
const picture = (seed: number, kib: number) =>
  `data:image/png;base64,${Buffer.alloc(kib * 1024, seed).toString('base64')}`;

const stored = () => readdirSync(path.join(dir, 'uploads'));

describe('what uploads may take of the disk', () => {
  it('a replaced avatar leaves the folder; one another record still names stays', async () => {
    const first = (await saveAvatar(picture(1, 4))).body.data.avatarUrl;
    const other = await registered(app, 'sharer');
    // the same picture, stored once, is the other member's avatar too
    await call(app, {
      method: 'PUT',
      url: '/api/users/me/profile',
      body: { avatarUrl: picture(1, 4) },
      token: other.accessToken,
    });
    const second = (await saveAvatar(picture(2, 4))).body.data.avatarUrl;
    // slice(9) cuts off the nine characters of /uploads/ and leaves the file name. The first
    // picture is still here because the other member's record names it.
    expect(stored()).toEqual(expect.arrayContaining([first.slice(9), second.slice(9)]));
    // Now the last record naming the first picture lets go of it.
    await call(app, {
      method: 'PUT',
      url: '/api/users/me/profile',
      body: { avatarUrl: picture(3, 4) },
      token: other.accessToken,
    });
    // An empty avatar clears the field, so the second picture goes too and the other member's
    // third one is the single file left.
    await saveAvatar('');
    expect(stored()).toHaveLength(1);
    expect((await app.inject({ url: first })).statusCode).toBe(404);
  });

  it('an account uploads a few pictures an hour and a few megabytes a day at most', async () => {
    const answers: number[] = [];
    // Each picture is 1900 KiB, or 1,945,600 bytes, which is under the limit for one picture. Each
    // seed fills it with a different byte, so no save is a repeat of an earlier one.
    for (let i = 0; i < 8; i++) answers.push((await saveAvatar(picture(10 + i, 1900))).status);
    // The number of whole pictures the allowance holds: 10,000,000 bytes, for example, would give
    // 5. It must not exceed the 8 tries, since Array throws on a negative length.
    const fit = Math.floor(DEFAULT_LIMITS.uploadBytesPerAccount.count / (1900 * 1024));
    expect(answers).toEqual([...Array(fit).fill(200), ...Array(8 - fit).fill(429)]);
    // small pictures are held by their count
    const other = await registered(app, 'many');
    const counts: number[] = [];
    // Two tries more than the count allows, at 1 KiB each so that the bytes add up slowly.
    for (let i = 0; i < DEFAULT_LIMITS.uploadsPerAccount.count + 2; i++) {
      const res = await call(app, {
        method: 'PUT',
        url: '/api/users/me/profile',
        body: { avatarUrl: picture(40 + i, 1) },
        token: other.accessToken,
      });
      counts.push(res.status);
    }
    expect(counts.filter((c) => c === 429)).toHaveLength(2);
    // what was refused left nothing behind, and each replaced picture went
    expect(stored()).toHaveLength(2);
  });

  it('a sweep removes pictures nothing names once they are an hour old', async () => {
    const kept = (await saveAvatar(picture(5, 2))).body.data.avatarUrl.slice(9);
    const uploads = path.join(dir, 'uploads');
    writeFileSync(path.join(uploads, `${'a'.repeat(32)}.png`), 'orphan');
    writeFileSync(path.join(uploads, `${'b'.repeat(32)}.png`), 'fresh orphan');
    // This is two hours back, well past the age at which a sweep may remove a file.
    const hourAgo = new Date(Date.now() - 2 * 3_600_000);
    utimesSync(path.join(uploads, `${'a'.repeat(32)}.png`), hourAgo, hourAgo);
    // The picture in use is made just as old, so it survives because a record names it and not
    // because it is new.
    utimesSync(path.join(uploads, kept), hourAgo, hourAgo);
    // The one removed is the old file nothing names; the other orphan was written a moment ago and
    // is left for a later sweep.
    expect(await sweepUploads(app.store, app.settings)).toBe(1);
    expect(stored().sort()).toEqual([kept, `${'b'.repeat(32)}.png`].sort());
  });
});

describe('a folder of uploads shared by several processes', () => {
  it('serves a picture through every process, whichever stored it', async () => {
    const shared = path.join(dir, 'shared-uploads');
    // Each app has its own data folder, and the uploads folder is the one they are given in
    // common.
    const [one, other] = [
      await makeApp({ dataDir: path.join(dir, 'one'), uploadsDir: shared }),
      await makeApp({ dataDir: path.join(dir, 'other'), uploadsDir: shared }),
    ];
    try {
      const owner = (await registered(one, 'sharer')).accessToken;
      const saved = await call(one, {
        method: 'PUT',
        url: '/api/users/me/profile',
        body: { avatarUrl: PNG },
        token: owner,
      });
      expect(readdirSync(shared)).toHaveLength(1);
      // This app did not handle the upload, so it has to serve a file that the other one wrote.
      const file = await other.inject({ url: saved.body.data.avatarUrl });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/png');
    } finally {
      await one.close();
      await other.close();
    }
  });
});
