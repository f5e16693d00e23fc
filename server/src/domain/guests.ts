// Guest entry: a chosen display name mapped to a guest login, the hold on a suspended guest's device
// and address, and the clean-up of guest accounts nobody can sign in to any more.
import { nowIso, type Sql, type Store } from '../store/db.ts';
import { carriesReservedTitle, namesTakenBy } from './accountNames.ts';
import {
  createUser,
  GUEST_PREFIX,
  GUEST_TOKEN_DAYS,
  getUser,
  getUserByUsername,
  isSuspended,
  type SignedIn,
  toUserRecord,
  type UserProfile,
} from './accounts.ts';
import { issueToken } from './credentials.ts';
import { DomainError } from './errors.ts';
import { isInvisible } from './names.ts';

const GUEST_NAME_RE = /^[^\p{C}<>"'`\\/]{2,24}$/u;

export const GUEST_HELD_TEXT = 'تم إيقاف الدخول كزائر من هذا الجهاز من قبل إدارة المنصة';

/** How long a suspended guest's address stays held: an address passes to other people, a device does not. */
const ADDRESS_HOLD_MS = GUEST_TOKEN_DAYS * 86_400_000;

/**
 * Whether a suspended guest entered from this device (while he stays suspended) or this address
 * (for a week after the suspension): a suspended guest does not come back under a new name.
 */
async function heldGuest(
  store: Sql,
  from: { address?: string; deviceId?: string },
  now = Date.now(),
): Promise<boolean> {
  if (!from.address && !from.deviceId) return false;
  const since = new Date(now - ADDRESS_HOLD_MS).toISOString();
  return (
    (await store.one(
      `SELECT 1 FROM users WHERE is_guest = 1 AND CAST(json_extract(profile, '$.isSuspended') AS TEXT) = '1' AND (
           (CAST(? AS TEXT) IS NOT NULL AND json_extract(profile, '$.guestDevice') = ?)
           OR (CAST(? AS TEXT) IS NOT NULL AND json_extract(profile, '$.guestAddress') = ?
               AND coalesce(json_extract(profile, '$.suspendedAt'), '') > ?))
         LIMIT 1`,
      from.deviceId ?? null,
      from.deviceId ?? null,
      from.address ?? null,
      from.address ?? null,
      since,
    )) !== undefined
  );
}

/**
 * Guest entry under a chosen display name. The name maps to the login "guest_<name>"; while another
 * guest still holds that name (a live token) the entry is refused, so nobody inherits another's account.
 * A name whose previous guest has no live token is recycled as a fresh account with a new id.
 */
export async function loginGuest(
  store: Store,
  chosenName: string,
  from: { address?: string; deviceId?: string } = {},
): Promise<SignedIn> {
  const name = chosenName.trim();
  if (!GUEST_NAME_RE.test(name) || isInvisible(name)) {
    throw new DomainError('اسم الزائر يجب أن يكون من 2 إلى 24 حرفاً دون رموز خاصة');
  }
  const username = `${GUEST_PREFIX}${name.replace(/\s+/g, '_')}`;
  // Guests entering at once all read who holds which name and then write a new one; they queue, or
  // on PostgreSQL they would keep undoing each other's transactions.
  return store.tx(async (tx): Promise<SignedIn> => {
    if (await heldGuest(tx, from)) throw new DomainError(GUEST_HELD_TEXT, 403);
    // whoever the name (or one passing for it) belongs to: a registered account, or a guest still
    // signed in, keeps it; guests no longer signed in give theirs up
    const holders = [...(await namesTakenBy(tx, name, null)), ...(await namesTakenBy(tx, username, null))];
    if (carriesReservedTitle(name) || holders.some((h) => !h.isGuest)) {
      throw new DomainError('هذا الاسم محجوز لحساب مسجل، يرجى اختيار اسم زائر آخر', 409);
    }
    const previous = await getUserByUsername(tx, username);
    if (previous && !previous.isGuest) throw new DomainError('اسم الزائر مستخدم حالياً، يرجى اختيار اسم آخر', 409);
    const kept = async (id: string) => (await isLive(tx, id)) || isSuspended((await getUser(tx, id))!);
    for (const h of holders) {
      if (h.live || (await kept(h.id))) throw new DomainError('اسم الزائر مستخدم حالياً، يرجى اختيار اسم آخر', 409);
    }
    if (previous && (await kept(previous.id)))
      throw new DomainError('اسم الزائر مستخدم حالياً، يرجى اختيار اسم آخر', 409);
    for (const id of new Set([...holders.map((h) => h.id), ...(previous ? [previous.id] : [])])) {
      await tx.run('DELETE FROM users WHERE id = ?', id);
    }
    const seenFrom = {
      ...(from.address ? { guestAddress: from.address } : {}),
      ...(from.deviceId ? { guestDevice: from.deviceId } : {}),
    };
    const row = await createUser(tx, {
      username,
      isGuest: true,
      role: 'GUEST',
      profile: { displayName: name, ...seenFrom } as UserProfile,
    });
    return { user: toUserRecord(row), accessToken: await issueToken(tx, row.id, GUEST_TOKEN_DAYS) };
  }, GUEST_ENTRY);
}

/** One queue for every guest entry: see `Store.tx`. */
const GUEST_ENTRY = { queue: 'guest entry' };

const isLive = async (store: Sql, userId: string) =>
  (await store.one('SELECT 1 FROM tokens WHERE user_id = ? AND expires_at > ?', userId, nowIso())) !== undefined;

/**
 * Removes guest accounts nobody can sign in to any more (no live token) once they are a week old;
 * their names become free again. A suspended guest stays, holding his name, device and address.
 * Returns how many went.
 */
export async function purgeStaleGuests(store: Sql, now = Date.now()): Promise<number> {
  const cutoff = new Date(now - GUEST_TOKEN_DAYS * 86_400_000).toISOString();
  return (
    await store.run(
      `DELETE FROM users WHERE is_guest = 1 AND created_at < ?
       AND coalesce(CAST(json_extract(profile, '$.isSuspended') AS TEXT), '0') = '0'
       AND NOT EXISTS (SELECT 1 FROM tokens t WHERE t.user_id = users.id AND t.expires_at > ?)`,
      cutoff,
      new Date(now).toISOString(),
    )
  ).changes;
}
