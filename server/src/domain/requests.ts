import { arabicCount, MONTHS } from '@vekra/protocol/arabicCounts';
import type { ConsoleRequest, Page, RequestKind, RequestStatus } from '@vekra/protocol/console';
import { nowIso, readJson, type Sql, type SqlValue } from '../store/db.ts';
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
export async function pendingTwin(
  store: Sql,
  input: { kind: RequestKind; userId: string; roomId?: string; body: Record<string, unknown> },
  withinMs: number,
): Promise<RequestRecord | null> {
  const since = new Date(Date.now() - withinMs).toISOString();
  const raw = (await store.one(
    `SELECT * FROM requests WHERE user_id = ? AND kind = ? AND status = 'pending' AND room_id IS NOT DISTINCT FROM ?
         AND body = ? AND created_at >= ? ORDER BY created_at DESC LIMIT 1`,
    input.userId,
    input.kind,
    input.roomId ?? null,
    JSON.stringify(input.body),
    since,
  )) as Raw | undefined;
  return raw ? toRecord(raw) : null;
}

/** Files a request for the platform owner to decide on. */
export async function fileRequest(
  store: Sql,
  input: { kind: RequestKind; userId: string; roomId?: string; body: Record<string, unknown> },
): Promise<RequestRecord> {
  const id = newId('req');
  await store.run(
    'INSERT INTO requests (id, kind, user_id, room_id, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    id,
    input.kind,
    input.userId,
    input.roomId ?? null,
    JSON.stringify(input.body),
    nowIso(),
  );
  return (await getRequest(store, id))!;
}

export async function getRequest(store: Sql, id: string): Promise<RequestRecord | null> {
  const raw = (await store.one('SELECT * FROM requests WHERE id = ?', id)) as Raw | undefined;
  return raw ? toRecord(raw) : null;
}

export async function listRequests(store: Sql, status?: RequestRecord['status']): Promise<RequestRecord[]> {
  const rows = (
    status
      ? await store.all('SELECT * FROM requests WHERE status = ? ORDER BY created_at, rowid', status)
      : await store.all('SELECT * FROM requests ORDER BY created_at, rowid')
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
export async function searchRequests(store: Sql, query: RequestQuery): Promise<Page<ConsoleRequest>> {
  const where: string[] = [];
  const args: SqlValue[] = [];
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
      `(r.user_id = ? OR LOWER(u.username) LIKE LOWER(?) ESCAPE '\\'
        OR LOWER(json_extract(u.profile, '$.displayName')) LIKE LOWER(?) ESCAPE '\\'
        OR r.room_id = ? OR LOWER(m.name) LIKE LOWER(?) ESCAPE '\\')`,
    );
    args.push(q, likePattern(q), likePattern(q), q, likePattern(q));
  }
  const from = `FROM requests r LEFT JOIN users u ON u.id = r.user_id LEFT JOIN rooms m ON m.id = r.room_id
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}`;
  const total = ((await store.one(`SELECT COUNT(*) AS n ${from}`, ...args)) as { n: number }).n;
  const rows = (await store.all(
    `SELECT r.*, u.username AS username, json_extract(u.profile, '$.displayName') AS display_name,
              m.name AS room_name
       ${from} ORDER BY r.created_at DESC, r.rowid DESC LIMIT ? OFFSET ?`,
    ...args,
    query.pageSize,
    (query.page - 1) * query.pageSize,
  )) as (Raw & {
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
export async function decideRequest(
  store: Sql,
  id: string,
  status: 'approved' | 'rejected',
  by?: { userId: string; note?: string },
): Promise<boolean> {
  return (
    (
      await store.run(
        "UPDATE requests SET status = ?, decided_at = ?, decided_by = ?, decision_note = ? WHERE id = ? AND status = 'pending'",
        status,
        nowIso(),
        by?.userId ?? null,
        by?.note || null,
        id,
      )
    ).changes > 0
  );
}

/** How many requests wait for a decision, of every kind and account. */
export async function allPendingCount(store: Sql): Promise<number> {
  return ((await store.one("SELECT COUNT(*) AS n FROM requests WHERE status = 'pending'")) as { n: number }).n;
}

/** How many requests of a kind the user has waiting; used to stop floods of identical requests. */
export async function pendingCount(store: Sql, userId: string, kind: RequestKind): Promise<number> {
  return (
    (await store.one(
      "SELECT COUNT(*) AS n FROM requests WHERE user_id = ? AND kind = ? AND status = 'pending'",
      userId,
      kind,
    )) as { n: number }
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
