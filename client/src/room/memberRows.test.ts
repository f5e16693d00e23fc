/*
 * Feeds small participant, slot, queue and room objects to the members panel rules and compares
 * the labels, markers, texts and states they return. Many rows satisfy two conditions at once,
 * because the functions return at the first match and the order of their checks is the behaviour
 * being protected. The room helper supplies the ids that give a person standing in the room, and
 * rows override single fields of it. Time and status cases concentrate on fallbacks for absent,
 * negative or unknown values.
 */
import type { RankUser } from '@vekra/protocol/ranks';
import type { MicQueueEntry, Room, RoomParticipant } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import {
  cameraMarker,
  chipStyle,
  formatTimeLeft,
  listedMembers,
  memberLabel,
  requestButtonState,
  seatMarker,
  seatTimeText,
  statusMark,
  visibleMemberCount,
} from './memberRows.ts';

/**
 * Builds a new room per call, with 'own', 'm', 'mod' and 't' each holding a different standing.
 * The extra fields are spread last, so an override replaces a whole list instead of merging with
 * it.
 */
const room = (extra: Partial<Room> = {}): Room => ({
  id: 'r1',
  ownerId: 'own',
  masterIds: ['m'],
  moderatorIds: ['mod'],
  decorations: { t: { roomRoleTitle: 'Root' } },
  ...extra,
});

describe('member label', () => {
  // Row order mirrors the precedence in memberLabel. For example, 'm' is in masterIds but also has
  // isHost set, and the host check comes before the master one, so the label is the host's.
  it.each<[string, Partial<RoomParticipant>, string]>([
    ['royal beats staff', { isRoyalName: true, role: 'PLATFORM_OWNER' }, 'ملكي'],
    ['platform staff', { role: 'TECH_SUPERVISOR' }, 'مشرف فني'],
    ['owner', { id: 'own', role: 'MEMBER' }, 'مالك الغرفة'],
    ['root by decoration title', { id: 't', role: 'HOST' }, 'روت'],
    ['host before master', { id: 'm', role: 'MEMBER', isHost: true }, 'مضيف'],
    ['host by badge text', { badge: 'مضيف الغرفة' }, 'مضيف'],
    ['master', { id: 'm' }, 'ماستر'],
    ['super admin', { role: 'ROOM_SUPER_ADMIN' }, 'سوبر أدمن'],
    ['moderator list', { id: 'mod' }, 'أدمن'],
    ['VIP', { role: 'VIP' }, 'VIP'],
    ['guest flag', { isGuest: true, role: 'MEMBER' }, 'زائر'],
    ['guest role', { role: 'GUEST' }, 'زائر'],
    ['member', { role: 'MEMBER' }, 'عضو'],
  ])('%s', (_n, extra, label) => {
    // The default id 'x' appears in none of the room's lists, so rows that give no id are labelled
    // from their role, flags or badge alone.
    expect(memberLabel({ id: 'x', ...extra }, room())).toBe(label);
  });
});

describe('listed members', () => {
  it('drops ghosts (flag or room list, oneself included) from list and count', () => {
    // 'g1' is hidden by its own flag and 'g2' only by the room's list, which covers both halves of
    // the ghost test. The owner comes last here so that the expected order also proves the
    // sorting.
    const people: RoomParticipant[] = [
      { id: 'a', displayName: 'أ' },
      { id: 'g1', isGhost: true },
      { id: 'g2' },
      { id: 'own' },
    ];
    const r = room({ ghostUserIds: ['g2'] });
    expect(listedMembers(people, r).map((p) => p.id)).toEqual(['own', 'a']);
    // The count runs its own loop instead of measuring the sorted list, so it is checked
    // separately: four people less two ghosts.
    expect(visibleMemberCount(people, r)).toBe(2);
  });
});

