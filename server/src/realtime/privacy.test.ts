/*
 * Starts a server, connects clients of differing rights to one room, and compares what each of
 * them is sent. A helper plants a kick record, a staff entry and a cashout agent, and the tests
 * look for them in the join's state sync, in socket pushes, in two REST lists and in the public
 * directory. The last group does the same for a ghost's id. A check that something was withheld
 * means little unless the data was there to send, so the tests pair it with a viewer who does
 * receive it or with planted data.
 */
import type { Room } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest } from '../../test/channel.ts';
import { addKick } from '../domain/moderation.ts';
import { upsertRoomStaff } from '../domain/rooms.ts';

const server = serverForEachTest();

/**
 * Writes one staff entry, one kick and one agent, so an expected list of length one or zero can be
 * read directly off this setup. Nobody is connected yet, and each test opens the connections it
 * needs.
 */
async function scene() {
  const app = server.app;
  const owner = await account(app);
  const master = await account(app);
  const agent = await account(app);
  const member = await account(app);
  const r = await room(app, { ownerId: owner.id, cashoutAgentIds: [agent.id] } as Partial<Room>);
  await upsertRoomStaff(app.store, r.id, master.id, {
    role: 'ROOM_MASTER',
    permissions: { canKickMembers: true, canUnkick: true },
  });
  const kicked = await account(app);
  // The record goes straight into the store, with no connection and no push involved. The kicked
  // account never joins; it exists only to make the kicked list non-empty.
  await addKick(app.store, r.id, { userId: kicked.id, username: kicked.username, byUserId: owner.id });
  return { owner, master, agent, member, kicked, r };
}

