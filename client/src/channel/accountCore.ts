// Account-wide and platform-wide data the main screen keeps current (balances, catalogues, platform
// settings, role configuration, live totals, the platform's broadcasts), the effects its handlers ask
// the store for (page title, brand cache, chimes, timers), and the rules the channel events and the
// start-up answers both apply.
import type { RoyalEntryWelcome, UpdateNotice } from '@vekra/protocol/events';
import type { PlatformSettings, RoomParticipant, User } from '@vekra/protocol/records';
import { asRecord, has, type JsonRecord, stringMap } from './payload.ts';
import type { ChannelContext, RoomState } from './roomCore.ts';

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
  /** how much of `coins` is free coins (spent first, never transferable), as the server last said */
  freeCoins: number;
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
  /** the platform owner's: requests waiting for his decision, as last pushed (null until one is) */
  pendingRequests: number | null;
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
    freeCoins: 0,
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
    pendingRequests: null,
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
  | { type: 'loadDirectory' }
  /** a notice the user must see wherever he is (the decision on one of his requests) */
  | { type: 'alert'; message: string };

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

export const unchanged = (state: AccountScope): AccountOutcome => ({ state, effects: [] });

/** The outcome keeping the scope object itself when neither half changed. */
export function outcome(
  scope: AccountScope,
  account: AccountState,
  room: RoomState,
  effects: AccountEffect[] = [],
): AccountOutcome {
  const state = account === scope.account && room === scope.room ? scope : { account, room };
  return { state, effects };
}

export function withAccount(scope: AccountScope, patch: Partial<AccountState>): AccountScope {
  return { ...scope, account: { ...scope.account, ...patch } };
}

/** Applies `patch` to the participant with that id; the same room state when there is none. */
export function patchParticipant(room: RoomState, userId: string, patch: Partial<RoomParticipant>): RoomState {
  const index = room.participants.findIndex((p) => p.id === userId);
  if (index < 0 || Object.keys(patch).length === 0) return room;
  const participants = room.participants.slice();
  participants[index] = applyUserPatch(participants[index], patch);
  return { ...room, participants };
}

/** A field merge where a value of undefined removes the field. */
export function applyUserPatch<T extends JsonRecord>(target: T, patch: JsonRecord): T {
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
export function textPatch(payload: JsonRecord, keys: readonly string[]): JsonRecord {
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
export function sessionUserWith(ctx: ChannelContext, patch: JsonRecord): AccountEffect[] {
  if (!ctx.sessionUser || Object.keys(patch).length === 0) return [];
  return [{ type: 'updateSessionUser', user: { ...patch, id: ctx.sessionUser.id } }];
}

export function isOwn(ctx: ChannelContext, userId: string): boolean {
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

export type CatalogueKey = 'giftCatalogue' | 'badgeCatalogue' | 'coinPackages' | 'customEmojis' | 'royalNames';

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
