// Account-wide and platform-wide data the main screen keeps current: balances, catalogues, platform
// settings, role configuration, live totals and the platform's broadcasts. The start-up REST answers
// and the channel events both land here as pure functions; page title, brand cache, chimes and timers
// are returned as effects for the store to carry out.
import { EV, type RoyalEntryWelcome, type UpdateNotice } from '@vekra/protocol/events';
import type { ChatMessage, PlatformSettings, RoomParticipant, User } from '@vekra/protocol/records';
import {
  asRecord,
  cleanRecord,
  type FieldSchema,
  has,
  isRecord,
  type JsonRecord,
  readNonEmptyString,
  readNumber,
  readString,
  recordList,
  stringMap,
} from './payload.ts';
import { cleanPlatformSettings, mergeFields, PLATFORM_SETTINGS_FIELDS } from './recordShapes.ts';
import { type ChannelContext, DEFAULT_ALERT_BG, DEFAULT_ALERT_TITLE, type RoomState } from './roomState.ts';

export type CatalogueItem = JsonRecord;

export interface LiveTotals {
  totalOnlineUsers: number;
  totalRooms: number;
}

/** The urgent administrative alert window's content. */
export interface UrgentAlert {
  title: string;
  content: string;
  roomId?: string;
  createdAt: string;
}

export interface AccountState {
  platformSettings: PlatformSettings | null;
  soundboardEnabled: boolean;
  wheelEnabled: boolean;
  coins: number;
  giftPoints: number;
  supportPhone: string;
  giftCatalogue: CatalogueItem[];
  coinPackages: CatalogueItem[];
  badgeCatalogue: CatalogueItem[];
  customEmojis: CatalogueItem[];
  royalNames: CatalogueItem[];
  /** configured role colours, consulted before the built-in ones */
  roleColors: Record<string, string>;
  /** room role class → symbol (emoji or picture reference) */
  roleBadges: Record<string, string>;
  liveStats: LiveTotals;
  urgentAlert: UrgentAlert | null;
  updateNotice: UpdateNotice | null;
  /** cleared by the store's timer (see `clearRoyalBanner`) */
  royalBanner: RoyalEntryWelcome | null;
}

export const DEFAULT_SUPPORT_PHONE = '+966 50 123 4567';
/** the header's coins until the balance load answers, for a user record without a balance */
export const DEFAULT_COINS = 1500;
export const ROYAL_BANNER_MS = 6500;
export const DEFAULT_ROLE_BADGES: Readonly<Record<string, string>> = Object.freeze({
  ROOM_ROOT: '⚡',
  ROOM_MASTER: '👑',
  SUPER_ADMIN: '⭐',
  ADMINISTRATOR: '🛡️',
});
const TITLE_NAME_FALLBACK = 'VekraTalk';
const TITLE_SLOGAN_FALLBACK = 'فيكرا المجتمعات الصوتية';
const BRAND_SLOGAN_FALLBACK = 'منصة الدردشة الصوتية والغرف المتقدمة';

export function createInitialAccountState(user?: User | null): AccountState {
  return {
    platformSettings: null,
    soundboardEnabled: true,
    wheelEnabled: true,
    coins: typeof user?.gemBalance === 'number' && Number.isFinite(user.gemBalance) ? user.gemBalance : DEFAULT_COINS,
    giftPoints: typeof user?.giftPoints === 'number' && Number.isFinite(user.giftPoints) ? user.giftPoints : 0,
    supportPhone: DEFAULT_SUPPORT_PHONE,
    giftCatalogue: [],
    coinPackages: [],
    badgeCatalogue: [],
    customEmojis: [],
    royalNames: [],
    roleColors: {},
    roleBadges: { ...DEFAULT_ROLE_BADGES },
    liveStats: { totalOnlineUsers: 0, totalRooms: 0 },
    urgentAlert: null,
    updateNotice: null,
    royalBanner: null,
  };
}

