/*
 * Shows the current soundboard banner from the store, and nothing while there is none.
 */
import { X } from 'lucide-react';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { soundboardOps } from './soundboardOps.ts';

/** Who fired which effect, for the banner's 4 seconds. */
export function SoundboardBanner() {
  // Holds one banner, not a queue: a newer effect replaces the one on screen. No timer runs here;
  // the banner goes when the store value becomes null.
  const banner = useMain((s) => s.entertainment.soundboardBanner);
  const { dismissBanner } = useOps(soundboardOps);
  // Must stay below the hooks, since React needs the same hooks called on every render.
  if (!banner) return null;
  return (
    <div
      className="pointer-events-auto mx-auto flex w-full max-w-md items-center gap-3 rounded-2xl bg-gradient-to-l from-purple-700 to-indigo-600 p-3 text-white shadow-xl"
      data-testid="soundboard-banner"
      role="status"
    >
      <span className="text-3xl">{banner.effectIcon}</span>
      <div className="min-w-0 flex-1">
        <div className="font-extrabold">🔊 مؤثر صوتي مباشر!</div>
        <div className="truncate text-sm">
          قام {banner.userName} بإطلاق {banner.effectTitle}
        </div>
      </div>
      <button type="button" onClick={dismissBanner} aria-label="إغلاق" className="rounded-full p-0.5 hover:bg-white/20">
        <X size={16} />
      </button>
    </div>
  );
}
