/*
 * Checks the header's pure rules with plain records: the support link, the brand texts and the
 * account chip. The tables walk each fallback chain from its first source to its last, and the
 * chip cases cover how the account and the room entry combine. No store or rendering is involved.
 */
import type { User } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { accountChip, brandName, brandSubtitle, supportChatUrl } from './header.ts';

/**
 * Written out again instead of imported, so a change to the message in header.ts makes these tests
 * fail.
 */
const TEXT = encodeURIComponent('مرحباً، أود التواصل مع دعم وشكاوى المنصة');

describe('support chat link', () => {
  it.each([
    {
      why: 'complaints number first, digits only',
      settings: { complaintsPhone: '+20 (100) 123-45', supportPhone: '111' },
      phone: '999',
      digits: '2010012345',
    },
    {
      why: 'then the settings support number',
      settings: { supportPhone: '+966-55 1' },
      phone: '999',
      digits: '966551',
    },
    { why: 'then the held support number', settings: null, phone: '+966 50 123 4567', digits: '966501234567' },
    {
      why: 'no digits at all: the address without a number',
      settings: { complaintsPhone: '   ' },
      phone: 'none',
      digits: '',
    },
  ])('$why', ({ settings, phone, digits }) => {
    // The source is chosen before its non-digits are removed: '+20 (100) 123-45' becomes
    // 2010012345. In the last row the blank complaints number is skipped, but 'none' counts as
    // text, is chosen, and leaves no digits.
    expect(supportChatUrl(settings, phone)).toBe(`https://wa.me/${digits}?text=${TEXT}`);
  });
});

describe('brand line', () => {
  // An empty slogan counts as missing, so the second row shows the network name; the third shows
  // that a slogan wins over it.
  it.each([
    { settings: null, network: undefined, name: 'SulenTalk', subtitle: 'zari zuzuved' },
    { settings: { name: 'فيكرا', slogan: '' }, network: 'شبكة', name: 'فيكرا', subtitle: 'شبكة' },
    { settings: { slogan: 'أهلاً' }, network: 'شبكة', name: 'SulenTalk', subtitle: 'أهلاً' },
  ])('$settings / $network', ({ settings, network, name, subtitle }) => {
    expect(brandName(settings)).toBe(name);
    expect(brandSubtitle(settings, network)).toBe(subtitle);
  });
});

describe('account chip', () => {
  // A fixed clock handed to accountChip, so the expiry dates below stay on their side of it
  // whenever the tests run.
  const now = Date.parse('2026-06-01T12:00:00Z');
  const user: User = { id: 'u1', username: 'sara', displayName: 'سارة', role: 'VIP' };

  it.each([
    {
      why: 'a live paid colour colours the name',
      patch: { nameColor: '#123456', nameColorExpiresAt: '2026-07-01T00:00:00Z' },
      display: '#123456',
    },
    {
      why: 'an expired paid colour falls back to the role colour',
      patch: { nameColor: '#123456', nameColorExpiresAt: '2026-01-01T00:00:00Z' },
      display: '#EC4899',
    },
  ])('$why', ({ patch, display }) => {
    // The colour ending in July is still live on 1 June and is shown; the one that ended in
    // January gives way to the VIP role's colour, here without any configured override.
    expect(accountChip({ ...user, ...patch }, null, {}, now).displayColour).toBe(display);
  });

  it('a guest without a role shows the guest label and colour', () => {
    // With neither an entry nor a role on the user, the role falls through to 'GUEST'.
    const chip = accountChip({ id: 'guest_1', isGuest: true }, null, {}, now);
    expect(chip).toMatchObject({ role: 'GUEST', roleText: 'زائر', baseColour: '#64748B' });
  });

  it('the own room entry decides royalty and role before the account', () => {
    // The entry's HOST replaces the account's VIP, yet host is false: royalty takes precedence
    // over the host highlight, in the role line as well.
    const chip = accountChip(
      user,
      { id: 'u1', role: 'HOST', isRoyalName: true, royalBadgeUrl: '/b.png', nameColor: '#aa0000' },
      {},
      now,
    );
    expect(chip).toMatchObject({
      royal: true,
      host: false,
      royalBadgeUrl: '/b.png',
      baseColour: '#aa0000',
      roleText: '👑 اسم ملكي مميز',
    });
  });

  it('royalty on the account alone still colours the chip royally when the entry says false', () => {
    // Royalty is true if either record says so. accountChip writes that result into a copy of the
    // entry before asking for colours, otherwise the entry's false would win there.
    const chip = accountChip(
      { ...user, isRoyalName: true, nameColor: '#aa0000' },
      { id: 'u1', role: 'VIP', isRoyalName: false },
      {},
      now,
    );
    expect(chip).toMatchObject({ royal: true, baseColour: '#aa0000', roleText: '👑 اسم ملكي مميز' });
  });

  it('a host uses the configured host colour', () => {
    // The configured colours are keyed by role name, and the HOST value becomes the base colour.
    const chip = accountChip({ ...user, role: 'HOST' }, null, { HOST: '#00ff00' }, now);
    expect(chip).toMatchObject({ host: true, baseColour: '#00ff00', roleText: '🎙️ مضيف' });
  });
});
