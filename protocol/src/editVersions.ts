// Records edited from more than one screen (a room's settings, a room in the console) carry a version;
// a save names the version it was made on, and one made on an older version is refused with this text,
// so two screens never overwrite each other without a word.
export const STALE_EDIT_TEXT =
  'تم تعديل هذه البيانات من شاشة أخرى بعد أن فتحتها هنا، فلم يُحفظ شيء. أعدنا تحميل القيم المحفوظة الآن: راجعها ثم أعد تعديلاتك واحفظ من جديد';

/** Whether a refusal says the save was made on an out-of-date record. */
export const isStaleEdit = (message: string | undefined): boolean => message === STALE_EDIT_TEXT;
