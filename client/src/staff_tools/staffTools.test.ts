/*
 * Checks the pure helpers of the staff tools: what an announcement post carries, which lists a
 * user may lift, and how list answers are filtered and named.
 */
import { describe, expect, it } from 'vitest';
import { announcementBody, kickBanLists, readRecords, recordName } from './staffTools.ts';

describe('announcement body', () => {
  // A title of one space trims to nothing and takes the default; an empty colour gives way to the
  // fourth argument, '#10B981'.
  it.each([
    ['an empty title takes the default', ' ', 'نص', '#DC2626', { title: 'إعلان إداري داخل الغرفة', color: '#DC2626' }],
    [
      'no colour chosen sends the room colour',
      'عنوان',
      ' نص ',
      '',
      { title: 'عنوان', content: 'نص', color: '#10B981' },
    ],
  ])('%s', (_n, title, text, colour, expected) => {
    expect(announcementBody(title, text, colour, '#10B981')).toMatchObject(expected);
  });

  it('a text of spaces only cannot be posted', () => {
    expect(announcementBody('عنوان', '   ', '#059669', '#10B981')).toBeNull();
  });
});

describe('kick and ban lists', () => {
  it.each([
    [
      { mayUnkick: true, mayUnban: true },
      { kicked: true, banned: true, first: 'kicked' },
    ],
    [
      { mayUnkick: false, mayUnban: true },
      { kicked: false, banned: true, first: 'banned' },
    ],
    [
      { mayUnkick: true, mayUnban: false },
      { kicked: true, banned: false, first: 'kicked' },
    ],
  ])('%o', (may, expected) => {
    expect(kickBanLists(may)).toEqual(expected);
  });

  it('reads only records with a user id and names them', () => {
    // Two of the four entries survive: the one without a userId and the null are dropped. The last
    // has no name, so recordName falls back to 'b'.
    const list = readRecords([{ userId: 'a', username: 'ali' }, { reason: 'x' }, null, { userId: 'b' }]);
    expect(list.map(recordName)).toEqual(['ali', 'b']);
    expect(readRecords(undefined)).toEqual([]);
  });
});
