/*
 * Tables of cases for the pure functions of roomRules: what the composer and the lock line say,
 * which tools a rank sees, who finds a room suspended and how a country flag is shown. Each case
 * builds a small room from overrides and compares the whole result, so exact texts and the order
 * of tools count. The tool and suspension cases first pass through roomAbilities of the protocol
 * package, so they depend on its rank rules too.
 */
import { type RankUser, roomAbilities } from '@vekra/protocol/ranks';
import type { Room } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { composerLock, flagView, isSuspendedFor, lockLine, unkickUnbanTab, visibleTools } from './roomRules.ts';

/**
 * The defaults set no lock and leave isActive out. Only an explicit false suspends a room, so this
 * one counts as active.
 */
const room = (extra: Partial<Room> = {}): Room => ({ id: 'r1', ownerId: 'own', ...extra });

describe('composer lock', () => {
  // Columns: title, room overrides, privileged, expected locked, expected placeholder. In the last
  // case both locks are set and privilege still opens the composer.
  it.each<[string, Partial<Room>, boolean, boolean, string]>([
    ['open', {}, false, false, 'اكتب رسالتك في المجلس...'],
    ['locked room with message', { isLocked: true, lockMessage: 'للأعضاء فقط' }, false, true, '🔒 للأعضاء فقط'],
    ['locked room without message', { isLocked: true }, false, true, '🔒 الغرفة مقفلة حالياً بواسطة إدارة المجلس...'],
    ['text lock only', { isTextLocked: true }, false, true, '🔒 الشات الكتابي مقفل حالياً بواسطة إدارة المجلس...'],
    ['privileged in a locked room', { isLocked: true, isTextLocked: true }, true, false, 'اكتب رسالتك في المجلس...'],
  ])('%s', (_n, extra, privileged, locked, placeholder) => {
    expect(composerLock(room(extra), privileged)).toEqual({ locked, placeholder });
  });
});

describe('lock line', () => {
  // A null result means no line at all. A privileged viewer gets the fixed quiet text, while
  // others get the room's reason; a message of blanks only, as in the last case, falls back to the
  // default reason.
  it.each<[Partial<Room>, boolean, { quiet: boolean; text: string } | null]>([
    [{}, false, null],
    [
      { isLocked: true },
      true,
      { quiet: true, text: '🔒 الغرفة مقفلة حالياً على الأعضاء العاديين والزوار فقط (متاحة لدخول وتفاعل الرتب).' },
    ],
    [{ isLocked: true, lockMessage: 'صيانة' }, false, { quiet: false, text: '🔒 الغرفة مقفلة حالياً: صيانة' }],
    [
      { isLocked: true, lockMessage: '  ' },
      false,
      {
        quiet: false,
        text: '🔒 الغرفة مقفلة حالياً: الغرفة مقفلة على الأعضاء العاديين والزوار — الدخول متاح للرتب فقط.',
      },
    ],
  ])('%o privileged=%s', (extra, privileged, line) => {
    expect(lockLine(room(extra), privileged)).toEqual(line);
  });
});

describe('tools by rank', () => {
  // The id u has to match the ids in moderatorIds and customMembers below, since most cases take
  // their rank from the room and leave the user's own role at MEMBER.
  const u = (extra: Partial<RankUser> = {}): RankUser => ({ id: 'u', role: 'MEMBER', ...extra });
  // The expected lists follow the order in which visibleTools pushes its entries. The owner lacks
  // unkickUnban because that tool is left out for owners, whatever their abilities say.
  it.each<[string, RankUser, Partial<Room>, string[]]>([
    ['member sees nothing', u(), {}, []],
    ['member sees the trivia viewer', u(), { triviaEnabled: true }, ['triviaViewer']],
    ['moderator: lock and clear, no settings', u(), { moderatorIds: ['u'] }, ['micLock', 'chatLock', 'clearChat']],
    [
      'owner: everything but the lift tool',
      u({ id: 'own' }),
      {},
      ['micLock', 'chatLock', 'clearChat', 'settings', 'announce', 'roomColour', 'triviaAdmin'],
    ],
    ['owner of a suspended room: nothing', u({ id: 'own' }), { isActive: false }, []],
    [
      'super master in a suspended room: locks only',
      u({ role: 'SUPER_MASTER' }),
      { isActive: false },
      ['micLock', 'chatLock', 'clearChat'],
    ],
    [
      'root with canUnkick',
      u(),
      { customMembers: [{ id: 'u', role: 'ROOT', permissions: { canUnkick: true } }] },
      ['unkickUnban'],
    ],
    [
      'master granted announcements and colour',
      u(),
      {
        customMembers: [
          { id: 'u', role: 'ROOM_MASTER', permissions: { canSendRoomAnnouncement: true, canChangeRoomColor: true } },
        ],
      },
      ['announce', 'roomColour'],
    ],
    [
      'root granted only canUnban',
      u(),
      { customMembers: [{ id: 'u', role: 'ROOM_ROOT', permissions: { canUnban: true } }] },
      ['unkickUnban'],
    ],
    [
      'super admin with canUnkick: not a root or master, no lift tool',
      u(),
      { customMembers: [{ id: 'u', role: 'SUPER_ADMIN', permissions: { canUnkick: true } }] },
      [],
    ],
  ])('%s', (_n, user, extra, tools) => {
    // The same room is needed twice: the abilities are worked out from it, and visibleTools reads
    // triviaEnabled from it directly.
    const r = room(extra);
    expect(visibleTools(roomAbilities(user, r), r)).toEqual(tools);
  });

  it('the lift tool opens on kicks when allowed, else on bans', () => {
    expect(unkickUnbanTab({ mayUnkick: true })).toBe('kicked');
    // Only mayUnkick is looked at; banned is the answer for everyone else, without asking whether
    // bans may be lifted.
    expect(unkickUnbanTab({ mayUnkick: false })).toBe('banned');
  });

  it('a suspended room hides its content except from the platform owner and super master', () => {
    const r = room({ isActive: false });
    // Owning the room does not exempt from its suspension; the exemption comes from the abilities
    // alone.
    expect(isSuspendedFor(r, roomAbilities(u({ id: 'own' }), r))).toBe(true);
    expect(isSuspendedFor(r, roomAbilities(u({ role: 'SUPER_MASTER' }), r))).toBe(false);
    expect(isSuspendedFor(room(), roomAbilities(u(), room()))).toBe(false);
  });
});

describe('country flag', () => {
  // Only the prefixes "data:image" and "http" make a picture. A path such as /flags/sa.png
  // therefore stays text, and an empty flag gives null, which leaves the fallback to the caller.
  it.each([
    ['🇸🇦', { kind: 'text', text: '🇸🇦' }],
    ['/flags/sa.png', { kind: 'text', text: '/flags/sa.png' }],
    ['https://x.com/sa.png', { kind: 'picture', src: 'https://x.com/sa.png' }],
    ['data:image/png;base64,AA', { kind: 'picture', src: 'data:image/png;base64,AA' }],
    ['', null],
  ])('%s', (flag, view) => {
    expect(flagView(flag)).toEqual(view);
  });
});
