import { arabicCount, MONTHS } from '@vekra/protocol/arabicCounts';
import type { ConsoleRequest, Page, RequestKind, RequestStatus } from '@vekra/protocol/console';
import { nowIso, readJson, type Store } from '../store/db.ts';
import { newId } from './ids.ts';

export { REQUEST_KINDS, type RequestKind } from '@vekra/protocol/console';

export interface RequestRecord {
  id: string;
  kind: RequestKind;
  userId: string;
  roomId?: string;
  body: Record<string, unknown>;
  status: 'pending' | 'approved' | 'rejected';
  createdAt: string;
  decidedAt?: string;
  decidedBy?: string;
  decisionNote?: string;
}

interface Raw {
  id: string;
  kind: RequestKind;
  user_id: string;
  room_id: string | null;
  body: string;
  status: RequestRecord['status'];
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  decision_note: string | null;
}

const toRecord = (r: Raw): RequestRecord => ({
  id: r.id,
  kind: r.kind,
  userId: r.user_id,
  ...(r.room_id ? { roomId: r.room_id } : {}),
  body: readJson(r.body),
  status: r.status,
  createdAt: r.created_at,
  ...(r.decided_at ? { decidedAt: r.decided_at } : {}),
  ...(r.decided_by ? { decidedBy: r.decided_by } : {}),
  ...(r.decision_note ? { decisionNote: r.decision_note } : {}),
});

/**
 * The same request from the same account still waiting from the last `withinMs`: a second and third
 * tap on one button are that request again, not new ones.
 */
export function pendingTwin(
  store: Store,
  input: { kind: RequestKind; userId: string; roomId?: string; body: Record<string, unknown> },
  withinMs: number,
): RequestRecord | null {
  const since = new Date(Date.now() - withinMs).toISOString();
  const raw = store
    .prepare(
      `SELECT * FROM requests WHERE user_id = ? AND kind = ? AND status = 'pending' AND room_id IS ?
         AND body = ? AND created_at >= ? ORDER BY created_at DESC LIMIT 1`,
    )
    .get(input.userId, input.kind, input.roomId ?? null, JSON.stringify(input.body), since) as Raw | undefined;
  return raw ? toRecord(raw) : null;
}

