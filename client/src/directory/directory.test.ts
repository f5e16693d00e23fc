/*
 * Checks the directory rules as plain functions, with no store or rendering: sorting, selection,
 * reading of server data, search, totals, labels, flags and the own room. Two small builders make
 * rooms and categories, and tables of cases pair an input with its expected result, mostly as
 * lists of ids so that order is tested too.
 */
import type { Room } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import {
  type DirectoryCategory,
  directoryTotals,
  filterCountryList,
  findOwnRoom,
  flagView,
  liveStatsAfterLoad,
  nextSelectedCategoryId,
  readCategories,
  roomCountLabel,
  roomListView,
  sortCategories,
} from './directory.ts';

/**
 * The id doubles as the name unless `extra` gives another one, since it is spread last.
 */
const room = (id: string, extra: Partial<Room> = {}): Room => ({ id, name: id, ...extra });
/**
 * `order` is left out entirely when not given, so these cases test a missing field and not one set
 * to undefined.
 */
const cat = (id: string, name: string, rooms: Room[] = [], order?: number): DirectoryCategory => ({
  id,
  name,
  rooms,
  ...(order === undefined ? {} : { order }),
});

describe('category order', () => {
  // In the first case the featured category leads although its order 5 is higher than 2, and the
  // one without an order counts as 999. In the second, two featured entries tie at 9 and two
  // others at 1, so input order decides within each pair.
  it.each([
    {
      why: 'featured first, then by order, missing order last',
      input: [cat('a', 'مصر'), cat('b', 'السعودية', [], 2), cat('c', 'الغرف المميزة', [], 5)],
      expected: ['c', 'b', 'a'],
    },
    {
      why: 'the English word and the short Arabic form count as featured; ties keep server order',
      input: [
        cat('x', 'Iraq', [], 1),
        cat('y', ' Featured rooms ', [], 9),
        cat('z', 'غرف مميزة', [], 9),
        cat('w', 'Oman', [], 1),
      ],
      expected: ['y', 'z', 'x', 'w'],
    },
    {
      why: 'an explicit order of 999 ties with a missing order and keeps its place',
      input: [cat('p', 'A', [], 999), cat('q', 'B'), cat('r', 'C', [], 998)],
      expected: ['r', 'p', 'q'],
    },
  ])('$why', ({ input, expected }) => {
    expect(sortCategories(input).map((c) => c.id)).toEqual(expected);
  });
});

describe('selection after a load', () => {
  // The last row matters most: an empty load keeps `b` instead of clearing it, so the choice is
  // still there when categories return.
  it.each([
    { selected: 'b', ids: ['a', 'b'], expected: 'b' },
    { selected: 'gone', ids: ['a', 'b'], expected: 'a' },
    { selected: null, ids: ['a'], expected: 'a' },
    { selected: 'b', ids: [], expected: 'b' },
  ])('selected $selected among $ids → $expected', ({ selected, ids, expected }) => {
    expect(
      nextSelectedCategoryId(
        ids.map((id) => cat(id, id)),
        selected,
      ),
    ).toBe(expected);
  });
});

describe('reading the hierarchy', () => {
  it('keeps categories with an id and drops rooms without one; a non-list is not a hierarchy', () => {
    // The numeric id 7 becomes the string '7', because selection compares ids strictly with
    // strings. The bare string and the entry without an id are skipped without failing the rest.
    const read = readCategories([
      { id: 7, name: 'x', rooms: [{ id: 'r1' }, { name: 'no id' }, null] },
      'junk',
      { name: 'no id' },
    ]);
    expect(read).toEqual([{ id: '7', name: 'x', rooms: [{ id: 'r1' }] }]);
    // Null, not an empty list, lets a caller tell a malformed answer from a directory with no
    // categories.
    expect(readCategories({ categories: [] })).toBeNull();
  });
});

describe('room list and global search', () => {
  const egypt = cat('eg', 'مصر', [
    room('r1', { name: 'سهرة القاهرة', description: 'طرب', ownerUsername: 'Nour' }),
    room('r2', { name: 'Nile', description: 'شعر' }),
  ]);
  const saudi = cat('sa', 'السعودية', [room('r3', { name: 'ليالي الرياض' }), room('r4', { name: 'سهرة جدة' })]);
  const categories = [egypt, saudi];
  const ids = (v: ReturnType<typeof roomListView>) => v.rooms.map((r) => r.room.id);

  it('a term in the shown country name lists that country unfiltered', () => {
    // The term is part of Egypt's name, so it is not applied to the rooms and both stay listed.
    const view = roomListView(categories, 'eg', 'مص', '');
    expect(view.globalSearch).toBe(false);
    expect(ids(view)).toEqual(['r1', 'r2']);
  });

  it('a term matching room names of any country switches to global search, in category then room order', () => {
    // The blanks around the term are trimmed. Saudi is selected, yet its own match `r4` comes
    // after Egypt's `r1`, since matches follow category order.
    const view = roomListView(categories, 'sa', '  سهرة ', '');
    expect(view.globalSearch).toBe(true);
    expect(ids(view)).toEqual(['r1', 'r4']);
    expect(view.rooms.map((r) => r.category?.id)).toEqual(['eg', 'sa']);
  });

  it('a term matching no room name filters the shown country by name, description and owner', () => {
    // Global search looks at room names only, so an owner or description hit stays within the
    // shown country.
    expect(ids(roomListView(categories, 'eg', 'nour', ''))).toEqual(['r1']);
    expect(ids(roomListView(categories, 'eg', 'شعر', ''))).toEqual(['r2']);
    expect(ids(roomListView(categories, 'eg', 'zzz', ''))).toEqual([]);
  });

  it('the room filter wins over the search term and ignores case and blanks', () => {
    // The search term names Egypt, which keeps global search off; the filter, trimmed and
    // lowercased to `nile`, then leaves one room.
    expect(ids(roomListView(categories, 'eg', 'مص', ' NILE '))).toEqual(['r2']);
  });

  it('an unknown selection shows the first category; no categories shows nothing', () => {
    expect(roomListView(categories, 'gone', '', '').category?.id).toBe('eg');
    expect(roomListView([], null, '', '')).toEqual({ globalSearch: false, category: null, rooms: [] });
  });

  it('the country list keeps countries named with the term or holding a room named with it', () => {
    // Saudi is kept because of its room `r3`, not its own name.
    expect(filterCountryList(categories, 'ليالي').map((c) => c.id)).toEqual(['sa']);
    expect(filterCountryList(categories, '   ').map((c) => c.id)).toEqual(['eg', 'sa']);
  });
});

