// Pure rules of the staff accounts tab: quotas, the staff form and its defaults, the bodies sent,
// and how an account is listed.
import { type RoomQuotas, roomQuotas } from '@vekra/protocol/quotas';
import {
  DEFAULT_MODERATOR_PERMISSIONS,
  MODERATOR_PERMISSION_FLAGS,
  type ModeratorPermissionFlag,
} from '@vekra/protocol/ranks';
import type { CustomMember, Room, RoomParticipant } from '@vekra/protocol/records';

export type { RoomQuotas };

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The quotas shown before the server answers, counted from the room record. */
export const initialQuotas = (room: Room): RoomQuotas => roomQuotas(room);

/** A quota record from an answer; anything that is not one is ignored. */
export function readQuotas(value: unknown): RoomQuotas | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const keys: (keyof RoomQuotas)[] = [
    'capacity',
    'maxMasters',
    'usedMasters',
    'remainingMasters',
    'maxSuperAdmins',
    'usedSuperAdmins',
    'remainingSuperAdmins',
    'maxAdmins',
    'usedAdmins',
    'remainingAdmins',
    'maxRegularUsers',
  ];
  const out = {} as RoomQuotas;
  for (const key of keys) out[key] = num(r[key]) ?? 0;
  return out;
}

export function readMembers(value: unknown): CustomMember[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (m): m is CustomMember => !!m && typeof m === 'object' && typeof (m as CustomMember).id === 'string',
  );
}

export type StaffRole = 'ROOM_ROOT' | 'ROOM_MASTER' | 'SUPER_ADMIN' | 'ADMINISTRATOR' | 'MEMBER';

const suffix = (left: number) => (left <= 0 ? '(مكتمل)' : `(متبقي ${left})`);

/** The role choice with the quota left beside each quota'd role. */
export function roleOptions(q: RoomQuotas): { role: StaffRole; label: string; disabled: boolean }[] {
  return [
    { role: 'ROOM_ROOT', label: '⚡ روت الغرفة (Root)', disabled: false },
    { role: 'ROOM_MASTER', label: `👑 ماستر ${suffix(q.remainingMasters)}`, disabled: q.remainingMasters <= 0 },
    {
      role: 'SUPER_ADMIN',
      label: `⭐ سوبر أدمن ${suffix(q.remainingSuperAdmins)}`,
      disabled: q.remainingSuperAdmins <= 0,
    },
    { role: 'ADMINISTRATOR', label: `🛡️ أدمن ${suffix(q.remainingAdmins)}`, disabled: q.remainingAdmins <= 0 },
    { role: 'MEMBER', label: '👤 عضو عادي', disabled: false },
  ];
}

/** The tag of a quota card: what is left, or full. */
export const quotaTag = (left: number): string => (left > 0 ? `متبقي ${left}` : 'مكتمل');

export type Permissions = Record<ModeratorPermissionFlag, boolean>;

export interface StaffForm {
  /** the id of the account being edited, or null while creating */
  editing: string | null;
  username: string;
  password: string;
  editingName: string;
  role: string;
  gender: 'male' | 'female';
  badge: string;
  nameColor: string;
  roomRoleTitle: string;
  permissions: Permissions;
}

export const MASTER_MALE_COLOUR = '#B91C1C';
export const MASTER_FEMALE_COLOUR = '#EC4899';

export const initialStaffForm = (): StaffForm => ({
  editing: null,
  username: '',
  password: '',
  editingName: '',
  role: 'ROOM_MASTER',
  gender: 'male',
  badge: '',
  nameColor: MASTER_MALE_COLOUR,
  roomRoleTitle: 'ماستر',
  permissions: { ...DEFAULT_MODERATOR_PERMISSIONS },
});

