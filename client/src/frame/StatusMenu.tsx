/*
 * Offers the presence presets as a list of buttons, and wraps that list in a dropdown with a
 * click-away layer. The list marks the preset equal to frame.myStatus and passes a choice to
 * frameOps.chooseStatus, which also closes the dropdown; another host, such as the phone menu,
 * closes itself through onChosen.
 */
import { useMain, useOps } from '../state/MainProvider.tsx';
import { useEscapeToClose } from '../ui/useModalFocus.ts';
import { frameOps } from './frameOps.ts';
import { STATUS_PRESETS } from './header.ts';

/** The six presence presets; choosing one applies and sends it at once. */
export function StatusPresetList({ columns = 1, onChosen }: { columns?: 1 | 2; onChosen?: () => void }) {
  const myStatus = useMain((s) => s.frame.myStatus);
  const { chooseStatus: choose } = useOps(frameOps);
  return (
    <div className={columns === 2 ? 'grid grid-cols-2 gap-1' : 'flex flex-col gap-0.5'}>
      {STATUS_PRESETS.map((preset) => (
        <button
          key={preset.key}
          type="button"
          aria-pressed={preset.key === myStatus}
          onClick={() => {
            // The status is applied and sent before the host is told, so onChosen may safely
            // remove this list from the screen.
            choose(preset.key);
            onChosen?.();
          }}
          className={`flex items-center gap-2 rounded-lg px-2.5 py-1.5 text-start text-sm ${
            preset.key === myStatus ? 'bg-slate-700 font-bold text-white' : 'text-slate-200 hover:bg-slate-800'
          }`}
        >
          <span>{preset.icon}</span>
          <span className="flex-1">{preset.label}</span>
          <span className="h-2 w-2 rounded-full" style={{ backgroundColor: preset.colour }} />
        </button>
      ))}
    </div>
  );
}

export function StatusMenu() {
  const close = useMain((s) => s.setStatusMenuOpen);
  // Passes a constant true because the menu has no open check of its own: it counts as open for as
  // long as it is mounted.
  useEscapeToClose(true, () => close(false));
  return (
    <>
      <div className="fixed inset-0 z-40" onClick={() => close(false)} />
      <div
        role="menu"
        className="absolute end-0 top-full z-50 mt-1 w-48 rounded-xl border border-slate-700 bg-slate-900 p-1.5 shadow-xl"
      >
        <StatusPresetList />
      </div>
    </>
  );
}
