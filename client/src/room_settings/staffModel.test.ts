/*
 * Checks the pure rules behind the staff accounts tab: reading quotas, choosing a role or gender,
 * validating the form, building the request body and labelling people in lists. Form tests start
 * from `initialStaffForm()` or `editAccount()` and hand the returned form to the next function, so
 * they also pin which fields survive from step to step. Nothing shared is changed by a test. Where
 * an exact password is expected, a fixed `random` makes it predictable.
 */
import { DEFAULT_MODERATOR_PERMISSIONS } from '@vekra/protocol/ranks';
import type { RoomParticipant } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import {
  accountRoleTag,
  badgeEmoji,
  chooseGender,
  chooseRole,
  clearAccountFields,
  editAccount,
  generateStaffPassword,
  initialQuotas,
  initialStaffForm,
  permissionBoxes,
  quickPick,
  quickPickLabel,
  quotaTag,
  readQuotas,
  roleOptions,
  staffBody,
  staffFormError,
} from './staffModel.ts';

// The quota arithmetic itself is the protocol's (quotas.test.ts).
describe('quotas before the server answers', () => {
  it('takes a server record whole and ignores anything else', () => {
    expect(readQuotas(null)).toBeNull();
    expect(readQuotas([])).toBeNull();
    // A partial record is still accepted: the nine keys missing here are read as 0, which
    // `toMatchObject` leaves unchecked.
    expect(readQuotas({ maxMasters: 3, remainingMasters: 1 })).toMatchObject({ maxMasters: 3, remainingMasters: 1 });
  });
});

describe('role choice and the quota left', () => {
  // Overriding two counts gives one full role and one with places left; super admins keep the 10
  // that a bare room starts with.
  const full = { ...initialQuotas({ id: 'r' }), remainingMasters: 0, remainingAdmins: 2 };
  it('marks a full quota and keeps roots and members always open', () => {
    expect(roleOptions(full).map((o) => [o.role, o.label, o.disabled])).toEqual([
      ['ROOM_ROOT', '⚡ روت الغرفة (Root)', false],
      ['ROOM_MASTER', '👑 ماستر (مكتمل)', true],
      ['SUPER_ADMIN', '⭐ سوبر أدمن (متبقي 10)', false],
      ['ADMINISTRATOR', '🛡️ أدمن (متبقي 2)', false],
      ['MEMBER', '👤 عضو عادي', false],
    ]);
  });

  // A count below zero reads as full, the same as exactly zero.
  it.each([
    [3, 'متبقي 3'],
    [0, 'مكتمل'],
    [-1, 'مكتمل'],
  ])('a quota card with %i left reads %s', (left, tag) => {
    expect(quotaTag(left)).toBe(tag);
  });
});

