// How each account or platform event received over the channel changes the account state (and the
// room entries it names). Handlers are pure: page title, brand cache, chimes and timers come back as
// effects for the store to carry out.
import { EV, type RoyalEntryWelcome, type UpdateNotice } from '@vekra/protocol/events';
import type { ChatMessage, RoomParticipant } from '@vekra/protocol/records';
import {
  type AccountEventHandler,
  type AccountOutcome,
  type AccountScope,
  type AccountState,
  applyPlatformSettings,
  applyRolesConfig,
  applyUserPatch,
  type CatalogueKey,
  isOwn,
  outcome,
  patchParticipant,
  ROYAL_BANNER_MS,
  sessionUserWith,
  textPatch,
  unchanged,
  withAccount,
} from './accountCore.ts';
import {
  asRecord,
  cleanRecord,
  type FieldSchema,
  has,
  isRecord,
  readNonEmptyString,
  readNumber,
  readString,
  recordList,
} from './payload.ts';
import { cleanPlatformSettings, mergeFields, PLATFORM_SETTINGS_FIELDS } from './recordShapes.ts';
import { type ChannelContext, DEFAULT_ALERT_BG, DEFAULT_ALERT_TITLE, type RoomState } from './roomState.ts';

export {
  type AccountEffect,
  type AccountEventHandler,
  type AccountOutcome,
  type AccountScope,
  type AccountState,
  applyPlatformSettings,
  applyRolesConfig,
  type BrandRecord,
  type CatalogueItem,
  type CatalogueKey,
  createInitialAccountState,
  DEFAULT_COINS,
  DEFAULT_ROLE_BADGES,
  DEFAULT_SUPPORT_PHONE,
  type LiveTotals,
  ROYAL_BANNER_MS,
  type UrgentAlert,
} from './accountCore.ts';
export {
  applyCatalogueLoad,
  applyGemsLoad,
  applyRolesConfigLoad,
  applySettingsLoad,
  applySupportPhoneLoad,
} from './accountLoads.ts';

// ---------------------------------------------------------------- platform settings

const handlePlatformSettingsUpdated: AccountEventHandler = (scope, payload) => {
  const update = cleanPlatformSettings(payload);
  // The cleaned copy serves only as a gate: when it holds no field, neither state nor effects
  // change. The merge below reads the raw payload, which is why isRecord has to narrow it here
  // first.
  if (!update || Object.keys(update).length === 0 || !isRecord(payload)) return unchanged(scope);
  // merged over the held record, so an update carrying a few fields cannot reset the cached brand
  const record = mergeFields(scope.account.platformSettings ?? {}, payload, PLATFORM_SETTINGS_FIELDS);
  // The effects come from the same call as the new account, so the two describe one settings
  // record. The room is carried over untouched by the spread.
  const { account, effects } = applyPlatformSettings(scope.account, record, 'event');
  return { state: { ...scope, account }, effects };
};

// ---------------------------------------------------------------- account events

const handleGemsUpdated: AccountEventHandler = (scope, payload, ctx) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  const gemBalance = readNumber(body, 'gemBalance');
  // Both fields are required, but the test is against undefined, so a balance of 0 is still
  // applied and a member who has spent everything shows as such.
  if (userId === undefined || gemBalance === undefined) return unchanged(scope);
  const room = patchParticipant(scope.room, userId, { gemBalance });
  // The member's room entry is patched whoever he is; coins and freeCoins move only for the
  // session's own user. They must be set together, because freeCoinsAfter measures the spending
  // against the coins held before this event and so has to be given the old account.
  const account = isOwn(ctx, userId)
    ? { ...scope.account, coins: gemBalance, freeCoins: freeCoinsAfter(scope.account, gemBalance, body) }
    : scope.account;
  return outcome(scope, account, room);
};

/**
 * The free part of a new balance: the server's figure when it sends one, else free coins spent
 * first (as the server spends them) and a credit taken as paid.
 */
function freeCoinsAfter(account: AccountState, gemBalance: number, body: ReturnType<typeof asRecord>): number {
  // Takes the drop in the total as spent free coins first. With 100 coins of which 30 are free, a
  // new balance of 80 means 20 spent and 10 free left; 50 means 50 spent, giving -20 here and 0
  // after the clamp. A rise to 150 makes the difference negative, Math.max turns it into 0, and
  // the 30 free coins stay.
  const told = readNumber(body, 'freeCoins');
  const free = told ?? account.freeCoins - Math.max(0, account.coins - gemBalance);
  // The limits apply to the server's figure too: a told 40 with a balance of 25 becomes 25, and a
  // negative figure becomes 0. For a balance of zero or more the result therefore lies between 0
  // and that balance.
  return Math.min(gemBalance, Math.max(0, free));
}

