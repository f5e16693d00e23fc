/*
 * Checks two separate limits on adding staff to one room, through the members route of an app
 * started with small numbers. Before each test a fresh app gets a new room, and enrol sends every
 * request to that room with its owner's token, so no test inherits accounts counted by another.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, makeApp, ownerToken, registered } from '../../test/rest.ts';
import { DEFAULT_LIMITS } from '../settings.ts';

let app: FastifyInstance;
let owner: string;
let roomId: string;
beforeEach(async () => {
  app = await makeApp({
    limits: { ...DEFAULT_LIMITS, quotaFreeStaffPerRoom: 2, staffCreationPerRoom: { count: 4, perMs: 3_600_000 } },
  });
  const platform = await ownerToken(app);
  const roomOwner = await registered(app, 'vipowner');
  owner = roomOwner.accessToken;
  // Ten masters leave the room's own quota for ROOM_MASTER far from full, so it cannot be what
  // stops the third master below.
  const created = await call(app, {
    method: 'POST',
    url: '/api/admin/rooms',
    body: { name: 'غرفة الحدود', ownerId: roomOwner.user.id, maxMasters: 10 },
    token: platform,
  });
  roomId = created.body.data.id;
});
afterEach(async () => {
  await app.close();
});

const enrol = (username: string, role: string) =>
  call(app, {
    method: 'POST',
    url: `/api/rooms/${roomId}/members`,
    body: { username, password: 'staff-pass-1', role },
    token: owner,
  });

describe('staff accounts without a quota', () => {
  it('are capped per room, and a room may create only so many accounts an hour', async () => {
    expect((await enrol('vip_one', 'VIP')).status).toBe(200);
    expect((await enrol('vip_two', 'HOST')).status).toBe(200);
    const third = await enrol('vip_three', 'VIP');
    expect(third.status).toBe(409);
    expect(third.body.message).toContain('(2)');
    // roles with a quota of their own are not in that cap, but every creation counts
    expect((await enrol('master_one', 'ROOM_MASTER')).status).toBe(200);
    expect((await enrol('master_two', 'ROOM_MASTER')).status).toBe(200);
    // The refused VIP used up no creation: two quota-free staff and two masters make 4, and this
    // fifth account goes over.
    expect((await enrol('master_three', 'ROOM_MASTER')).status).toBe(429);
  });

  it('are capped for creations sent at once too', async () => {
    expect((await enrol('vip_first', 'VIP')).status).toBe(200);
    const statuses = (await Promise.all([enrol('vip_a', 'VIP'), enrol('vip_b', 'HOST')])).map((r) => r.status);
    // One place is left and either request may win it, so the statuses are sorted before they are
    // compared.
    expect(statuses.sort()).toEqual([200, 409]);
  });
});
