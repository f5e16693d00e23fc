import { assertNever } from '@vekra/protocol/assertNever';
import type { z } from 'zod';

// Arabic names of the fields a person types; other fields are named by their key.
const FIELD_NAMES: Record<string, string> = {
  username: 'اسم المستخدم',
  login: 'اسم المستخدم',
  password: 'كلمة المرور',
  oldPassword: 'كلمة المرور الحالية',
  newPassword: 'كلمة المرور الجديدة',
  email: 'البريد الإلكتروني',
  displayName: 'الاسم',
  name: 'الاسم',
  title: 'العنوان',
  description: 'الوصف',
  welcomeMessage: 'رسالة الترحيب',
  roomRules: 'قوانين الغرفة',
  lockMessage: 'رسالة القفل',
  message: 'الرسالة',
  content: 'المحتوى',
  note: 'الملاحظة',
  statusText: 'نص الحالة',
  royalBio: 'النبذة',
  slogan: 'الشعار',
  phone: 'رقم الهاتف',
  amount: 'المبلغ',
};

function fieldName(path: readonly PropertyKey[]): string {
  const key = [...path].reverse().find((p) => typeof p === 'string');
  if (typeof key !== 'string') return 'الحقل';
  return FIELD_NAMES[key] ?? `الحقل (${path.map(String).join('.')})`;
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let at: unknown = input;
  for (const key of path) {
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
      const max = Number(issue.maximum);
      if (issue.origin === 'string') return `يجب ألا يزيد ${field} عن ${max} حرفاً`;
      if (issue.origin === 'array' || issue.origin === 'set') return `يجب ألا يزيد عدد ${field} عن ${max}`;
      return `يجب ألا تزيد قيمة ${field} عن ${max}`;
    }
    case 'too_small': {
      const min = Number(issue.minimum);
      if (issue.origin === 'string') {
        return min <= 1 ? `يجب إدخال ${field}` : `يجب ألا يقل ${field} عن ${min} أحرف`;
      }
      if (issue.origin === 'array' || issue.origin === 'set') return `يجب ألا يقل عدد ${field} عن ${min}`;
      return `يجب ألا تقل قيمة ${field} عن ${min}`;
    }
    case 'invalid_type':
      return valueAt(input, issue.path) === undefined ? `يجب إدخال ${field}` : `${field} بصيغة غير صحيحة`;
    case 'invalid_format':
      return `${field} بصيغة غير صحيحة`;
    case 'invalid_value':
      return `قيمة ${field} غير مقبولة`;
    case 'not_multiple_of':
      return `قيمة ${field} غير مقبولة`;
    case 'unrecognized_keys':
    case 'invalid_union':
    case 'invalid_key':
    case 'invalid_element':
    case 'custom':
      return `${field} غير صالح`;
    default:
      return assertNever(issue);
  }
}