describe('totals and live statistics', () => {
  // Three rooms with 6, 4 and no count: the fallback figures below are therefore 3 rooms and 10
  // online.
  const categories = [
    cat('a', 'A', [room('1', { activeUsersCount: 6 }), room('2', { activeUsersCount: 4 })]),
    cat('b', 'B', [room('3')]),
  ];

  // Rooms and online follow different rules: a positive room total is taken as it is, while online
  // is a maximum, so 50 beats 10 but 3 does not.
  it.each([
    {
      why: 'server totals used as given',
      stats: { totalOnlineUsers: 50, totalRooms: 40 },
      expected: { rooms: 40, online: 50 },
    },
    {
      why: 'no room total: count the listed rooms',
      stats: { totalOnlineUsers: 0, totalRooms: 0 },
      expected: { rooms: 3, online: 10 },
    },
    {
      why: 'fewer online than the rooms hold: the rooms win',
      stats: { totalOnlineUsers: 3, totalRooms: 3 },
      expected: { rooms: 3, online: 10 },
    },
  ])('$why', ({ stats, expected }) => {
    expect(directoryTotals(stats, categories)).toEqual(expected);
  });

  // A successful answer with a bad online value gives 0, not the earlier 77; that figure survives
  // only when the answer itself is unusable.
  it.each([
    {
      why: 'a good answer',
      answer: { success: true, data: { totalOnlineUsers: 9, totalRooms: 20 } },
      expected: { totalOnlineUsers: 9, totalRooms: 20 },
    },
    {
      why: 'zeros and non-numbers fall back',
      answer: { success: true, data: { totalOnlineUsers: 'x', totalRooms: 0 } },
      expected: { totalOnlineUsers: 0, totalRooms: 3 },
    },
    {
      why: 'a refusal keeps the online figure',
      answer: { success: false },
      expected: { totalOnlineUsers: 77, totalRooms: 3 },
    },
    {
      why: 'a failed request keeps the online figure',
      answer: null,
      expected: { totalOnlineUsers: 77, totalRooms: 3 },
    },
  ])('$why', ({ answer, expected }) => {
    // The previous room total of 5 appears in no expected result: without a usable total the rooms
    // are counted again, giving 3.
    expect(liveStatsAfterLoad({ totalOnlineUsers: 77, totalRooms: 5 }, answer, categories)).toEqual(expected);
  });
});

describe('labels and flags', () => {
  // Only exactly 1 takes the singular; 0, 2 and 11 share the other form.
  it.each([
    [0, '0 غرف'],
    [1, '1 غرفة'],
    [2, '2 غرف'],
    [11, '11 غرف'],
  ])('%i rooms → %s', (n, text) => {
    expect(roomCountLabel(n)).toBe(text);
  });

  // The kind is decided by how the string begins; an empty or missing flag becomes the globe.
  it.each([
    ['🇪🇬', { kind: 'text', text: '🇪🇬' }],
    ['/uploads/flags/eg.png', { kind: 'image', src: '/uploads/flags/eg.png' }],
    ['https://cdn.example/x.png', { kind: 'image', src: 'https://cdn.example/x.png' }],
    ['data:image/png;base64,AAA', { kind: 'image', src: 'data:image/png;base64,AAA' }],
    ['', { kind: 'text', text: '🌐' }],
    [undefined, { kind: 'text', text: '🌐' }],
  ])('flag %s', (flag, view) => {
    expect(flagView(flag)).toEqual(view);
  });
});

describe('own room', () => {
  // `r2` is owned by name only and `r3` by id only, so each way of matching can be tested apart.
  const categories = [
    cat('a', 'A', [room('r1', { ownerId: 'u9' }), room('r2', { ownerUsername: 'Sami' })]),
    cat('b', 'B', [room('r3', { ownerId: 'u1' })]),
  ];
  // The first user matches `r2` by name and `r3` by id; the earlier room wins, so an id match has
  // no priority over a name match.
  it.each([
    {
      user: { id: 'u1', username: 'sami' },
      expected: 'r2',
      why: 'the first in category and room order, by name ignoring case',
    },
    { user: { id: 'u1', username: 'other' }, expected: 'r3', why: 'by id' },
    { user: { id: 'u2', username: '' }, expected: null, why: 'an empty name never matches' },
    { user: null, expected: null, why: 'no user' },
  ])('$why', ({ user, expected }) => {
    // Turns the undefined from a missing room into null, so both kinds of case compare with
    // `toBe`.
    expect(findOwnRoom(categories, user)?.id ?? null).toBe(expected);
  });
});