/** The brand the main screen caches; `logo` is as the server sent it and must be resolved before use. */
export interface BrandRecord {
  name: string;
  logo: string;
  slogan: string;
}

/** Work the store carries out after applying a handler's state, in list order. */
export type AccountEffect =
  /**
   * `SessionContext.updateUser` (a field merge) with the session user's id and the fields that change;
   * a field present with the value undefined is cleared
   */
  | { type: 'updateSessionUser'; user: User }
  | { type: 'closeSoundboardPanel' }
  | { type: 'closeWheelWindow' }
  | { type: 'setPageTitle'; title: string }
  /** write "vekra_cached_brand" with `logo` passed through `resolveAssetUrl` ('' stays '') */
  | { type: 'writeBrandCache'; brand: BrandRecord }
  /** resolve `logo`; when that gives an address, point the page icon and the desktop window icon at it */
  | { type: 'setBrandIcon'; logo: string }
  | { type: 'playArrivalChime' }
  /** after `delayMs`, apply `clearRoyalBanner(account, id)` */
  | { type: 'scheduleRoyalBannerClear'; id: string; delayMs: number }
  /** the directory load, not manual */
  | { type: 'loadDirectory' };

/** Account events may also touch the room: participants' fields, chat senders, the pinned alert. */
export interface AccountScope {
  account: AccountState;
  room: RoomState;
}

export interface AccountOutcome {
  /** the same object as the input scope when nothing changed */
  state: AccountScope;
  effects: AccountEffect[];
}

export type AccountEventHandler = (scope: AccountScope, payload: unknown, ctx: ChannelContext) => AccountOutcome;

const unchanged = (state: AccountScope): AccountOutcome => ({ state, effects: [] });

/** The outcome keeping the scope object itself when neither half changed. */
function outcome(
  scope: AccountScope,
  account: AccountState,
  room: RoomState,
  effects: AccountEffect[] = [],
): AccountOutcome {
  const state = account === scope.account && room === scope.room ? scope : { account, room };
  return { state, effects };
}

function withAccount(scope: AccountScope, patch: Partial<AccountState>): AccountScope {
  return { ...scope, account: { ...scope.account, ...patch } };
}

/** Applies `patch` to the participant with that id; the same room state when there is none. */
function patchParticipant(room: RoomState, userId: string, patch: Partial<RoomParticipant>): RoomState {
  const index = room.participants.findIndex((p) => p.id === userId);
  if (index < 0 || Object.keys(patch).length === 0) return room;
  const participants = room.participants.slice();
  participants[index] = applyUserPatch(participants[index], patch);
  return { ...room, participants };
}

/** A field merge where a value of undefined removes the field. */
function applyUserPatch<T extends JsonRecord>(target: T, patch: JsonRecord): T {
  const out: JsonRecord = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out as T;
}

/**
 * The text fields of `payload` among `keys` that it carries: a text sets the field, null clears it,
 * a missing field or one of another type leaves it alone.
 */
function textPatch(payload: JsonRecord, keys: readonly string[]): JsonRecord {
  const patch: JsonRecord = {};
  for (const key of keys) {
    if (!has(payload, key)) continue;
    const value = payload[key];
    if (typeof value === 'string') patch[key] = value;
    else if (value === null) patch[key] = undefined;
  }
  return patch;
}

/** Only the changed fields travel: a whole record built from a session user that has not caught up
 * with an earlier update would undo it. */
function sessionUserWith(ctx: ChannelContext, patch: JsonRecord): AccountEffect[] {
  if (!ctx.sessionUser || Object.keys(patch).length === 0) return [];
  return [{ type: 'updateSessionUser', user: { ...patch, id: ctx.sessionUser.id } }];
}

function isOwn(ctx: ChannelContext, userId: string): boolean {
  return ctx.userId !== null && ctx.userId === userId;
}

// ---------------------------------------------------------------- platform settings

