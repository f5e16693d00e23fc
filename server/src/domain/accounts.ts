import { STALE_EDIT_TEXT } from '@vekra/protocol/editVersions';
import type { User } from '@vekra/protocol/records';
import { atomic, nowIso, readJson, type Sql, type SqlValue, type Store } from '../store/db.ts';
import { isUniqueViolation } from '../store/errors.ts';
import { imitatesPlatformOwner, namesTakenBy, shownName } from './accountNames.ts';
import { hashPassword, issueToken, randomPassword, tokenHash, verifyPassword } from './credentials.ts';
import { DomainError } from './errors.ts';
import { newId } from './ids.ts';
import { nameKey, nameSkeleton } from './names.ts';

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
export const GUEST_TOKEN_DAYS = 7;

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

export async function getUser(store: Sql, userId: string): Promise<UserRow | null> {
  return fromRaw((await store.one('SELECT * FROM users WHERE id = ?', userId)) as RawUserRow | undefined);
}

/** Lookup by login name under its comparison key: case, width and composed form do not matter. */
export async function getUserByUsername(store: Sql, username: string): Promise<UserRow | null> {
  return fromRaw(
    (await store.one('SELECT * FROM users WHERE username_key = ?', nameKey(username))) as RawUserRow | undefined,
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
export async function userFromToken(store: Sql, token: string | null | undefined): Promise<UserRow | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
  const raw = (await store.one(
    `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    tokenHash(token),
    nowIso(),
  )) as RawUserRow | undefined;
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

export async function createUser(store: Sql, account: NewAccount): Promise<UserRow> {
  if (
    (await getUserByUsername(store, account.username)) ||
    (await namesTakenBy(store, account.username, null)).length > 0
  ) {
    throw new DomainError('اسم المستخدم مستخدم مسبقاً، يرجى اختيار اسم آخر', 409);
  }
  const profile = { displayName: account.username, ...account.profile };
  const id = account.id ?? newId(account.isGuest ? 'guest' : 'usr');
  const gems = account.gemBalance ?? 0;
  await atomic(store, async (tx) => {
    await insertAccount(
      tx,
      `INSERT INTO users (id, username, username_key, login_skeleton, shown_skeleton, password_hash, role,
           is_guest, email, gem_balance, free_coins, profile, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      await tx.run(
        'INSERT INTO coin_movements (to_user_id, amount, reason, created_at) VALUES (?, ?, ?, ?)',
        id,
        gems,
        'opening_balance',
        nowIso(),
      );
    }
  });
  return (await getUser(store, id))!;
}

/**
 * Inserts an account row. Another process (or request) may have taken the name between the check
 * and this insert: the name key's unique index refuses it, and the person hears that it is taken.
 */
async function insertAccount(tx: Sql, sql: string, ...params: SqlValue[]): Promise<void> {
  try {
    await tx.run(sql, ...params);
  } catch (err) {
    if (isUniqueViolation(err)) throw new DomainError('اسم المستخدم مستخدم مسبقاً، يرجى اختيار اسم آخر', 409);
    throw err;
  }
}

export interface SignedIn {
  user: User;
  accessToken: string;
}

/** Registers a permanent account and signs it in. */
export async function registerAccount(
  store: Sql,
  input: { username: string; password: string; email?: string | null },
): Promise<SignedIn> {
  const refuseTaken = async () => {
    if (
      (await getUserByUsername(store, input.username)) ||
      (await imitatesPlatformOwner(store, input.username, null))
    ) {
      throw new DomainError('اسم المستخدم مستخدم مسبقاً، يرجى اختيار اسم آخر', 409);
    }
  };
  validateUsername(input.username);
  await refuseTaken();
  const passwordHash = await hashPassword(input.password);
  // The name may have been taken while the hash was computed.
  await refuseTaken();
  const row = await createUser(store, {
    username: input.username,
    passwordHash,
    email: input.email || null,
    gemBalance: STARTER_COINS,
    freeCoins: STARTER_COINS,
  });
  return { user: toUserRecord(row), accessToken: await issueToken(store, row.id) };
}

export async function loginAccount(store: Sql, login: string, password: string): Promise<SignedIn> {
  // A guest who set a password signs in with the name he entered under (his login is "guest_<name>").
  const upgraded = await getUserByUsername(store, `${GUEST_PREFIX}${login.trim().replace(/\s+/g, '_')}`);
  const found = (await getUserByUsername(store, login)) ?? (upgraded && !upgraded.isGuest ? upgraded : null);
  const row = found && !found.isGuest && found.passwordHash ? found : null;
  // An unknown name costs one hash too, and gets the same text, so names cannot be probed.
  decoyHash ??= hashPassword(randomPassword());
  const matches = await verifyPassword(password, row ? row.passwordHash : await decoyHash);
  if (!row || !matches) {
    throw new DomainError('اسم المستخدم أو كلمة المرور غير صحيحة', 401);
  }
  // Read again: the account may have been suspended or changed while the hash was checked.
  const current = await getUser(store, row.id);
  if (!current) throw new DomainError('اسم المستخدم أو كلمة المرور غير صحيحة', 401);
  if (isSuspended(current)) throw new DomainError(SUSPENDED_TEXT, 403);
  return { user: toUserRecord(current), accessToken: await issueToken(store, current.id) };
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
export async function claimAccountEdit(store: Sql, row: UserRow, madeOn: number | undefined): Promise<void> {
  // the version as stored when the claim is written, not as the caller read it: two edits made on
  // one version cannot both be taken
  await atomic(store, async (tx) => {
    const current = await getUser(tx, row.id);
    const version = current ? accountVersion(current) : accountVersion(row);
    if (madeOn !== undefined && madeOn !== version) throw new DomainError(STALE_EDIT_TEXT, 409);
    await updateUserProfile(tx, row.id, { editVersion: version + 1 });
  });
}

/**
 * Ends a login a room made, once its membership is deleted: no password and no session is left, so
 * it can never sign in again; its name stays taken, so nobody else inherits its history.
 */
export async function endManagedAccount(store: Sql, userId: string, roomId: string): Promise<void> {
  await store.run('UPDATE users SET password_hash = NULL WHERE id = ?', userId);
  await store.run('DELETE FROM tokens WHERE user_id = ?', userId);
  await updateUserProfile(store, userId, { endedWithRoomId: roomId });
}

/**
 * Merges profile fields; a null value removes the field. Returns the updated row. Read and written in
 * one transaction: a change made meanwhile (a suspension, another edit) is never written over.
 */
export async function updateUserProfile(
  sql: Sql,
  userId: string,
  patch: Record<string, unknown>,
): Promise<UserRow | null> {
  return atomic(sql, (tx) => mergeProfile(tx, userId, patch));
}

async function mergeProfile(store: Sql, userId: string, patch: Record<string, unknown>): Promise<UserRow | null> {
  const row = await getUser(store, userId);
  if (!row) return null;
  const next: Record<string, unknown> = { ...row.profile };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete next[key];
    else if (value !== undefined) next[key] = value;
  }
  // when a suspension began: what a suspended guest's address is held from
  if (patch.isSuspended === true && row.profile.isSuspended !== true) next.suspendedAt = nowIso();
  if (patch.isSuspended === null) delete next.suspendedAt;
  await store.run('UPDATE users SET profile = ? WHERE id = ?', JSON.stringify(next), userId);
  if ('displayName' in patch) {
    await store.run(
      'UPDATE users SET shown_skeleton = ? WHERE id = ?',
      nameSkeleton(shownName(next.displayName, row.username)),
      userId,
    );
  }
  return getUser(store, userId);
}

export async function setUserRole(store: Sql, userId: string, role: string): Promise<void> {
  await store.run('UPDATE users SET role = ? WHERE id = ?', role, userId);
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
  const row = await getUser(store, userId);
  if (!row) throw new DomainError('الحساب غير موجود', 404);
  if (row.passwordHash && !(await verifyPassword(oldPassword ?? '', row.passwordHash))) {
    throw new DomainError('كلمة المرور الحالية غير صحيحة', 403);
  }
  const passwordHash = await hashPassword(newPassword);
  await store.tx(async (tx) => {
    // only over the password that was proved: one set meanwhile (the console's reset) stands
    const changed = await tx.run(
      `UPDATE users SET password_hash = ?, is_guest = 0,
           role = CASE WHEN role = 'GUEST' THEN 'MEMBER' ELSE role END
         WHERE id = ? AND password_hash IS NOT DISTINCT FROM ?`,
      passwordHash,
      userId,
      row.passwordHash,
    );
    if (changed.changes === 0) throw new DomainError('كلمة المرور الحالية غير صحيحة', 403);
    await tx.run(
      'DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?',
      userId,
      keepToken ? tokenHash(keepToken) : '',
    );
  });
  const changed = await getUser(store, userId);
  if (!changed) throw new DomainError('الحساب غير موجود', 404);
  return changed;
}