/** Choosing a role sets its badge, colour and title; only roots and masters keep unkick and unban. */
export function chooseRole(form: StaffForm, role: StaffRole): StaffForm {
  const table: Record<StaffRole, { colour: string; title: string }> = {
    ROOM_ROOT: { colour: '#F97316', title: 'روت الغرفة (Root)' },
    ROOM_MASTER: {
      colour: form.gender === 'female' ? MASTER_FEMALE_COLOUR : MASTER_MALE_COLOUR,
      title: 'ماستر',
    },
    SUPER_ADMIN: { colour: '#16A34A', title: 'سوبر أدمن' },
    ADMINISTRATOR: { colour: '#2563EB', title: 'أدمن' },
    MEMBER: { colour: '#05FBFF', title: 'عضو عادي' },
  };
  const keepsLifting = role === 'ROOM_ROOT' || role === 'ROOM_MASTER';
  return {
    ...form,
    role,
    badge: '',
    nameColor: table[role].colour,
    roomRoleTitle: table[role].title,
    permissions: keepsLifting ? form.permissions : { ...form.permissions, canUnkick: false, canUnban: false },
  };
}

export function chooseGender(form: StaffForm, gender: 'male' | 'female'): StaffForm {
  return { ...form, gender, nameColor: gender === 'female' ? MASTER_FEMALE_COLOUR : MASTER_MALE_COLOUR };
}

/** Loads an account into the form; its password is never loaded. */
export function editAccount(member: CustomMember): StaffForm {
  const m = member as CustomMember & Record<string, unknown>;
  const username = typeof m.username === 'string' ? m.username : '';
  const nameColor = typeof m.nameColor === 'string' && m.nameColor !== '' ? m.nameColor : MASTER_MALE_COLOUR;
  return {
    editing: m.id || username,
    username,
    password: '',
    editingName: username,
    role: typeof m.role === 'string' && m.role !== '' ? m.role : 'ROOM_MASTER',
    gender: m.gender === 'female' || nameColor.toUpperCase() === MASTER_FEMALE_COLOUR ? 'female' : 'male',
    badge: typeof m.badge === 'string' ? m.badge : '',
    nameColor,
    roomRoleTitle: typeof m.roomRoleTitle === 'string' ? m.roomRoleTitle : '',
    permissions: { ...DEFAULT_MODERATOR_PERMISSIONS, ...onlyFlags(m.permissions) },
  };
}

function onlyFlags(value: unknown): Partial<Permissions> {
  if (!value || typeof value !== 'object') return {};
  const out: Partial<Permissions> = {};
  for (const flag of MODERATOR_PERMISSION_FLAGS) {
    const on = (value as Record<string, unknown>)[flag];
    if (typeof on === 'boolean') out[flag] = on;
  }
  return out;
}

/** Leaving editing (or after a save) clears the account's own fields; role, colour and rights stay. */
export function clearAccountFields(form: StaffForm): StaffForm {
  return { ...form, editing: null, username: '', password: '', editingName: '', roomRoleTitle: '' };
}

/** The refusal shown before anything is sent, or null when the form may be sent. */
export function staffFormError(form: StaffForm): string | null {
  if (form.username.trim() === '') return 'يرجى إدخال اسم المستخدم';
  if (form.editing === null && form.password.trim() === '') return 'يرجى إدخال كلمة المرور للعضوية الجديدة';
  return null;
}

export interface StaffBody {
  username?: string;
  password?: string;
  displayName: string;
  role: string;
  gender?: 'male' | 'female';
  badge: string;
  nameColor: string;
  roomRoleTitle: string;
  permissions: Permissions;
}

/** The create body (while not editing) or the edit body, where an empty password is left out. */
export function staffBody(form: StaffForm): StaffBody {
  const login = form.username.trim();
  const password = form.password.trim();
  const shared = {
    displayName: login,
    ...(password !== '' ? { password } : {}),
    role: form.role,
    ...(form.role === 'ROOM_MASTER' ? { gender: form.gender } : {}),
    badge: form.badge,
    nameColor: form.nameColor,
    roomRoleTitle: form.roomRoleTitle.trim(),
    permissions: { ...form.permissions },
  };
  return form.editing === null ? { username: login, ...shared } : shared;
}

const PASSWORD_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Six random digits or lowercase letters followed by "123". */
export function generateStaffPassword(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < 6; i++) out += PASSWORD_CHARACTERS[Math.floor(random() * PASSWORD_CHARACTERS.length) % 36];
  return `${out}123`;
}

