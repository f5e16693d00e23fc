import { nowIso, readJson, type Store } from '../store/db.ts';
import { newId } from './ids.ts';

export const REQUEST_KINDS = ['gift', 'badge', 'gems', 'room_renewal', 'room_icon'] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

export interface RequestRecord {
  id: string;
  kind: RequestKind;
  userId: string;
  roomId?: string;
  body: Record<string, unknown>;
  status: 'pending' | 'approved' | 'rejected';
  createdAt: string;
  decidedAt?: string;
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
});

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

/** Marks a pending request decided; false when it was not pending (decided already or unknown). */
export function decideRequest(store: Store, id: string, status: 'approved' | 'rejected'): boolean {
  return (
    store
      .prepare("UPDATE requests SET status = ?, decided_at = ? WHERE id = ? AND status = 'pending'")
      .run(status, nowIso(), id).changes > 0
  );
}

/** How many requests of a kind the user has waiting; used to stop floods of identical requests. */
export function pendingCount(store: Store, userId: string, kind: RequestKind): number {
  return (
    store
      .prepare("SELECT COUNT(*) AS n FROM requests WHERE user_id = ? AND kind = ? AND status = 'pending'")
      .get(userId, kind) as { n: number }
  ).n;
}
