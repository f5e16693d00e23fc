// The declared shape of each shared record's known fields, and the cleaners that bring a received
// record into that shape. A known field of the wrong shape counts as absent; unknown fields pass through.

import type { GiftAnnouncement } from '@vekra/protocol/events';
import type {
  CameraSlot,
  ChatMessage,
  MicQueueEntry,
  MicSlot,
  PlatformSettings,
  Room,
  RoomParticipant,
  User,
} from '@vekra/protocol/records';
import {
  cleanRecord,
  type FieldSchema,
  isRecord,
  type JsonRecord,
  nullClears,
  readNumber,
  readString,
  recordList,
} from './payload.ts';

/**
 * Text is never converted to a number: gemBalance sent as '50' is dropped, while royalPriority may
 * be 50 or '50'. In roomPoints only members that are not finite numbers go, so { a: 5, b: 'x' }
 * becomes { a: 5 }. The same table checks chat senders and is the base of PARTICIPANT_FIELDS, so a
 * change here reaches both.
 */
export const USER_FIELDS: FieldSchema = {
  id: 'string',
  username: 'string',
  displayName: 'string',
  avatarUrl: 'string',
  role: 'string',
  isGuest: 'boolean',
  isOnline: 'boolean',
  gemBalance: 'number',
  giftPoints: 'number',
  roomPoints: 'numberMap',
  currentRoomId: 'string',
  badge: 'string',
  activeBadge: 'string',
  nameColor: 'string',
  nameColorExpiresAt: 'string',
  isHost: 'boolean',
  hostRoomId: 'string',
  isRoyalName: 'boolean',
  royalNameId: 'string',
  royalCardBgColor: 'string',
  royalBadgeUrl: 'string',
  royalBio: 'string',
  royalPriority: 'numberOrString',
  royalExpiresAt: 'string',
  statusType: 'string',
  statusText: 'string',
  hasCamera: 'boolean',
  allowsCameraWatch: 'boolean',
  allowPrivateMessages: 'boolean',
};

/**
 * Used for each member of a room's decorations map and for the decoration of a chat message. It
 * has to be declared above both tables, because they read it while the module loads.
 */
export const DECORATION_FIELDS: FieldSchema = {
  badge: 'string',
  nameColor: 'string',
  roomRoleTitle: 'string',
};

/**
 * Shared by kickedRecords and bannedRecords. An entry that is an object stays in its list even if
 * fields are dropped from it, so userId may be missing from a cleaned entry.
 */
export const KICK_RECORD_FIELDS: FieldSchema = {
  userId: 'string',
  username: 'string',
  displayName: 'string',
  reason: 'string',
  kickedAt: 'string',
  expiresAt: 'string',
};

export const PINNED_ANNOUNCEMENT_FIELDS: FieldSchema = {
  title: 'string',
  content: 'string',
  color: 'string',
  createdById: 'string',
  createdByName: 'string',
};

/**
 * The spread copies the user fields once, at load, so a user field has to be added to USER_FIELDS
 * to be checked in both places.
 */
export const PARTICIPANT_FIELDS: FieldSchema = { ...USER_FIELDS, isGhost: 'boolean', receivesMedia: 'boolean' };

/**
 * Null means two things here. For cashoutAgentConfig and pinnedAnnouncement it is a valid value
 * and is kept as null; for the other fields listed, fieldPatch turns it into a clear. Dropping
 * nullable from pinnedAnnouncement would make a null remove the field on a merge.
 */
export const ROOM_FIELDS: FieldSchema = {
  id: 'string',
  version: 'number',
  name: 'string',
  categoryId: 'string',
  countryFlag: 'string',
  ownerId: 'string',
  ownerUsername: 'string',
  description: 'string',
  welcomeMessage: 'string',
  roomRules: 'string',
  roomIcon: 'string',
  hasRoomIconFeature: 'boolean',
  roomBadge: 'string',
  roomNameColor: 'string',
  themeColor: 'string',
  hasPassword: 'boolean',
  isActive: 'boolean',
  activeUsersCount: 'number',
  maxMics: 'number',
  assignedMaxMics: 'number',
  maxCameras: 'number',
  assignedMaxCameras: 'number',
  maxUsers: 'number',
  capacity: 'number',
  maxMasters: 'number',
  maxSuperAdmins: 'number',
  maxAdmins: 'number',
  maxModerators: 'number',
  maxVips: 'number',
  maxMembers: 'number',
  maxRegularUsers: 'number',
  rentalPrice: 'numberOrString',
  rentalExpiresAt: 'string',
  isLocked: 'boolean',
  lockMessage: 'string',
  isMicLocked: 'boolean',
  isMicRequestLocked: 'boolean',
  isTextLocked: 'boolean',
  soundboardEnabled: 'boolean',
  triviaEnabled: 'boolean',
  triviaIntervalMinutes: 'number',
  triviaRewardCoins: 'number',
  customMembers: 'recordList',
  rootIds: 'stringList',
  masterIds: 'stringList',
  superAdminIds: 'stringList',
  moderatorIds: 'stringList',
  vipIds: 'stringList',
  moderatorPermissions: 'recordMap',
  decorations: { map: DECORATION_FIELDS },
  ghostUserIds: 'stringList',
  mutedTextUserIds: 'stringList',
  // the server lists only the viewer himself, when he is the room's cash-out agent
  cashoutAgentIds: 'stringList',
  cashoutAgentConfig: 'recordOrNull',
  kickedRecords: { list: KICK_RECORD_FIELDS },
  bannedRecords: { list: KICK_RECORD_FIELDS },
  bannedUserIds: 'stringList',
  pinnedAnnouncement: { record: PINNED_ANNOUNCEMENT_FIELDS, nullable: true },
};