describe('the staff form', () => {
  // Both lift rights are switched on by hand, so a false after `chooseRole` can only mean that it
  // cleared them.
  const lifting = {
    ...initialStaffForm(),
    permissions: { ...DEFAULT_MODERATOR_PERMISSIONS, canUnkick: true, canUnban: true },
  };

  it.each([
    { role: 'ROOM_ROOT', colour: '#F97316', title: 'روت الغرفة (Root)', lifts: true },
    { role: 'ROOM_MASTER', colour: '#B91C1C', title: 'ماستر', lifts: true },
    { role: 'SUPER_ADMIN', colour: '#16A34A', title: 'سوبر أدمن', lifts: false },
    { role: 'ADMINISTRATOR', colour: '#2563EB', title: 'أدمن', lifts: false },
    { role: 'MEMBER', colour: '#05FBFF', title: 'عضو عادي', lifts: false },
  ] as const)('choosing $role sets its colour and title', ({ role, colour, title, lifts }) => {
    // The form starts with a badge so that the empty one expected next proves a reset.
    const form = chooseRole({ ...lifting, badge: 'CROWN' }, role);
    expect(form).toMatchObject({ role, nameColor: colour, roomRoleTitle: title, badge: '' });
    expect([form.permissions.canUnkick, form.permissions.canUnban]).toEqual([lifts, lifts]);
    // `permissionBoxes` tests the role separately from `chooseRole`; the two must agree, or a box
    // would be shown for a right that was just cleared.
    expect(permissionBoxes(role).some((b) => b.flag === 'canUnkick')).toBe(lifts);
  });

  it('leaves lift rights cleared when going back to master, and keeps a female master pink', () => {
    // Clearing is one-way: going back to master copies the permissions as they are and does not
    // restore what the detour through super admin removed.
    const back = chooseRole(chooseRole(lifting, 'SUPER_ADMIN'), 'ROOM_MASTER');
    expect(back.permissions.canUnkick).toBe(false);
    const pink = chooseGender(initialStaffForm(), 'female');
    expect(pink.nameColor).toBe('#EC4899');
    // `chooseRole` takes the master colour from the form's gender, so choosing the role again does
    // not turn it back to red.
    expect(chooseRole(pink, 'ROOM_MASTER').nameColor).toBe('#EC4899');
  });

  it.each([
    { case: 'spaces only as login', form: { username: '   ', password: 'x' }, error: 'يرجى إدخال اسم المستخدم' },
    {
      case: 'no password when creating',
      form: { username: 'ali', password: ' ' },
      error: 'يرجى إدخال كلمة المرور للعضوية الجديدة',
    },
    { case: 'no password when editing', form: { username: 'ali', password: '', editing: 'u1' }, error: null },
  ])('$case', ({ form, error }) => {
    // `editing` is null in the initial form, so the first two cases are creations; only the last,
    // with an id, may leave the password empty.
    expect(staffFormError({ ...initialStaffForm(), ...form })).toBe(error);
  });

  it('creates with trimmed name as login and display name, gender for masters only', () => {
    const form = { ...initialStaffForm(), username: ' ali ', password: ' pw123 ', roomRoleTitle: ' نائب ' };
    expect(staffBody(form)).toMatchObject({
      username: 'ali',
      displayName: 'ali',
      password: 'pw123',
      gender: 'male',
      roomRoleTitle: 'نائب',
    });
    // The starting form is a male master; any other role leaves the `gender` key out of the body.
    expect(staffBody(chooseRole(form, 'ADMINISTRATOR'))).not.toHaveProperty('gender');
    // All 12 flags are sent, one more than the 11 that have a box, so a flag without a box still
    // reaches the server.
    expect(Object.keys(staffBody(form).permissions)).toHaveLength(12);
  });

  it('edits without a password when none is typed, and never loads one', () => {
    // No gender is given here: the pink name colour alone makes the form female, and it is
    // compared in upper case, so `#ec4899` counts.
    const form = editAccount({
      id: 'u1',
      username: 'ali',
      role: 'SUPER_ADMIN',
      password: 'secret',
      nameColor: '#ec4899',
    });
    expect(form).toMatchObject({ editing: 'u1', password: '', gender: 'female', role: 'SUPER_ADMIN' });
    const body = staffBody(form);
    expect(body).not.toHaveProperty('password');
    // The login is sent only when creating; an edit still carries it as `displayName`.
    expect(body).not.toHaveProperty('username');
    expect(clearAccountFields(form)).toMatchObject({
      editing: null,
      username: '',
      roomRoleTitle: '',
      role: 'SUPER_ADMIN',
    });
  });

  it('generates six letters or digits and 123', () => {
    // A random value of 0 picks the first character, `a`, six times.
    expect(generateStaffPassword(() => 0)).toBe('aaaaaa123');
    expect(generateStaffPassword()).toMatch(/^[a-z0-9]{6}123$/);
  });

  it('picks a guest by his chosen name and says so', () => {
    const guest: RoomParticipant = { id: 'g123456789', username: 'guest_77', displayName: 'سامي', isGuest: true };
    expect(quickPickLabel(guest)).toBe('🌟 [زائر] \u2068سامي\u2069 (\u2068@guest_77\u2069)');
    // a Latin name is isolated, so an option in a right-to-left list reads "mona_b (@mona_b)", not "(mona_b (@mona_b"
    expect(quickPickLabel({ id: 'm', username: 'mona_b', displayName: 'mona_b' })).toBe(
      '👤 \u2068mona_b\u2069 (\u2068@mona_b\u2069)',
    );
    // The login starts with `guest_`, so the display name is used instead; for omar below, the
    // username is kept although he has a display name.
    const picked = quickPick(initialStaffForm(), guest, () => 0);
    expect(picked.form).toMatchObject({ username: 'سامي', password: 'aaaaaa123' });
    expect(picked.notice).toContain('سامي');
    const member = quickPick(initialStaffForm(), { id: 'm1', username: 'omar', displayName: 'عمر' });
    expect(member).toMatchObject({ form: { username: 'omar' }, notice: null });
  });

  it.each([
    ['ROOM_MASTER', '🛡️ ماستر الغرفة'],
    ['VIP', '💎 VIP'],
    ['MODERATOR', '🔰 مشرف'],
    ['SUPER_ADMIN', '👤 عضو'],
  ])('lists role %s as %s', (role, tag) => {
    expect(accountRoleTag(role)).toBe(tag);
  });

  // A badge with no entry in the emoji table falls back to the shield.
  it.each([
    ['CROWN', '👑'],
    ['LIGHTNING', '⚡'],
    ['', '🛡️'],
    [undefined, '🛡️'],
  ])('shows badge %s as %s', (badge, emoji) => {
    expect(badgeEmoji(badge)).toBe(emoji);
  });
});
