// What a member list and a chat line say about a person, and the short-lived cache of member entries
// that keeps a burst of joins into a big room from re-reading every present account for every sync.
import type { ChatSender, Room, RoomParticipant, User } from '@vekra/protocol/records';
import { getUser, PROFILE_KEYS, toUserRecord } from '../domain/accounts.ts';
import type { LiveRooms } from '../domain/liveRooms.ts';
import type { Store } from '../store/db.ts';

/** How long a member-list record is reused between state syncs. */
export const LISTED_USER_TTL_MS = 1000;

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
export function freshUser(store: Store, userId: string): User | null {
  const row = getUser(store, userId);
  return row ? toUserRecord(row) : null;
}

/** A present user's entry of a member list (without the room's ghost mark). */
export function memberRecord(user: User): RoomParticipant {
  const entry: Record<string, unknown> = {};
  for (const key of MEMBER_FIELDS) if (user[key] !== undefined) entry[key] = user[key];
  entry.isOnline = true;
  return entry as unknown as RoomParticipant;
}

export function chatSender(user: User): ChatSender {
  const sender: Record<string, unknown> = {};
  for (const key of SENDER_FIELDS) if (user[key] !== undefined) sender[key] = user[key];
  return sender as ChatSender;
}

export function isGhostIn(room: Pick<Room, 'ghostUserIds'> | null, userId: string): boolean {
  return Array.isArray(room?.ghostUserIds) && room.ghostUserIds.includes(userId);
}

/**
 * Member entries of present users. A record is reused for a moment; rights are always judged on fresh
 * reads (freshUser), never on these.
 */
export class MemberCache {
  private readonly listed = new Map<string, { user: User; member: RoomParticipant; at: number }>();
  /** member entries marked as not answering voice, made once per entry */
  private readonly silentVariants = new WeakMap<RoomParticipant, RoomParticipant>();

  constructor(
    private readonly store: Store,
    private readonly live: LiveRooms,
  ) {}

  /** The entry of a present user as this room lists him: marked when his client answers no voice or he is a ghost. */
  entry(user: User, room: Room): RoomParticipant {
    return this.marked(memberRecord(user), room);
  }

  /** The listed entries of these users, in order; accounts gone meanwhile are left out. */
  entries(userIds: Iterable<string>, room: Room | null, now = Date.now()): RoomParticipant[] {
    const users: RoomParticipant[] = [];
    for (const id of userIds) {
      const member = this.listedMember(id, now);
      if (member) users.push(this.marked(member, room));
    }
    return users;
  }

  /** The shown name of a user, from the cache when he is in it (a departed user is not worth remembering). */
  shownName(userId: string): string {
    const user = this.listed.get(userId)?.user ?? freshUser(this.store, userId);
    return user?.displayName || user?.username || '';
  }

  /** Drops the remembered record, after a change this server made to the account. */
  forget(userId: string): void {
    this.listed.delete(userId);
  }

  private listedMember(userId: string, now: number): RoomParticipant | null {
    const hit = this.listed.get(userId);
    if (hit && now - hit.at < LISTED_USER_TTL_MS) return hit.member;
    const user = freshUser(this.store, userId);
    if (!user) {
      this.listed.delete(userId);
      return null;
    }
    const member = memberRecord(user);
    this.listed.set(userId, { user, member, at: now });
    return member;
  }

  private marked(member: RoomParticipant, room: Room | null): RoomParticipant {
    // Speakers offer voice only to members whose client answers it; the entry says so only when not.
    const silent =
      room !== null && this.live.isPresent(room.id, member.id) && !this.live.receivesMedia(room.id, member.id);
    let entry = member;
    if (silent) {
      entry = this.silentVariants.get(member) ?? { ...member, receivesMedia: false };
      this.silentVariants.set(member, entry);
    }
    return isGhostIn(room, member.id) ? { ...entry, isGhost: true } : entry;
  }
}