export const MIC_SLOT_FIELDS: FieldSchema = {
  slotNumber: 'number',
  userId: 'string',
  displayName: 'string',
  isMuted: 'boolean',
  isStaffMuted: 'boolean',
  isSpeaking: 'boolean',
  timeRemainingSeconds: 'number',
};

export const QUEUE_ENTRY_FIELDS: FieldSchema = {
  id: 'string',
  userId: 'string',
  displayName: 'string',
  role: 'string',
};

export const CAMERA_SLOT_FIELDS: FieldSchema = {
  slotNumber: 'number',
  userId: 'string',
  username: 'string',
  displayName: 'string',
  role: 'string',
  isLive: 'boolean',
};

export const ROYAL_WELCOME_DATA_FIELDS: FieldSchema = {
  displayName: 'string',
  username: 'string',
  nameColor: 'string',
  cardBgColor: 'string',
  badgeImageUrl: 'string',
  bio: 'string',
};

/**
 * Nested records are cleaned by their own tables but need no id. A sender of { id: 5, username:
 * 'a' } becomes { username: 'a' }, and a sender that is no object is left out while the message
 * itself stays.
 */
export const CHAT_MESSAGE_FIELDS: FieldSchema = {
  id: 'string',
  roomId: 'string',
  sender: { record: USER_FIELDS },
  content: 'string',
  createdAt: 'string',
  decoration: { record: DECORATION_FIELDS },
  isSystem: 'boolean',
  isRoomAnnouncement: 'boolean',
  roomAnnouncementColor: 'string',
  broadcastTitle: 'string',
  broadcastBgColor: 'string',
  isRoyalWelcome: 'boolean',
  royalWelcomeData: { record: ROYAL_WELCOME_DATA_FIELDS },
};

export const GIFT_ANNOUNCEMENT_FIELDS: FieldSchema = {
  id: 'string',
  roomId: 'string',
  senderName: 'string',
  senderAvatar: 'string',
  recipientName: 'string',
  recipientAvatar: 'string',
  giftName: 'string',
  giftEmoji: 'string',
  giftCost: 'number',
  earnedPoints: 'number',
};

export const PLATFORM_SETTINGS_FIELDS: FieldSchema = {
  name: 'string',
  logo: 'string',
  slogan: 'string',
  guestLoginEnabled: 'boolean',
  soundboardEnabled: 'boolean',
  isWheelEnabled: 'boolean',
  giftDisplayDuration: 'number',
  storeGiftsEnabled: 'boolean',
  storeBadgesEnabled: 'boolean',
  supportPhone: 'string',
  paymentPhone: 'string',
  complaintsPhone: 'string',
  roomIconFeaturePrice: 'number',
};

/**
 * The fields of `patch` the schema lets through, where a known field sent as null becomes undefined
 * (a clear, for anyone who spreads the result over a record). A known field of the wrong shape is left out.
 */
export function fieldPatch(patch: JsonRecord, schema: FieldSchema): JsonRecord {
  // Cleaning already drops a null in a known field that doesn't accept null, so the loop below has
  // to look at the original patch to tell a clear from a wrong shape.
  const out = cleanRecord(patch, schema);
  for (const key of Object.keys(patch)) {
    // The own-key test leaves a null in an unknown field as null. For rooms, { name: null,
    // pinnedAnnouncement: null } gives name undefined and keeps pinnedAnnouncement null.
    if (patch[key] === null && Object.hasOwn(schema, key) && nullClears(schema[key])) out[key] = undefined;
  }
  return out;
}

/**
 * `target` with the fields of `patch` laid over it (field merge). A known field of the wrong shape is
 * ignored, so the old value stays; a known field sent as null is cleared.
 */