const isGuestUser = (u: RoomParticipant) => u.isGuest === true || u.role === 'GUEST';

/** Wraps a name in its own direction (first strong isolate): a Latin name keeps its brackets in order. */
export const isolate = (text: string): string => `\u2068${text}\u2069`;

export function quickPickLabel(u: RoomParticipant): string {
  const handle = u.username || String(u.id).slice(0, 6);
  const name = isolate(u.displayName ?? u.username ?? '');
  return `${isGuestUser(u) ? `🌟 [زائر] ${name}` : `👤 ${name}`} (${isolate(`@${handle}`)})`;
}

/** Picking a present user fills the login name (a guest's chosen name, not his generated one). */
export function quickPick(
  form: StaffForm,
  u: RoomParticipant,
  random: () => number = Math.random,
): { form: StaffForm; notice: string | null } {
  const username = u.username ?? '';
  const login = username !== '' && !username.startsWith('guest_') ? username : (u.displayName ?? username);
  const next = { ...form, username: login, editingName: login, password: generateStaffPassword(random) };
  const notice = isGuestUser(u)
    ? `✨ تم اختيار الزائر (${u.displayName ?? login}) لتحويله إلى مستخدم دائم — تم توليد كلمة مرور يمكنك مراجعتها وحفظها.`
    : null;
  return { form: next, notice };
}

export const PERMISSION_BOXES: readonly { flag: ModeratorPermissionFlag; label: string; liftOnly?: true }[] = [
  { flag: 'canManageMics', label: '🎤 منح وسحب المايك' },
  { flag: 'canKickMembers', label: '🚪 طرد الأعضاء' },
  { flag: 'canBanMembers', label: '⛔ حظر من الغرفة' },
  { flag: 'canMuteMembers', label: '🔇 كتم المايك' },
  { flag: 'canDecorateMembers', label: '🎨 تزيين الأسماء' },
  { flag: 'canLockRoom', label: '🔒 قفل الشات والغرفة' },
  { flag: 'canSendRoomAnnouncement', label: '📢 عمل إعلان داخل الغرفة' },
  { flag: 'canChangeRoomColor', label: '🎨 تغيير لون الغرفة' },
  { flag: 'canRunTrivia', label: '🎯 فتح مسابقة وإضافة أسئلة' },
  { flag: 'canUnkick', label: '🔓 إزالة من الطرد (روت/ماستر)', liftOnly: true },
  { flag: 'canUnban', label: '🛡️ إزالة من الحظر (روت/ماستر)', liftOnly: true },
];

/** The permission boxes shown for a role: unkick and unban only for roots and masters. */
export function permissionBoxes(role: string) {
  const lifts = role === 'ROOM_ROOT' || role === 'ROOM_MASTER';
  return PERMISSION_BOXES.filter((b) => lifts || !b.liftOnly);
}

export const NAME_SWATCHES: readonly { colour: string; hint: string }[] = [
  { colour: '#F97316', hint: 'روت (برتقالي)' },
  { colour: '#B91C1C', hint: 'ماستر ذكر (أحمر كاتم)' },
  { colour: '#EC4899', hint: 'ماستر أنثى (بينك)' },
  { colour: '#16A34A', hint: 'سوبر أدمن (أخضر)' },
  { colour: '#2563EB', hint: 'أدمن (أزرق)' },
  { colour: '#05FBFF', hint: 'عضو عادي (#05FBFF)' },
];

const BADGE_EMOJI: Record<string, string> = { CROWN: '👑', STAR: '⭐', DIAMOND: '💎', MEDAL: '🎖️', LIGHTNING: '⚡' };
export const badgeEmoji = (badge: unknown): string => (typeof badge === 'string' && BADGE_EMOJI[badge]) || '🛡️';

export function accountRoleTag(role: unknown): string {
  if (role === 'ROOM_MASTER') return '🛡️ ماستر الغرفة';
  if (role === 'VIP') return '💎 VIP';
  if (role === 'MODERATOR') return '🔰 مشرف';
  return '👤 عضو';
}

export const accountName = (m: CustomMember): string =>
  (typeof m.displayName === 'string' && m.displayName) || m.username || '';
