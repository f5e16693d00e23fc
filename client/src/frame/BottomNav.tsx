/*
 * Draws the bottom bar of narrow screens, which disappears at lg, where the header's own buttons
 * take over. Its highlights, badge and own-room button are derived from the store on each render,
 * while presses go to store actions or, for entering a room, to the room entry operations. The
 * drawer and the country panel are flags in the shared store, so a press here can open or close
 * parts that are mounted elsewhere.
 */
import { DoorOpen, Home, ShoppingBag, User as UserIcon, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import { findOwnRoom } from '../directory/directory.ts';
import { roomEntryOps } from '../room/roomEntryOps.ts';
import { useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';
import { ownRoomButton, visibleParticipantCount } from '../state/navigation.ts';
import { selectRoomShown } from '../state/store.ts';

/**
 * The badge sits inside the icon's relative wrapper, so its absolute offsets count from the icon
 * and not from the wide button. An undefined aria-current leaves the attribute out altogether.
 */
function NavButton(props: {
  label: string;
  title?: string;
  active: boolean;
  onClick: () => void;
  icon: ReactNode;
  badge?: ReactNode;
}) {
  return (
    <button
      type="button"
      title={props.title}
      aria-current={props.active ? 'page' : undefined}
      onClick={props.onClick}
      className={`relative flex flex-1 flex-col items-center justify-center gap-0.5 text-[11px] font-bold ${
        props.active ? 'text-emerald-400' : 'text-slate-400'
      }`}
    >
      <span className="relative">
        {props.icon}
        {props.badge}
      </span>
      {props.label}
    </button>
  );
}

/** Phone navigation: rooms, own room, members, store and account. */
export function BottomNav() {
  const categories = useMain((s) => s.directory.categories);
  const me = useMain((s) => s.me);
  const currentRoom = useMain((s) => s.room.currentRoom);
  const participants = useMain((s) => s.room.participants);
  const roomShown = useMain(selectRoomShown);
  const drawerOpen = useMain((s) => s.frame.membersDrawerOpen);
  // A getState read does not subscribe, so this snapshot serves for calling actions; values that
  // are displayed go through useMain.
  const ops = useMainStoreApi().getState();
  const entry = useOps(roomEntryOps);
  // One object carries the label, tooltip, highlight, pulse and action, so what the button says
  // and what a press does come from the same decision.
  const own = ownRoomButton(findOwnRoom(categories, me), currentRoom, roomShown);
  const visible = visibleParticipantCount(participants, currentRoom);

  // Both overlays are shut before the action runs, so neither stays open over the room. When the
  // action is neither entering nor showing a room, the country panel is opened again as the last
  // step.
  const pressOwn = () => {
    ops.setCountryPanelOpen(false);
    ops.setMembersDrawerOpen(false);
    if (own.action.kind === 'enter') entry.enter(own.action.room);
    else if (own.action.kind === 'show-room') ops.showRoom();
    else ops.setCountryPanelOpen(true);
  };
  // The members drawer belongs to a current room. Without one, the press opens the country panel
  // so that a room can be picked first.
  const pressMembers = () => {
    if (currentRoom) {
      ops.showRoom();
      ops.setMembersDrawerOpen(true);
    } else ops.setCountryPanelOpen(true);
  };

  return (
    <nav className="flex h-14 shrink-0 border-t border-slate-800 bg-slate-900 lg:hidden" data-testid="bottom-nav">
      <NavButton
        label="الغرف"
        active={!roomShown}
        icon={<Home size={20} />}
        onClick={() => {
          // The drawer flag is cleared as well: left set, it would keep the members button
          // highlighted beside this one.
          ops.showDirectory();
          ops.setMembersDrawerOpen(false);
        }}
      />
      <NavButton
        label={own.label}
        title={own.tooltip}
        active={own.highlighted}
        icon={<DoorOpen size={20} />}
        onClick={pressOwn}
        badge={
          own.pulsing ? (
            <span className="absolute -end-1 -top-0.5 h-2 w-2 animate-pulse rounded-full bg-emerald-400" />
          ) : null
        }
      />
      <NavButton
        label="الأعضاء"
        active={drawerOpen}
        icon={<Users size={20} />}
        onClick={pressMembers}
        badge={
          currentRoom ? (
            <span className="absolute -end-2.5 -top-1 min-w-4 rounded-full bg-emerald-600 px-1 text-[9px] leading-4 text-white">
              {visible}
            </span>
          ) : null
        }
      />
      <NavButton
        label="المتجر"
        active={false}
        icon={<ShoppingBag size={20} />}
        onClick={() => ops.openStore('names_store')}
      />
      <NavButton
        label="حسابي"
        active={false}
        icon={<UserIcon size={20} />}
        onClick={() => ops.openWindow('profile', true)}
      />
    </nav>
  );
}
