// The console's filters for its long lists, shared by the paged lists and their CSV exports so an
// export holds exactly the rows the operator is looking at.
import { ACCOUNT_STATES, AUDIT_KINDS, RENTAL_SOON_DAYS, RENTAL_STATES, ROOM_STATES } from '@vekra/protocol/operator';
import { z } from 'zod';
import { dayAfter, likePattern } from '../../domain/audit.ts';
import type { Sql, SqlValue } from '../../store/db.ts';

/**
 * Fixed width with leading zeros, so days and ISO instants compare as text in time order.
 */
const Day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
/**
 * Blank text trims to an empty string, which the q checks below treat as no filter.
 */
const Search = z.string().trim().max(100).optional();
/**
 * Query values arrive as text, so "250" becomes 250 before the range is checked.
 */
const Amount = z.coerce.number().int().min(0).max(1_000_000_000);

export const AuditFilter = z.object({
  actor: z.string().trim().max(100).optional(),
  kind: z.enum(AUDIT_KINDS).optional(),
  q: Search,
  from: Day.optional(),
  to: Day.optional(),
});

export const LedgerFilter = z.object({
  q: Search,
  from: Day.optional(),
  to: Day.optional(),
  /** the movement's kind: its reason without what follows a colon */
  reason: z
    .string()
    .regex(/^[a-z_]{1,40}$/)
    .optional(),
  min: Amount.optional(),
  max: Amount.optional(),
});
export type LedgerFilter = z.infer<typeof LedgerFilter>;

export const AccountFilter = z.object({
  q: Search,
  role: z
    .string()
    .regex(/^[A-Z_]{2,40}$/)
    .optional(),
  state: z.enum(ACCOUNT_STATES).optional(),
});
export type AccountFilter = z.infer<typeof AccountFilter>;

export const RoomFilter = z.object({
  q: Search,
  categoryId: z.string().min(1).max(100).optional(),
  state: z.enum(ROOM_STATES).optional(),
  rental: z.enum(RENTAL_STATES).optional(),
});
export type RoomFilter = z.infer<typeof RoomFilter>;

interface Where {
  sql: string;
  args: SqlValue[];
}
/**
 * Without conditions the SQL part is empty, so the caller's statement stays valid and lists
 * everything.
 */
const joined = (where: string[], args: SqlValue[]): Where => ({
  sql: where.length ? `WHERE ${where.join(' AND ')}` : '',
  args,
});

/** FROM and WHERE of the ledger, with the three user names joined. */
export function ledgerFrom(filter: LedgerFilter): Where {
  // Placeholders are matched by position: each condition pushed here needs its values pushed to
  // args in the same order.
  const where: string[] = [];
  const args: SqlValue[] = [];
  const { q } = filter;
  if (q) {
    where.push(`(m.from_user_id = ? OR m.to_user_id = ? OR m.actor_id = ? OR LOWER(f.username) LIKE LOWER(?) ESCAPE '\\'
      OR LOWER(t.username) LIKE LOWER(?) ESCAPE '\\' OR LOWER(m.reason) LIKE LOWER(?) ESCAPE '\\'
      OR LOWER(m.note) LIKE LOWER(?) ESCAPE '\\')`);
    // Seven values for seven placeholders: three exact ids, then patterns for sender name,
    // receiver name, reason and note.
    args.push(q, q, q, likePattern(q), likePattern(q), likePattern(q), likePattern(q));
  }
  if (filter.from) {
    where.push('m.created_at >= ?');
    args.push(`${filter.from}T00:00:00.000Z`);
  }
  if (filter.to) {
    // The last day counts in full because the bound is the start of the next one: from and to both
    // 2025-03-09 cover that whole day.
    where.push('m.created_at < ?');
    args.push(dayAfter(filter.to));
  }
  if (filter.reason) {
    where.push(`(m.reason = ? OR LOWER(m.reason) LIKE LOWER(?) ESCAPE '\\')`);
    // An underscore matches any character in LIKE, so it is escaped: owner_grant gives
    // owner\_grant:% and finds the bare reason or one with a colon and more after it.
    args.push(filter.reason, `${filter.reason.replace(/_/g, '\\_')}:%`);
  }
  // Compared with undefined because 0 is a valid bound that a plain truth test would drop.
  if (filter.min !== undefined) {
    where.push('m.amount >= ?');
    args.push(filter.min);
  }
  if (filter.max !== undefined) {
    where.push('m.amount <= ?');
    args.push(filter.max);
  }
  const w = joined(where, args);
  // Left joins keep a movement whose sender, receiver or actor has no matching user.
  return {
    sql: `FROM coin_movements m
      LEFT JOIN users f ON f.id = m.from_user_id
      LEFT JOIN users t ON t.id = m.to_user_id
      LEFT JOIN users a ON a.id = m.actor_id
      ${w.sql}`,
    args: w.args,
  };
}

