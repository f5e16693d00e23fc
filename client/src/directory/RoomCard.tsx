/*
 * Draws one room as a card with its state, owner, microphone and people counts, and two ways in.
 * Both buttons hand the same `room` to `onEnter`; the card itself knows nothing about passwords,
 * suspension or leaving another room beyond showing badges, so the caller has to deal with those.
 * Its one piece of local state remembers an icon address that failed to load.
 */
import type { Room } from '@vekra/protocol/records';
import { Lock, Mic, Users } from 'lucide-react';
import { useState } from 'react';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { type DirectoryCategory, flagView } from './directory.ts';

export interface RoomCardProps {
  room: Room;
  /**
   * Changes the ring, the badge and the label of the enter button; a press still calls `onEnter`.
   */
  isCurrent: boolean;
  /** set in global search mode */
  category?: DirectoryCategory;
  /**
   * Called with the room for both buttons, also when the room is suspended or already current.
   */
  onEnter: (room: Room) => void;
}

/**
 * Colour of the edge stripe, the icon placeholder and the enter button. The room name does not use
 * it: without its own colour the name stays dark even when a theme colour is set.
 */
export function roomAccent(room: Pick<Room, 'roomNameColor' | 'themeColor'>): string {
  // `||` rather than `??`, so an empty string also falls through to the next colour.
  return room.roomNameColor || room.themeColor || '#059669';
}

/**
 * The order of the tests matters: a suspended room with 3 people in it shows red, not green.
 */
function StatusDot({ room }: { room: Room }) {
  // Only an explicit false means suspended; a room without the field is treated as open.
  if (room.isActive === false) return <span title="موقوفة" className="h-2.5 w-2.5 rounded-full bg-red-500" />;
  if ((room.activeUsersCount ?? 0) > 0) {
    return <span title="غرفة نشطة" className="h-2.5 w-2.5 animate-pulse rounded-full bg-emerald-500" />;
  }
  return <span title="متاحة للدخول" className="h-2.5 w-2.5 rounded-full bg-slate-400" />;
}

export function RoomCard({ room, isCurrent, category, onEnter }: RoomCardProps) {
  const accent = roomAccent(room);
  // May come back empty when there is no usable picture; the microphone square is then drawn.
  const resolved = resolveAssetUrl(room.roomIcon);
  // a picture that fails to load falls back to the coloured square, not a broken-image mark
  const [failedIcon, setFailedIcon] = useState<string | null>(null);
  // The failed address is kept instead of a yes/no flag, so when the room gets a different icon
  // the comparison no longer matches and the new picture is tried without any reset.
  const icon = resolved !== failedIcon ? resolved : '';
  // A missing or non-numeric count is shown as 0.
  const count = typeof room.activeUsersCount === 'number' ? room.activeUsersCount : 0;
  // An empty description also gives way to the welcome message.
  const subtitle = room.description || room.welcomeMessage || '';
  // Only a text flag is put before the country name. A picture flag would need an image element,
  // so the tag then shows the name alone; a missing flag yields the globe as text.
  const categoryFlag = category ? flagView(category.flag) : null;
  // The card is two sibling controls: the card's body (a button, so it is reached and pressed by
  // keyboard and screen reader) and the enter button; neither sits inside the other.
  return (
    <div
      data-testid="room-card"
      data-room-id={room.id}
      className={`relative flex items-center gap-3 overflow-hidden rounded-2xl bg-white pe-3 shadow-sm transition focus-within:ring-2 focus-within:ring-emerald-500 hover:shadow-md ${
        isCurrent ? 'ring-2 ring-emerald-500' : 'ring-1 ring-slate-200'
      }`}
    >
      <button
        type="button"
        data-testid="room-card-body"
        onClick={() => onEnter(room)}
        className="flex min-w-0 flex-1 cursor-pointer items-center gap-3 py-3 ps-4 text-start focus:outline-none"
      >
        <span className="absolute inset-y-0 start-0 w-[5px]" style={{ backgroundColor: accent }} />
        {icon ? (
          <img
            src={icon}
            alt=""
            onError={() => setFailedIcon(icon)}
            className="h-12 w-12 shrink-0 rounded-xl object-cover"
          />
        ) : (
          <span
            className="flex h-12 w-12 shrink-0 items-center justify-center rounded-xl text-white"
            style={{ backgroundColor: accent }}
          >
            <Mic size={22} />
          </span>
        )}
        <span className="block min-w-0 flex-1">
          <span className="flex flex-wrap items-center gap-1.5">
            <StatusDot room={room} />
            {room.roomBadge && <span title="وسام تميز الغرفة">{room.roomBadge}</span>}
            <span
              className="truncate font-black"
              style={{ color: room.roomNameColor || '#0f172a' }}
              data-testid="room-name"
            >
              {room.name}
            </span>
            {room.hasPassword === true && (
              <span className="inline-flex items-center gap-0.5 rounded-full bg-amber-100 px-1.5 text-[10px] font-bold text-amber-700">
                <Lock size={10} /> مغلقة برمز
              </span>
            )}
            {room.isActive === false && (
              <span className="rounded-full bg-red-100 px-1.5 text-[10px] font-bold text-red-700">🛑 موقوفة</span>
            )}
            {isCurrent && (
              <span className="rounded-full bg-emerald-100 px-1.5 text-[10px] font-bold text-emerald-700">
                ● متواجد الآن
              </span>
            )}
            {category && (
              <span className="rounded-full bg-slate-100 px-1.5 text-[10px] font-bold text-slate-600">
                {categoryFlag?.kind === 'text' ? `${categoryFlag.text} ` : ''}
                {category.name}
              </span>
            )}
          </span>
          <span className="mt-0.5 block truncate text-xs text-slate-500">
            {room.ownerUsername && <span className="me-2 font-bold text-amber-700">👑 {room.ownerUsername}</span>}
            {subtitle}
          </span>
        </span>
        <span className="hidden shrink-0 items-center gap-2 text-xs text-slate-500 sm:flex">
          <span title="عدد المايكات المتاحة">🎙️ {room.maxMics ?? 5}</span>
          <span
            title="عدد المتواجدين حالياً"
            data-testid="room-count"
            className={`inline-flex items-center gap-0.5 rounded-full px-1.5 ${count > 0 ? 'bg-emerald-100 font-bold text-emerald-700' : ''}`}
          >
            <Users size={12} /> {count}
          </span>
        </span>
      </button>
      <button
        type="button"
        onClick={(event) => {
          // The card body is a sibling and would not receive this click anyway; stopping it keeps
          // handlers on elements around the card from reacting as well.
          event.stopPropagation();
          onEnter(room);
        }}
        className="shrink-0 rounded-xl px-3 py-2 text-xs font-bold text-white"
        style={{ backgroundColor: isCurrent ? '#059669' : accent }}
      >
        {isCurrent ? 'العودة للغرفة' : 'دخول الغرفة'}
      </button>
    </div>
  );
}
