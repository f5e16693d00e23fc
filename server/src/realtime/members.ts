// What a member list and a chat line say about a person, and the member entries of present users,
// kept in memory while they are online so that no state sync reads the store once per entry. Any
// write to an account drops its entry at once on every process (the app's store tells each write on
// the invalidation bus, whatever code path made it).
import type { ChatSender, Room, RoomParticipant, User } from '@vekra/protocol/records';
import { getUser, PROFILE_KEYS, toUserRecord } from '../domain/accounts.ts';
import type { LiveState } from '../domain/liveState.ts';
import type { Sql, Store } from '../store/db.ts';
import type { InvalidationBus } from './invalidation.ts';

const SENDER_FIELDS = [
  'id',
  'username',
  'displayName',
  'avatarUrl',
  'role',
  'badge',
  'activeBadge',
  'isHost',
  'nameColor',
  'nameColorExpiresAt',
  'isRoyalName',
  'royalBadgeUrl',
  'royalCardBgColor',
  'royalBio',
] as const;

// What a member list entry carries: the fields the client reads for the list, the member sheet (the
// coin balance among them) and the own-record refresh. Per-room points stay out: every joiner
// receives every entry.
const MEMBER_FIELDS: readonly (keyof User)[] = [
  'id',
  'username',
  'role',
  'isGuest',
  'gemBalance',
  'giftPoints',
  ...PROFILE_KEYS.filter((key) => key !== 'roomPoints'),
];

/** The account as the client sees it, read fresh so role and profile changes count at once. */
export async function freshUser(store: Sql, userId: string): Promise<User | null> {
  const row = await getUser(store, userId);
  return row ? toUserRecord(row) : null;
}

/** A present user's entry of a member list (without the room's ghost mark). */
export function memberRecord(user: User): RoomParticipant {
  const entry: Record<string, unknown> = {};
  for (const key of MEMBER_FIELDS) if (user[key] !== undefined) entry[key] = user[key];
  entry.isOnline = true;
  return entry as unknown as RoomParticipant;
}

/** The name a member list entry shows. */
const shownNameOf = (member: RoomParticipant): string =>
  (typeof member.displayName === 'string' && member.displayName) || member.username || '';

export function chatSender(user: User): ChatSender {
  const sender: Record<string, unknown> = {};
  for (const key of SENDER_FIELDS) if (user[key] !== undefined) sender[key] = user[key];
  return sender as ChatSender;
}

export function isGhostIn(room: Pick<Room, 'ghostUserIds'> | null, userId: string): boolean {
  return Array.isArray(room?.ghostUserIds) && room.ghostUserIds.includes(userId);
}

/**
 * Member entries of online users, read once and kept until the account changes or its last
 * connection closes. Rights are always judged on fresh reads (freshUser), never on these.
 */
export class MemberCache {
  /**
   * One entry per online user, in the form his lists last showed: marked as answering no voice or
   * not (his client mostly says the same in every room), so that one object serves them.
   */
  private readonly listed = new Map<string, RoomParticipant>();
  private generation = 0;
  /**
   * Reads of the store under way, one per user, shared by whoever asks meanwhile; a drop of that
   * user's entry (or of all) marks his read stale, so that what it read is not kept.
   */
  private readonly reads = new Map<string, { stale: boolean; done: Promise<RoomParticipant | null> }>();
  /** entries are kept only where every account write is told (the app's store tells them all) */
  private readonly keeps: boolean;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: Store,
    private readonly live: LiveState,
    invalidation?: InvalidationBus,
  ) {
    this.keeps = invalidation !== undefined;
    this.unsubscribe = invalidation?.subscribe('account', (id) => this.forget(id)) ?? (() => {});
  }

  /** Moves whenever a kept entry is dropped: a member list built before may be out of date. */
  version(): number {
    return this.generation;
  }

  /** The entry of a present user as this room lists him: marked when his client answers no voice or he is a ghost. */
  entry(user: User, room: Room): RoomParticipant {
    return this.marked(memberRecord(user), room);
  }

  /** The listed entries of these users, in order; accounts gone meanwhile are left out. */
  async entries(userIds: Iterable<string>, room: Room | null): Promise<RoomParticipant[]> {
    // a room's list is mostly kept entries: those are taken at once, only the others are read
    const ids = [...userIds];
    const found: (RoomParticipant | null)[] = new Array(ids.length);
    const missing: number[] = [];
    for (let i = 0; i < ids.length; i++) {
      const hit = this.listed.get(ids[i]);
      if (hit) found[i] = hit;
      else missing.push(i);
    }
    if (missing.length > 0) {
      await Promise.all(
        missing.map(async (i) => {
          found[i] = await this.listedMember(ids[i]);
        }),
      );
    }
    const users: RoomParticipant[] = [];
    for (const member of found) if (member) users.push(this.marked(member, room));
    return users;
  }

  /** The shown name of a user, from the cache when he is in it (a departed user is not worth remembering). */
  async shownName(userId: string): Promise<string> {
    const kept = this.listed.get(userId);
    if (kept) return shownNameOf(kept);
    const user = await freshUser(this.store, userId);
    return user?.displayName || user?.username || '';
  }

  /** Drops the kept entry (every entry: null): the account changed, or its last connection closed. */
  forget(userId: string | null): void {
    if (userId === null ? this.listed.size > 0 : this.listed.has(userId)) this.generation++;
    if (userId === null) {
      this.listed.clear();
      for (const read of this.reads.values()) read.stale = true;
      this.reads.clear();
    } else {
      this.listed.delete(userId);
      const read = this.reads.get(userId);
      if (read) read.stale = true;
      this.reads.delete(userId);
    }
  }

  /**
   * Keeps the entry of an account just read fresh (he comes into a room): his lists show it, and
   * nobody reads it again. What was kept or being read before is dropped as by `forget`.
   */
  remember(user: User): void {
    this.forget(user.id);
    if (this.keeps && this.live.view.isOnline(user.id)) this.listed.set(user.id, memberRecord(user));
  }

  /** Stops hearing of account writes (the server closes). */
  close(): void {
    this.unsubscribe();
  }

  private listedMember(userId: string): Promise<RoomParticipant | null> {
    const hit = this.listed.get(userId);
    if (hit) return Promise.resolve(hit);
    const under = this.reads.get(userId);
    if (under) return under.done;
    const read = { stale: false, done: Promise.resolve<RoomParticipant | null>(null) };
    read.done = (async () => {
      try {
        const user = await freshUser(this.store, userId);
        if (!user) return null;
        const member = memberRecord(user);
        // only those online are kept: a departed user's entry would never be dropped
        if (this.keeps && !read.stale && this.live.view.isOnline(userId)) this.listed.set(userId, member);
        return member;
      } finally {
        if (this.reads.get(userId) === read) this.reads.delete(userId);
      }
    })();
    this.reads.set(userId, read);
    return read.done;
  }

  private marked(member: RoomParticipant, room: Room | null): RoomParticipant {
    // Speakers offer voice only to members whose client answers it; the entry says so only when not.
    const silent =
      room !== null &&
      this.live.view.isPresent(room.id, member.id) &&
      !this.live.view.receivesMedia(room.id, member.id);
    let entry = member;
    if (silent !== (member.receivesMedia === false)) {
      if (silent) entry = { ...member, receivesMedia: false };
      else {
        const { receivesMedia: _silent, ...answering } = member;
        entry = answering as RoomParticipant;
      }
      if (this.listed.get(member.id) === member) this.listed.set(member.id, entry);
    }
    return isGhostIn(room, member.id) ? { ...entry, isGhost: true } : entry;
  }
}
