// Who may act on whom, over real sockets and the REST routes: every member action tried by each kind
// of actor against a lower, an equal and a higher rank. A refused action changes nothing.

import type { MicSlot } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest, type TestAccount, type TestClient } from '../../test/channel.ts';
import { activeBan, activeKick, addKick } from '../domain/moderation.ts';
import { getRoom, upsertRoomStaff } from '../domain/rooms.ts';

const server = serverForEachTest();

// Ranks: guest 10, member 20, the staff masters 60, the room owner 80, the platform owner 100.
type ActorKind = 'guest' | 'member' | 'staffNoFlag' | 'staffFlag' | 'owner' | 'platform';
/**
 * Where the target's rank stands as seen from the actor: 'higher' means the target outranks the
 * actor.
 */
type Relation = 'lower' | 'equal' | 'higher';
type TargetKind = 'guest' | 'member' | 'master' | 'root' | 'supervisor' | 'platform';

// The target of each relation; none where no such rank exists for that actor.
const TARGETS: Record<ActorKind, Partial<Record<Relation, TargetKind>>> = {
  guest: { equal: 'guest', higher: 'member' },
  member: { lower: 'guest', equal: 'member', higher: 'master' },
  staffNoFlag: { lower: 'member', equal: 'master', higher: 'root' },
  staffFlag: { lower: 'member', equal: 'master', higher: 'root' },
  owner: { lower: 'member', higher: 'supervisor' },
  platform: { lower: 'member', equal: 'platform' },
};

/**
 * Whether the actor holds the right at all, before ranks are compared. A member has a lower rank
 * to act on, the guest, and must still be refused.
 */
const HAS_RIGHT: Record<ActorKind, boolean> = {
  guest: false,
  member: false,
  staffNoFlag: false,
  staffFlag: true,
  owner: true,
  platform: true,
};

/**
 * Switched together, so a staff actor holds all of these rights or none. For staffNoFlag each is
 * stored as an explicit false.
 */
const FLAGS = [
  'canManageMics',
  'canKickMembers',
  'canBanMembers',
  'canMuteMembers',
  'canDecorateMembers',
  'canSendRoomAnnouncement',
  'canUnkick',
];
const flags = (value: boolean) => Object.fromEntries(FLAGS.map((f) => [f, value]));

/**
 * A room with two views of it: co is the owner's socket, on which the room's events are watched,
 * and ca is the actor's, which sends the action. When the owner is the actor both are the same
 * client.
 */
interface Scene {
  roomId: string;
  owner: TestAccount;
  co: TestClient;
  actor: TestAccount;
  ca: TestClient;
}

/**
 * Builds the room and the actor in it. The staff row is written before the actor's socket
 * connects, so the rank is already in the store when the actor joins.
 */
async function scene(kind: ActorKind): Promise<Scene> {
  const owner = await account(server.app);
  const r = await room(server.app, { ownerId: owner.id });
  const actor =
    kind === 'owner'
      ? owner
      : await account(server.app, {
          isGuest: kind === 'guest',
          role: kind === 'platform' ? 'PLATFORM_OWNER' : undefined,
        });
  if (kind === 'staffNoFlag' || kind === 'staffFlag') {
    await upsertRoomStaff(server.app.store, r.id, actor.id, {
      role: 'ROOM_MASTER',
      permissions: flags(kind === 'staffFlag'),
    });
  }
  const co = await connect(server, owner.token);
  await co.join(r.id);
  const ca = kind === 'owner' ? co : await connect(server, actor.token);
  if (ca !== co) await ca.join(r.id);
  return { roomId: r.id, owner, co, actor, ca };
}

/**
 * Adds the person acted on and joins them to the room. A supervisor or platform owner gets the
 * rank from the account's role, a master or root from a staff row in this room; guests and members
 * need neither.
 */
async function target(s: Scene, kind: TargetKind): Promise<{ account: TestAccount; client: TestClient }> {
  const role = kind === 'supervisor' ? 'TECH_SUPERVISOR' : kind === 'platform' ? 'PLATFORM_OWNER' : undefined;
  const t = await account(server.app, { isGuest: kind === 'guest', role });
  if (kind === 'master' || kind === 'root') {
    await upsertRoomStaff(server.app.store, s.roomId, t.id, { role: kind === 'master' ? 'ROOM_MASTER' : 'ROOM_ROOT' });
  }
  const client = await connect(server, t.token);
  await client.join(s.roomId);
  return { account: t, client };
}

/**
 * True when one of the slots holds the user.
 */
const seated = (slots: MicSlot[], id: string) => slots.some((slot) => slot.userId === id);

type Action = 'kick' | 'ban' | 'mute' | 'revoke' | 'title';

