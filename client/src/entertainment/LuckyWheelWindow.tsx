/*
 * Draws the prize wheel dialog from the wheel state and the account balance in the main store. A
 * press on the button calls the spin op, and the changed state comes back as props: a new rotation
 * turns the disc by CSS, and a last result adds the line under it. No prize is picked and no
 * balance worked out here. While a spin runs the dialog stays open, so the turn and its result
 * remain in view.
 */
import { useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { formatCount } from '../ui/format.ts';
import { canSpin, labelAngle, SPIN_EASING, SPIN_MS, spinButtonLabel, type WheelSegment, wedgePath } from './wheel.ts';
import { wheelOps } from './wheelOps.ts';

/**
 * Each label is drawn at the top of the 200 by 200 box, at y 38 and 54, and then rotated about the
 * centre (100, 100) to its wedge. The whole disc turns through a CSS transition, so a changed
 * rotation animates for SPIN_MS, while the first render simply appears at its angle. The pointer
 * and hub sit outside the turning element and stay still. The index in the key keeps keys unique
 * even if two segments share an id.
 */
function Disc({ segments, rotation }: { segments: WheelSegment[]; rotation: number }) {
  // Wedges and labels must be given the same count, or the labels drift off their wedges. With no
  // segments the map draws nothing.
  const n = segments.length;
  return (
    <div className="relative mx-auto aspect-square w-64 max-w-full">
      <div
        className="absolute inset-0"
        data-testid="wheel-disc"
        data-rotation={rotation}
        style={{ transform: `rotate(${rotation}deg)`, transition: `transform ${SPIN_MS}ms ${SPIN_EASING}` }}
      >
        <svg viewBox="0 0 200 200" className="h-full w-full drop-shadow-lg" role="img" aria-label="عجلة الحظ">
          {segments.map((segment, h) => (
            <g key={`${segment.id}-${h}`} data-testid="wheel-wedge">
              <path d={wedgePath(h, n)} fill={segment.color} stroke="#fff" strokeWidth={1.5} />
              <g
                transform={`rotate(${labelAngle(h, n)} 100 100)`}
                style={{ filter: 'drop-shadow(0 1px 1px rgba(0,0,0,0.6))' }}
              >
                <text x={100} y={38} fontSize={13} textAnchor="middle" dominantBaseline="middle">
                  {segment.icon}
                </text>
                <text
                  x={100}
                  y={54}
                  fontSize={10}
                  fontWeight={900}
                  fill="#fff"
                  textAnchor="middle"
                  dominantBaseline="middle"
                >
                  {segment.rewardCoins} 🪙
                </text>
              </g>
            </g>
          ))}
        </svg>
      </div>
      <div
        className="absolute left-1/2 -top-3 h-0 w-0 -translate-x-1/2 border-x-[12px] border-t-[20px] border-x-transparent border-t-amber-400 drop-shadow"
        aria-hidden="true"
      />
      <div className="absolute inset-0 m-auto flex h-12 w-12 items-center justify-center rounded-full border-4 border-amber-300 bg-white text-2xl shadow">
        🎡
      </div>
    </div>
  );
}

/** The prize wheel: the server picks the segment, the disc turns to rest on it. */
export function LuckyWheelWindow() {
  const wheel = useMain((s) => s.entertainment.wheel);
  // The balance may stay at its old value during a turn, so that the number does not give the
  // result away before the disc rests.
  const balance = useMain((s) => s.account.coins);
  // Gives the close handler the state at the moment of the call instead of the values of the last
  // render.
  const store = useMainStoreApi();
  const { spin } = useOps(wheelOps);
  // Backs up closeDisabled: even if the dialog calls onClose during a turn, the window stays open
  // until spinning is false again.
  const close = () => {
    if (!store.getState().entertainment.wheel.spinning) store.getState().closeWindow('wheel');
  };
  return (
    <Dialog
      open
      onClose={close}
      closeDisabled={wheel.spinning}
      title={
        <div className="flex items-center gap-2">
          <span className="text-2xl">🎡</span>
          <div className="min-w-0 flex-1">
            <div className="font-extrabold">عجلة الحظ الملكية</div>
            <div className="text-xs font-normal text-slate-500">دور واربح حتى 500 كوينز فورية!</div>
          </div>
        </div>
      }
    >
      <div className="space-y-4 py-2 text-center" data-testid="wheel-window">
        <Disc segments={wheel.segments} rotation={wheel.rotation} />
        {wheel.lastResult && (
          <p className="font-extrabold text-emerald-700" data-testid="wheel-result">
            🎉 مبروك! فزت بـ {wheel.lastResult.wonCoins} كوينز! 🪙
          </p>
        )}
        <button
          type="button"
          disabled={!canSpin(wheel, balance)}
          onClick={() => void spin()}
          className={`w-full rounded-xl px-3 py-2.5 font-extrabold text-white disabled:opacity-50 ${
            wheel.hasFreeSpin && !wheel.spinning
              ? 'animate-pulse bg-gradient-to-l from-amber-500 to-pink-500'
              : 'bg-indigo-600'
          }`}
        >
          {spinButtonLabel(wheel)}
        </button>
        <div className="flex justify-between text-xs text-slate-600">
          <span>{wheel.hasFreeSpin ? '✨ لديك تدويرة مجانية هدية' : `سعر التدويرة: ${wheel.spinPrice} كوينز`}</span>
          <span data-testid="wheel-balance">رصيدك: {formatCount(balance)} كوينز</span>
        </div>
      </div>
    </Dialog>
  );
}