/** A coin transfer received: who sent how much. */
const handleCoinsReceived: AccountEventHandler = (scope, payload) => {
  // Only announces the transfer. The coins are left alone because handleGemsUpdated replaces them
  // with an absolute total, so adding the amount here as well could count it twice.
  const body = asRecord(payload);
  const amount = readNumber(body, 'amount');
  if (amount === undefined || amount <= 0) return unchanged(scope);
  // The fallback is the Arabic word for "member", so the sentence still reads whole when the
  // sender's name is missing or empty.
  const from = readNonEmptyString(body, 'fromName') ?? 'عضو';
  return { state: scope, effects: [{ type: 'alert', message: coinsReceivedText(from, amount) }] };
};

/**
 * No locale is passed to toLocaleString, so digit grouping follows the runtime's default: 1500
 * becomes "1,500" under an English locale and may look different elsewhere.
 */
export const coinsReceivedText = (from: string, amount: number) =>
  `💸 وصلك تحويل من ${from}: ${amount.toLocaleString()} كوينز أُضيفت إلى رصيدك`;

const handleGiftPointsUpdated: AccountEventHandler = (scope, payload, ctx) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  if (!body || userId === undefined) return unchanged(scope);
  const giftPoints = readNumber(body, 'giftPoints');
  const badge = readString(body, 'badge');
  // Filled only with fields the payload really carries, so an event about the badge alone cannot
  // blank the points, nor the other way round.
  const patch: Partial<RoomParticipant> = {};
  if (giftPoints !== undefined) patch.giftPoints = giftPoints;
  if (badge !== undefined) patch.badge = badge;
  const room = patchParticipant(scope.room, userId, patch);
  // For another member the work ends with his room entry; what follows touches the viewer's own
  // data.
  if (!isOwn(ctx, userId)) return outcome(scope, scope.account, room);
  // The two values have different homes: points are kept in the account state, while the badge
  // belongs to the session user and so leaves as an effect.
  const account = giftPoints !== undefined ? { ...scope.account, giftPoints } : scope.account;
  return outcome(scope, account, room, badge !== undefined ? sessionUserWith(ctx, { badge }) : []);
};

/**
 * The payload's expiresAt is stored under the name nameColorExpiresAt. One patch object goes both
 * to the room entry and, for the own user, to the session user, so the two places agree on colour
 * and expiry. The account itself holds neither and passes through unchanged.
 */
const handleNameColorUpdated: AccountEventHandler = (scope, payload, ctx) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  if (userId === undefined) return unchanged(scope);
  // both fields take the payload's values: a colour without an expiry is not a paid colour
  const patch = { nameColor: readString(body, 'nameColor'), nameColorExpiresAt: readString(body, 'expiresAt') };
  const room = patchParticipant(scope.room, userId, patch);
  return outcome(scope, scope.account, room, isOwn(ctx, userId) ? sessionUserWith(ctx, patch) : []);
};

/**
 * Fields copied onto the participant entry. The shorter list below is what chat senders receive,
 * so a status change never rewrites old messages.
 */
const PROFILE_FIELDS = ['displayName', 'avatarUrl', 'statusText', 'statusType', 'royalBio'] as const;
const SENDER_FIELDS = ['displayName', 'avatarUrl', 'royalBio'] as const;

