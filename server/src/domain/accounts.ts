import { STALE_EDIT_TEXT } from '@vekra/protocol/editVersions';
import { ROLE_LABELS } from '@vekra/protocol/rankLooks';
import type { User } from '@vekra/protocol/records';
import { nowIso, readJson, type Store } from '../store/db.ts';
import { hashPassword, issueToken, randomPassword, tokenHash, verifyPassword } from './credentials.ts';
import { DomainError } from './errors.ts';
import { newId } from './ids.ts';
import { cleanText, isInvisible, nameKey, nameSkeleton } from './names.ts';

/** One account as stored; `profile` holds the presentational fields of the User record. */
export interface UserRow {
  id: string;
  username: string;
  passwordHash: string | null;
  role: string;
  isGuest: boolean;
  email: string | null;
  gemBalance: number;
  giftPoints: number;
  profile: UserProfile;
  createdAt: string;
}

/** User record fields kept in the profile column (everything but identity, role and balances). */
export type UserProfile = Omit<Partial<User>, 'id' | 'username' | 'role' | 'isGuest' | 'gemBalance' | 'giftPoints'>;

interface RawUserRow {
  id: string;
  username: string;
  password_hash: string | null;
  role: string;
  is_guest: number;
  email: string | null;
  gem_balance: number;
  gift_points: number;
  profile: string;
  created_at: string;
}

export const GUEST_PREFIX = 'guest_';
/** Coins a newly registered account starts with. */
export const STARTER_COINS = 1500;
const GUEST_TOKEN_DAYS = 7;

// Profile keys the record may carry; anything else in the column is ignored on the way out.
export const PROFILE_KEYS = [
  'displayName',
  'avatarUrl',
  'roomPoints',
  'badge',
  'activeBadge',
  'nameColor',
  'nameColorExpiresAt',
  'isHost',
  'hostRoomId',
  'isRoyalName',
  'royalNameId',
  'royalCardBgColor',
  'royalBadgeUrl',
  'royalBio',
  'royalPriority',
  'royalExpiresAt',
  'statusType',
  'statusText',
  'hasCamera',
  'allowsCameraWatch',
  'allowPrivateMessages',
] as const;

function fromRaw(raw: RawUserRow | undefined): UserRow | null {
  if (!raw) return null;
  return {
    id: raw.id,
    username: raw.username,
    passwordHash: raw.password_hash,
    role: raw.role,
    isGuest: raw.is_guest === 1,
    email: raw.email,
    gemBalance: raw.gem_balance,
    giftPoints: raw.gift_points,
    profile: readJson<UserProfile>(raw.profile),
    createdAt: raw.created_at,
  };
}

/** The client's User record: never the password hash or the e-mail. */
export function toUserRecord(row: UserRow): User {
  const record: User = {
    id: row.id,
    username: row.username,
    displayName: row.username,
    role: row.role,
    isGuest: row.isGuest,
    gemBalance: row.gemBalance,
    giftPoints: row.giftPoints,
  };
  for (const key of PROFILE_KEYS) {
    const value = row.profile[key];
    if (value !== undefined && value !== null) (record as Record<string, unknown>)[key] = value;
  }
  if (!record.displayName) record.displayName = row.username;
  return record;
}

export function getUser(store: Store, userId: string): UserRow | null {
  return fromRaw(store.prepare('SELECT * FROM users WHERE id = ?').get(userId) as RawUserRow | undefined);
}

/** Lookup by login name under its comparison key: case, width and composed form do not matter. */
export function getUserByUsername(store: Store, username: string): UserRow | null {
  return fromRaw(
    store.prepare('SELECT * FROM users WHERE username_key = ?').get(nameKey(username)) as RawUserRow | undefined,
  );
}

// A stored hash to check against when the name is unknown, so that case costs the same time.
let decoyHash: Promise<string> | null = null;

export const SUSPENDED_TEXT = 'تم إيقاف هذا الحساب، يرجى التواصل مع الدعم';

export const isSuspended = (row: UserRow) => (row.profile as Record<string, unknown>).isSuspended === true;

/**
 * The account a bearer token belongs to, or null for an unknown or expired token, or one of a
 * suspended account: a token issued in the moment of a suspension must not outlive it.
 */
