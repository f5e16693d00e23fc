// The platform owner's console: the shapes of its lists on the wire, shared by both sides.

export const REQUEST_KINDS = ['gift', 'badge', 'gems', 'room_renewal', 'room_icon'] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

export const REQUEST_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

/** One page of a long list; `page` counts from 1. */
export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;

/** A request sent to the platform owner, with the names the console shows beside it. */
export interface ConsoleRequest {
  id: string;
  kind: RequestKind;
  status: RequestStatus;
  userId: string;
  username?: string;
  displayName?: string;
  roomId?: string;
  roomName?: string;
  body: Record<string, unknown>;
  createdAt: string;
  decidedAt?: string;
  decidedBy?: string;
  decisionNote?: string;
}

/** What the member who filed a request hears once it is decided. */
export interface RequestDecision {
  requestId: string;
  kind: RequestKind;
  status: Exclude<RequestStatus, 'pending'>;
  /** what the request asked for, in words */
  summary: string;
  note?: string;
}

/** One of a member's own requests as his store lists it. */
export interface OwnRequest {
  id: string;
  kind: RequestKind;
  status: RequestStatus;
  summary: string;
  createdAt: string;
  decidedAt?: string;
  decisionNote?: string;
}

/** One coin movement of the ledger. Absent sides are the platform itself (grants, spends). */
export interface LedgerEntry {
  seq: number;
  createdAt: string;
  amount: number;
  reason: string;
  note?: string;
  fromUserId?: string;
  fromUsername?: string;
  toUserId?: string;
  toUsername?: string;
  actorId?: string;
  actorUsername?: string;
}

/** An account as the console lists it. */
export interface ConsoleAccount {
  id: string;
  username: string;
  displayName: string;
  role: string;
  isGuest: boolean;
  gemBalance: number;
  giftPoints: number;
  isSuspended: boolean;
  isRoyalName: boolean;
  royalNameId?: string;
  isHost: boolean;
  hostRoomId?: string;
  createdAt: string;
  /** moves on with each console edit of the account; an edit names the version it was made on */
  version?: number;
  /** the rooms whose staff the account belongs to; `managed` when the room made the login */
  staffOf?: { roomId: string; roomName: string; role: string; managed: boolean }[];
}

/** A room as the console lists it, with its country and owner named. */
export interface ConsoleRoom {
  id: string;
  name: string;
  categoryId?: string;
  categoryName?: string;
  ownerId?: string;
  ownerUsername?: string;
  isActive: boolean;
  activeUsersCount: number;
  [field: string]: unknown;
}

export interface TriviaBankQuestion {
  question: string;
  answer: string;
}