/**
 * Relies on the aliases m, f, t and a that ledgerFrom sets up, so the two go together.
 */
export const LEDGER_COLUMNS =
  'm.*, f.username AS from_username, t.username AS to_username, a.username AS actor_username';

/**
 * Columns carry no table alias, so this fits a plain FROM users.
 */
export function accountWhere(filter: AccountFilter): Where {
  const where: string[] = [];
  const args: SqlValue[] = [];
  const { q } = filter;
  if (q) {
    where.push(`(id = ? OR LOWER(username) LIKE LOWER(?) ESCAPE '\\'
      OR LOWER(json_extract(profile, '$.displayName')) LIKE LOWER(?) ESCAPE '\\')`);
    args.push(q, likePattern(q), likePattern(q));
  }
  if (filter.role) {
    where.push('role = ?');
    args.push(filter.role);
  }
  // SQLite's json_extract gives 1 for true. A missing key gives NULL, which makes the whole
  // comparison NULL.
  const flag = (key: string) => `CAST(json_extract(profile, '$.${key}') AS TEXT) = '1'`;
  switch (filter.state) {
    case 'active':
      // NOT NULL is still NULL and would drop accounts that never had the flag; coalesce turns it
      // into FALSE and keeps them.
      where.push(`is_guest = 0 AND NOT coalesce(${flag('isSuspended')}, FALSE)`);
      break;
    case 'suspended':
      where.push(flag('isSuspended'));
      break;
    case 'guest':
      where.push('is_guest = 1');
      break;
    case 'host':
      where.push(flag('isHost'));
      break;
    case 'royal':
      where.push(flag('isRoyalName'));
      break;
    case undefined:
      break;
  }
  return joined(where, args);
}

const today = (now: number) => new Date(now).toISOString().slice(0, 10);

/** WHERE over `rooms r LEFT JOIN users u ON u.id = r.owner_id`. */
export function roomWhere(filter: RoomFilter, now = Date.now()): Where {
  const where: string[] = [];
  const args: SqlValue[] = [];
  if (filter.categoryId) {
    where.push('r.category_id = ?');
    args.push(filter.categoryId);
  }
  const { q } = filter;
  if (q) {
    where.push(`(r.id = ? OR LOWER(r.name) LIKE LOWER(?) ESCAPE '\\' OR LOWER(u.username) LIKE LOWER(?) ESCAPE '\\')`);
    args.push(q, likePattern(q), likePattern(q));
  }
  if (filter.state) where.push(filter.state === 'active' ? 'r.is_active = 1' : 'r.is_active = 0');
  // the rental's last day, whether it was stored as a day or as an instant
  const until = `substr(coalesce(json_extract(r.data, '$.rentalExpiresAt'), ''), 1, 10)`;
  // The last day of the soon window, itself included. With a window of 7 days, say, and today
  // 2025-03-01, a rental ending 03-08 is soon and one ending 03-09 is valid.
  const soon = today(now + RENTAL_SOON_DAYS * 86_400_000);
  switch (filter.rental) {
    case 'none':
      where.push(`${until} = ''`);
      break;
    case 'expired':
      // An empty string sorts before every day, so without the first test rooms with no rental
      // would count as expired. A rental ending today is not expired yet; it falls under soon.
      where.push(`${until} <> '' AND ${until} < ?`);
      args.push(today(now));
      break;
    case 'soon':
      where.push(`${until} >= ? AND ${until} <= ?`);
      args.push(today(now), soon);
      break;
    case 'valid':
      where.push(`${until} > ?`);
      args.push(soon);
      break;
    case undefined:
      break;
  }
  return joined(where, args);
}

/** Reads one page (or, for an export, the first `limit` rows) of a filtered list. */
export async function countAndRows<T>(store: Sql, select: string, from: string, args: SqlValue[], order: string) {
  // The count runs at once, the rows when rows() is called, both over the same FROM and args. The
  // select, from and order texts go into the SQL as they are, so request values must travel in
  // args; limit and offset follow them because their placeholders come last.
  return {
    total: ((await store.one(`SELECT COUNT(*) AS n ${from}`, ...args)) as { n: number }).n,
    rows: async (limit: number, offset = 0) =>
      (await store.all(`SELECT ${select} ${from} ORDER BY ${order} LIMIT ? OFFSET ?`, ...args, limit, offset)) as T[],
  };
}
