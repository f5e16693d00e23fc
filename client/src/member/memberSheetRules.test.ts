/*
 * Checks the pure rules behind the member sheet against one fixed room and a cast of users, each
 * standing for a rank or a special case. The input helper builds a SheetInput through the real
 * sheetInput and overlays the fields a case needs; sections and ids then reduce the results to
 * what the tables compare. Further tests cover the derived inputs, the header pills, the host's
 * points and the login name and password made for a guest. Store, channel and components are not
 * involved.
 */
import type { Room, User } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { generatePassword, proposedLoginName } from './guestUpgrade.ts';
import {
  hostPoints,
  interactionEntries,
  type SheetInput,
  type SheetLinksPresent,
  sheetFacts,
  sheetInput,
  sheetSections,
} from './memberSheetRules.ts';
import { sheetHeader } from './sheetHeaderRules.ts';

/**
 * These lists give the room ranks; the users' own role is MEMBER even for the room's owner and
 * masters. The HOST entry is inactive on purpose of the rule: the listedHost row expects him to
 * count as host all the same.
 */
const room: Room = {
  id: 'r1',
  ownerId: 'owner',
  ownerUsername: 'Boss',
  masterIds: ['master', 'master2'],
  superAdminIds: ['super'],
  vipIds: ['vip'],
  moderatorIds: ['mod'],
  customMembers: [{ id: 'listedHost', username: 'hosty', role: 'HOST', isActive: false }],
};

/**
 * hostById is host only through his hostRoomId, listedHost only through the room's customMembers,
 * so each way of being host is tested apart from the other.
 */
const users: Record<string, User> = {
  platform: { id: 'platform', username: 'owner', displayName: 'مالك', role: 'PLATFORM_OWNER' },
  supervisor: { id: 'supervisor', username: 'sup', displayName: 'مشرف', role: 'TECH_SUPERVISOR' },
  owner: { id: 'owner', username: 'boss', displayName: 'صاحب', role: 'MEMBER' },
  master: { id: 'master', username: 'm1', displayName: 'ماستر', role: 'MEMBER' },
  master2: { id: 'master2', username: 'm2', displayName: 'ماستر٢', role: 'MEMBER' },
  super: { id: 'super', username: 's1', displayName: 'سوبر', role: 'MEMBER' },
  mod: { id: 'mod', username: 'mod', displayName: 'مشرف غرفة', role: 'MEMBER' },
  vip: { id: 'vip', username: 'v1', displayName: 'مميز', role: 'MEMBER' },
  member: { id: 'member', username: 'plain', displayName: 'عضو', role: 'MEMBER' },
  guest: { id: 'guest_ab12cd34', username: 'guest_zz', displayName: 'زائر', role: 'GUEST', isGuest: true },
  hostById: { id: 'hostById', username: 'h2', displayName: 'مضيف', role: 'MEMBER', hostRoomId: 'r1' },
  listedHost: { id: 'listedHost', username: 'HOSTY', displayName: 'مضيف٢', role: 'MEMBER' },
};

/**
 * The overrides are spread last and win over what sheetInput derived: isOnMic: true seats a member
 * although micSlots is empty.
 */
function input(viewer: string, target: string, extra: Partial<SheetInput> = {}): SheetInput {
  return {
    ...sheetInput({
      targetUser: users[target],
      room,
      currentUser: users[viewer],
      micSlots: [],
      cameraSlots: [],
      ignored: [],
      locallyMuted: [],
      storeGiftsEnabled: false,
      storeBadgesEnabled: false,
      isCashoutAgent: false,
    }),
    ...extra,
  };
}

/**
 * Runs the whole chain from input through sheetFacts to sheetSections, with keys shortened to
 * match the table's columns.
 */
const sections = (viewer: string, target: string) => {
  const s = sheetSections(sheetFacts(input(viewer, target)));
  return {
    upgrade: s.guestUpgrade,
    mics: s.microphones,
    chat: s.roomChat,
    sanctions: s.sanctions,
    titles: s.badgesAndTitles,
    notices: s.notices,
  };
};

