/*
 * Plays announced gifts as a full-screen celebration. A controller from createGiftOverlay asks for
 * gifts through take, which removes them from the room's queue in the store, and publishes views
 * that become React state and are drawn by Card. A store subscription pokes the controller when
 * the queue grows and passes on changed display times. The controller lives as long as the
 * component stays mounted with the same store, even while nothing is drawn.
 */
import type { GiftAnnouncement } from '@vekra/protocol/events';
import { useEffect, useRef, useState } from 'react';
import { dequeueGift } from '../channel/roomState.ts';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useMainStoreApi } from '../state/MainProvider.tsx';
import { Avatar } from '../ui/Avatar.tsx';
import { grouped } from './catalogue.ts';
import { GiftPicture } from './GiftPicture.tsx';
import { createGiftOverlay, giftDisplaySeconds, type GiftOverlay as Overlay, type OverlayView } from './giftOverlay.ts';
import { freeGiftNote } from './giftSending.ts';

const SPARKLES = ['✨', '⭐', '🎉', '💎', '🌟', '🎊'];
/**
 * Paired with SPARKLES by index, so both lists need the same length; a sparkle without a spot
 * would have no position.
 */
const SPARKLE_SPOTS = [
  'top-[8%] start-[12%]',
  'top-[14%] end-[10%]',
  'bottom-[18%] start-[8%]',
  'bottom-[10%] end-[14%]',
  'top-[45%] start-[4%]',
  'top-[40%] end-[5%]',
];

function Person({ label, name, avatar }: { label: string; name?: string; avatar?: string }) {
  return (
    <div className="flex flex-1 flex-col items-center gap-1 rounded-xl bg-white/10 p-2">
      <Avatar src={resolveAssetUrl(avatar)} name={name} size={44} discColour="#A21CAF" />
      <div className="text-[11px] text-amber-200">{label}</div>
      <div className="truncate text-sm font-bold">{name ?? ''}</div>
    </div>
  );
}

/**
 * Draws one gift purely from the published view; it runs no timer of its own. While view.fading is
 * set, the card shrinks and turns transparent through CSS transitions, so it must stay mounted
 * until the fade is over.
 */
function Card({ gift, view, onClose }: { gift: GiftAnnouncement; view: OverlayView; onClose: () => void }) {
  // The share of time left, held between 0 and 1: 3 of 5 seconds gives 0.6, a bar 60% wide. A
  // display time of 0 gives 0 instead of a division by zero.
  const fill = view.seconds > 0 ? Math.max(0, Math.min(1, view.countdown / view.seconds)) : 0;
  const freeNote = freeGiftNote(gift);
  return (
    <div
      className={`pointer-events-auto relative w-[min(92vw,380px)] rounded-3xl bg-gradient-to-b from-fuchsia-700 to-indigo-900 p-4 text-white shadow-2xl transition-all duration-500 ${
        view.fading ? 'scale-90 opacity-0' : 'animate-[bounce_1s_ease-out_1] scale-100 opacity-100'
      }`}
      data-testid="gift-overlay-card"
    >
      <div className="flex items-center gap-2 text-xs">
        <span className="rounded-full bg-white/20 px-2 py-0.5">🎁✨ إهداء فاخر في المجلس</span>
        <span className="rounded-full bg-white/20 px-2 py-0.5" data-testid="gift-overlay-countdown">
          ⏱️ {view.countdown} ثانية
        </span>
        <button
          type="button"
          onClick={onClose}
          title="إغلاق الإهداء"
          aria-label="إغلاق الإهداء"
          className="ms-auto rounded-full px-2 hover:bg-white/20"
        >
          ✕
        </button>
      </div>
      <div className="mx-auto mt-3 flex h-28 w-28 items-center justify-center rounded-full bg-white/15 ring-4 ring-amber-300">
        <GiftPicture picture={gift.giftEmoji || '🎁'} size={80} />
      </div>
      <div className="mt-2 text-center text-2xl font-extrabold" data-testid="gift-overlay-name">
        {gift.giftName ?? ''}
      </div>
      <div className="mt-1 text-center">
        <span className="rounded-full bg-amber-400/90 px-3 py-0.5 text-sm font-bold text-amber-950">
          💎 {grouped(gift.giftCost)} كوينز
        </span>
      </div>
      {freeNote && (
        <div className="mt-2 text-center text-xs font-bold text-amber-100" data-testid="gift-overlay-free">
          ℹ️ {freeNote}
        </div>
      )}
      <div className="mt-3 flex gap-2">
        <Person label="المهدي الفاخر:" name={gift.senderName} avatar={gift.senderAvatar} />
        <Person label="المُهدى إليه:" name={gift.recipientName} avatar={gift.recipientAvatar} />
      </div>
      <div className="mt-3 h-1.5 overflow-hidden rounded-full bg-white/20">
        <div
          className="h-full bg-amber-300 transition-[width] duration-1000 ease-linear"
          style={{ width: `${fill * 100}%` }}
        />
      </div>
    </div>
  );
}