function brandOf(settings: PlatformSettings | null): [unknown, unknown, unknown] {
  return [settings?.name, settings?.logo, settings?.slogan];
}

/**
 * Applies a platform settings record, from the start-up load or from the update event. Title, brand
 * cache and icon changes come back as effects.
 */
export function applyPlatformSettings(
  account: AccountState,
  record: PlatformSettings,
  source: 'load' | 'event',
): { account: AccountState; effects: AccountEffect[] } {
  const effects: AccountEffect[] = [];
  const next: AccountState = { ...account, platformSettings: record };
  if (typeof record.soundboardEnabled === 'boolean') {
    next.soundboardEnabled = record.soundboardEnabled !== false;
    if (source === 'event' && record.soundboardEnabled === false) effects.push({ type: 'closeSoundboardPanel' });
  }
  if (typeof record.isWheelEnabled === 'boolean') {
    next.wheelEnabled = record.isWheelEnabled !== false;
    if (source === 'event' && record.isWheelEnabled === false) effects.push({ type: 'closeWheelWindow' });
  }
  const name = record.name || undefined;
  const slogan = record.slogan || undefined;
  let title: string | undefined;
  if (source === 'load') title = `${name ?? TITLE_NAME_FALLBACK} - ${slogan ?? TITLE_SLOGAN_FALLBACK}`;
  else if (name) title = `${name} - ${slogan ?? TITLE_SLOGAN_FALLBACK}`;
  const before = brandOf(account.platformSettings);
  const after = brandOf(record);
  const brandChanged = account.platformSettings === null || before.some((value, i) => value !== after[i]);
  if (brandChanged && name) title = name;
  if (title !== undefined) effects.push({ type: 'setPageTitle', title });
  if (brandChanged) {
    const logo = record.logo ?? '';
    effects.push({
      type: 'writeBrandCache',
      brand: { name: name ?? TITLE_NAME_FALLBACK, logo, slogan: slogan ?? BRAND_SLOGAN_FALLBACK },
    });
    if (logo !== '') effects.push({ type: 'setBrandIcon', logo });
  }
  return { account: next, effects };
}

const handlePlatformSettingsUpdated: AccountEventHandler = (scope, payload) => {
  const update = cleanPlatformSettings(payload);
  if (!update || Object.keys(update).length === 0 || !isRecord(payload)) return unchanged(scope);
  // merged over the held record, so an update carrying a few fields cannot reset the cached brand
  const record = mergeFields(scope.account.platformSettings ?? {}, payload, PLATFORM_SETTINGS_FIELDS);
  const { account, effects } = applyPlatformSettings(scope.account, record, 'event');
  return { state: { ...scope, account }, effects };
};

// ---------------------------------------------------------------- account events

const handleGemsUpdated: AccountEventHandler = (scope, payload, ctx) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  const gemBalance = readNumber(body, 'gemBalance');
  if (userId === undefined || gemBalance === undefined) return unchanged(scope);
  const room = patchParticipant(scope.room, userId, { gemBalance });
  const account = isOwn(ctx, userId) ? { ...scope.account, coins: gemBalance } : scope.account;
  return outcome(scope, account, room);
};

const handleGiftPointsUpdated: AccountEventHandler = (scope, payload, ctx) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  if (!body || userId === undefined) return unchanged(scope);
  const giftPoints = readNumber(body, 'giftPoints');
  const badge = readString(body, 'badge');
  const patch: Partial<RoomParticipant> = {};
  if (giftPoints !== undefined) patch.giftPoints = giftPoints;
  if (badge !== undefined) patch.badge = badge;
  const room = patchParticipant(scope.room, userId, patch);
  if (!isOwn(ctx, userId)) return outcome(scope, scope.account, room);
  const account = giftPoints !== undefined ? { ...scope.account, giftPoints } : scope.account;
  return outcome(scope, account, room, badge !== undefined ? sessionUserWith(ctx, { badge }) : []);
};

