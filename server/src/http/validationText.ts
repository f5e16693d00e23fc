/*
 * Turns a zod issue into one Arabic sentence that names the field and the broken rule. The issue's
 * path gives the field name through a fixed table, its code picks the sentence, and for size
 * limits the kind of value picks the wording. The refused input is consulted only for type issues,
 * to tell a missing value from a wrong one. Nothing here keeps state or changes its arguments.
 */
import { assertNever } from '@vekra/protocol/assertNever';
import { PICTURE_TOO_LARGE_TEXT } from '@vekra/protocol/pictureLimits';
import type { z } from 'zod';

// Arabic names of every field a body or payload carries: a refusal never names a field by its key.
const FIELD_NAMES: Record<string, string> = {
  username: 'اسم المستخدم',
  login: 'اسم المستخدم',
  ownerUsername: 'اسم مستخدم المالك',
  password: 'كلمة المرور',
  oldPassword: 'كلمة المرور الحالية',
  newPassword: 'كلمة المرور الجديدة',
  email: 'البريد الإلكتروني',
  displayName: 'الاسم',
  name: 'الاسم',
  title: 'العنوان',
  label: 'التسمية',
  description: 'الوصف',
  welcomeMessage: 'رسالة الترحيب',
  roomRules: 'قوانين الغرفة',
  lockMessage: 'رسالة القفل',
  message: 'الرسالة',
  content: 'المحتوى',
  note: 'الملاحظة',
  notes: 'الملاحظات',
  reason: 'السبب',
  statusText: 'نص الحالة',
  statusType: 'نوع الحالة',
  royalBio: 'النبذة',
  slogan: 'الشعار',
  phone: 'رقم الهاتف',
  supportPhone: 'رقم الدعم الفني',
  paymentPhone: 'رقم تأكيد المدفوعات',
  complaintsPhone: 'رقم الإبلاغات والشكاوى',
  amount: 'المبلغ',
  cost: 'السعر',
  price: 'السعر',
  spinPrice: 'سعر الدورة',
  roomIconFeaturePrice: 'سعر ميزة صورة الغرفة',
  rewardCoins: 'جائزة الكوينز',
  pointsToDeduct: 'النقاط المخصومة',
  probability: 'نسبة الفوز',
  segments: 'أقسام العجلة',
  themeColor: 'لون الغرفة',
  roomNameColor: 'لون اسم الغرفة',
  nameColor: 'لون الاسم',
  color: 'اللون',
  bgColor: 'لون الخلفية',
  roomIcon: 'صورة الغرفة',
  avatarUrl: 'الصورة الشخصية',
  logo: 'الشعار المصور',
  icon: 'الأيقونة',
  flag: 'العلم',
  countryFlag: 'علم الدولة',
  badge: 'الوسام',
  badgeId: 'الوسام',
  badgeName: 'اسم الوسام',
  badgeIcon: 'صورة الوسام',
  roomBadge: 'وسام الغرفة',
  giftId: 'الهدية',
  giftName: 'اسم الهدية',
  giftDisplayDuration: 'مدة عرض الهدية',
  months: 'مدة التجديد',
  rentalPrice: 'سعر الإيجار',
  rentalExpiresAt: 'تاريخ انتهاء الإيجار',
  maxMics: 'عدد المايكات',
  assignedMaxMics: 'حصة المايكات',
  maxCameras: 'عدد الكاميرات',
  assignedMaxCameras: 'حصة الكاميرات',
  maxUsers: 'سعة الغرفة',
  maxMembers: 'عدد الأعضاء',
  maxMasters: 'حصة الماستر',
  maxSuperAdmins: 'حصة السوبر أدمن',
  maxAdmins: 'حصة الأدمن',
  maxModerators: 'عدد المشرفين',
  maxVips: 'عدد أعضاء VIP',
  role: 'الرتبة',
  roomRoleTitle: 'مسمى الرتبة',
  gender: 'النوع',
  permissions: 'الصلاحيات',
  moderatorIds: 'المشرفون',
  moderatorPermissions: 'صلاحيات المشرفين',
  categoryId: 'الدولة',
  networkId: 'الشبكة',
  ownerId: 'المالك',
  cashoutAgentIds: 'وكلاء الصرف',
  cashoutAgentUsernames: 'وكلاء الصرف',
  cashoutAgentConfig: 'إعدادات الصرف',
  ratePer1000: 'سعر الصرف لكل 1000 نقطة',
  currency: 'العملة',
  roomId: 'الغرفة',
  targetUserId: 'المستخدم',
  recipientId: 'المستلم',
  recipientIds: 'المستلمون',
  userIdOrUsername: 'اسم المستخدم أو المعرف',
  userId: 'المستخدم',
  id: 'المعرف',
  ids: 'المعرفات',
  order: 'الترتيب',
  sortOrder: 'الترتيب',
  kind: 'النوع',
  decision: 'القرار',
  status: 'الحالة',
  state: 'الحالة',
  rental: 'حالة الإيجار',
  q: 'نص البحث',
  page: 'رقم الصفحة',
  pageSize: 'حجم الصفحة',
  version: 'نسخة البيانات',
  question: 'السؤال',
  answer: 'الإجابة',
  questions: 'الأسئلة',
  customQuestionText: 'نص السؤال',
  customAnswer: 'الإجابة',
  intervalMinutes: 'الفاصل بين الأسئلة',
  slotNumber: 'رقم المايك',
  muteType: 'نوع الكتم',
  effect: 'المؤثر',
  seats: 'عدد المقاعد',
  tags: 'الوسوم',
  durationMinutes: 'المدة',
  days: 'عدد الأيام',
};