describe('what each viewer of a room is sent', () => {
  it('the state sync keeps the lists, flags and agents from those without the right', async () => {
    const { owner, master, agent, member, r } = await scene();
    const plain = (await (await connect(server, member.token)).join(r.id)).room as Room;
    // One kick is on record, so an empty list here means it was withheld, not that there was
    // nothing to show.
    expect(plain.kickedRecords).toEqual([]);
    expect(plain.bannedRecords).toEqual([]);
    expect(plain.cashoutAgentIds).toEqual([]);
    // The staff entry itself stays visible to everyone in the room; only its permissions must go.
    // Exactly one entry is expected, the master's.
    expect(plain.customMembers).toEqual([expect.not.objectContaining({ permissions: expect.anything() })]);
    expect(plain.customMembers?.[0]).toMatchObject({ id: master.id, role: 'ROOM_MASTER' });

    const asAgent = (await (await connect(server, agent.token)).join(r.id)).room as Room;
    expect(asAgent.cashoutAgentIds).toEqual([agent.id]);

    // The master lifts kicks: he sees that list, and his own flags, but not the banned list's rights.
    const asMaster = (await (await connect(server, master.token)).join(r.id)).room as Room;
    expect(asMaster.kickedRecords).toHaveLength(1);
    expect(asMaster.customMembers?.[0].permissions).toEqual({ canKickMembers: true, canUnkick: true });

    const asOwner = (await (await connect(server, owner.token)).join(r.id)).room as Room;
    expect(asOwner.kickedRecords).toHaveLength(1);
    expect(asOwner.cashoutAgentIds).toEqual([agent.id]);
  });

  // All three clients have joined before the ban is sent, so the member would be within reach of a
  // push meant for the whole room.
  it('a ban inside the room sends the banned list only to those who may lift it', async () => {
    const { owner, member, r } = await scene();
    const target = await account(server.app);
    const co = await connect(server, owner.token);
    const cm = await connect(server, member.token);
    const ct = await connect(server, target.token);
    await co.join(r.id);
    await cm.join(r.id);
    await ct.join(r.id);
    co.emit('moderation:ban', { roomId: r.id, targetUserId: target.id, reason: 'x' });
    const list = await co.waitFor<unknown[]>('room:bans_updated');
    expect(list).toHaveLength(1);
    // Absence can only be checked after a round trip: by then a list sent to the member along with
    // the owner's would be in his log.
    await cm.settle();
    expect(cm.all('room:bans_updated')).toEqual([]);
  });

  it('room:updated carries the private fields only to those who may see them', async () => {
    const { owner, member, r } = await scene();
    const co = await connect(server, owner.token);
    const cm = await connect(server, member.token);
    await co.join(r.id);
    await cm.join(r.id);
    const res = await fetch(`${server.url}/api/rooms/${r.id}/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ name: 'غرفة معدلة' }),
    });
    expect(res.status).toBe(200);
    // Waits for an update that carries a non-empty kicked list, passing over any without one; the
    // planted kick is what fills it.
    const toOwner = await co.waitFor<Room>(
      'room:updated',
      (p) => Array.isArray(p.kickedRecords) && p.kickedRecords.length > 0,
    );
    expect(toOwner.name).toBe('غرفة معدلة');
    const toMember = await cm.waitFor<Room>('room:updated', (p) => p.name === 'غرفة معدلة');
    expect(toMember.kickedRecords).toEqual([]);
    await cm.settle();
    // Looks at every update the member received, not just the renamed one matched above. A field
    // that is missing and one that is an empty list both pass.
    expect(
      cm
        .all<Room>('room:updated')
        .every((p) => !p.kickedRecords?.length && !(p.cashoutAgentIds as unknown[] | undefined)?.length),
    ).toBe(true);
  });

  // The tokens are functions because this table is built before any test runs, when no scene
  // exists yet. Each row builds its own scene and then picks its viewer from it.
  it.each([
    { who: 'nobody signed in', token: () => undefined, status: 401 },
    { who: 'a plain member', token: (s: Awaited<ReturnType<typeof scene>>) => s.member.token, status: 403 },
    { who: 'the room owner', token: (s: Awaited<ReturnType<typeof scene>>) => s.owner.token, status: 200 },
  ])('the kicked and banned lists answer $who with $status', async ({ token, status }) => {
    const s = await scene();
    const t = token(s);
    for (const list of ['kicked-members', 'banned-members']) {
      // Without a token the header is left out altogether, which is the 401 case; a valid token
      // lacking the right gives 403.
      const res = await fetch(`${server.url}/api/rooms/${s.r.id}/${list}`, {
        headers: t ? { authorization: `Bearer ${t}` } : {},
      });
      expect(res.status).toBe(status);
    }
  });

  it('the public directory carries no kicked list, staff flags or agents', async () => {
    const { r } = await scene();
    const category = (await server.app.store.one('SELECT id FROM categories LIMIT 1')) as { id: string };
    // The room is put into a category so that the hierarchy lists it. Which category does not
    // matter, since the loop below walks every network.
    await server.app.store.run('UPDATE rooms SET category_id = ? WHERE id = ?', category.id, r.id);
    const networks = ((await (await fetch(`${server.url}/api/networks`)).json()) as { data: { id: string }[] }).data;
    const rooms: Room[] = [];
    for (const n of networks) {
      const answer = (await (await fetch(`${server.url}/api/networks/${n.id}/hierarchy`)).json()) as {
        data: { categories: { rooms: Room[] }[] };
      };
      const h = answer.data;
      for (const c of h.categories) rooms.push(...c.rooms);
    }
    for (const listed of rooms) {
      expect(listed.kickedRecords ?? []).toEqual([]);
      expect(listed.cashoutAgentIds ?? []).toEqual([]);
      for (const m of listed.customMembers ?? []) expect(m).not.toHaveProperty('permissions');
    }
    // Guards the loop above: with no rooms listed, its checks would pass without looking at
    // anything.
    expect(rooms.map((x) => x.id)).toContain(r.id);
  });
});

describe('ghosts', () => {
  it('reach only platform staff and speakers, who send the ghost their voice', async () => {
    const app = server.app;
    const owner = await account(app);
    const member = await account(app);
    const ghost = await account(app, { role: 'TECH_SUPERVISOR' });
    const r = await room(app, { ownerId: owner.id, ghostUserIds: [ghost.id] });
    // The owner and the member join before the ghost does, so they are already listening when he
    // enters.
    const co = await connect(server, owner.token);
    const cm = await connect(server, member.token);
    await co.join(r.id);
    await cm.join(r.id);
    const cg = await connect(server, ghost.token);
    const own = await cg.join(r.id);
    // The ghost's own state sync does include him; hiding applies to what others are sent.
    expect((own.users as { id: string }[]).map((u) => u.id)).toContain(ghost.id);

    // the owner takes a seat: from then on he must know whom to send his voice to
    co.emit('mic:request', { roomId: r.id });
    co.emit('mic:grant', { roomId: r.id, targetUserId: owner.id });
    const told = await co.waitFor<{ users: { id: string; isGhost?: boolean }[] }>('room:users_joined');
    // Exactly one user is announced, marked as a ghost, so the owner's client can tell him from an
    // ordinary arrival.
    expect(told.users).toEqual([expect.objectContaining({ id: ghost.id, isGhost: true })]);

    await cm.settle();
    // Searching the serialized log finds the id in any field of any event, not just in the member
    // lists.
    const seen = JSON.stringify(cm.log.map((e) => e.payload));
    expect(seen).not.toContain(ghost.id);
    // Joining again while the ghost is still inside returns a fresh state, which must leave him
    // out as well.
    const again = await cm.join(r.id);
    expect(JSON.stringify(again)).not.toContain(ghost.id);
  });
});