const handleNameColorUpdated: AccountEventHandler = (scope, payload, ctx) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  if (userId === undefined) return unchanged(scope);
  // both fields take the payload's values: a colour without an expiry is not a paid colour
  const patch = { nameColor: readString(body, 'nameColor'), nameColorExpiresAt: readString(body, 'expiresAt') };
  const room = patchParticipant(scope.room, userId, patch);
  return outcome(scope, scope.account, room, isOwn(ctx, userId) ? sessionUserWith(ctx, patch) : []);
};

const PROFILE_FIELDS = ['displayName', 'avatarUrl', 'statusText', 'statusType', 'royalBio'] as const;
const SENDER_FIELDS = ['displayName', 'avatarUrl', 'royalBio'] as const;

const handleProfileUpdated: AccountEventHandler = (scope, payload, ctx) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  if (!body || userId === undefined) return unchanged(scope);
  const allow = body.allowPrivateMessages;
  const profilePatch: Partial<RoomParticipant> = {
    ...textPatch(body, PROFILE_FIELDS),
    ...(typeof allow === 'boolean' ? { allowPrivateMessages: allow } : {}),
  };
  let room = patchParticipant(scope.room, userId, profilePatch);
  const senderPatch = textPatch(body, SENDER_FIELDS);
  if (Object.keys(senderPatch).length > 0 && room.chatMessages.some((m) => m.sender?.id === userId)) {
    const chatMessages = room.chatMessages.map(
      (m): ChatMessage => (m.sender?.id === userId ? { ...m, sender: applyUserPatch(m.sender, senderPatch) } : m),
    );
    room = { ...room, chatMessages };
  }
  // the account chip keeps reading the session user: only the royal line follows the profile here
  const effects =
    isOwn(ctx, userId) && has(senderPatch, 'royalBio') ? sessionUserWith(ctx, { royalBio: senderPatch.royalBio }) : [];
  return outcome(scope, scope.account, room, effects);
};

const handleStatusUpdated: AccountEventHandler = (scope, payload) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  if (!body || userId === undefined) return unchanged(scope);
  const room = patchParticipant(scope.room, userId, textPatch(body, ['statusType', 'statusText']));
  return outcome(scope, scope.account, room);
};

// ---------------------------------------------------------------- platform events

const handleSupportPhoneUpdated: AccountEventHandler = (scope, payload) => {
  const phone = readNonEmptyString(asRecord(payload), 'phone');
  return phone === undefined ? unchanged(scope) : { state: withAccount(scope, { supportPhone: phone }), effects: [] };
};

export type CatalogueKey = 'giftCatalogue' | 'badgeCatalogue' | 'coinPackages' | 'customEmojis' | 'royalNames';

function catalogueHandler(key: CatalogueKey): AccountEventHandler {
  return (scope, payload) => {
    const list = recordList(payload);
    return list ? { state: withAccount(scope, { [key]: list }), effects: [] } : unchanged(scope);
  };
}

/** Role configuration: colours replace the map, symbols are merged over the current ones. */
export function applyRolesConfig(account: AccountState, config: unknown): AccountState {
  const body = asRecord(config);
  if (!body) return account;
  const roleColors = stringMap(body.roleColors);
  const roleBadges = stringMap(body.roleBadges);
  if (!roleColors && !roleBadges) return account;
  return {
    ...account,
    roleColors: roleColors ?? account.roleColors,
    roleBadges: roleBadges ? { ...account.roleBadges, ...roleBadges } : account.roleBadges,
  };
}

const handleRolesConfigUpdated: AccountEventHandler = (scope, payload) => {
  const account = applyRolesConfig(scope.account, payload);
  return account === scope.account ? unchanged(scope) : { state: { ...scope, account }, effects: [] };
};