describe('sheet sections by viewer and member', () => {
  // A master gets the staff controls over a super admin but none over another master, because an
  // equal rank does not outrank; protectedRank appears instead. The room's owner keeps
  // microphones, chat and titles over his host but loses sanctions, which the platform owner has
  // in the row below.
  it.each([
    // viewer, target, upgrade, mics, chat, sanctions, titles, notices
    ['platform', 'platform', false, false, false, false, true, ['platformOwner']],
    ['owner', 'owner', false, true, true, false, true, ['roomOwner']],
    ['master', 'super', false, true, true, true, true, []],
    ['master', 'master2', false, false, false, false, false, ['protectedRank']],
    ['vip', 'member', false, false, false, false, false, []],
    ['supervisor', 'owner', false, true, true, false, true, ['roomOwner']],
    ['platform', 'owner', false, true, true, true, true, []],
    ['master', 'hostById', false, false, false, false, false, ['protectedRank', 'roomHost']],
    ['owner', 'hostById', false, true, true, false, true, ['roomHost']],
    ['platform', 'hostById', false, true, true, true, true, []],
    ['owner', 'listedHost', false, true, true, false, true, ['roomHost']],
    ['mod', 'guest', true, true, true, true, true, []],
    ['member', 'guest', false, false, false, false, false, []],
    ['master', 'owner', false, false, false, false, false, ['roomOwner']],
    ['master', 'platform', false, false, false, false, false, ['platformOwner']],
  ] as const)('%s looking at %s', (viewer, target, upgrade, mics, chat, sanctions, titles, notices) => {
    // toEqual also compares the order of notices, so ['protectedRank', 'roomHost'] fixes the order
    // in which sheetSections adds them.
    expect(sections(viewer, target)).toEqual({ upgrade, mics, chat, sanctions, titles, notices });
  });
});

const ALL_LINKS: SheetLinksPresent = { privateChat: true, gift: true, store: true, camera: true, cashout: true };
/**
 * Keeps the order of the entries, so the tables check where a button stands as well as whether it
 * exists.
 */
const ids = (i: SheetInput, links = ALL_LINKS) => interactionEntries(i, sheetFacts(i), links).map((e) => e.id);

describe('interaction entries', () => {
  // Against the first row, a seat adds localMute, but not on one's own sheet, which gains buyGems
  // instead. badgeStore needs both people registered, so the guest member removes it although the
  // store is open. hostCashout needs an agent looking at the room's host.
  it.each([
    ['a plain member off seat', input('member', 'vip'), ['privateMessage', 'sendGift', 'ignore', 'watchCamera']],
    [
      'a speaker on a seat',
      input('member', 'vip', { isOnMic: true }),
      ['localMute', 'privateMessage', 'sendGift', 'ignore', 'watchCamera'],
    ],
    [
      'oneself on a seat',
      input('member', 'member', { isOnMic: true }),
      ['privateMessage', 'sendGift', 'buyGems', 'ignore', 'watchCamera'],
    ],
    [
      'stores open, both registered',
      input('member', 'vip', { storeGiftsEnabled: true, storeBadgesEnabled: true }),
      ['privateMessage', 'sendGift', 'buyGifts', 'ignore', 'watchCamera', 'badgeStore'],
    ],
    [
      'badge store with a guest member',
      input('member', 'guest', { storeBadgesEnabled: true }),
      ['privateMessage', 'sendGift', 'ignore', 'watchCamera'],
    ],
    [
      'a cash-out agent on the room host',
      input('member', 'hostById', { isCashoutAgent: true }),
      ['privateMessage', 'sendGift', 'ignore', 'watchCamera', 'hostCashout'],
    ],
  ])('%s', (_n, i, expected) => {
    expect(ids(i)).toEqual(expected);
  });

  it('leaves out the entries whose windows are not part of the build', () => {
    // storeGiftsEnabled is on, yet buyGifts stays out because links.store is false. ignore depends
    // on no link and therefore remains.
    const i = input('member', 'vip', { isOnMic: true, storeGiftsEnabled: true, isCashoutAgent: true });
    expect(ids(i, { privateChat: true, gift: false, store: false, camera: false, cashout: false })).toEqual([
      'localMute',
      'privateMessage',
      'ignore',
    ]);
  });

  // The rows follow the branches of interactionEntries from first to last. The camera entry exists
  // in all four; it is enabled only for a live camera or one offered for watching.
  it.each([
    ['live camera', { hasActiveCamera: true, activeCameraSlot: 3 }, 'مشاهدة الكاميرا 🔴', 'كاميرا #3 مباشر', true],
    [
      'camera offered',
      { targetUser: { ...users.vip, hasCamera: true, allowsCameraWatch: true } },
      'مشاهدة الكاميرا 📷',
      'كاميرا متاحة — انقر للمشاهدة',
      true,
    ],
    [
      'a camera he keeps closed',
      { targetUser: { ...users.vip, hasCamera: true } },
      'مشاهدة الكاميرا',
      'الكاميرا مغلقة حالياً',
      false,
    ],
    ['no camera', {}, 'مشاهدة الكاميرا', 'لا توجد كاميرا بالجهاز', false],
  ])('camera entry: %s', (_n, extra, title, sub, enabled) => {
    const i = input('member', 'vip', extra as Partial<SheetInput>);
    const entry = interactionEntries(i, sheetFacts(i), ALL_LINKS).find((e) => e.id === 'watchCamera');
    expect(entry).toMatchObject({ title, sub, enabled });
  });

  it('local mute and ignore read their lists', () => {
    // Both entries keep their id when switched on and change only their wording, so they are found
    // by id and judged by title.
    const i = input('member', 'vip', { isOnMic: true, isLocallyMutedMic: true, isIgnored: true });
    const entries = interactionEntries(i, sheetFacts(i), ALL_LINKS);
    expect(entries.find((e) => e.id === 'localMute')?.title).toBe('إلغاء كتم صوت هذا المتحدث');
    expect(entries.find((e) => e.id === 'ignore')?.title).toBe('إلغاء التجاهل');
  });
});

