// The audit log: every operator's and room owner's action, who made it, on what, and the values it
// changed. Written beside the action (in its transaction where there is one), read by the console.
import type { Page } from '@vekra/protocol/console';
import type { AuditEntry, AuditQuery as AuditFilters, AuditKind } from '@vekra/protocol/operator';
import { nowIso, readJson, type Sql, type SqlValue } from '../store/db.ts';

export interface AuditInput {
  kind: AuditKind;
  actor: { id: string; username?: string } | null;
  targetType: string;
  targetId?: string | null;
  targetLabel?: string | null;
  roomId?: string | null;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

/** Values past this length are cut in the log (pictures sent as data addresses would fill it). */
const MAX_VALUE = 300;

function shorten(value: unknown): unknown {
  if (typeof value === 'string') {
    if (value.startsWith('data:')) return `${value.slice(0, value.indexOf(',') + 1 || 30)}…`;
    return value.length > MAX_VALUE ? `${value.slice(0, MAX_VALUE)}…` : value;
  }
  if (value && typeof value === 'object') {
    const text = JSON.stringify(value);
    return text.length > MAX_VALUE * 4 ? `${text.slice(0, MAX_VALUE * 4)}…` : value;
  }
  return value;
}

const stored = (values: Record<string, unknown> | null | undefined): string | null => {
  if (!values || Object.keys(values).length === 0) return null;
  return JSON.stringify(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, shorten(v)])));
};

export async function recordAudit(store: Sql, input: AuditInput): Promise<void> {
  let username = input.actor?.username;
  if (input.actor && username === undefined) {
    username = (
      (await store.one('SELECT username FROM users WHERE id = ?', input.actor.id)) as { username: string } | undefined
    )?.username;
  }
  await store.run(
    `INSERT INTO audit_log (created_at, kind, actor_id, actor_username, target_type, target_id, target_label,
         room_id, before, after) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    nowIso(),
    input.kind,
    input.actor?.id ?? null,
    username ?? null,
    input.targetType,
    input.targetId ?? null,
    input.targetLabel ?? null,
    input.roomId ?? null,
    stored(input.before),
    stored(input.after),
  );
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The fields whose values differ between `before` and `after`, as the two halves of a log entry: the
 * given keys (a key missing from `after` reads as removed), else the keys of `after`. Nothing changed
 * gives two empty halves.
 */
export function changedFields(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  keys: readonly string[] = Object.keys(after),
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const was: Record<string, unknown> = {};
  const now: Record<string, unknown> = {};
  for (const key of keys) {
    // present but undefined: a field the request left out
    if ((key in after && after[key] === undefined) || same(before[key], after[key])) continue;
    was[key] = before[key] ?? null;
    now[key] = after[key] ?? null;
  }
  return { before: was, after: now };
}

export interface AuditQuery extends AuditFilters {
  page: number;
  pageSize: number;
}

interface Raw {
  seq: number;
  created_at: string;
  kind: AuditKind;
  actor_id: string | null;
  actor_username: string | null;
  target_type: string;
  target_id: string | null;
  target_label: string | null;
  room_id: string | null;
  before: string | null;
  after: string | null;
}

export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The day after a YYYY-MM-DD day, for an inclusive "to" bound on ISO instants. */
export const dayAfter = (day: string): string => {
  const t = Date.parse(`${day}T00:00:00.000Z`) + 86_400_000;
  return new Date(t).toISOString();
};

function toEntry(r: Raw): AuditEntry {
  const entry: AuditEntry = { seq: r.seq, createdAt: r.created_at, kind: r.kind, targetType: r.target_type };
  if (r.actor_id) entry.actorId = r.actor_id;
  if (r.actor_username) entry.actorUsername = r.actor_username;
  if (r.target_id) entry.targetId = r.target_id;
  if (r.target_label) entry.targetLabel = r.target_label;
  if (r.room_id) entry.roomId = r.room_id;
  if (r.before) entry.before = readJson<Record<string, unknown>>(r.before);
  if (r.after) entry.after = readJson<Record<string, unknown>>(r.after);
  return entry;
}

function auditWhere(query: AuditFilters): { where: string; args: SqlValue[] } {
  const where: string[] = [];
  const args: SqlValue[] = [];
  if (query.kind) {
    where.push('kind = ?');
    args.push(query.kind);
  }
  const actor = query.actor?.trim();
  if (actor) {
    where.push(`(actor_id = ? OR LOWER(actor_username) LIKE LOWER(?) ESCAPE '\\')`);
    args.push(actor, likePattern(actor));
  }
  const q = query.q?.trim();
  if (q) {
    where.push(`(target_id = ? OR room_id = ? OR LOWER(target_label) LIKE LOWER(?) ESCAPE '\\'
      OR LOWER(before) LIKE LOWER(?) ESCAPE '\\' OR LOWER(after) LIKE LOWER(?) ESCAPE '\\')`);
    args.push(q, q, likePattern(q), likePattern(q), likePattern(q));
  }
  if (query.from) {
    where.push('created_at >= ?');
    args.push(`${query.from}T00:00:00.000Z`);
  }
  if (query.to) {
    where.push('created_at < ?');
    args.push(dayAfter(query.to));
  }
  return { where: where.length ? `WHERE ${where.join(' AND ')}` : '', args };
}

/** Log entries newest first, filtered, one page. */
export async function searchAudit(store: Sql, query: AuditQuery): Promise<Page<AuditEntry>> {
  const { where, args } = auditWhere(query);
  const total = ((await store.one(`SELECT COUNT(*) AS n FROM audit_log ${where}`, ...args)) as { n: number }).n;
  const rows = (await store.all(
    `SELECT * FROM audit_log ${where} ORDER BY seq DESC LIMIT ? OFFSET ?`,
    ...args,
    query.pageSize,
    (query.page - 1) * query.pageSize,
  )) as Raw[];
  return { items: rows.map(toEntry), total, page: query.page, pageSize: query.pageSize };
}

/** Every entry the filter keeps, newest first, for an export (bounded by the caller's limit). */
export async function allAudit(store: Sql, query: AuditFilters, limit: number): Promise<AuditEntry[]> {
  const { where, args } = auditWhere(query);
  return ((await store.all(`SELECT * FROM audit_log ${where} ORDER BY seq DESC LIMIT ?`, ...args, limit)) as Raw[]).map(
    toEntry,
  );
}

/** Logs what someone did inside a room (its owner, its staff or the platform's operators). */
export async function recordRoomAction(
  store: Sql,
  actor: { id: string; username?: string },
  room: { id: string; name?: string },
  kind: AuditKind,
  change: {
    before?: Record<string, unknown>;
    after?: Record<string, unknown>;
    target?: { id: string; label?: string };
  },
): Promise<void> {
  await recordAudit(store, {
    kind,
    actor,
    targetType: change.target ? 'account' : 'room',
    targetId: change.target?.id ?? room.id,
    targetLabel: change.target ? (change.target.label ?? null) : (room.name ?? null),
    roomId: room.id,
    before: change.before,
    after: change.after,
  });
}