const handleLiveStats: AccountEventHandler = (scope, payload) => {
  const body = asRecord(payload);
  const online = readNumber(body, 'totalOnlineUsers');
  const rooms = readNumber(body, 'totalRooms');
  if (online === undefined && rooms === undefined) return unchanged(scope);
  const { liveStats } = scope.account;
  return {
    state: withAccount(scope, {
      liveStats: { totalOnlineUsers: online ?? liveStats.totalOnlineUsers, totalRooms: rooms ?? liveStats.totalRooms },
    }),
    effects: [],
  };
};

const handleHierarchyChanged: AccountEventHandler = (scope) => ({ state: scope, effects: [{ type: 'loadDirectory' }] });

// notes pass through as sent: a text or a list of texts
const UPDATE_NOTICE_FIELDS: FieldSchema = { title: 'string', version: 'string', message: 'string' };

const handleUpdateBroadcast: AccountEventHandler = (scope, payload) => {
  if (!isRecord(payload)) return unchanged(scope);
  const notice = cleanRecord(payload, UPDATE_NOTICE_FIELDS) as UpdateNotice;
  return { state: withAccount(scope, { updateNotice: notice }), effects: [] };
};

const handleAdminBroadcast: AccountEventHandler = (scope, payload, ctx) => {
  const body = asRecord(payload);
  if (!body) return unchanged(scope);
  const now = ctx.now();
  const title = readNonEmptyString(body, 'title') ?? DEFAULT_ALERT_TITLE;
  const content = readString(body, 'content') ?? '';
  const createdAt = readNonEmptyString(body, 'createdAt') ?? new Date(now).toISOString();
  const bgColor = readNonEmptyString(body, 'bgColor') ?? DEFAULT_ALERT_BG;
  const room: RoomState = {
    ...scope.room,
    pinnedAdminAlert: { id: `broadcast_${now}`, title, content, createdAt, bgColor },
  };
  let account = scope.account;
  if (body.showPopup === true) {
    const roomId = readString(body, 'roomId');
    account = { ...account, urgentAlert: { title, content, createdAt, ...(roomId !== undefined ? { roomId } : {}) } };
  }
  return { state: { account, room }, effects: [] };
};

const ROYAL_WELCOME_FIELDS: FieldSchema = {
  id: 'string',
  displayName: 'string',
  username: 'string',
  nameColor: 'string',
  cardBgColor: 'string',
  badgeImageUrl: 'string',
  welcomeMessage: 'string',
  bio: 'string',
};

const handleRoyalEntryWelcome: AccountEventHandler = (scope, payload) => {
  const body = asRecord(payload);
  const id = readString(body, 'id');
  if (!body || id === undefined) return unchanged(scope);
  const banner = cleanRecord(body, ROYAL_WELCOME_FIELDS) as unknown as RoyalEntryWelcome;
  return {
    state: withAccount(scope, { royalBanner: banner }),
    effects: [{ type: 'playArrivalChime' }, { type: 'scheduleRoyalBannerClear', id, delayMs: ROYAL_BANNER_MS }],
  };
};

/** The banner timer's end: clears the royal banner only while it still shows that record. */
export function clearRoyalBanner(account: AccountState, id: string): AccountState {
  return account.royalBanner?.id === id ? { ...account, royalBanner: null } : account;
}

