// The profile window's form: its values when it opens, what saving sends, and the checks before a
// password change.
import { MIN_PASSWORD_LENGTH } from '@vekra/protocol/passwords';
import type { User } from '@vekra/protocol/records';
import type { StatusKey } from '../state/slices/frame.ts';

type ProfileStatusKey = StatusKey;

export const MAX_AVATAR_FILE_BYTES = 2_097_152;
export const MAX_ROYAL_BIO = 80;

export const PROFILE_TEXT = {
  saved: 'تم تحديث بياناتك وصورتك الشخصية بنجاح!',
  saveFailed: 'حدث خطأ أثناء حفظ الملف الشخصي',
  passwordSaved: 'تم تحديث كلمة المرور بنجاح!',
  passwordFailed: 'فشل تغيير كلمة المرور',
  needCurrent: 'يرجى إدخال كلمة المرور الحالية',
  tooShort: `كلمة المرور الجديدة يجب ألا تقل عن ${MIN_PASSWORD_LENGTH} خانات`,
  mismatch: 'كلمة المرور الجديدة غير متطابقة مع تأكيدها',
  notImage: 'يرجى اختيار ملف صورة صالح (PNG, JPG, WEBP, GIF)',
  tooLarge: 'حجم الصورة كبير جداً، يرجى اختيار صورة أقل من 2 ميغابايت',
} as const;

export interface ProfileForm {
  displayName: string;
  avatar: string;
  avatarTyped: string;
  statusText: string;
  royalBio: string;
  status: ProfileStatusKey;
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
  showCurrent: boolean;
  showNew: boolean;
}

/** The form as the window opens: the user's own values, the status as last chosen in this run. */
export function initialProfileForm(user: User, myStatus: ProfileStatusKey): ProfileForm {
  return {
    displayName: user.displayName ?? '',
    avatar: user.avatarUrl ?? '',
    avatarTyped: '',
    statusText: user.statusText ?? '',
    royalBio: (user.royalBio ?? '').slice(0, MAX_ROYAL_BIO),
    status: myStatus,
    currentPassword: '',
    newPassword: '',
    confirmPassword: '',
    showCurrent: false,
    showNew: false,
  };
}

/** A guest: flagged as one, or holding the guest role. */
export const isGuestAccount = (user: Pick<User, 'isGuest' | 'role'>): boolean =>
  user.isGuest === true || user.role === 'GUEST';

export interface ProfilePayload {
  displayName: string;
  avatarUrl: string;
  statusText: string;
  statusType: ProfileStatusKey;
  royalBio?: string;
}

export function profilePayload(form: ProfileForm, user: Pick<User, 'isRoyalName'>): ProfilePayload {
  return {
    displayName: form.displayName.trim(),
    avatarUrl: form.avatar,
    statusText: form.statusText.trim(),
    statusType: form.status,
    ...(user.isRoyalName === true ? { royalBio: form.royalBio.trim() } : {}),
  };
}

export type PasswordCheck = { error: string } | { body: { oldPassword?: string; newPassword: string } };

/** The guest upgrade needs no current password; everyone else must give it. */
export function checkPasswordChange(form: ProfileForm, isGuest: boolean): PasswordCheck {
  if (!isGuest && form.currentPassword === '') return { error: PROFILE_TEXT.needCurrent };
  const next = form.newPassword.trim();
  if (next.length < MIN_PASSWORD_LENGTH) return { error: PROFILE_TEXT.tooShort };
  if (form.newPassword !== form.confirmPassword) return { error: PROFILE_TEXT.mismatch };
  return { body: { ...(form.currentPassword !== '' ? { oldPassword: form.currentPassword } : {}), newPassword: next } };
}

/** A chosen picture file is refused before it is read when it is no image or over 2 MiB. */
export function checkAvatarFile(file: Pick<File, 'type' | 'size'>): string | null {
  if (!/^image\//i.test(file.type)) return PROFILE_TEXT.notImage;
  if (file.size > MAX_AVATAR_FILE_BYTES) return PROFILE_TEXT.tooLarge;
  return null;
}

/** The royal-name line under a read-only display name. */
export function royalNameNote(royalExpiresAt: unknown): string {
  const base = '👑 هذا حساب اسم ملكي مميز (الاسم محمي ومخصص من إدارة المنصة';
  if (typeof royalExpiresAt !== 'string' && typeof royalExpiresAt !== 'number') return `${base})`;
  const date = new Date(royalExpiresAt);
  if (Number.isNaN(date.getTime())) return `${base})`;
  return `${base} • صالح حتى ${date.toLocaleDateString('ar-EG')})`;
}

/** A server or network failure's own message, else the fixed text of the operation. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() !== '' ? message : fallback;
}
