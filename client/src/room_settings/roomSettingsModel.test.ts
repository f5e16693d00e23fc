/*
 * Checks the path a room's settings take: initialSettings turns a stored room into complete panel
 * values, and settingsSaveBody turns those into the request body. The cases start from one minimal
 * room and spread their own fields or edits over it, so each states just what matters to it. The
 * last block covers name decorations, where the old one is stripped before a new style is applied.
 */
import type { Room } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import {
  applyNameStyle,
  initialSettings,
  ROOM_NAME_STYLES,
  type SettingsValues,
  seatChoices,
  settingsSaveBody,
  stripNameDecoration,
} from './roomSettingsModel.ts';

const bare: Room = { id: 'r1', name: 'مجلس' };

describe('initial values of the settings panel', () => {
  it('fills every absent field with its default', () => {
    // toEqual compares the complete object, and satisfies makes type checking reject this literal
    // once SettingsValues has a required field it lacks.
    expect(initialSettings(bare)).toEqual({
      name: 'مجلس',
      roomIcon: '',
      welcomeMessage: '',
      description: '',
      roomRules: '',
      themeColor: '#10B981',
      maxMics: 5,
      maxCameras: 4,
      maxMasters: 5,
      maxVips: 20,
      maxModerators: 15,
      rentalPrice: '150$',
      rentalExpiresAt: '2027-01-01',
      isMicLocked: false,
      isMicRequestLocked: false,
      isTextLocked: false,
      isLocked: false,
      soundboardEnabled: true,
      lockMessage: 'الغرفة مقفلة حالياً بواسطة الإدارة.',
      moderatorIds: [],
      moderatorPermissions: {},
      micTimeLimitMinutes: 0,
    } satisfies SettingsValues);
  });

  it.each<{ case: string; room: Partial<Room>; expected: Partial<SettingsValues> }>([
    { case: 'seats above the quota are cut to it', room: { maxMics: 5, assignedMaxMics: 3 }, expected: { maxMics: 3 } },
    { case: 'seats below the quota stay', room: { maxMics: 2, assignedMaxMics: 8 }, expected: { maxMics: 2 } },
    { case: 'a zero seat count takes the default', room: { maxMics: 0 }, expected: { maxMics: 5 } },
    {
      case: 'cameras above their quota are cut',
      room: { maxCameras: 6, assignedMaxCameras: 2 },
      expected: { maxCameras: 2 },
    },
    {
      case: 'zero limits take their defaults',
      room: { maxMasters: 0, maxVips: 0 },
      expected: { maxMasters: 5, maxVips: 20 },
    },
    {
      case: 'an empty text takes its default',
      room: { themeColor: '', lockMessage: '' },
      expected: { themeColor: '#10B981' },
    },
    {
      case: 'soundboard off only when false',
      room: { soundboardEnabled: false },
      expected: { soundboardEnabled: false },
    },
    { case: 'a held microphone lock is kept', room: { isMicLocked: true }, expected: { isMicLocked: true } },
    { case: 'a seat time limit is kept', room: { micTimeLimitMinutes: 15 }, expected: { micTimeLimitMinutes: 15 } },
    { case: 'a negative seat time is none', room: { micTimeLimitMinutes: -3 }, expected: { micTimeLimitMinutes: 0 } },
    {
      case: 'set values are taken as they are',
      room: { welcomeMessage: 'أهلاً', rentalPrice: '90$', roomIcon: '/uploads/a.png' },
      expected: { welcomeMessage: 'أهلاً', rentalPrice: '90$', roomIcon: '/uploads/a.png' },
    },
  ])('$case', ({ room, expected }) => {
    // With maxMics 5 and assignedMaxMics 3 the result is min(5, 3) = 3; with maxMics 0 both sides
    // become 5. A seat time of -3 passes the zero check and is then raised by Math.max(0, -3).
    // Only the fields listed in expected are compared.
    expect(initialSettings({ ...bare, ...room })).toMatchObject(expected);
  });

  it('offers seat counts from 1 to the quota', () => {
    expect(seatChoices(3)).toEqual([1, 2, 3]);
    // A quota of 0 still gives one choice, so the list is never empty.
    expect(seatChoices(0)).toEqual([1]);
  });
});

describe('the settings save body', () => {
  it('sends all 22 fields in their order, the ones without a control with their initial values', () => {
    const values = { ...initialSettings({ ...bare, isMicLocked: true }), name: 'جديد', themeColor: 'not a colour' };
    const body = settingsSaveBody(values);
    // Object.keys follows the order in which settingsSaveBody writes its literal, so moving,
    // adding or dropping a field there fails this comparison.
    expect(Object.keys(body)).toEqual([
      'name',
      'roomIcon',
      'welcomeMessage',
      'description',
      'roomRules',
      'themeColor',
      'maxMics',
      'maxCameras',
      'maxMasters',
      'maxVips',
      'maxModerators',
      'rentalPrice',
      'rentalExpiresAt',
      'isMicLocked',
      'isMicRequestLocked',
      'isTextLocked',
      'isLocked',
      'soundboardEnabled',
      'lockMessage',
      'moderatorIds',
      'moderatorPermissions',
      'micTimeLimitMinutes',
    ]);
    // The colour text goes out unchecked, and 150$ is the default that initialSettings put in, so
    // a default is saved like a value from the room.
    expect(body).toMatchObject({ name: 'جديد', themeColor: 'not a colour', isMicLocked: true, rentalPrice: '150$' });
  });

  it('sends texts untrimmed', () => {
    const body = settingsSaveBody({ ...initialSettings(bare), welcomeMessage: '  أهلاً  ' });
    expect(body.welcomeMessage).toBe('  أهلاً  ');
  });
});

describe('room name styles', () => {
  // Takes the first two entries by position, so reordering ROOM_NAME_STYLES changes what the cases
  // below test.
  const [stars, brackets] = ROOM_NAME_STYLES;
  it.each([
    { name: 'مجلس', style: stars, expected: '★彡 مجلس 彡★' },
    { name: '★彡 مجلس 彡★', style: brackets, expected: '『 مجلس 』' },
    { name: '『 مجلس 』', style: brackets, expected: '『 مجلس 』' },
    { name: '  •.¸♡ مجلس ♡¸.•  ', style: stars, expected: '★彡 مجلس 彡★' },
  ])('$name with $style.label gives $expected', ({ name, style, expected }) => {
    // Both ends are stripped before wrapping, so applying the same style again changes nothing;
    // outer spaces go too, as whitespace belongs to both patterns.
    expect(applyNameStyle(name, style)).toBe(expected);
  });

  it('keeps decoration characters inside the name', () => {
    // The patterns are anchored to the ends and stop at the first letter they meet, so the ★
    // between two words stays.
    expect(stripNameDecoration('✨ نجم ★ الليل ✨')).toBe('نجم ★ الليل');
  });
});