const handleProfileUpdated: AccountEventHandler = (scope, payload, ctx) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  if (!body || userId === undefined) return unchanged(scope);
  // Only a real boolean is taken: false must get through as a choice, while a missing value, null
  // or the text "false" leaves the entry as it was.
  const allow = body.allowPrivateMessages;
  const profilePatch: Partial<RoomParticipant> = {
    ...textPatch(body, PROFILE_FIELDS),
    ...(typeof allow === 'boolean' ? { allowPrivateMessages: allow } : {}),
  };
  // his camera and whether it may be watched: the camera mark and the sheet offer a watch only then
  for (const flag of ['hasCamera', 'allowsCameraWatch'] as const) {
    if (typeof body[flag] === 'boolean') profilePatch[flag] = body[flag];
  }
  let room = patchParticipant(scope.room, userId, profilePatch);
  const senderPatch = textPatch(body, SENDER_FIELDS);
  // Both conditions avoid pointless copying: an update with no sender field, or from someone with
  // no message in the chat, keeps the same chatMessages array, so code comparing by reference sees
  // no change.
  if (Object.keys(senderPatch).length > 0 && room.chatMessages.some((m) => m.sender?.id === userId)) {
    // Messages already in the chat carry their own copy of the sender, so they are rewritten too;
    // otherwise old lines would keep the former name and picture. Messages by others keep their
    // identity.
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

/**
 * Touches the participant entry alone. Neither the chat senders nor the session user receive the
 * status, even when the event is about the own user.
 */
const handleStatusUpdated: AccountEventHandler = (scope, payload) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  if (!body || userId === undefined) return unchanged(scope);
  const room = patchParticipant(scope.room, userId, textPatch(body, ['statusType', 'statusText']));
  return outcome(scope, scope.account, room);
};

// ---------------------------------------------------------------- platform events

const handleSupportPhoneUpdated: AccountEventHandler = (scope, payload) => {
  // An empty number is treated like a missing one and the held number stays, so this event cannot
  // leave the account without a phone to show.
  const phone = readNonEmptyString(asRecord(payload), 'phone');
  return phone === undefined ? unchanged(scope) : { state: withAccount(scope, { supportPhone: phone }), effects: [] };
};

/**
 * Builds one handler per catalogue, with the key fixed when the table below is created. A received
 * list replaces the held one whole instead of being merged, so an item absent from it disappears;
 * an empty array counts as a list.
 */
function catalogueHandler(key: CatalogueKey): AccountEventHandler {
  return (scope, payload) => {
    const list = recordList(payload);
    return list ? { state: withAccount(scope, { [key]: list }), effects: [] } : unchanged(scope);
  };
}

const handleRolesConfigUpdated: AccountEventHandler = (scope, payload) => {
  const account = applyRolesConfig(scope.account, payload);
  // The comparison is by reference: getting back the very same account object means there was
  // nothing to apply. A change inside applyRolesConfig that always copied would make each such
  // event count as a change.
  return account === scope.account ? unchanged(scope) : { state: { ...scope, account }, effects: [] };
};

const handleLiveStats: AccountEventHandler = (scope, payload) => {
  const body = asRecord(payload);
  const online = readNumber(body, 'totalOnlineUsers');
  const rooms = readNumber(body, 'totalRooms');
  // Either figure alone is enough, and the other keeps its held value. With 100 users and 8 rooms
  // held, an event telling only 120 users gives 120 and 8.
  if (online === undefined && rooms === undefined) return unchanged(scope);
  const { liveStats } = scope.account;
  return {
    state: withAccount(scope, {
      liveStats: { totalOnlineUsers: online ?? liveStats.totalOnlineUsers, totalRooms: rooms ?? liveStats.totalRooms },
    }),
    effects: [],
  };
};

/**
 * The payload is not read: the event is just a signal that the directory should be loaded again,
 * and the state stays as it is until then.
 */
const handleHierarchyChanged: AccountEventHandler = (scope) => ({ state: scope, effects: [{ type: 'loadDirectory' }] });

// notes pass through as sent: a text or a list of texts
const UPDATE_NOTICE_FIELDS: FieldSchema = { title: 'string', version: 'string', message: 'string' };

const handleUpdateBroadcast: AccountEventHandler = (scope, payload) => {
  if (!isRecord(payload)) return unchanged(scope);
  // No field is required, so any record becomes the notice and replaces the former one whole; code
  // showing it must cope with a missing title or message.
  const notice = cleanRecord(payload, UPDATE_NOTICE_FIELDS) as UpdateNotice;
  return { state: withAccount(scope, { updateNotice: notice }), effects: [] };
};