/** Files a request for the platform owner to decide on. */
export function fileRequest(
  store: Store,
  input: { kind: RequestKind; userId: string; roomId?: string; body: Record<string, unknown> },
): RequestRecord {
  const id = newId('req');
  store
    .prepare('INSERT INTO requests (id, kind, user_id, room_id, body, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, input.kind, input.userId, input.roomId ?? null, JSON.stringify(input.body), nowIso());
  return getRequest(store, id)!;
}

export function getRequest(store: Store, id: string): RequestRecord | null {
  const raw = store.prepare('SELECT * FROM requests WHERE id = ?').get(id) as Raw | undefined;
  return raw ? toRecord(raw) : null;
}

export function listRequests(store: Store, status?: RequestRecord['status']): RequestRecord[] {
  const rows = (
    status
      ? store.prepare('SELECT * FROM requests WHERE status = ? ORDER BY created_at').all(status)
      : store.prepare('SELECT * FROM requests ORDER BY created_at').all()
  ) as Raw[];
  return rows.map(toRecord);
}

export interface RequestQuery {
  kind?: RequestKind;
  status?: RequestStatus;
  /** part of the requester's user name or display name, or his exact id */
  q?: string;
  /** only this account's requests, or only those about this room */
  userId?: string;
  roomId?: string;
  page: number;
  pageSize: number;
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Requests newest first, filtered, one page, with the requester's and the room's names. */
export function searchRequests(store: Store, query: RequestQuery): Page<ConsoleRequest> {
  const where: string[] = [];
  const args: unknown[] = [];
  if (query.kind) {
    where.push('r.kind = ?');
    args.push(query.kind);
  }
  if (query.status) {
    where.push('r.status = ?');
    args.push(query.status);
  }
  if (query.userId) {
    where.push('r.user_id = ?');
    args.push(query.userId);
  }
  if (query.roomId) {
    where.push('r.room_id = ?');
    args.push(query.roomId);
  }
  const q = query.q?.trim();
  if (q) {
    where.push(
      `(r.user_id = ? OR u.username LIKE ? ESCAPE '\\' OR json_extract(u.profile, '$.displayName') LIKE ? ESCAPE '\\'
        OR r.room_id = ? OR m.name LIKE ? ESCAPE '\\')`,
    );
    args.push(q, likePattern(q), likePattern(q), q, likePattern(q));
  }
  const from = `FROM requests r LEFT JOIN users u ON u.id = r.user_id LEFT JOIN rooms m ON m.id = r.room_id
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}`;
  const total = (store.prepare(`SELECT COUNT(*) AS n ${from}`).get(...args) as { n: number }).n;
  const rows = store
    .prepare(
      `SELECT r.*, u.username AS username, json_extract(u.profile, '$.displayName') AS display_name,
              m.name AS room_name
       ${from} ORDER BY r.created_at DESC, r.rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, query.pageSize, (query.page - 1) * query.pageSize) as (Raw & {
    username: string | null;
    display_name: string | null;
    room_name: string | null;
  })[];
  const items = rows.map(
    (row): ConsoleRequest => ({
      ...toRecord(row),
      ...(row.username ? { username: row.username } : {}),
      ...(row.display_name ? { displayName: row.display_name } : {}),
      ...(row.room_name ? { roomName: row.room_name } : {}),
    }),
  );
  return { items, total, page: query.page, pageSize: query.pageSize };
}

/**
 * Marks a pending request decided; false when it was not pending (decided already or unknown).
 * The state check is part of the update, so two deciders racing can never both succeed.
 */
export function decideRequest(
  store: Store,
  id: string,
  status: 'approved' | 'rejected',
  by?: { userId: string; note?: string },
): boolean {
  return (
    store
      .prepare(
        "UPDATE requests SET status = ?, decided_at = ?, decided_by = ?, decision_note = ? WHERE id = ? AND status = 'pending'",
      )
      .run(status, nowIso(), by?.userId ?? null, by?.note || null, id).changes > 0
  );
}

/** How many requests wait for a decision, of every kind and account. */
export function allPendingCount(store: Store): number {
  return (store.prepare("SELECT COUNT(*) AS n FROM requests WHERE status = 'pending'").get() as { n: number }).n;
}

/** How many requests of a kind the user has waiting; used to stop floods of identical requests. */
export function pendingCount(store: Store, userId: string, kind: RequestKind): number {
  return (
    store
      .prepare("SELECT COUNT(*) AS n FROM requests WHERE user_id = ? AND kind = ? AND status = 'pending'")
      .get(userId, kind) as { n: number }
  ).n;
}

/** What a request asked for, in the words its sender is told when it is decided. */
export function requestSummary(request: Pick<RequestRecord, 'kind' | 'body'>, roomName?: string): string {
  const b = request.body;
  const named = (...values: unknown[]) => String(values.find((v) => typeof v === 'string' && v.trim()) ?? '').trim();
  const room = roomName ? ` ${roomName}` : '';
  switch (request.kind) {
    case 'gems':
      return `شحن ${Number(b.amount ?? 0).toLocaleString('en-US')} كوينز`;
    case 'gift':
      return `شراء هدية ${named(b.giftName, b.giftId)}`.trim();
    case 'badge':
      return `شراء وسام ${named(b.badgeName, b.badgeId)}`.trim();
    case 'room_renewal':
      return `تجديد اشتراك الغرفة${room} لمدة ${arabicCount(Number(b.months ?? 1), MONTHS)}`;
    case 'room_icon':
      return `تفعيل أيقونة الغرفة${room}`;
  }
}
