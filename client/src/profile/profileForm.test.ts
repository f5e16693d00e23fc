/*
 * Checks the form's pure functions without rendering anything: the values on opening, the payload
 * for saving, the password and picture checks, and the royal-name line. Most cases start from one
 * member record and change only the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_PRESETS } from './avatarPresets.ts';
import {
  checkAvatarFile,
  checkPasswordChange,
  initialProfileForm,
  isGuestAccount,
  PROFILE_TEXT,
  type ProfileForm,
  profilePayload,
  royalNameNote,
} from './profileForm.ts';

/**
 * The stored status is BUSY on purpose: the tests pass another one, which shows that the form
 * ignores the record's own.
 */
const member = {
  id: 'u1',
  displayName: 'سالم',
  avatarUrl: '/uploads/a.png',
  statusText: 'أهلاً',
  statusType: 'BUSY',
  role: 'MEMBER' as const,
};

describe('profile form', () => {
  it('opens on the user’s values with the status chosen in this run, passwords empty', () => {
    expect(initialProfileForm(member, 'SLEEPING')).toEqual({
      displayName: 'سالم',
      avatar: '/uploads/a.png',
      avatarTyped: '',
      statusText: 'أهلاً',
      royalBio: '',
      status: 'SLEEPING',
      currentPassword: '',
      newPassword: '',
      confirmPassword: '',
      showCurrent: false,
      showNew: false,
    });
    // A record with nothing but an id gives empty strings and not undefined, so the fields always
    // have a text to show.
    expect(initialProfileForm({ id: 'u2' }, 'ONLINE')).toMatchObject({ displayName: '', avatar: '', statusText: '' });
  });

  it('sends trimmed texts, the avatar as it stands and the royal bio only for a royal name', () => {
    const form: ProfileForm = {
      ...initialProfileForm(member, 'ONLINE'),
      displayName: '  سالم الجديد ',
      statusText: ' منورين ',
      royalBio: ' ملك المجلس ',
      avatar: AVATAR_PRESETS[0]!.address,
      status: 'EATING',
    };
    // The form does hold a royal bio here, yet it must not reach the payload of a user without a
    // royal name.
    expect(profilePayload(form, { isRoyalName: false })).toEqual({
      displayName: 'سالم الجديد',
      avatarUrl: AVATAR_PRESETS[0]!.address,
      statusText: 'منورين',
      statusType: 'EATING',
    });
    // An emptied avatar is sent as an empty string and not left out.
    expect(profilePayload({ ...form, avatar: '' }, { isRoyalName: true })).toMatchObject({
      avatarUrl: '',
      royalBio: 'ملك المجلس',
    });
  });

  it('cuts a stored royal bio to 80 characters', () => {
    expect(initialProfileForm({ ...member, royalBio: 'ب'.repeat(90) }, 'ONLINE').royalBio).toHaveLength(80);
  });

  it('preset avatars are whole vector pictures: a shaded disc of radius 48 in their two colours', () => {
    // The order is pinned along with the ids.
    expect(AVATAR_PRESETS.map((p) => p.id)).toEqual([
      'crown',
      'falcon',
      'vip',
      'gem',
      'shield',
      'rose',
      'star',
      'cool',
    ]);
    for (const p of AVATAR_PRESETS) {
      expect(p.address.startsWith('data:image/svg+xml')).toBe(true);
      // The picture starts after the first comma, since the header before it has none; commas
      // inside the drawing are encoded.
      const svg = decodeURIComponent(p.address.slice(p.address.indexOf(',') + 1));
      expect(svg).toContain('<circle cx="50" cy="50" r="48" fill="url(#g)"/>');
      expect(svg).toContain(p.from);
      expect(svg).toContain(p.to);
    }
  });

  it('shows the royal expiry in the Egyptian date format', () => {
    expect(royalNameNote(undefined)).toBe('👑 هذا حساب اسم ملكي مميز (الاسم محمي ومخصص من إدارة المنصة)');
    const note = royalNameNote('2027-03-01T00:00:00Z');
    expect(note).toContain(' • صالح حتى ');
    // The expected date is made by the same call, because the day shown depends on the time zone
    // of the machine running the test.
    expect(note).toContain(new Date('2027-03-01T00:00:00Z').toLocaleDateString('ar-EG'));
  });
});

describe('password change', () => {
  // Password fields a case does not name stay empty, as in a freshly opened form.
  const form = (p: Partial<ProfileForm>): ProfileForm => ({ ...initialProfileForm(member, 'ONLINE'), ...p });
  // The first case also has too short a password, so it pins that the current password is checked
  // first. Length counts after trimming: ' abcde  ' has eight characters but only five remain. The
  // confirmation is compared untrimmed, so 'abcdef' and 'abcdef ' differ. In the last case the old
  // password keeps its blanks, which may be part of it, while the new one is sent trimmed.
  it.each([
    {
      name: 'a member without current password',
      guest: false,
      p: { newPassword: 'abcd', confirmPassword: 'abcd' },
      out: { error: PROFILE_TEXT.needCurrent },
    },
    {
      name: 'a guest without current password, six characters',
      guest: true,
      p: { newPassword: 'abcdef', confirmPassword: 'abcdef' },
      out: { body: { newPassword: 'abcdef' } },
    },
    {
      name: 'five characters, which the server refuses',
      guest: true,
      p: { newPassword: 'abcde', confirmPassword: 'abcde' },
      out: { error: PROFILE_TEXT.tooShort },
    },
    {
      name: 'five letters padded with blanks',
      guest: true,
      p: { newPassword: ' abcde  ', confirmPassword: ' abcde  ' },
      out: { error: PROFILE_TEXT.tooShort },
    },
    {
      name: 'a trailing blank in the confirmation',
      guest: true,
      p: { newPassword: 'abcdef', confirmPassword: 'abcdef ' },
      out: { error: PROFILE_TEXT.mismatch },
    },
    {
      name: 'a member with all fields',
      guest: false,
      p: { currentPassword: ' old ', newPassword: ' new-pass ', confirmPassword: ' new-pass ' },
      out: { body: { oldPassword: ' old ', newPassword: 'new-pass' } },
    },
  ])('$name', ({ guest, p, out }) => {
    expect(checkPasswordChange(form(p), guest)).toEqual(out);
  });

  // Either sign is enough: the flag alone or the role alone makes a guest.
  it.each([
    [{ isGuest: true }, true],
    [{ role: 'GUEST' as const }, true],
    [{ isGuest: false, role: 'MEMBER' as const }, false],
  ])('%o is a guest: %s', (user, expected) => {
    expect(isGuestAccount(user)).toBe(expected);
  });
});

describe('avatar file', () => {
  // The limit itself, 2 × 1024 × 1024 = 2,097,152 bytes, is accepted and one byte more is refused.
  // An empty type, which browsers give for a file they cannot classify, counts as no image.
  it.each([
    [{ type: 'image/png', size: 2_097_152 }, null],
    [{ type: 'image/png', size: 2_097_153 }, PROFILE_TEXT.tooLarge],
    [{ type: 'application/pdf', size: 10 }, PROFILE_TEXT.notImage],
    [{ type: '', size: 10 }, PROFILE_TEXT.notImage],
  ])('%o → %s', (file, expected) => {
    expect(checkAvatarFile(file)).toBe(expected);
  });
});
