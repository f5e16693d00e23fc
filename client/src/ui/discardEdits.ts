/** What a window asks before a tap outside or Escape drops what was typed and not saved. */
export const DISCARD_EDITS_QUESTION = 'لديك تعديلات لم تُحفظ بعد. هل تريد إغلاق الإعدادات وتجاهلها؟';