export function userFromToken(store: Store, token: string | null | undefined): UserRow | null {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
  const raw = store
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(tokenHash(token), nowIso()) as RawUserRow | undefined;
  const row = fromRaw(raw);
  return row && !isSuspended(row) ? row : null;
}

// ---- account creation ----

export interface NewAccount {
  username: string;
  /** From hashPassword; null or absent for an account without a password. */
  passwordHash?: string | null;
  role?: string;
  isGuest?: boolean;
  email?: string | null;
  gemBalance?: number;
  /** How much of gemBalance cost nothing (starter coins): spendable, never transferable. */
  freeCoins?: number;
  profile?: UserProfile;
  id?: string;
}

const USERNAME_RE = /^[\p{L}\p{N}_.-]{3,32}$/u;

/** Checks a login name chosen by a person; guest names are reserved for guest entry. */
export function validateUsername(username: string): void {
  // Judged in composed form, so a letter typed as letter plus combining mark counts as that letter.
  if (!USERNAME_RE.test(username.normalize('NFKC'))) {
    throw new DomainError('اسم المستخدم يجب أن يكون من 3 إلى 32 حرفاً (حروف وأرقام و _ . - فقط)');
  }
  if (nameKey(username).startsWith(GUEST_PREFIX)) {
    throw new DomainError('لا يمكن أن يبدأ اسم المستخدم بـ guest_');
  }
}