/** The full-screen gift celebration: one gift at a time, in the order they were announced. */
export function GiftOverlay() {
  const [view, setView] = useState<OverlayView | null>(null);
  // The controller is created inside the effect, and the close button reaches it through this ref
  // without causing a render.
  const overlay = useRef<Overlay | null>(null);
  const store = useMainStoreApi();

  useEffect(() => {
    const controller = createGiftOverlay({
      seconds: giftDisplaySeconds(store.getState().account.platformSettings),
      // Reads the room at the moment of the call, so gifts queued meanwhile are included. The
      // store is written only when a gift came out; an empty queue causes no update.
      take: () => {
        const { state, gift } = dequeueGift(store.getState().room);
        if (gift) store.setState({ room: state });
        return gift;
      },
      chime: () => store.deps.sound.playGiftChime(),
      publish: (v) => setView(v),
    });
    overlay.current = controller;
    // The subscription below reports only later growth, so this poke picks up gifts that were
    // queued before mounting.
    controller.poke();
    const unsubscribe = store.subscribe((s, prev) => {
      // Settings are compared by reference, which works because the store's objects are replaced
      // on change, not edited in place.
      if (s.account.platformSettings !== prev.account.platformSettings) {
        controller.setSeconds(giftDisplaySeconds(s.account.platformSettings));
      }
      // Only growth counts. The controller's own take shortens the queue and passes through this
      // subscriber too, without poking it again.
      if (s.room.giftQueue.length > prev.room.giftQueue.length) controller.poke();
    });
    // Unsubscribing comes first, so no store change can reach a disposed controller. With the ref
    // cleared, a late close click does nothing.
    return () => {
      unsubscribe();
      controller.dispose();
      overlay.current = null;
    };
  }, [store]);

  // A view can be published without a current gift. Nothing is drawn then, but the effect above
  // keeps running and waits for the next one.
  const gift = view?.current;
  if (!view || !gift) return null;
  return (
    <div
      className="pointer-events-none fixed inset-0 z-[80] flex items-center justify-center"
      data-testid="gift-overlay"
    >
      <div
        className={`absolute inset-0 bg-slate-950/60 transition-opacity duration-700 ${view.fading ? 'opacity-0' : 'opacity-100'}`}
      />
      <div
        aria-hidden="true"
        className={`absolute h-[520px] w-[520px] animate-[spin_12s_linear_infinite] rounded-full transition-all duration-700 ${
          view.fading ? 'scale-150 opacity-0' : 'scale-100 opacity-70'
        }`}
        style={{
          background:
            'repeating-conic-gradient(from 0deg, rgba(251,191,36,.45) 0deg 10deg, transparent 10deg 20deg, rgba(217,70,239,.4) 20deg 30deg, transparent 30deg 40deg)',
        }}
      />
      {SPARKLES.map((s, i) => (
        <span key={s} aria-hidden="true" className={`absolute animate-pulse text-3xl ${SPARKLE_SPOTS[i]}`}>
          {s}
        </span>
      ))}
      <Card gift={gift} view={view} onClose={() => overlay.current?.close()} />
    </div>
  );
}
