import { useMain } from '../state/MainProvider.tsx';

/** A slim notice while the realtime link is down; it goes once the link (and the room) is back. */
export function ConnectionBanner() {
  const linkDown = useMain((s) => s.frame.linkDown);
  if (!linkDown) return null;
  return (
    <div
      role="status"
      data-testid="connection-banner"
      className="shrink-0 bg-amber-200 px-3 py-1 text-center text-xs font-bold text-amber-950"
    >
      ⚠️ انقطع الاتصال بالخادم — جاري إعادة الاتصال...
    </div>
  );
}