const handleAdminBroadcast: AccountEventHandler = (scope, payload, ctx) => {
  const body = asRecord(payload);
  if (!body) return unchanged(scope);
  // The clock is read once, so the alert's id and a fallback createdAt refer to the same instant.
  const now = ctx.now();
  // Title, time and colour fall back to defaults when absent or empty, whereas the content may
  // stay empty. Each field of the pinned alert therefore ends up a string.
  const title = readNonEmptyString(body, 'title') ?? DEFAULT_ALERT_TITLE;
  const content = readString(body, 'content') ?? '';
  const createdAt = readNonEmptyString(body, 'createdAt') ?? new Date(now).toISOString();
  const bgColor = readNonEmptyString(body, 'bgColor') ?? DEFAULT_ALERT_BG;
  const room: RoomState = {
    ...scope.room,
    pinnedAdminAlert: { id: `broadcast_${now}`, title, content, createdAt, bgColor },
  };
  let account = scope.account;
  // The pin is set for every valid broadcast, the popup only when showPopup is exactly true.
  // Otherwise an urgent alert already held stays as it is.
  if (body.showPopup === true) {
    const roomId = readString(body, 'roomId');
    // The roomId key is added only when the payload has one, so its absence can be told from a
    // room that was named.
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
  // The id is the one required field, because the timer scheduled below hands it back to
  // clearRoyalBanner to recognise the banner it belongs to.
  if (!body || id === undefined) return unchanged(scope);
  const banner = cleanRecord(body, ROYAL_WELCOME_FIELDS) as unknown as RoyalEntryWelcome;
  // A new welcome replaces the banner on show at once; there is no queue. The chime and the timer
  // go out as effects, with the timer carrying the same id as the stored banner.
  return {
    state: withAccount(scope, { royalBanner: banner }),
    effects: [{ type: 'playArrivalChime' }, { type: 'scheduleRoyalBannerClear', id, delayMs: ROYAL_BANNER_MS }],
  };
};

/** The banner timer's end: clears the royal banner only while it still shows that record. */
export function clearRoyalBanner(account: AccountState, id: string): AccountState {
  // If banner B replaces banner A before A's timer ends, that timer brings A's id, finds B and
  // leaves it to its own timer. With no banner held, the optional chaining gives undefined, which
  // matches no id, and the same account object is returned.
  return account.royalBanner?.id === id ? { ...account, royalBanner: null } : account;
}

/** The words a member reads when the platform decides one of his requests. */
export function requestDecisionText(status: 'approved' | 'rejected', summary: string, note?: string): string {
  const head = status === 'approved' ? `✅ تمت الموافقة على طلبك: ${summary}` : `❌ تم رفض طلبك: ${summary}`;
  // The note goes on a line of its own, and an empty note counts as none, so its label never
  // stands without text.
  return note ? `${head}\nملاحظة الإدارة: ${note}` : head;
}

const handleRequestDecided: AccountEventHandler = (scope, payload) => {
  const body = asRecord(payload);
  const status = readString(body, 'status');
  const summary = readNonEmptyString(body, 'summary');
  // Other statuses, such as "pending", produce no alert. The two comparisons also narrow the
  // string to the type requestDecisionText accepts.
  if ((status !== 'approved' && status !== 'rejected') || summary === undefined) return unchanged(scope);
  const message = requestDecisionText(status, summary, readNonEmptyString(body, 'note'));
  return { state: scope, effects: [{ type: 'alert', message }] };
};

const handlePendingRequests: AccountEventHandler = (scope, payload) => {
  const count = readNumber(asRecord(payload), 'pendingCount');
  // Zero is accepted, since it is how the count is cleared. Values such as -1 or 2.5 keep the last
  // good count.
  if (count === undefined || count < 0 || !Number.isInteger(count)) return unchanged(scope);
  return { state: withAccount(scope, { pendingRequests: count }), effects: [] };
};

/** Every account-wide and platform-wide event the main screen handles here, by event name. */
export const accountEventHandlers = {
  [EV.USER_GEMS_UPDATED]: handleGemsUpdated,
  [EV.COINS_RECEIVED]: handleCoinsReceived,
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
  [EV.REQUEST_DECIDED]: handleRequestDecided,
  [EV.PENDING_REQUESTS]: handlePendingRequests,
} as const satisfies Record<string, AccountEventHandler>;

/**
 * Derived from the table, so adding a handler there widens this type and the runtime list below
 * without further edits.
 */
export type AccountEventName = keyof typeof accountEventHandlers;

export const ACCOUNT_EVENT_NAMES = Object.keys(accountEventHandlers) as AccountEventName[];

/** Applies one account or platform event by name; an unknown name leaves the state as it is. */
export function applyAccountEvent(
  scope: AccountScope,
  event: string,
  payload: unknown,
  ctx: ChannelContext,
): AccountOutcome {
  // The cast lets an arbitrary string index the table, but it also types the result as always
  // present. The check on the next line is therefore needed even though the compiler would not ask
  // for it.
  const handler = (accountEventHandlers as Record<string, AccountEventHandler>)[event];
  return handler ? handler(scope, payload, ctx) : unchanged(scope);
}
