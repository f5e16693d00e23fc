// The declared shape of each shared record's known fields, and the cleaners that bring a received
// record into that shape. A known field of the wrong shape counts as absent; unknown fields pass through.
import type {
  CameraSlot,
  ChatMessage,
  MicQueueEntry,
  MicSlot,
  PlatformSettings,
  Room,
  RoomParticipant,
  User,
} from '../../../protocol/src/records.ts';
import {
  cleanRecord,
  type FieldSchema,
  isRecord,
  type JsonRecord,
  readNumber,
  readString,
  recordList,
} from './payload.ts';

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
  allowPrivateMessages: 'boolean',
};

export const PARTICIPANT_FIELDS: FieldSchema = { ...USER_FIELDS, isGhost: 'boolean' };

export const ROOM_FIELDS: FieldSchema = {
  id: 'string',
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
  decorations: 'recordMap',
  ghostUserIds: 'stringList',
  mutedTextUserIds: 'stringList',
  kickedRecords: 'recordList',
  bannedRecords: 'recordList',
  bannedUserIds: 'stringList',
  pinnedAnnouncement: 'recordOrNull',
};

export const MIC_SLOT_FIELDS: FieldSchema = {
  slotNumber: 'number',
  userId: 'string',
  displayName: 'string',
  isMuted: 'boolean',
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

export const CHAT_MESSAGE_FIELDS: FieldSchema = {
  id: 'string',
  roomId: 'string',
  sender: 'record',
  content: 'string',
  createdAt: 'string',
  decoration: 'record',
  isSystem: 'boolean',
  isRoomAnnouncement: 'boolean',
  roomAnnouncementColor: 'string',
  broadcastTitle: 'string',
  broadcastBgColor: 'string',
  isRoyalWelcome: 'boolean',
  royalWelcomeData: 'record',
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
 * `target` with the fields of `patch` laid over it (field merge). A known field of the wrong shape is
 * ignored, so the old value stays; a known field sent as null is cleared.
 */
export function mergeFields<T extends JsonRecord>(target: T, patch: JsonRecord, schema: FieldSchema): T {
  const cleaned = cleanRecord(patch, schema);
  const out: JsonRecord = { ...target, ...cleaned };
  for (const key of Object.keys(patch)) {
    if (patch[key] === null && Object.hasOwn(schema, key) && schema[key] !== 'recordOrNull') delete out[key];
  }
  return out as T;
}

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
  const message = cleanRecord(value, CHAT_MESSAGE_FIELDS);
  if (isRecord(message.sender)) message.sender = cleanRecord(message.sender, USER_FIELDS);
  return message as ChatMessage;
}

export function cleanPlatformSettings(value: unknown): PlatformSettings | undefined {
  return isRecord(value) ? (cleanRecord(value, PLATFORM_SETTINGS_FIELDS) as PlatformSettings) : undefined;
}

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

export function cleanMicSlots(value: unknown): MicSlot[] | undefined {
  return cleanList(value, (item) =>
    readNumber(item, 'slotNumber') === undefined ? undefined : (cleanRecord(item, MIC_SLOT_FIELDS) as MicSlot),
  );
}

export function cleanMicQueue(value: unknown): MicQueueEntry[] | undefined {
  return cleanList(value, (item) =>
    readString(item, 'id') === undefined || readString(item, 'userId') === undefined
      ? undefined
      : (cleanRecord(item, QUEUE_ENTRY_FIELDS) as MicQueueEntry),
  );
}

export function cleanCameraSlots(value: unknown): CameraSlot[] | undefined {
  return cleanList(value, (item) =>
    readNumber(item, 'slotNumber') === undefined ? undefined : (cleanRecord(item, CAMERA_SLOT_FIELDS) as CameraSlot),
  );
}

export function cleanChatMessages(value: unknown): ChatMessage[] | undefined {
  return cleanList(value, cleanChatMessage);
}
