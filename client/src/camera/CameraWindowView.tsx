/*
 * Draws the floating camera window and turns mouse and touch input into position requests, without
 * storing the position itself: the parent owns it and passes it back as a prop. A press on the
 * frame records a grip in a ref, listeners on the global window turn later moves into clamped
 * positions, and any release drops the grip. A separate effect corrects the position when the
 * available space or the window's size changes. Both effects read current props through a shared
 * ref.
 */
import { Maximize2, Minimize2, SwitchCamera, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { cameraWindowWidth, clampCameraWindow, type Point } from './cameraWindow.ts';
import { VideoTile } from './VideoTile.tsx';

export interface CameraWindowViewProps {
  name: string;
  stream: MediaStream | null;
  /** the window shows the signed-in user's own camera */
  own: boolean;
  /**
   * Passed on to the video tile, so it has no effect while there is no stream.
   */
  mirrored: boolean;
  /**
   * Left and top corner in viewport pixels, since the window is laid out with fixed positioning.
   */
  position: Point;
  enlarged: boolean;
  /**
   * Receives the clamped place; the window moves only once the parent passes it back as position.
   */
  onPosition(position: Point): void;
  onEnlarged(enlarged: boolean): void;
  onFlip(): void;
  onClose(): void;
}

/**
 * Read anew at each call, so clamping during a drag or a resize uses the current size; zeros stand
 * in where there is no browser window.
 */
const screenSize = () => ({ width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 });

/** The floating window over the screen that shows one camera; dragged from anywhere but its buttons. */
export function CameraWindowView(props: CameraWindowViewProps) {
  const { name, stream, own, mirrored, position, enlarged, onPosition, onEnlarged, onFlip, onClose } = props;
  // Distance from the window's corner to the pointer at the press, or null when no drag is
  // running. As a ref it causes no render, and the listeners attached once can still see its
  // changes.
  const drag = useRef<{ dx: number; dy: number } | null>(null);
  // the latest values, for the window listeners that outlive one render
  const latest = useRef({ position, enlarged, onPosition });
  // Assigned during render, before the effects run, so the clamp after an enlarge already sees the
  // new enlarged value.
  latest.current = { position, enlarged, onPosition };

  // Start, resize and every enlarge or shrink pull the window back inside the screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: enlarging only triggers the run, which reads the latest values
  useEffect(() => {
    const clampNow = () => {
      const { position: at, enlarged: big, onPosition: move } = latest.current;
      const next = clampCameraWindow(at, screenSize(), big);
      // Reporting only a real change matters: at an allowed place the parent gets no needless
      // update.
      if (next.left !== at.left || next.top !== at.top) move(next);
    };
    clampNow();
    globalThis.addEventListener?.('resize', clampNow);
    return () => globalThis.removeEventListener?.('resize', clampNow);
  }, [enlarged]);

  // Attached once for the component's lifetime, and to the global window rather than the element,
  // so a drag continues when a fast pointer leaves the frame and a release outside it still ends
  // the drag.
  useEffect(() => {
    const moveTo = (x: number, y: number) => {
      const grip = drag.current;
      if (!grip) return;
      const { enlarged: big, onPosition: move } = latest.current;
      // Subtracting the grip keeps the grabbed point under the pointer. With the window at left 20
      // and a press at x 30, dx is 10, so a pointer at x 100 asks for left 90.
      move(clampCameraWindow({ left: x - grip.dx, top: y - grip.dy }, screenSize(), big));
    };
    const onMouseMove = (e: MouseEvent) => moveTo(e.clientX, e.clientY);
    const onTouchMove = (e: TouchEvent) => {
      // Without a drag the event passes untouched, so ordinary scrolling elsewhere on the page
      // keeps working.
      if (!drag.current) return;
      const touch = e.touches[0];
      if (!touch) return;
      e.preventDefault();
      moveTo(touch.clientX, touch.clientY);
    };
    const end = () => {
      drag.current = null;
    };
    globalThis.addEventListener?.('mousemove', onMouseMove);
    // Browsers may treat touchmove listeners on the window as passive, which makes preventDefault
    // ineffective; the explicit false lets a drag hold back the page's scrolling.
    globalThis.addEventListener?.('touchmove', onTouchMove, { passive: false });
    globalThis.addEventListener?.('mouseup', end);
    globalThis.addEventListener?.('touchend', end);
    // The system can take a touch over without a touchend; the grip must be dropped then too, or
    // the next move would go on dragging.
    globalThis.addEventListener?.('touchcancel', end);
    return () => {
      globalThis.removeEventListener?.('mousemove', onMouseMove);
      globalThis.removeEventListener?.('touchmove', onTouchMove);
      globalThis.removeEventListener?.('mouseup', end);
      globalThis.removeEventListener?.('touchend', end);
      globalThis.removeEventListener?.('touchcancel', end);
    };
  }, []);

  const grab = (target: EventTarget | null, x: number, y: number) => {
    // The target may be the icon inside a button, so the check climbs to the nearest button; a
    // press there leaves the grip null and the click acts alone.
    if (target instanceof Element && target.closest('button')) return;
    // Uses the position of the current render, which is where the window is drawn at the moment of
    // the press.
    drag.current = { dx: x - position.left, dy: y - position.top };
  };

  const width = cameraWindowWidth(screenSize().width, enlarged);
  const button = 'rounded-full p-1 hover:bg-white/15';
  return (
    <div
      role="dialog"
      aria-label={`كاميرا ${name}`}
      data-testid="camera-window"
      dir="rtl"
      title="اسحب من أي مكان لتحريك نافذة الكاميرا بحرية"
      className="fixed z-[60] cursor-move touch-none select-none overflow-hidden rounded-2xl border border-slate-700 bg-slate-900 text-white shadow-2xl"
      style={{ left: position.left, top: position.top, width }}
      onMouseDown={(e) => grab(e.target, e.clientX, e.clientY)}
      onTouchStart={(e) => {
        const touch = e.touches[0];
        if (touch) grab(e.target, touch.clientX, touch.clientY);
      }}
    >
      <div className="flex h-9 items-center gap-1.5 px-2 text-xs font-bold">
        <span className="h-2 w-2 shrink-0 animate-pulse rounded-full bg-red-500" />
        <bdi className="min-w-0 flex-1 truncate">📹 {name}</bdi>
        {own && (
          <button type="button" className={button} title="قلب الكاميرا (أمامية / خلفية)" onClick={onFlip}>
            <SwitchCamera size={14} aria-hidden />
          </button>
        )}
        <button
          type="button"
          className={button}
          title={enlarged ? 'تصغير النافذة' : 'تكبير النافذة'}
          onClick={() => onEnlarged(!enlarged)}
        >
          {enlarged ? <Minimize2 size={14} aria-hidden /> : <Maximize2 size={14} aria-hidden />}
        </button>
        <button type="button" className={button} title="إغلاق الكاميرا" aria-label="إغلاق الكاميرا" onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </div>
      <div className="relative aspect-video bg-black">
        {stream ? (
          <VideoTile stream={stream} name={name} mirrored={mirrored} />
        ) : (
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-1">
            <span className="flex h-12 w-12 items-center justify-center rounded-full bg-slate-700 text-lg font-bold">
              {(name.trim().charAt(0) || '?').toUpperCase()}
            </span>
            <bdi className="text-xs font-bold">{name}</bdi>
            <span className="text-[11px] text-emerald-300">● جاري ربط الكاميرا...</span>
          </div>
        )}
      </div>
      <div className="flex h-7 items-center justify-between px-2 text-[10px] text-slate-400">
        <span>اسحب لتحريكها بحرية</span>
        <span className="font-bold text-red-400">● مباشر</span>
      </div>
    </div>
  );
}
