/*
 * Shows the people on the microphone as a row of avatars whose rings glow with their sound. Seats
 * and participants from the store are merged into stage seats, and one meter shared by the whole
 * row finds each person's audio stream and reports levels. Each seat subscribes to that meter and
 * writes the level straight to its own ring element, outside React's rendering. The stage owns the
 * meter and disposes of it when it is replaced or the stage unmounts.
 */
import type { MicSlot, RoomParticipant } from '@vekra/protocol/records';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { SPEAKING_LEVEL, SpeakingMeter } from '../media/speakingMeter.ts';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useDeps, useMain, useMainStoreApi } from '../state/MainProvider.tsx';
import { Avatar } from '../ui/Avatar.tsx';
import { MUTE_HINT } from './MemberRow.tsx';
import { type StageSeat, stageSeats } from './stageSeats.ts';

/**
 * Shared empty lists keep the same identity between renders; a fresh [] in the selector would look
 * like a change each time and defeat the memo on the seats.
 */
const NO_SLOTS: MicSlot[] = [];
const NO_PEOPLE: RoomParticipant[] = [];

interface SeatProps {
  seat: StageSeat;
  meter: SpeakingMeter;
  onOpen(userId: string): void;
}

/**
 * Merging the lists can yield new seat objects with equal contents, so the fields are compared one
 * by one. A seat field newly used in the view must be added here, or its changes would not be
 * drawn.
 */
function sameSeat(a: SeatProps, b: SeatProps): boolean {
  const x = a.seat;
  const y = b.seat;
  return (
    a.meter === b.meter &&
    a.onOpen === b.onOpen &&
    x.userId === y.userId &&
    x.name === y.name &&
    x.avatarUrl === y.avatarUrl &&
    x.mute === y.mute
  );
}

/** One speaker: his ring follows his level through a CSS variable, so a sound never re-renders React. */
const StageSeatView = memo(function StageSeatView({ seat, meter, onOpen }: SeatProps) {
  const ring = useRef<HTMLSpanElement>(null);
  useEffect(
    () =>
      meter.subscribe(seat.userId, (level) => {
        // The element is looked up at each report, because the ref is null once the ring has been
        // unmounted.
        const el = ring.current;
        if (!el) return;
        // The ring's classes read this variable for both opacity and glow: a level of 0.5 gives
        // half opacity and a 7px shadow.
        el.style.setProperty('--level', level.toFixed(2));
        // React keeps the data-speaking="false" prop unchanged between renders, so a redraw does
        // not overwrite the value written here.
        el.dataset.speaking = String(level >= SPEAKING_LEVEL);
      }),
    [meter, seat.userId],
  );
  const muteHint = seat.mute === 'staff' ? MUTE_HINT.staffMuted : seat.mute === 'self' ? MUTE_HINT.selfMuted : '';
  return (
    <li className="shrink-0" data-testid="stage-seat" data-user-id={seat.userId}>
      <button
        type="button"
        onClick={() => onOpen(seat.userId)}
        title={muteHint ? `${seat.name} - ${muteHint}` : seat.name}
        className="flex w-14 flex-col items-center gap-0.5 rounded-xl p-0.5 focus:outline-none focus-visible:ring-2 focus-visible:ring-emerald-500"
      >
        <span className="relative">
          <span
            ref={ring}
            aria-hidden="true"
            data-testid="stage-ring"
            data-speaking="false"
            className="pointer-events-none absolute -inset-1 rounded-full border-2 border-emerald-400 opacity-[var(--level,0)] shadow-[0_0_calc(var(--level,0)*14px)_rgba(16,185,129,0.9)] transition-opacity duration-100 motion-reduce:transition-none"
          />
          <Avatar src={resolveAssetUrl(seat.avatarUrl)} name={seat.name} size={40} />
          {seat.mute && (
            <span
              className="absolute -bottom-1 -end-1 flex h-5 w-5 items-center justify-center rounded-full bg-red-600 text-[10px] text-white ring-2 ring-white"
              title={muteHint}
              data-testid="stage-mute"
              data-mute={seat.mute}
            >
              🔇
            </span>
          )}
        </span>
        <bdi className="block w-full truncate text-center text-[11px] font-bold leading-tight text-slate-800">
          {seat.name}
        </bdi>
      </button>
    </li>
  );
}, sameSeat);

/**
 * The stage above the chat: who holds a seat, lit while heard, with his mute mark. Compact, on every
 * width; a tap opens the member's sheet.
 */
export function SpeakerStage() {
  const me = useMain((s) => s.me?.id);
  const slots = useMain((s) => s.room.micSlots ?? NO_SLOTS);
  const participants = useMain((s) => s.room.participants ?? NO_PEOPLE);
  const media = useDeps().media;
  const store = useMainStoreApi();
  const seats = useMemo(() => stageSeats(slots, participants), [slots, participants]);
  // A change of user builds a new meter, since streamOf captures me; the seats then resubscribe
  // because the meter is among their effect's dependencies.
  const meter = useMemo(
    () =>
      new SpeakingMeter({
        streamOf: (userId) => {
          if (userId === me) return media.localAudioStream;
          // Someone without an audio element yet yields undefined instead of throwing.
          return media.remoteAudioElements?.get?.(userId)?.srcObject as MediaStream | null | undefined;
        },
      }),
    [media, me],
  );
  useEffect(() => () => meter.dispose(), [meter]);
  // The callback must keep its identity, because sameSeat compares it and a new one would redraw
  // every seat.
  const onOpen = useCallback((userId: string) => store.getState().openWindow('memberSheet', { userId }), [store]);
  if (seats.length === 0) return null;
  return (
    <section aria-label="المتحدثون على المايك" className="shrink-0 border-b border-slate-200 bg-white/80 px-2 py-1">
      <ul className="flex gap-1 overflow-x-auto" data-testid="speaker-stage">
        {seats.map((seat) => (
          <StageSeatView key={seat.userId} seat={seat} meter={meter} onOpen={onOpen} />
        ))}
      </ul>
    </section>
  );
}
