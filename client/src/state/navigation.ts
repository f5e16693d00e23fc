// Pure rules of the phone navigation bar and of the hardware back button.
import type { Room, RoomParticipant } from '@vekra/protocol/records';

export interface OwnRoomButton {
  label: 'غرفتي' | 'الغرفة' | 'الدول';
  tooltip: string;
  pulsing: boolean;
  highlighted: boolean;
  /** what pressing it does */
  action: { kind: 'show-room' } | { kind: 'enter'; room: Room } | { kind: 'open-countries' };
}

/**
 * The user's own room comes first: while in another room, the button still offers to enter it.
 * Without one it leads back to the current room, and with neither it opens the countries.
 */
export function ownRoomButton(ownRoom: Room | null, currentRoom: Room | null, roomShown: boolean): OwnRoomButton {
  const pulsing = currentRoom !== null;
  if (ownRoom) {
    // With no current room the left side is undefined, so the action is 'enter'.
    const isCurrent = currentRoom?.id === ownRoom.id;
    return {
      label: 'غرفتي',
      tooltip: `دخول مباشر إلى غرفتي: ${ownRoom.name ?? ''}`,
      pulsing,
      highlighted: isCurrent && roomShown,
      action: isCurrent ? { kind: 'show-room' } : { kind: 'enter', room: ownRoom },
    };
  }
  if (currentRoom) {
    return {
      label: 'الغرفة',
      tooltip: `العودة للغرفة: ${currentRoom.name ?? ''}`,
      pulsing,
      highlighted: roomShown,
      action: { kind: 'show-room' },
    };
  }
  return { label: 'الدول', tooltip: 'عرض دليل الدول', pulsing, highlighted: false, action: { kind: 'open-countries' } };
}

/** Participants a member list shows: neither ghosts nor listed among the room's hidden users. */
export function visibleParticipantCount(participants: RoomParticipant[], room: Room | null): number {
  // A missing room or a ghostUserIds that is not an array hides nobody by id; the isGhost flag
  // still applies.
  const hidden = new Set(Array.isArray(room?.ghostUserIds) ? room.ghostUserIds : []);
  return participants.filter((p) => p.isGhost !== true && !hidden.has(p.id)).length;
}

/** Windows that take the back press, in the order the press closes them. */
export const BACK_CLOSABLE_WINDOWS = [
  'platformConsole',
  'store',
  'wheel',
  'profile',
  'roomSettings',
  'announcement',
  'roomColour',
  'kickBanList',
  'soundboard',
  'memberSheet',
] as const;

/**
 * Describes what to close without closing it; the caller carries the step out.
 */
export type BackStep =
  | { kind: 'close-more-menu' }
  | { kind: 'close-room-tools' }
  | { kind: 'close-members-drawer' }
  | { kind: 'close-country-panel' }
  | { kind: 'close-status-menu' }
  | { kind: 'stop-watching-camera' }
  | { kind: 'close-window'; window: (typeof BACK_CLOSABLE_WINDOWS)[number] }
  | { kind: 'show-directory' }
  | { kind: 'not-consumed' };

export interface BackInputs {
  moreMenuOpen: boolean;
  roomToolsOpen: boolean;
  membersDrawerOpen: boolean;
  countryPanelOpen: boolean;
  statusMenuOpen: boolean;
  watchingCamera: boolean;
  /**
   * Asked window by window in list order, so the order of closing lives in BACK_CLOSABLE_WINDOWS
   * alone.
   */
  isWindowOpen: (window: (typeof BACK_CLOSABLE_WINDOWS)[number]) => boolean;
  roomShown: boolean;
}

/** The first thing that a back press closes, top-most first. */
export function backStep(s: BackInputs): BackStep {
  // The order of these checks is the rule: one press yields one step. With the more menu and
  // country panel both open, the first press closes the menu and the next, once that flag is
  // false, the panel.
  if (s.moreMenuOpen) return { kind: 'close-more-menu' };
  if (s.roomToolsOpen) return { kind: 'close-room-tools' };
  if (s.membersDrawerOpen) return { kind: 'close-members-drawer' };
  if (s.countryPanelOpen) return { kind: 'close-country-panel' };
  if (s.statusMenuOpen) return { kind: 'close-status-menu' };
  if (s.watchingCamera) return { kind: 'stop-watching-camera' };
  for (const window of BACK_CLOSABLE_WINDOWS) if (s.isWindowOpen(window)) return { kind: 'close-window', window };
  // Comes after the windows, so a press leaves the room view only when nothing above is open.
  if (s.roomShown) return { kind: 'show-directory' };
  // Tells the caller that nothing here used the press.
  return { kind: 'not-consumed' };
}
