/*
 * Shows the soundboard effects as a grid of buttons and passes a pressed effect to the trigger op.
 * The op and this panel meet in the store: the time of the next permitted press is read from there
 * and turned into a countdown. While that countdown is above 0 every button is disabled and shows
 * the wait, so the pause applies to the whole board and not to one effect.
 */
import { useEffect, useState } from 'react';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { SOUNDBOARD_EFFECTS } from './soundboard.ts';
import { soundboardOps } from './soundboardOps.ts';

/** The ten effects; a press asks the server, which plays it for the whole room (this user included). */
export function SoundboardPanel() {
  const closeWindow = useMain((s) => s.closeWindow);
  const readyAt = useMain((s) => s.entertainment.soundboardReadyAt);
  const { trigger } = useOps(soundboardOps);
  const close = () => closeWindow('soundboard');
  // Turns the stored time into a number that re-renders the panel as it falls; reading the clock
  // once during render would leave the buttons disabled.
  const waitSeconds = useSecondsUntil(readyAt);
  return (
    <Dialog
      open
      onClose={close}
      widthClass="max-w-lg"
      title={
        <div className="flex items-center gap-2">
          <span className="text-2xl">🔊</span>
          <div>
            <div className="font-extrabold">لوحة المؤثرات الصوتية الحماسية</div>
            <div className="text-xs font-normal text-slate-500">أصوات حماسية يسمعها جميع المتواجدين في الغرفة فوراً</div>
          </div>
        </div>
      }
      footer={
        <p className="text-center text-xs text-slate-500">
          💡 المؤثر الصوتي يتزامن في نفس اللحظة عبر مكبرات صوت كافة أعضاء الغرفة.
        </p>
      }
    >
      <div className="grid grid-cols-2 gap-2" data-testid="soundboard-panel">
        {SOUNDBOARD_EFFECTS.map((effect) => (
          <button
            key={effect.id}
            type="button"
            data-effect-id={effect.id}
            disabled={waitSeconds > 0}
            onClick={() => trigger(effect)}
            className="flex flex-col items-center gap-1 rounded-xl border border-purple-100 bg-purple-50 p-3 text-center hover:bg-purple-100 disabled:cursor-wait disabled:opacity-60 disabled:hover:bg-purple-50"
          >
            <span className="text-3xl">{effect.icon}</span>
            <span className="text-sm font-bold text-purple-900">{effect.title}</span>
            <span className="text-[11px] text-slate-600">{effect.desc}</span>
            {waitSeconds > 0 ? (
              <span
                className="rounded-full bg-amber-100 px-2 text-[10px] font-bold text-amber-800"
                data-testid="soundboard-wait"
              >
                ⏳ المؤثر التالي بعد {waitSeconds} ث
              </span>
            ) : (
              <span className="rounded-full bg-emerald-100 px-2 text-[10px] font-bold text-emerald-700">
                مجاني للمشرفين ✓
              </span>
            )}
          </button>
        ))}
      </div>
    </Dialog>
  );
}

/** Whole seconds left until the time, counting down on screen; 0 once it has passed. */
function useSecondsUntil(at: number): number {
  // Rounds up, so 0 appears only once the time is reached: with 2,001 ms left it gives 3, with 1
  // ms left it gives 1. Past times are held at 0 and never go negative.
  const left = () => Math.max(0, Math.ceil((at - Date.now()) / 1000));
  // The function itself is passed, so React runs it for the first render only and the right number
  // shows at once.
  const [seconds, setSeconds] = useState(left);
  // biome-ignore lint/correctness/useExhaustiveDependencies: restarts for every new time
  useEffect(() => {
    // Sets the number straight away when the time changes; otherwise the old count would stay
    // until the first tick.
    setSeconds(left());
    if (at <= Date.now()) return;
    // Checks four times a second, so the shown second lags by about 250 ms at most when timers run
    // on time. Each tick works from the clock and does not subtract, so late ticks add no drift.
    const timer = setInterval(() => {
      const n = left();
      setSeconds(n);
      // Nothing is left to count; a later time starts a new timer through the effect.
      if (n === 0) clearInterval(timer);
    }, 250);
    // Runs on unmount and before the effect restarts, so two timers never count for different
    // times.
    return () => clearInterval(timer);
  }, [at]);
  return seconds;
}
