// What the platform owner needs to run the platform beyond its lists: the audit log of what operators
// and room owners did, the bin of deleted rooms and countries, and one account's whole picture.
import type { ConsoleAccount, ConsoleRequest, LedgerEntry } from './console.ts';

export const AUDIT_KINDS = [
  'account_role',
  'account_suspension',
  'account_password',
  'account_coins',
  'account_royal_name',
  'account_host',
  'request_decision',
  'room_create',
  'room_edit',
  'room_status',
  'room_delete',
  'room_restore',
  'room_settings',
  'room_staff',
  'room_ban',
  'room_unban',
  'room_kick',
  'room_unkick',
  'room_chat_cleared',
  'room_announcement',
  'country_create',
  'country_edit',
  'country_delete',
  'country_restore',
  'catalog_change',
  'wheel_change',
  'platform_settings',
  'platform_roles',
  'platform_broadcast',
  'trivia_bank',
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

export const AUDIT_KIND_LABELS: Readonly<Record<AuditKind, string>> = {
  account_role: 'تغيير رتبة',
  account_suspension: 'إيقاف حساب أو إعادة تفعيله',
  account_password: 'تعيين كلمة مرور',
  account_coins: 'منح كوينز أو خصمها',
  account_royal_name: 'اسم ملكي',
  account_host: 'تعيين مضيف',
  request_decision: 'قرار في طلب',
  room_create: 'إنشاء غرفة',
  room_edit: 'تعديل غرفة وحصصها وإيجارها',
  room_status: 'إيقاف غرفة أو تفعيلها',
  room_delete: 'حذف غرفة',
  room_restore: 'استعادة غرفة',
  room_settings: 'إعدادات الغرفة',
  room_staff: 'حسابات إدارة الغرفة',
  room_ban: 'حظر من غرفة',
  room_unban: 'فك حظر',
  room_kick: 'طرد من غرفة',
  room_unkick: 'فك طرد',
  room_chat_cleared: 'مسح محادثة الغرفة',
  room_announcement: 'إعلان داخل الغرفة',
  country_create: 'إضافة دولة',
  country_edit: 'تعديل دولة',
  country_delete: 'حذف دولة',
  country_restore: 'استعادة دولة',
  catalog_change: 'تعديل المتجر والكتالوج',
  wheel_change: 'تعديل عجلة الحظ',
  platform_settings: 'إعدادات المنصة',
  platform_roles: 'ألوان الرتب وشاراتها',
  platform_broadcast: 'تنبيه عاجل أو إشعار تحديث',
  trivia_bank: 'بنك أسئلة المسابقات',
};

/** One recorded action: who did what to what, and the changed values before and after it. */
export interface AuditEntry {
  seq: number;
  createdAt: string;
  kind: AuditKind;
  actorId?: string;
  actorUsername?: string;
  /** what was acted on: 'account', 'room', 'country', 'request', 'catalog', 'wheel', 'platform' */
  targetType: string;
  targetId?: string;
  targetLabel?: string;
  roomId?: string;
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
}

/** How long a deleted room or country waits in the bin before it is gone for good. */
export const BIN_DAYS = 30;

export type BinKind = 'room' | 'country';

export interface BinEntry {
  kind: BinKind;
  id: string;
  name: string;
  deletedAt: string;
  deletedBy?: string;
  deletedByUsername?: string;
  /** when the server purges it */
  purgeAt: string;
  /** for a room: its staff accounts, kicks and bans kept with it; for a country: its rooms */
  counts: Record<string, number>;
}

/** One account as the console's account page shows it. */
export interface AccountOverview {
  account: ConsoleAccount;
  lastSeenAt?: string;
  online: boolean;
  ownedRooms: { id: string; name: string }[];
  staffIn: { roomId: string; roomName: string; role: string; isActive: boolean }[];
  requests: ConsoleRequest[];
  ledger: LedgerEntry[];
}

/** States the accounts list is filtered by. */
export const ACCOUNT_STATES = ['active', 'suspended', 'guest', 'host', 'royal'] as const;
export type AccountState = (typeof ACCOUNT_STATES)[number];

export const ROOM_STATES = ['active', 'suspended'] as const;
export type RoomState = (typeof ROOM_STATES)[number];

/** How a room's rental stands: run out, running out within RENTAL_SOON_DAYS, further off, or none set. */
export const RENTAL_STATES = ['expired', 'soon', 'valid', 'none'] as const;
export type RentalState = (typeof RENTAL_STATES)[number];
export const RENTAL_SOON_DAYS = 7;

/** The ledger's filters; days are YYYY-MM-DD (UTC), inclusive; `reason` is a movement's kind. */
export interface LedgerQuery {
  q?: string;
  from?: string;
  to?: string;
  reason?: string;
  min?: number;
  max?: number;
}

export interface AuditQuery {
  /** the actor's user name (part of it) or exact id */
  actor?: string;
  kind?: AuditKind;
  /** words in the target's name or id, or in the recorded values */
  q?: string;
  /** days, inclusive, as YYYY-MM-DD (UTC) */
  from?: string;
  to?: string;
}

/** The lists the console exports as CSV. */
export const EXPORT_LISTS = ['ledger', 'requests', 'accounts', 'audit'] as const;
export type ExportList = (typeof EXPORT_LISTS)[number];
