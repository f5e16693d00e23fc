/*
 * Feeds loose payloads and plain room objects to the pure functions of listsModel.ts and compares
 * what they return, so no server, channel or rendering is involved. The blocks cover list payloads
 * turned into rows, phone numbers and a price merged over held values, and quota figures derived
 * from a room. Some expected quotas come from roomQuotas itself, so those cases test that two
 * sources agree, not what the numbers are.
 */
import { roomQuotas } from '@vekra/protocol/quotas';
import { describe, expect, it } from 'vitest';
import {
  countedLabel,
  fromPlatformSettings,
  initialNumbers,
  listFromAnswer,
  numbersFromSupportAnswer,
  numbersFromSupportEvent,
  quotaLines,
  readRecordList,
  recordRow,
  subscriptionCards,
  whatsappLink,
} from './listsModel.ts';

describe('kicked and banned lists', () => {
  it.each([
    { payload: [], expected: [] },
    { payload: 'x', expected: null },
    { payload: { userId: 'a' }, expected: null },
    { payload: [{ userId: 'a' }, null, { name: 'no id' }], expected: [{ userId: 'a' }] },
  ])('reads $payload', ({ payload, expected }) => {
    // Null marks a payload that is no list, whereas an empty array is a real, empty list. Bad
    // entries are dropped singly, so one of them does not cost the rest.
    expect(readRecordList(payload)).toEqual(expected);
  });

  it('empties the list on an answer without data', () => {
    expect(listFromAnswer(undefined)).toEqual([]);
  });

  it.each([
    [3, 'المطرودين (3)'],
    [0, 'المطرودين'],
  ])('the tab with %i records reads %s', (size, label) => {
    expect(countedLabel('المطرودين', size)).toBe(label);
  });

  it('shows a bare record with U, its username, and only the time line', () => {
    // The initial comes from displayName alone, so without one it is the fixed U and not A for
    // ali.
    const row = recordRow({ userId: 'u', username: 'ali', kickedAt: '2026-01-02T10:05:00Z' }, 'kicked');
    expect(row).toMatchObject({ initial: 'U', name: 'ali', handle: 'ali', by: null, reason: null });
    // The clock text depends on the machine's time zone, so only its presence is checked.
    expect(row.time).not.toBe('');
    expect(row.date).not.toBe('');
  });

  it('reads the banned fields of a ban record', () => {
    const row = recordRow(
      { userId: 'u', displayName: 'sami', bannedAt: '2026-01-02T10:05:00Z', bannedBy: 'boss', reason: 'سب' },
      'banned',
    );
    expect(row).toMatchObject({ initial: 'S', name: 'sami', by: 'boss', reason: 'سب' });
  });

  it('dates a record by the Umm al-Qura calendar', () => {
    // 26 December 2026 is 17 Rajab 1448
    const row = recordRow({ userId: 'u', kickedAt: '2026-12-26T09:00:00Z' }, 'kicked');
    // The ar-SA locale writes Arabic-Indic digits, so 1448 and 17 are matched in that form.
    expect(row.date).toContain('١٤٤٨');
    expect(row.date).toContain('١٧');
  });

  it.each([
    ['تم طردك من الغرفة بواسطة إدارتها', null],
    ['تم حظر IP وحسابك من دخول هذه الغرفة بواسطة إدارتها', null],
    ['إزعاج متكرر', 'إزعاج متكرر'],
  ])('a stored reason %j shows as %j: the notice sent to the member is no reason', (reason, shown) => {
    // Notices are matched on their whole text; any other non-empty reason is shown unchanged.
    expect(recordRow({ userId: 'u', reason }, 'kicked').reason).toBe(shown);
  });
});

describe('contact numbers and the icon price', () => {
  const held = initialNumbers();
  it.each([
    {
      case: 'numbers in data',
      answer: { success: true, data: { supportPhone: '+1', paymentPhone: '+2', complaintsPhone: '+3' } },
      expected: { support: '+1', payments: '+2', complaints: '+3' },
    },
    { case: 'only a top-level phone', answer: { success: true, phone: '+9' }, expected: { support: '+9' } },
    { case: 'a failed answer', answer: { success: false, phone: '+9' }, expected: held },
    { case: 'an empty number', answer: { success: true, data: { supportPhone: '' } }, expected: held },
  ])('support answer: $case', ({ answer, expected }) => {
    // An empty string counts as absent, so the held number survives; a top-level phone can stand
    // in for support only.
    expect(numbersFromSupportAnswer(held, answer)).toMatchObject(expected);
  });

  it('follows the support-phone event and the platform settings', () => {
    expect(numbersFromSupportEvent(held, { phone: '+5', complaintsPhone: '+6' })).toMatchObject({
      support: '+5',
      complaints: '+6',
    });
    // Zero is a finite number and so a valid price; the string '9' is not converted, and the held
    // 5000 stays.
    expect(fromPlatformSettings({ numbers: held, price: 5000 }, { roomIconFeaturePrice: 0 }).price).toBe(0);
    expect(fromPlatformSettings({ numbers: held, price: 5000 }, { roomIconFeaturePrice: '9' }).price).toBe(5000);
  });

  it('opens WhatsApp with the digits alone', () => {
    expect(whatsappLink('+966 50 123-4567')).toBe('https://wa.me/966501234567');
  });
});

describe('subscription figures', () => {
  it('takes defaults for absent or zero values, and its own monthly price text', () => {
    const cards = subscriptionCards({ id: 'r', maxUsers: 0, maxMics: 7, maxModerators: 9 });
    // Zero maxUsers gives a capacity of 100, and the last card is what the staff quotas leave: 100
    // - 5 - 10 - 9 = 76.
    expect(cards.map((c) => c.value)).toEqual([100, 7, 5, 10, 9, 76]);
    expect(quotaLines({ id: 'r' }).at(-1)).toEqual(['السعر الشهري', '50$/شهر']);
    expect(quotaLines({ id: 'r', assignedMaxMics: 3 })[0]).toEqual(['الحد الأقصى للمايكات', '3 مايكات']);
  });

  it.each([
    { id: 'r', maxUsers: 100, maxMasters: 1, maxSuperAdmins: 1, maxAdmins: 1 },
    { id: 'r', maxUsers: 300, maxMembers: 40 },
    { id: 'r' },
  ])('the rental tab counts the staff quotas and regular places as the staff tab does: %o', (room) => {
    const quotas = roomQuotas(room);
    const cards = subscriptionCards(room);
    // Dropping capacity and microphones leaves four cards, which must come in the order listed
    // here.
    expect(cards.map((c) => c.value).slice(2)).toEqual([
      quotas.maxMasters,
      quotas.maxSuperAdmins,
      quotas.maxAdmins,
      quotas.maxRegularUsers,
    ]);
  });
});
