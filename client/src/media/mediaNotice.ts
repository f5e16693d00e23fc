// A small non-blocking notice for media problems (a refused microphone): the user keeps his seat,
// so nothing should stop him, but he must learn why nobody hears him.
const NOTICE_ID = 'vekra-media-notice';
export const MEDIA_NOTICE_MS = 6000;

let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function showMediaNotice(text: string, doc: Document | undefined = globalThis.document): void {
  try {
    if (!doc?.body) return;
    doc.getElementById(NOTICE_ID)?.remove();
    if (hideTimer) clearTimeout(hideTimer);
    const notice = doc.createElement('div');
    notice.id = NOTICE_ID;
    notice.setAttribute('role', 'status');
    notice.setAttribute('aria-live', 'polite');
    notice.dir = 'rtl';
    notice.textContent = text;
    notice.className =
      'fixed inset-x-3 bottom-20 z-[2147483000] mx-auto max-w-md rounded-2xl bg-red-900/95 px-4 py-3 text-center text-sm font-bold text-white shadow-xl';
    notice.addEventListener('click', () => notice.remove());
    doc.body.appendChild(notice);
    hideTimer = setTimeout(() => {
      notice.remove();
      hideTimer = null;
    }, MEDIA_NOTICE_MS);
  } catch {
    // a notice is never worth an error
  }
}
