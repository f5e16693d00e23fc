/*
 * Draws the microphone box of the signed-in user in one of two forms, chosen by whether the seat
 * list holds a seat for him. Seated, he sees his remaining time, his mute state and the buttons to
 * mute or leave; otherwise he gets the speaker strip and a request button that is locked, queued
 * or open. What is shown comes from store selectors and taps go out through the seat operations.
 * No copy of the seat or queue is kept here, so the form switches only when the store changes.
 */
import { type MicSlot, roomThemeColour, seatMuteOf } from '@vekra/protocol/records';
import { useEffect, useMemo, useState } from 'react';
import { soundboardButtonShown } from '../entertainment/soundboard.ts';
import { useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';
import { isMicRequestLockedFor, requestButtonState, seatOf, seatTimeText } from './memberRows.ts';
import { SpeakerStrip } from './SpeakerStrip.tsx';
import { seatOps } from './seatOps.ts';

/** The seat's time, counted down each second from the last value the server sent; unlimited says so. */
function SeatTimeLeft({ seat }: { seat: MicSlot }) {
  const seconds = seat.timeRemainingSeconds;
  // Only the type is tested, so 0 is still a limit; a missing value counts as unlimited and starts
  // no timer.
  const limited = typeof seconds === 'number';
  // a new seat list from the server is a new seat object: the count starts again from its value
  const receivedAt = useMemo(() => (seat ? Date.now() : 0), [seat]);
  // The number is never read: raising it forces a redraw, and the text is worked out again from
  // the clock, so a late or skipped tick cannot make the time drift.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!limited) return;
    const id = setInterval(() => setTick((n) => n + 1), 1000);
    // A new seat object that still has a limit moves receivedAt but leaves the running interval
    // alone. The interval is cleared on unmount or once the limit goes away.
    return () => clearInterval(id);
  }, [limited]);
  // With 90 seconds received and a redraw 30.4 seconds later, seatTimeText gets 90 and 30.4; the
  // received value itself is not counted down.
  return (
    <span className={limited ? 'font-mono' : 'text-xs'} data-testid="seat-time-left">
      {seatTimeText(seconds, (Date.now() - receivedAt) / 1000)}
    </span>
  );
}

export function SeatControls() {
  const me = useMain((s) => s.me);
  const room = useMain((s) => s.room.currentRoom);
  const slots = useMain((s) => s.room.micSlots);
  const queue = useMain((s) => s.room.micQueue);
  const ownMuted = useMain((s) => s.room.ownMicMuted);
  const soundboardOn = useMain((s) => s.account.soundboardEnabled);
  // Lets the tap handlers read the state of that moment without subscribing the component to more
  // of it.
  const store = useMainStoreApi();
  const seats = useOps(seatOps);
  const seat = seatOf(me?.id, slots);

  // Hooks must stay above this early return, so that both forms call them in the same order.
  if (seat) {
    // A staff mute outranks ownMuted below: it decides the label, the red colour and the disabled
    // state whatever his own flag says.
    const staffMuted = seatMuteOf(seat) === 'staff';
    return (
      <div className="space-y-2 border-t border-slate-200 p-2" data-testid="seat-controls">
        <div className="flex items-center justify-between text-sm font-bold text-emerald-700">
          <span>أنت على المايك</span>
          <SeatTimeLeft seat={seat} />
        </div>
        {staffMuted && (
          <p className="rounded-lg bg-red-50 px-2 py-1 text-xs font-bold text-red-700" role="status">
            🔇 كتمت إدارة الغرفة المايك الخاص بك، ولا يمكنك إلغاء الكتم بنفسك
          </p>
        )}
        <div className="flex gap-2">
          <button
            type="button"
            // staff's mute is theirs to lift: his own tap could only pretend to unmute him
            disabled={staffMuted}
            title={staffMuted ? 'صوت المايك مكتوم بواسطة الإدارة' : undefined}
            onClick={() => seats.muteOwnMic(!ownMuted)}
            className={`flex-1 rounded-xl px-3 py-2 text-sm font-bold disabled:cursor-not-allowed disabled:opacity-80 ${ownMuted || staffMuted ? 'bg-red-600 text-white' : 'bg-slate-200 text-slate-800'}`}
          >
            {staffMuted ? 'مكتوم بواسطة الإدارة' : ownMuted ? 'مكتوم' : 'كتم المايك'}
          </button>
          <button
            type="button"
            onClick={() => seats.releaseMic()}
            className="flex-1 rounded-xl bg-slate-800 px-3 py-2 text-sm font-bold text-white"
          >
            ترك المايك
          </button>
        </div>
      </div>
    );
  }

  const state = requestButtonState(me, room, queue);
  const onRequest = () => {
    // the lock is tested again at the tap: the room may have changed since the render
    const s = store.getState();
    const current = s.room.currentRoom;
    if (!current || isMicRequestLockedFor(s.me, current)) return;
    // The choice follows the queue at the tap, not the label drawn earlier: still queued means
    // cancel, anything else sends a request.
    if (requestButtonState(s.me, current, s.room.micQueue) === 'queued') seats.cancelMicRequest();
    else seats.requestMic();
  };
  return (
    <div className="space-y-2 border-t border-slate-200 p-2" data-testid="seat-controls">
      <SpeakerStrip />
      {state === 'locked' ? (
        <button
          type="button"
          disabled
          title="طلب المايك مقفل حالياً بواسطة إدارة الغرفة"
          className="w-full cursor-not-allowed rounded-xl bg-slate-300 px-3 py-2 text-sm font-bold text-slate-500"
        >
          🔒 طلب المايك مقفل
        </button>
      ) : state === 'queued' ? (
        <button
          type="button"
          onClick={onRequest}
          className="w-full animate-pulse rounded-xl bg-amber-700 px-3 py-2 text-sm font-bold text-white motion-reduce:animate-none"
        >
          ⏳ إلغاء طلب المايك
        </button>
      ) : (
        <button
          type="button"
          onClick={onRequest}
          className="w-full rounded-xl px-3 py-2 text-sm font-bold text-white"
          style={{ backgroundColor: roomThemeColour(room) }}
        >
          🎙️ طلب المايك
        </button>
      )}
      {soundboardButtonShown({
        platformEnabled: soundboardOn,
        roomEnabled: room?.soundboardEnabled,
        seated: !!seat,
      }) && (
        <button
          type="button"
          title="لوحة المؤثرات الصوتية الحماسية (تصفيق، ترحيب ملكي، زغاريد، طبول)"
          onClick={() => store.getState().openWindow('soundboard', true)}
          className="w-full rounded-xl bg-purple-100 px-3 py-2 text-sm font-bold text-purple-800"
        >
          🔊 مؤثرات صوتية
        </button>
      )}
    </div>
  );
}