describe('row markers', () => {
  // Slots 1 and 5 differ in how the mute is recorded: muted with no isStaffMuted field counts as a
  // staff mute, and only an explicit false makes it the user's own. Slot 3 has no user and must
  // match nobody.
  const slots = [
    { slotNumber: 1, userId: 'a', isMuted: true },
    { slotNumber: 2, userId: 'b' },
    { slotNumber: 3 },
    { slotNumber: 4, userId: 's', isMuted: true, isStaffMuted: true },
    { slotNumber: 5, userId: 'o', isMuted: true, isStaffMuted: false },
  ];
  // The seat's own mute is read before the listener's local list, so 'o' stays 'selfMuted'
  // although he is also muted locally. 'c' has no seat and gets no marker, whatever the local list
  // says.
  it.each([
    ['a', ['a'], 'staffMuted'],
    ['b', ['b'], 'localMuted'],
    ['b', [], 'live'],
    ['c', ['c'], undefined],
    ['s', [], 'staffMuted'],
    ['o', ['o'], 'selfMuted'],
  ])('seat of %s (locally muted %j) -> %s', (id, muted, marker) => {
    expect(seatMarker(id, slots, muted)).toBe(marker);
  });

  it('a live camera slot wins over the device marker; a device he lets others watch gets a made-up slot', () => {
    const m: RoomParticipant = { id: 'a', displayName: 'A', hasCamera: true, allowsCameraWatch: true };
    expect(cameraMarker(m, [{ slotNumber: 4, userId: 'a', isLive: true }])?.kind).toBe('live');
    // A slot that is not live is passed over, so the result falls through to the device marker.
    // The made-up slot takes number 1 and isLive true rather than copying anything from slot 4.
    expect(cameraMarker(m, [{ slotNumber: 4, userId: 'a', isLive: false }])).toEqual({
      kind: 'device',
      slot: { slotNumber: 1, userId: 'a', username: undefined, displayName: 'A', role: undefined, isLive: true },
    });
    expect(cameraMarker({ id: 'a' }, [])).toBeUndefined();
    // a camera kept closed is not offered: the watch could only be refused
    expect(cameraMarker({ ...m, allowsCameraWatch: false }, [])).toBeUndefined();
  });

  // Columns after the participant are isMe, my own status, the expected preset key and the
  // expected dot. An unknown type such as 'DANCING' borrows the ONLINE preset, but the dot is
  // decided from the raw type and stays false.
  it.each<[string, Partial<RoomParticipant>, boolean, string, string, boolean]>([
    ['online, no status', { isOnline: true }, false, 'BUSY', 'ONLINE', true],
    ['offline, no status', { isOnline: false }, false, 'ONLINE', 'AWAY', false],
    ['own row uses my status', { isOnline: true, statusType: 'BUSY' }, true, 'SLEEPING', 'SLEEPING', false],
    ['unknown type shows online icon', { isOnline: true, statusType: 'DANCING' }, false, 'ONLINE', 'ONLINE', false],
    ['online type while offline', { isOnline: false, statusType: 'ONLINE' }, false, 'ONLINE', 'ONLINE', false],
  ])('status: %s', (_n, extra, isMe, myStatus, key, dot) => {
    const mark = statusMark({ id: 'x', ...extra }, isMe, myStatus);
    expect([mark.preset.key, mark.dot]).toEqual([key, dot]);
    expect(mark.hint).toBe(`${mark.preset.icon} ${mark.preset.label}`);
  });

  // Other colours get '1f' appended as a hex alpha pair, 31 of 255 or about 12% opacity, which
  // presumes a six-digit hex colour.
  it.each([
    ['#05FBFF', { color: '#05FBFF', backgroundColor: '#0F172A' }],
    ['#05fbff', { color: '#05FBFF', backgroundColor: '#0F172A' }],
    ['#EC4899', { color: '#EC4899', backgroundColor: '#EC48991f' }],
  ])('chip for %s', (colour, style) => {
    expect(chipStyle(colour)).toEqual(style);
  });
});

describe('seat controls', () => {
  // Fractions are floored before splitting, so 59.9 becomes 59 seconds and never rounds up to a
  // full minute.
  it.each([
    [75, '01:15'],
    [3600, '60:00'],
    [0, '00:00'],
    [-5, '00:00'],
    [undefined, '00:00'],
    [59.9, '00:59'],
  ])('time left %s -> %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  // Elapsed time is floored too: 75 less 15 leaves 60, shown as 01:00. Past the limit the result
  // is clamped at zero, while a missing limit gives the unlimited text instead of 00:00.
  it.each([
    ['no limit', undefined, 0, 'بلا حد زمني'],
    ['a limit, as it arrived', 75, 0, '01:15'],
    ['a limit, counted on since', 75, 15.7, '01:00'],
    ['a limit run out', 10, 40, '00:00'],
  ])('seat time: %s', (_name, seconds, elapsed, text) => {
    expect(seatTimeText(seconds, elapsed)).toBe(text);
  });

  const member: RankUser = { id: 'u', role: 'MEMBER' };
  const queued: MicQueueEntry[] = [{ id: 'q', userId: 'u' }];
  // The lock is tested before the queue, so a user already queued still sees 'locked' once the
  // microphones are locked. The fixture leaves isActive unset, and the owner's exemption holds
  // then; only the row with an explicit false loses it.
  it.each<[string, RankUser, Partial<Room>, MicQueueEntry[], string]>([
    ['open room', member, {}, [], 'open'],
    ['queued', member, {}, queued, 'queued'],
    ['request lock only', member, { isMicRequestLocked: true }, [], 'locked'],
    ['mic lock', member, { isMicLocked: true }, queued, 'locked'],
    ['owner of an active room is exempt', { id: 'own' }, { isMicRequestLocked: true }, [], 'open'],
    ['owner of a suspended room is not', { id: 'own' }, { isMicRequestLocked: true, isActive: false }, [], 'locked'],
    ['platform owner is exempt', { id: 'p', role: 'PLATFORM_OWNER' }, { isMicLocked: true }, [], 'open'],
    ['super master is exempt', { id: 'p', role: 'SUPER_MASTER' }, { isMicLocked: true }, [], 'open'],
    ['master is not exempt', { id: 'm' }, { isMicLocked: true }, [], 'locked'],
  ])('request button: %s', (_n, me, extra, queue, state) => {
    expect(requestButtonState(me, room(extra), queue)).toBe(state);
  });
});
