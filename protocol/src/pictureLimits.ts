// How large a picture a person may send (a room icon, an avatar, a flag): the client says so before
// uploading, the server refuses past it with the same words.
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

export const PICTURE_TOO_LARGE_TEXT = 'حجم الصورة كبير جداً: الحد الأقصى للصورة 2 ميغابايت، اختر صورة أصغر';

/** Whether a chosen file may be sent as a picture. */
export const pictureFits = (bytes: number): boolean => bytes <= MAX_PICTURE_BYTES;