export function createUser(store: Store, account: NewAccount): UserRow {
  if (getUserByUsername(store, account.username) || namesTakenBy(store, account.username, null).length > 0) {
    throw new DomainError('اسم المستخدم مستخدم مسبقاً، يرجى اختيار اسم آخر', 409);
  }
  const profile = { displayName: account.username, ...account.profile };
  const id = account.id ?? newId(account.isGuest ? 'guest' : 'usr');
  const gems = account.gemBalance ?? 0;
  const insert = store.transaction(() => {
    store
      .prepare(
        `INSERT INTO users (id, username, username_key, login_skeleton, shown_skeleton, password_hash, role,
           is_guest, email, gem_balance, free_coins, profile, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        account.username,
        nameKey(account.username),
        nameSkeleton(account.username),
        nameSkeleton(shownName(profile.displayName, account.username)),
        account.passwordHash ?? null,
        account.role ?? (account.isGuest ? 'GUEST' : 'MEMBER'),
        account.isGuest ? 1 : 0,
        account.email ?? null,
        gems,
        Math.min(gems, account.freeCoins ?? 0),
        JSON.stringify(profile),
        nowIso(),
      );
    if (gems > 0) {
      store
        .prepare('INSERT INTO coin_movements (to_user_id, amount, reason, created_at) VALUES (?, ?, ?, ?)')
        .run(id, gems, 'opening_balance', nowIso());
    }
  });
  insert();
  return getUser(store, id)!;
}

export interface SignedIn {
  user: User;
  accessToken: string;
}

/** Registers a permanent account and signs it in. */
export async function registerAccount(
  store: Store,
  input: { username: string; password: string; email?: string | null },
): Promise<SignedIn> {
  const refuseTaken = () => {
    if (getUserByUsername(store, input.username) || imitatesPlatformOwner(store, input.username, null)) {
      throw new DomainError('اسم المستخدم مستخدم مسبقاً، يرجى اختيار اسم آخر', 409);
    }
  };
  validateUsername(input.username);
  refuseTaken();
  const passwordHash = await hashPassword(input.password);
  // The name may have been taken while the hash was computed.
  refuseTaken();
  const row = createUser(store, {
    username: input.username,
    passwordHash,
    email: input.email || null,
    gemBalance: STARTER_COINS,
    freeCoins: STARTER_COINS,
  });
  return { user: toUserRecord(row), accessToken: issueToken(store, row.id) };
}

export async function loginAccount(store: Store, login: string, password: string): Promise<SignedIn> {
  // A guest who set a password signs in with the name he entered under (his login is "guest_<name>").
  const upgraded = getUserByUsername(store, `${GUEST_PREFIX}${login.trim().replace(/\s+/g, '_')}`);
  const found = getUserByUsername(store, login) ?? (upgraded && !upgraded.isGuest ? upgraded : null);
  const row = found && !found.isGuest && found.passwordHash ? found : null;
  // An unknown name costs one hash too, and gets the same text, so names cannot be probed.
  decoyHash ??= hashPassword(randomPassword());
  const matches = await verifyPassword(password, row ? row.passwordHash : await decoyHash);
  if (!row || !matches) {
    throw new DomainError('اسم المستخدم أو كلمة المرور غير صحيحة', 401);
  }
  // Read again: the account may have been suspended or changed while the hash was checked.
  const current = getUser(store, row.id);
  if (!current) throw new DomainError('اسم المستخدم أو كلمة المرور غير صحيحة', 401);
  if (isSuspended(current)) throw new DomainError(SUSPENDED_TEXT, 403);
  return { user: toUserRecord(current), accessToken: issueToken(store, current.id) };
}

/** The version of the account's console-edited fields (rank, host, royal name, suspension). */
export function accountVersion(row: UserRow): number {
  const v = (row.profile as Record<string, unknown>).editVersion;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

/**
 * Takes an operator's edit of the account made on the version his screen showed: one made on an older
 * version is refused (409), so two consoles never overwrite each other unseen; without a version (a
 * script) it applies. Every edit taken moves the version on.
 */
export function claimAccountEdit(store: Store, row: UserRow, madeOn: number | undefined): void {
  const version = accountVersion(row);
  if (madeOn !== undefined && madeOn !== version) throw new DomainError(STALE_EDIT_TEXT, 409);
  updateUserProfile(store, row.id, { editVersion: version + 1 });
}

/**
 * Ends a login a room made, once its membership is deleted: no password and no session is left, so
 * it can never sign in again; its name stays taken, so nobody else inherits its history.
 */
export function endManagedAccount(store: Store, userId: string, roomId: string): void {
  store.prepare('UPDATE users SET password_hash = NULL WHERE id = ?').run(userId);
  store.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  updateUserProfile(store, userId, { endedWithRoomId: roomId });
}

const shownName = (displayName: unknown, username: string) =>
  typeof displayName === 'string' && displayName !== '' ? displayName : username;

/**
 * The accounts other than `selfId` whose login or display name has this name's skeleton: the ones it
 * would pass for on a screen.
 */
export function namesTakenBy(
  store: Store,
  name: string,
  selfId: string | null,
): { id: string; isGuest: boolean; live: boolean }[] {
  const skeleton = nameSkeleton(name);
  const rows = store
    .prepare(
      `SELECT id, is_guest, EXISTS (SELECT 1 FROM tokens t WHERE t.user_id = users.id AND t.expires_at > ?) AS live
       FROM users WHERE (login_skeleton = ? OR shown_skeleton = ?) AND id IS NOT ?`,
    )
    .all(nowIso(), skeleton, skeleton, selfId) as { id: string; is_guest: number; live: number }[];
  return rows.map((r) => ({ id: r.id, isGuest: r.is_guest === 1, live: r.live === 1 }));
}

/** Whether a registered account goes by this login or display name, or one passing for it. */
export function isRegisteredName(store: Store, name: string): boolean {
  return namesTakenBy(store, name, null).some((r) => !r.isGuest);
}

// The titles the platform speaks under: its staff's role labels and the sender of its broadcasts.
const RESERVED_TITLES = [
  ROLE_LABELS.PLATFORM_OWNER,
  ROLE_LABELS.FULL_PLATFORM_SUPERVISOR,
  ROLE_LABELS.TECH_SUPERVISOR,
  ROLE_LABELS.COUNTRY_SUPERVISOR,
  ROLE_LABELS.SUPPORT_SUPERVISOR,
  ROLE_LABELS.SUPPORT_ASSISTANT,
  'إدارة المنصة',
].map(nameSkeleton);

/** Whether a name carries one of the platform's titles, however it is written. */
export function carriesReservedTitle(name: string): boolean {
  const skeleton = nameSkeleton(name);
  return RESERVED_TITLES.some((title) => skeleton.includes(title));
}

/**
 * Whether a name passes for the platform itself or for another account: it carries one of the
 * platform's titles, or looks like the login or display name of an account other than `selfId`.
 */
export function imitatesPlatformOwner(store: Store, name: string, selfId: string | null): boolean {
  return carriesReservedTitle(name) || namesTakenBy(store, name, selfId).length > 0;
}

export const NAME_TAKEN_TEXT = 'هذا الاسم مستخدم لحساب آخر، يرجى اختيار اسم آخر';

/**
 * Checks a display name chosen by a person; returns it cleaned of direction controls. It may not
 * carry a title of the platform nor look like another account's login or display name; with
 * `overGuests`, a guest's name may be taken (staff making a guest a member keep his name).
 */
export function checkDisplayName(
  store: Store,
  name: string,
  selfId: string | null,
  opts: { overGuests?: boolean } = {},
): string {
  const cleaned = cleanText(name).trim();
  if (cleaned === '' || isInvisible(cleaned)) throw new DomainError('الاسم الظاهر لا يمكن أن يكون فارغاً');
  if (carriesReservedTitle(cleaned)) {
    throw new DomainError('هذا الاسم محجوز لإدارة المنصة، يرجى اختيار اسم آخر', 409);
  }
  const holders = namesTakenBy(store, cleaned, selfId).filter((h) => !(opts.overGuests && h.isGuest));
  if (holders.length > 0) throw new DomainError(NAME_TAKEN_TEXT, 409);
  return cleaned;
}

const GUEST_NAME_RE = /^[^\p{C}<>"'`\\/]{2,24}$/u;

export const GUEST_HELD_TEXT = 'تم إيقاف الدخول كزائر من هذا الجهاز من قبل إدارة المنصة';

/** How long a suspended guest's address stays held: an address passes to other people, a device does not. */
const ADDRESS_HOLD_MS = GUEST_TOKEN_DAYS * 86_400_000;

/**
 * Whether a suspended guest entered from this device (while he stays suspended) or this address
 * (for a week after the suspension): a suspended guest does not come back under a new name.
 */
function heldGuest(store: Store, from: { address?: string; deviceId?: string }, now = Date.now()): boolean {
  if (!from.address && !from.deviceId) return false;
  const since = new Date(now - ADDRESS_HOLD_MS).toISOString();
  return (
    store
      .prepare(
        `SELECT 1 FROM users WHERE is_guest = 1 AND json_extract(profile, '$.isSuspended') = 1 AND (
           (? IS NOT NULL AND json_extract(profile, '$.guestDevice') = ?)
           OR (? IS NOT NULL AND json_extract(profile, '$.guestAddress') = ?
               AND coalesce(json_extract(profile, '$.suspendedAt'), '') > ?))
         LIMIT 1`,
      )
      .get(from.deviceId ?? null, from.deviceId ?? null, from.address ?? null, from.address ?? null, since) !==
    undefined
  );
}

/**
 * Guest entry under a chosen display name. The name maps to the login "guest_<name>"; while another
 * guest still holds that name (a live token) the entry is refused, so nobody inherits another's account.
 * A name whose previous guest has no live token is recycled as a fresh account with a new id.
 */
export function loginGuest(
  store: Store,
  chosenName: string,
  from: { address?: string; deviceId?: string } = {},
): SignedIn {
  const name = chosenName.trim();
  if (!GUEST_NAME_RE.test(name) || isInvisible(name)) {
    throw new DomainError('اسم الزائر يجب أن يكون من 2 إلى 24 حرفاً دون رموز خاصة');
  }
  const username = `${GUEST_PREFIX}${name.replace(/\s+/g, '_')}`;
  const run = store.transaction((): SignedIn => {
    if (heldGuest(store, from)) throw new DomainError(GUEST_HELD_TEXT, 403);
    // whoever the name (or one passing for it) belongs to: a registered account, or a guest still
    // signed in, keeps it; guests no longer signed in give theirs up
    const holders = [...namesTakenBy(store, name, null), ...namesTakenBy(store, username, null)];
    if (carriesReservedTitle(name) || holders.some((h) => !h.isGuest)) {
      throw new DomainError('هذا الاسم محجوز لحساب مسجل، يرجى اختيار اسم زائر آخر', 409);
    }
    const previous = getUserByUsername(store, username);
    if (previous && !previous.isGuest) throw new DomainError('اسم الزائر مستخدم حالياً، يرجى اختيار اسم آخر', 409);
    const kept = (id: string) => isLive(store, id) || isSuspended(getUser(store, id)!);
    if (holders.some((h) => h.live || kept(h.id)) || (previous && kept(previous.id))) {
      throw new DomainError('اسم الزائر مستخدم حالياً، يرجى اختيار اسم آخر', 409);
    }
    for (const id of new Set([...holders.map((h) => h.id), ...(previous ? [previous.id] : [])])) {
      store.prepare('DELETE FROM users WHERE id = ?').run(id);
    }
    const seenFrom = {
      ...(from.address ? { guestAddress: from.address } : {}),
      ...(from.deviceId ? { guestDevice: from.deviceId } : {}),
    };
    const row = createUser(store, {
      username,
      isGuest: true,
      role: 'GUEST',
      profile: { displayName: name, ...seenFrom } as UserProfile,
    });
    return { user: toUserRecord(row), accessToken: issueToken(store, row.id, GUEST_TOKEN_DAYS) };
  });
  return run();
}

const isLive = (store: Store, userId: string) =>
  store.prepare('SELECT 1 FROM tokens WHERE user_id = ? AND expires_at > ?').get(userId, nowIso()) !== undefined;

/** Merges profile fields; a null value removes the field. Returns the updated row. */
export function updateUserProfile(store: Store, userId: string, patch: Record<string, unknown>): UserRow | null {
  const row = getUser(store, userId);
  if (!row) return null;
  const next: Record<string, unknown> = { ...row.profile };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete next[key];
    else if (value !== undefined) next[key] = value;
  }
  // when a suspension began: what a suspended guest's address is held from
  if (patch.isSuspended === true && row.profile.isSuspended !== true) next.suspendedAt = nowIso();
  if (patch.isSuspended === null) delete next.suspendedAt;
  store.prepare('UPDATE users SET profile = ? WHERE id = ?').run(JSON.stringify(next), userId);
  if ('displayName' in patch) {
    store
      .prepare('UPDATE users SET shown_skeleton = ? WHERE id = ?')
      .run(nameSkeleton(shownName(next.displayName, row.username)), userId);
  }
  return getUser(store, userId);
}

export function setUserRole(store: Store, userId: string, role: string): void {
  store.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, userId);
}

/**
 * Sets a new password. An account that has one must give it; a guest's first password makes his
 * account permanent under the same id. Every other session of the account ends: only the token
 * given as kept stays valid.
 */
export async function changePassword(
  store: Store,
  userId: string,
  oldPassword: string | undefined,
  newPassword: string,
  keepToken?: string | null,
): Promise<UserRow> {
  const row = getUser(store, userId);
  if (!row) throw new DomainError('الحساب غير موجود', 404);
  if (row.passwordHash && !(await verifyPassword(oldPassword ?? '', row.passwordHash))) {
    throw new DomainError('كلمة المرور الحالية غير صحيحة', 403);
  }
  const passwordHash = await hashPassword(newPassword);
  store.transaction(() => {
    store
      .prepare(
        `UPDATE users SET password_hash = ?, is_guest = 0,
           role = CASE WHEN role = 'GUEST' THEN 'MEMBER' ELSE role END WHERE id = ?`,
      )
      .run(passwordHash, userId);
    store
      .prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?')
      .run(userId, keepToken ? tokenHash(keepToken) : '');
  })();
  const changed = getUser(store, userId);
  if (!changed) throw new DomainError('الحساب غير موجود', 404);
  return changed;
}

/**
 * Removes guest accounts nobody can sign in to any more (no live token) once they are a week old;
 * their names become free again. A suspended guest stays, holding his name, device and address.
 * Returns how many went.
 */
export function purgeStaleGuests(store: Store, now = Date.now()): number {
  const cutoff = new Date(now - GUEST_TOKEN_DAYS * 86_400_000).toISOString();
  return store
    .prepare(
      `DELETE FROM users WHERE is_guest = 1 AND created_at < ?
       AND coalesce(json_extract(profile, '$.isSuspended'), 0) = 0
       AND NOT EXISTS (SELECT 1 FROM tokens t WHERE t.user_id = users.id AND t.expires_at > ?)`,
    )
    .run(cutoff, new Date(now).toISOString()).changes;
}