/** Fields holding a picture: past their limit the picture is too large, not the text too long. */
const PICTURE_FIELDS: ReadonlySet<string> = new Set(['roomIcon', 'avatarUrl', 'logo', 'flag', 'countryFlag', 'icon']);

/**
 * Takes the innermost text key of the path, skipping list positions: ['tags', 0] is named after
 * `tags`. The path is copied first because `reverse` works in place and would reorder the issue's
 * own path.
 */
function fieldName(path: readonly PropertyKey[]): string {
  const key = [...path].reverse().find((p) => typeof p === 'string');
  // A path with no text key, such as the empty path of a body that is not an object, gets the
  // plain word for "field".
  if (typeof key !== 'string') return 'الحقل';
  // a field without an Arabic name of its own is still named in Arabic, never by its key
  return FIELD_NAMES[key] ?? 'أحد الحقول';
}

/**
 * Follows the path into the refused input. An empty path gives the input itself; a path that leads
 * through a missing or plain value gives undefined, the same as an absent field.
 */
function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let at: unknown = input;
  for (const key of path) {
    // null has to be tested by itself, since its typeof is also 'object' and reading a key from it
    // would throw.
    if (at === null || typeof at !== 'object') return undefined;
    at = (at as Record<PropertyKey, unknown>)[key];
  }
  return at;
}

/** The broken rule of one refused value, in Arabic, naming the field. */
export function describeIssue(issue: z.core.$ZodIssue, input: unknown): string {
  const field = fieldName(issue.path);
  switch (issue.code) {
    case 'too_big': {
      // Must come before the text case: a picture travels as a string, and its limit would
      // otherwise be told as a number of characters. Only the last path element counts here,
      // unlike in `fieldName`, so an item inside a list is not taken for a picture.
      if (PICTURE_FIELDS.has(String(issue.path.at(-1)))) return PICTURE_TOO_LARGE_TEXT;
      // zod may give the limit as a bigint, so it is made a plain number for the text and, for
      // minimums, for the comparison.
      const max = Number(issue.maximum);
      // A username of 343 characters against a maximum of 30 is told the 30; the length sent is
      // not mentioned.
      if (issue.origin === 'string') return `يجب ألا يزيد ${field} عن ${max} حرفاً`;
      // For collections the limit is on how many there are: three tags against a maximum of 2
      // reads as a count of tags.
      if (issue.origin === 'array' || issue.origin === 'set') return `يجب ألا يزيد عدد ${field} عن ${max}`;
      // What remains is limited by its value, such as 11 seats against a maximum of 10.
      return `يجب ألا تزيد قيمة ${field} عن ${max}`;
    }
    case 'too_small': {
      const min = Number(issue.minimum);
      if (issue.origin === 'string') {
        // A minimum of 1 just means the field may not be empty, so '' is answered with "must be
        // entered". Higher minimums name the number: 'ab' against 3.
        return min <= 1 ? `يجب إدخال ${field}` : `يجب ألا يقل ${field} عن ${min} أحرف`;
      }
      if (issue.origin === 'array' || issue.origin === 'set') return `يجب ألا يقل عدد ${field} عن ${min}`;
      return `يجب ألا تقل قيمة ${field} عن ${min}`;
    }
    case 'invalid_type':
      // Undefined means the field was not sent and must be entered; the number 12 as a password is
      // there but of the wrong type. null also counts as sent, so it gets the format text.
      return valueAt(input, issue.path) === undefined ? `يجب إدخال ${field}` : `${field} بصيغة غير صحيحة`;
    case 'invalid_format':
      return `${field} بصيغة غير صحيحة`;
    // A value outside a fixed list, such as OWNER where only MEMBER and VIP are allowed. The
    // allowed values are not listed, as they are keys and not Arabic.
    case 'invalid_value':
      return `قيمة ${field} غير مقبولة`;
    case 'not_multiple_of':
      return `قيمة ${field} غير مقبولة`;
    // These have no limit to quote, so they share a general text. A failed `refine` arrives as
    // 'custom', and its own message is not shown. For unrecognized keys the path points at the
    // object holding them, so that object is named and the keys are not.
    case 'unrecognized_keys':
    case 'invalid_union':
    case 'invalid_key':
    case 'invalid_element':
    case 'custom':
      return `${field} غير صالح`;
    default:
      // With each code handled above, `issue` has the type never here. A code added to zod's union
      // would then fail the type check until it gets a text of its own.
      return assertNever(issue);
  }
}
