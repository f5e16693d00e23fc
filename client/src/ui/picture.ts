/** Picture addresses the app shows: http(s), inline images and same-origin paths only. */
export function isSafePictureAddress(src: string): boolean {
  if (/^https?:\/\//i.test(src)) return true;
  if (/^data:image\//i.test(src)) return true;
  if (src.startsWith('./') || (src.startsWith('/') && !src.startsWith('//'))) return true;
  return false;
}