/** Every account-wide and platform-wide event the main screen handles here, by event name. */
export const accountEventHandlers = {
  [EV.USER_GEMS_UPDATED]: handleGemsUpdated,
  [EV.USER_GIFT_POINTS_UPDATED]: handleGiftPointsUpdated,
  [EV.USER_NAME_COLOR_UPDATED]: handleNameColorUpdated,
  [EV.USER_PROFILE_UPDATED]: handleProfileUpdated,
  [EV.USER_STATUS_UPDATED]: handleStatusUpdated,
  [EV.PLATFORM_SETTINGS_UPDATED]: handlePlatformSettingsUpdated,
  [EV.SUPPORT_PHONE_UPDATED]: handleSupportPhoneUpdated,
  [EV.GIFTS_UPDATED]: catalogueHandler('giftCatalogue'),
  [EV.BADGES_UPDATED]: catalogueHandler('badgeCatalogue'),
  [EV.GEM_PACKAGES_UPDATED]: catalogueHandler('coinPackages'),
  [EV.EMOJIS_UPDATED]: catalogueHandler('customEmojis'),
  [EV.STORE_NAMES_UPDATED]: catalogueHandler('royalNames'),
  [EV.ROLES_CONFIG_UPDATED]: handleRolesConfigUpdated,
  [EV.PLATFORM_LIVE_STATS]: handleLiveStats,
  [EV.ROOMS_HIERARCHY_CHANGED]: handleHierarchyChanged,
  [EV.PLATFORM_UPDATE_BROADCAST]: handleUpdateBroadcast,
  [EV.ADMIN_BROADCAST_ALERT]: handleAdminBroadcast,
  [EV.ROYAL_ENTRY_WELCOME]: handleRoyalEntryWelcome,
} as const satisfies Record<string, AccountEventHandler>;

export type AccountEventName = keyof typeof accountEventHandlers;

export const ACCOUNT_EVENT_NAMES = Object.keys(accountEventHandlers) as AccountEventName[];

/** Applies one account or platform event by name; an unknown name leaves the state as it is. */
export function applyAccountEvent(
  scope: AccountScope,
  event: string,
  payload: unknown,
  ctx: ChannelContext,
): AccountOutcome {
  const handler = (accountEventHandlers as Record<string, AccountEventHandler>)[event];
  return handler ? handler(scope, payload, ctx) : unchanged(scope);
}

// ---------------------------------------------------------------- start-up loads (REST answers)

/** The envelope's `data` when the answer is a success, else undefined. */
function successData(body: unknown): { data: unknown; envelope: JsonRecord } | undefined {
  const envelope = asRecord(body);
  return envelope?.success === true ? { data: envelope.data, envelope } : undefined;
}

/** "/platform/settings" at first show. */
export function applySettingsLoad(
  account: AccountState,
  body: unknown,
): { account: AccountState; effects: AccountEffect[] } {
  const record = cleanPlatformSettings(successData(body)?.data);
  return record ? applyPlatformSettings(account, record, 'load') : { account, effects: [] };
}

/** "/users/me/gems": coins, and then gift points, when they are numbers. */
export function applyGemsLoad(account: AccountState, body: unknown): AccountState {
  const data = asRecord(successData(body)?.data);
  const coins = readNumber(data, 'gemBalance');
  if (coins === undefined) return account;
  const giftPoints = readNumber(data, 'giftPoints');
  return { ...account, coins, ...(giftPoints !== undefined ? { giftPoints } : {}) };
}

/** "/support-phone": the envelope's own `phone`, else `data.supportPhone`, else the built-in number. */
export function applySupportPhoneLoad(account: AccountState, body: unknown): AccountState {
  const answer = successData(body);
  if (!answer) return account;
  const phone =
    readNonEmptyString(answer.envelope, 'phone') ??
    readNonEmptyString(asRecord(answer.data), 'supportPhone') ??
    DEFAULT_SUPPORT_PHONE;
  return phone === account.supportPhone ? account : { ...account, supportPhone: phone };
}

/** "/gifts", "/gem-packages", "/badges", "/store-names", "/emojis": the list when `data` is one. */
export function applyCatalogueLoad(account: AccountState, key: CatalogueKey, body: unknown): AccountState {
  const list = recordList(successData(body)?.data);
  return list ? { ...account, [key]: list } : account;
}

/** "/roles/config". */
export function applyRolesConfigLoad(account: AccountState, body: unknown): AccountState {
  const answer = successData(body);
  return answer ? applyRolesConfig(account, answer.data) : account;
}
