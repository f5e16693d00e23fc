// Names as other people see them: which accounts a login or display name would pass for (by its
// look-alike skeleton), the platform's reserved titles, and the check of a display name a person picks.
import { ROLE_LABELS } from '@vekra/protocol/rankLooks';
import { nowIso, type Sql } from '../store/db.ts';
import { DomainError } from './errors.ts';
import { cleanText, isInvisible, nameSkeleton } from './names.ts';

export const shownName = (displayName: unknown, username: string) =>
  typeof displayName === 'string' && displayName !== '' ? displayName : username;

/**
 * The accounts other than `selfId` whose login or display name has this name's skeleton: the ones it
 * would pass for on a screen.
 */
export async function namesTakenBy(
  store: Sql,
  name: string,
  selfId: string | null,
): Promise<{ id: string; isGuest: boolean; live: boolean }[]> {
  const skeleton = nameSkeleton(name);
  const rows = (await store.all(
    `SELECT id, is_guest, EXISTS (SELECT 1 FROM tokens t WHERE t.user_id = users.id AND t.expires_at > ?) AS live
       FROM users WHERE (login_skeleton = ? OR shown_skeleton = ?) AND id IS DISTINCT FROM ?`,
    nowIso(),
    skeleton,
    skeleton,
    selfId,
  )) as { id: string; is_guest: number; live: number }[];
  return rows.map((r) => ({ id: r.id, isGuest: r.is_guest === 1, live: r.live === 1 }));
}

/** Whether a registered account goes by this login or display name, or one passing for it. */
export async function isRegisteredName(store: Sql, name: string): Promise<boolean> {
  return (await namesTakenBy(store, name, null)).some((r) => !r.isGuest);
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
export async function imitatesPlatformOwner(store: Sql, name: string, selfId: string | null): Promise<boolean> {
  return carriesReservedTitle(name) || (await namesTakenBy(store, name, selfId)).length > 0;
}

export const NAME_TAKEN_TEXT = 'هذا الاسم مستخدم لحساب آخر، يرجى اختيار اسم آخر';

/**
 * Checks a display name chosen by a person; returns it cleaned of direction controls. It may not
 * carry a title of the platform nor look like another account's login or display name; with
 * `overGuests`, a guest's name may be taken (staff making a guest a member keep his name).
 */
export async function checkDisplayName(
  store: Sql,
  name: string,
  selfId: string | null,
  opts: { overGuests?: boolean } = {},
): Promise<string> {
  const cleaned = cleanText(name).trim();
  if (cleaned === '' || isInvisible(cleaned)) throw new DomainError('الاسم الظاهر لا يمكن أن يكون فارغاً');
  if (carriesReservedTitle(cleaned)) {
    throw new DomainError('هذا الاسم محجوز لإدارة المنصة، يرجى اختيار اسم آخر', 409);
  }
  const holders = (await namesTakenBy(store, cleaned, selfId)).filter((h) => !(opts.overGuests && h.isGuest));
  if (holders.length > 0) throw new DomainError(NAME_TAKEN_TEXT, 409);
  return cleaned;
}
