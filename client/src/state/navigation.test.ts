/*
 * Pins down the navigation rules as plain values, with no rendering: the own-room button for each
 * mix of own and current room, the order in which a back press closes things, and the count of
 * participants who are not hidden. The tables give just the inputs that matter and compare the
 * returned description of a step, since the rules themselves carry nothing out.
 */
import type { Room } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { type BackInputs, backStep, ownRoomButton, visibleParticipantCount } from './navigation.ts';

const own: Room = { id: 'own', name: 'غرفتي الخاصة' };
const other: Room = { id: 'other', name: 'سهرة' };

describe('own-room button', () => {
  it.each([
    {
      why: 'own room, not current',
      ownRoom: own,
      current: null,
      shown: false,
      label: 'غرفتي',
      action: 'enter',
      highlighted: false,
      tooltip: 'دخول مباشر إلى غرفتي: غرفتي الخاصة',
    },
    {
      why: 'own room current and shown',
      ownRoom: own,
      current: own,
      shown: true,
      label: 'غرفتي',
      action: 'show-room',
      highlighted: true,
    },
    {
      why: 'own room while in another room',
      ownRoom: own,
      current: other,
      shown: true,
      label: 'غرفتي',
      action: 'enter',
      highlighted: false,
    },
    {
      why: 'no own room, in a room',
      ownRoom: null,
      current: other,
      shown: false,
      label: 'الغرفة',
      action: 'show-room',
      highlighted: false,
      tooltip: 'العودة للغرفة: سهرة',
    },
    {
      why: 'no own room, no room (a guest)',
      ownRoom: null,
      current: null,
      shown: false,
      label: 'الدول',
      action: 'open-countries',
      highlighted: false,
      tooltip: 'عرض دليل الدول',
    },
  ])('$why', ({ ownRoom, current, shown, label, action, highlighted, tooltip }) => {
    const button = ownRoomButton(ownRoom, current, shown);
    // Pulsing is worked out from the row's current room instead of having a column: being in any
    // room is enough, own or not.
    expect(button).toMatchObject({ label, highlighted, pulsing: current !== null });
    expect(button.action.kind).toBe(action);
    if (tooltip) expect(button.tooltip).toBe(tooltip);
  });
});

describe('back button chain', () => {
  // The baseline with everything closed. Each case spreads its open parts over it, so a row with
  // two of them shows which one wins.
  const closed: BackInputs = {
    moreMenuOpen: false,
    roomToolsOpen: false,
    membersDrawerOpen: false,
    countryPanelOpen: false,
    statusMenuOpen: false,
    watchingCamera: false,
    isWindowOpen: () => false,
    roomShown: false,
  };

  it.each([
    { open: { moreMenuOpen: true, countryPanelOpen: true }, step: { kind: 'close-more-menu' } },
    { open: { membersDrawerOpen: true, statusMenuOpen: true }, step: { kind: 'close-members-drawer' } },
    { open: { watchingCamera: true, roomShown: true }, step: { kind: 'stop-watching-camera' } },
    { open: { roomShown: true }, step: { kind: 'show-directory' } },
    { open: {}, step: { kind: 'not-consumed' } },
  ])('$open → $step.kind', ({ open, step }) => {
    expect(backStep({ ...closed, ...open })).toEqual(step);
  });

  // The set names memberSheet first, yet store wins because it stands earlier in
  // BACK_CLOSABLE_WINDOWS. The shown room waits until no listed window is open.
  it('closes windows in their fixed order: the store before the member sheet', () => {
    const openWindows = new Set(['memberSheet', 'store', 'soundboard']);
    expect(backStep({ ...closed, roomShown: true, isWindowOpen: (w) => openWindows.has(w) })).toEqual({
      kind: 'close-window',
      window: 'store',
    });
  });
});

describe('visible participants', () => {
  it('leaves out ghosts and users the room hides', () => {
    const people = [{ id: 'a' }, { id: 'b', isGhost: true }, { id: 'c' }, { id: 'd' }];
    // b is flagged as a ghost and c is listed by the room, leaving a and d. Without a room only
    // the flag counts, so c returns and the count is 3.
    expect(visibleParticipantCount(people, { id: 'r', ghostUserIds: ['c'] })).toBe(2);
    expect(visibleParticipantCount(people, null)).toBe(3);
  });
});