/** Runs the action; resolves once its outcome is visible (the room's event, or the refusal). */
async function attempt(s: Scene, action: Action, targetId: string, allowed: boolean): Promise<void> {
  // A revoke needs a seat to take away. The owner grants it, so the setup doesn't depend on the
  // rights of the actor under test. Waiting for the update that shows the target seated also gives
  // effect a known state to read if the revoke is refused.
  if (action === 'revoke') {
    s.co.emit('mic:grant', { roomId: s.roomId, targetUserId: targetId });
    await s.co.waitFor<MicSlot[]>('mic:slots_updated', (slots) => seated(slots, targetId));
  }
  const base = { roomId: s.roomId, targetUserId: targetId };
  // For each action the event to send, its payload, and the event the room gets when it succeeds.
  const sent: Record<Action, [string, object, string]> = {
    kick: ['moderation:kick', { ...base, reason: 'x' }, 'room:kicks_updated'],
    ban: ['moderation:ban', { ...base, reason: 'x' }, 'room:bans_updated'],
    mute: ['moderation:mute', { ...base, muteType: 'text', isMuted: true }, 'room:updated'],
    revoke: ['mic:revoke', base, 'mic:slots_updated'],
    title: ['room:update_decoration', { ...base, roomRoleTitle: 'ضيف الشرف' }, 'room:decoration_updated'],
  };
  const [event, payload, outcome] = sent[action];
  s.ca.emit(event, payload);
  // Success is awaited on the owner's socket, so for other actors it also shows that the change
  // reached someone else in the room.
  if (allowed) await s.co.waitFor(outcome);
  else {
    // A refusal comes back to the actor's own socket as an error. The owner's socket is settled
    // afterwards because effect reads the slot updates collected there.
    await s.ca.waitFor('error');
    await s.co.settle();
  }
}

/**
 * Tells whether the action took hold, whatever the actor was told. Four actions are read from the
 * store; a revoke is read from the last slot update the owner's socket received.
 */
async function effect(s: Scene, action: Action, targetId: string): Promise<boolean> {
  const stored = await getRoom(server.app.store, s.roomId);
  switch (action) {
    case 'kick':
      return (await activeKick(server.app.store, s.roomId, targetId)) !== null;
    case 'ban':
      return (await activeBan(server.app.store, s.roomId, targetId)) !== null;
    case 'mute':
      return (stored?.mutedTextUserIds ?? []).includes(targetId);
    case 'revoke': {
      const slots = s.co.all<MicSlot[]>('mic:slots_updated');
      // With no update at all the empty list would count as unseated and report a revoke. The
      // grant in attempt rules that out, as it waits for an update first.
      return !seated(slots.at(-1) ?? [], targetId);
    }
    case 'title':
      return stored?.decorations?.[targetId]?.roomRoleTitle === 'ضيف الشرف';
  }
}

/**
 * One case for each relation listed in TARGETS, 15 in all, each run for the five actions below.
 * Only three are allowed: staffFlag, owner and platform, each on a lower rank. A new entry in
 * TARGETS becomes a case by itself.
 */
const cases = (Object.keys(TARGETS) as ActorKind[]).flatMap((actor) =>
  (Object.entries(TARGETS[actor]) as [Relation, TargetKind][]).map(([relation, kind]) => ({
    actor,
    relation,
    kind,
    allowed: HAS_RIGHT[actor] && relation === 'lower',
  })),
);

describe.each(['kick', 'ban', 'mute', 'revoke', 'title'] as const)('%s', (action) => {
  it.each(cases)('by $actor on a $relation rank ($kind): allowed $allowed', async ({ actor, kind, allowed }) => {
    const s = await scene(actor);
    const t = await target(s, kind);
    await attempt(s, action, t.account.id, allowed);
    // Checks both directions: an allowed action must have changed the state, a refused one must
    // have left it as it was.
    expect(await effect(s, action, t.account.id)).toBe(allowed);
  });
});

// These tools are tried without regard to a target's rank, so HAS_RIGHT alone decides what is
// expected.
describe('room-wide tools over REST', () => {
  const rest = (token: string, method: 'POST' | 'PUT', url: string, payload: object) =>
    server.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload });

  it.each((Object.keys(HAS_RIGHT) as ActorKind[]).map((actor) => ({ actor, allowed: HAS_RIGHT[actor] })))(
    'announcement and kick lift by $actor: allowed $allowed',
    async ({ actor, allowed }) => {
      const s = await scene(actor);
      const gone = await account(server.app);
      // The kick is written straight to the store, so there is one to lift even when the actor may
      // not kick.
      await addKick(server.app.store, s.roomId, { userId: gone.id });

      const posted = await rest(s.actor.token, 'POST', `/api/rooms/${s.roomId}/announcement`, { content: 'إعلان' });
      expect(posted.json().success).toBe(allowed);
      // Comparing the content to a boolean lets one line cover both outcomes: a refused post must
      // not leave its text pinned.
      expect((await getRoom(server.app.store, s.roomId))?.pinnedAnnouncement?.content === 'إعلان').toBe(allowed);
      if (!allowed) expect(posted.json().message).toEqual(expect.any(String));

      const lifted = await rest(s.actor.token, 'POST', `/api/rooms/${s.roomId}/unkick-member`, { userId: gone.id });
      expect(lifted.json().success).toBe(allowed);
      // No active kick means it was lifted; after a refusal the kick must still be there.
      expect((await activeKick(server.app.store, s.roomId, gone.id)) === null).toBe(allowed);
    },
  );
});