export function mergeFields<T extends JsonRecord>(target: T, patch: JsonRecord, schema: FieldSchema): T {
  // The patch is spread last so its undefined entries override old values. With target { name:
  // 'A', maxMics: 4 } and patch { name: null, maxMics: '8' }, the result is { maxMics: 4 }: the
  // name is cleared and the badly typed number ignored. The merge is shallow, so a nested list or
  // map in the patch replaces the old one whole, and target itself isn't changed.
  const out: JsonRecord = { ...target, ...fieldPatch(patch, schema) };
  for (const [key, value] of Object.entries(out)) {
    // Removing the key makes a cleared field truly absent, so own-key checks and key listings
    // don't see it. This also removes undefined values that target already held.
    if (value === undefined) delete out[key];
  }
  return out as T;
}

/**
 * Only a text id is required, and an empty one passes. The cast doesn't check the rest, so other
 * fields of the result may be missing. Unlike in a patch, a null in a known field that doesn't
 * accept null is simply left out here.
 */
export function cleanRoom(value: unknown): Room | undefined {
  if (!isRecord(value) || readString(value, 'id') === undefined) return undefined;
  return cleanRecord(value, ROOM_FIELDS) as Room;
}

export function cleanUser(value: unknown): User | undefined {
  if (!isRecord(value) || readString(value, 'id') === undefined) return undefined;
  return cleanRecord(value, USER_FIELDS) as User;
}

export function cleanParticipant(value: unknown): RoomParticipant | undefined {
  if (!isRecord(value) || readString(value, 'id') === undefined) return undefined;
  return cleanRecord(value, PARTICIPANT_FIELDS) as RoomParticipant;
}

export function cleanChatMessage(value: unknown): ChatMessage | undefined {
  if (!isRecord(value) || readString(value, 'id') === undefined) return undefined;
  return cleanRecord(value, CHAT_MESSAGE_FIELDS) as ChatMessage;
}

export function cleanGiftAnnouncement(value: unknown): GiftAnnouncement | undefined {
  if (!isRecord(value) || readString(value, 'id') === undefined) return undefined;
  return cleanRecord(value, GIFT_ANNOUNCEMENT_FIELDS) as GiftAnnouncement;
}

/**
 * Settings have no id to insist on, so an empty object is accepted and comes back as an empty
 * object.
 */
export function cleanPlatformSettings(value: unknown): PlatformSettings | undefined {
  return isRecord(value) ? (cleanRecord(value, PLATFORM_SETTINGS_FIELDS) as PlatformSettings) : undefined;
}

/**
 * Filters twice: recordList drops members that are not plain objects, then clean rejects records
 * by returning undefined. With cleanParticipant, [{ id: 'a' }, 5, { username: 'b' }] yields one
 * participant. Order and duplicates are kept, and an empty list stays an empty list, distinct from
 * the undefined given for a non-list.
 */
function cleanList<T>(value: unknown, clean: (item: JsonRecord) => T | undefined): T[] | undefined {
  const list = recordList(value);
  if (!list) return undefined;
  const out: T[] = [];
  for (const item of list) {
    const cleaned = clean(item);
    if (cleaned !== undefined) out.push(cleaned);
  }
  return out;
}

/** The participants of a list, each with its id; undefined when the value is not a list. */
export function cleanParticipants(value: unknown): RoomParticipant[] | undefined {
  return cleanList(value, cleanParticipant);
}

/**
 * A slot needs a finite slotNumber, and 0 counts because the test is against undefined. Dropped
 * slots shift the rest: numbers 1, '2', 3 leave slot 3 at index 1, so find a slot by its
 * slotNumber and not by its position.
 */
export function cleanMicSlots(value: unknown): MicSlot[] | undefined {
  return cleanList(value, (item) =>
    readNumber(item, 'slotNumber') === undefined ? undefined : (cleanRecord(item, MIC_SLOT_FIELDS) as MicSlot),
  );
}

/**
 * Both ids must be texts, or the whole entry is dropped; a bad displayName or role costs only that
 * field. The surviving entries keep the order they were received in.
 */
export function cleanMicQueue(value: unknown): MicQueueEntry[] | undefined {
  return cleanList(value, (item) =>
    readString(item, 'id') === undefined || readString(item, 'userId') === undefined
      ? undefined
      : (cleanRecord(item, QUEUE_ENTRY_FIELDS) as MicQueueEntry),
  );
}

/**
 * As with mic slots, slotNumber decides whether the slot survives. An isLive that isn't a boolean
 * is left out and reads as undefined, not false.
 */
export function cleanCameraSlots(value: unknown): CameraSlot[] | undefined {
  return cleanList(value, (item) =>
    readNumber(item, 'slotNumber') === undefined ? undefined : (cleanRecord(item, CAMERA_SLOT_FIELDS) as CameraSlot),
  );
}

export function cleanChatMessages(value: unknown): ChatMessage[] | undefined {
  return cleanList(value, cleanChatMessage);
}
