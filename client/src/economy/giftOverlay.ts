// The celebration overlay's timing: one gift at a time for the display duration, the queue drained
// in arrival order, a chime as each comes up. Pure of React; timers are the platform's.
import type { GiftAnnouncement } from '@vekra/protocol/events';
import type { PlatformSettings } from '@vekra/protocol/records';

export const DEFAULT_GIFT_SECONDS = 15;
export const HAND_CLOSE_MS = 450;

/** The display duration in seconds: the platform's when present and above zero, else 15. */
export function giftDisplaySeconds(settings: PlatformSettings | null | undefined): number {
  const d = settings?.giftDisplayDuration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : DEFAULT_GIFT_SECONDS;
}

/** When the card starts leaving, in ms after it came up. */
export const fadeStartMs = (seconds: number) => Math.max(seconds * 1000 - 900, 500);

export interface OverlayView {
  current: GiftAnnouncement | null;
  fading: boolean;
  countdown: number;
  seconds: number;
}

export interface OverlayDeps {
  /** removes and returns the head of the queue, null when it is empty */
  take(): GiftAnnouncement | null;
  chime(): void;
  publish(view: OverlayView): void;
  seconds: number;
}

export interface GiftOverlay {
  /** the queue may have grown: show its head when nothing is shown */
  poke(): void;
  /** the platform settings changed: the gift on show starts afresh with their duration */
  setSeconds(seconds: number): void;
  /** the card's ✕ */
  close(): void;
  dispose(): void;
  view(): OverlayView;
}

export function createGiftOverlay(deps: OverlayDeps): GiftOverlay {
  let view: OverlayView = { current: null, fading: false, countdown: 0, seconds: deps.seconds };
  let timeouts: ReturnType<typeof setTimeout>[] = [];
  let ticker: ReturnType<typeof setInterval> | null = null;
  let disposed = false;
  let taking = false;

  const update = (patch: Partial<OverlayView>) => {
    view = { ...view, ...patch };
    deps.publish(view);
  };
  const cancel = () => {
    for (const t of timeouts) clearTimeout(t);
    timeouts = [];
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };
  const finish = () => {
    cancel();
    update({ current: null, fading: false, countdown: 0 });
    poke();
  };
  const run = () => {
    cancel();
    const seconds = view.seconds;
    update({ fading: false, countdown: seconds });
    ticker = setInterval(() => update({ countdown: Math.max(0, view.countdown - 1) }), 1000);
    timeouts.push(setTimeout(() => update({ fading: true }), fadeStartMs(seconds)));
    timeouts.push(setTimeout(finish, seconds * 1000));
  };
  function poke() {
    if (disposed || taking || view.current) return;
    taking = true;
    let next: GiftAnnouncement | null;
    try {
      next = deps.take();
    } finally {
      taking = false;
    }
    if (!next) return;
    update({ current: next });
    try {
      deps.chime();
    } catch {
      // a chime that cannot play never holds up the celebration
    }
    run();
  }

  return {
    poke,
    setSeconds(seconds) {
      if (seconds !== view.seconds) update({ seconds });
      if (view.current) run();
    },
    close() {
      if (!view.current) return;
      cancel();
      update({ fading: true });
      timeouts.push(setTimeout(finish, HAND_CLOSE_MS));
    },
    dispose() {
      disposed = true;
      cancel();
    },
    view: () => view,
  };
}