describe('derived inputs', () => {
  it('reads seat, mute, camera and chat-mute from the room state', () => {
    // The member has two camera slots, and the first is not live: the search has to pass over slot
    // 1 and report 4. isMuted stands alone on the seat, and isMutedMic is expected to be true for
    // it.
    const i = sheetInput({
      targetUser: users.vip,
      room: { ...room, mutedTextUserIds: ['vip'] },
      currentUser: users.member,
      micSlots: [{ slotNumber: 2, userId: 'vip', isMuted: true }],
      cameraSlots: [
        { slotNumber: 1, userId: 'vip', isLive: false },
        { slotNumber: 4, userId: 'vip', isLive: true },
      ],
      ignored: [],
      locallyMuted: ['vip'],
      storeGiftsEnabled: false,
      storeBadgesEnabled: false,
      isCashoutAgent: false,
    });
    expect(i).toMatchObject({
      isOnMic: true,
      isMutedMic: true,
      isMutedText: true,
      isLocallyMutedMic: true,
      hasActiveCamera: true,
      activeCameraSlot: 4,
    });
    const pills = sheetHeader(i, sheetFacts(i), {}).pills.map((p) => p.text);
    // arrayContaining checks that the three pills are there and leaves room for others, in
    // whatever order.
    expect(pills).toEqual(expect.arrayContaining(['مكتوم المايك', 'كاميرا #4 مباشر', 'مكتوم الشات']));
  });

  // guest_ab12cd34 loses its underscore, and the first seven characters of guestab12cd34 are
  // guestab, hence u_guestab. An id without letters or digits falls back to user. The name layla
  // is kept although the id begins with guest_, since only the username is tested for the prefix.
  it.each([
    [{ id: 'guest_ab12cd34', username: 'guest_zz' }, 'u_guestab'],
    [{ id: '---', username: '' }, 'u_user'],
    [{ id: 'guest_x', username: 'layla' }, 'layla'],
  ])('proposes a login name for %o', (target, expected) => {
    expect(proposedLoginName(target)).toBe(expected);
  });

  it('generates six letters or digits and 123', () => {
    expect(generatePassword()).toMatch(/^[0-9a-z]{6}123$/);
    // 0.999 * 36 is 35.964, which floors to 35, the index of z: the top of the random range still
    // hits the last character.
    expect(generatePassword(() => 0.999)).toBe('zzzzzz123');
  });

  // Points for this room win over gift points, so the first row gives 40. Points from another room
  // do not count, and the second row falls back to 9.
  it.each([
    [{ roomPoints: { r1: 40 }, giftPoints: 9 }, 'r1', 40],
    [{ roomPoints: { other: 40 }, giftPoints: 9 }, 'r1', 9],
    [{}, undefined, 0],
  ])('host points of %o', (target, roomId, expected) => {
    expect(hostPoints(target, roomId)).toBe(expected);
  });
});
