// Pure rules of the room directory: category order, selection, search, totals and the own room.
import type { LiveStats, Room } from '@vekra/protocol/records';
import type { DirectoryCategory } from '../state/slices/directory.ts';

export {
  type DirectoryCategory,
  mergeRoomInCategories,
  type NetworkRecord,
} from '../state/slices/directory.ts';

export interface DirectoryLiveStats {
  totalOnlineUsers: number;
  totalRooms: number;
}

const MISSING_ORDER = 999;

export function isFeaturedCategory(category: Pick<DirectoryCategory, 'name'>): boolean {
  const name = typeof category.name === 'string' ? category.name.trim() : '';
  return name.includes('المميزة') || name.includes('مميزة') || name.toLowerCase().includes('featured');
}

function orderOf(category: DirectoryCategory): number {
  return typeof category.order === 'number' && Number.isFinite(category.order) ? category.order : MISSING_ORDER;
}

/** Featured first, then by order (missing = 999); ties keep the server's order. */
export function sortCategories(categories: DirectoryCategory[]): DirectoryCategory[] {
  return categories
    .map((category, index) => ({ category, index }))
    .sort((a, b) => {
      const fa = isFeaturedCategory(a.category) ? 0 : 1;
      const fb = isFeaturedCategory(b.category) ? 0 : 1;
      if (fa !== fb) return fa - fb;
      const oa = orderOf(a.category);
      const ob = orderOf(b.category);
      if (oa !== ob) return oa - ob;
      return a.index - b.index;
    })
    .map((entry) => entry.category);
}

/** Keeps only well-formed categories from an untrusted hierarchy answer; rooms without an id are dropped. */
export function readCategories(value: unknown): DirectoryCategory[] | null {
  if (!Array.isArray(value)) return null;
  const out: DirectoryCategory[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const raw = item as Record<string, unknown>;
    if (typeof raw.id !== 'string' && typeof raw.id !== 'number') continue;
    const rooms = Array.isArray(raw.rooms)
      ? (raw.rooms as unknown[]).filter(
          (room): room is Room => !!room && typeof room === 'object' && typeof (room as Room).id === 'string',
        )
      : [];
    out.push({ ...raw, id: String(raw.id), rooms } as DirectoryCategory);
  }
  return out;
}

/** The selection after a load: kept while still listed, else the first category. */
export function nextSelectedCategoryId(categories: DirectoryCategory[], selectedId: string | null): string | null {
  if (categories.length === 0) return selectedId;
  if (selectedId !== null && categories.some((c) => c.id === selectedId)) return selectedId;
  return categories[0].id;
}

export function allRooms(categories: DirectoryCategory[]): Room[] {
  return categories.flatMap((c) => c.rooms);
}

function countOf(room: Room): number {
  return typeof room.activeUsersCount === 'number' && Number.isFinite(room.activeUsersCount)
    ? room.activeUsersCount
    : 0;
}

export function sumActive(rooms: Room[]): number {
  return rooms.reduce((sum, room) => sum + countOf(room), 0);
}

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * Live statistics after a load. `answer` is the envelope (or null when the request failed).
 * Without a usable answer the room total falls back to counting and the online figure is kept.
 */
export function liveStatsAfterLoad(
  previous: DirectoryLiveStats,
  answer: { success?: unknown; data?: unknown } | null,
  categories: DirectoryCategory[],
): DirectoryLiveStats {
  const counted = allRooms(categories).length;
  if (answer?.success !== true || !answer.data || typeof answer.data !== 'object') {
    return { totalOnlineUsers: previous.totalOnlineUsers, totalRooms: counted };
  }
  const data = answer.data as LiveStats;
  return {
    totalOnlineUsers: positiveNumber(data.totalOnlineUsers) ?? 0,
    totalRooms: positiveNumber(data.totalRooms) ?? counted,
  };
}

export interface DirectoryTotals {
  rooms: number;
  online: number;
}

export function directoryTotals(stats: DirectoryLiveStats, categories: DirectoryCategory[]): DirectoryTotals {
  const rooms = allRooms(categories);
  return {
    rooms: stats.totalRooms > 0 ? stats.totalRooms : rooms.length,
    online: Math.max(stats.totalOnlineUsers, sumActive(rooms)),
  };
}

/** "{n} غرفة" for exactly one room, "{n} غرف" otherwise. */
export function roomCountLabel(n: number): string {
  return n === 1 ? `${n} غرفة` : `${n} غرف`;
}

export type FlagView = { kind: 'image'; src: string } | { kind: 'text'; text: string };

/** An image when the flag is inline image data, an address or an upload path; else its text or the globe. */
export function flagView(flag: unknown): FlagView {
  if (typeof flag === 'string' && flag !== '') {
    if (flag.startsWith('data:image') || flag.startsWith('http') || flag.startsWith('/uploads')) {
      return { kind: 'image', src: flag };
    }
    return { kind: 'text', text: flag };
  }
  return { kind: 'text', text: '🌐' };
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/** Country list: categories named with the term or holding a room named with it (all when blank). */
export function filterCountryList(categories: DirectoryCategory[], search: string): DirectoryCategory[] {
  const term = search.trim().toLowerCase();
  if (term === '') return categories;
  return categories.filter(
    (c) => lower(c.name).includes(term) || c.rooms.some((room) => lower(room.name).includes(term)),
  );
}

export function shownCategory(categories: DirectoryCategory[], selectedId: string | null): DirectoryCategory | null {
  return categories.find((c) => c.id === selectedId) ?? categories[0] ?? null;
}

export interface ListedRoom {
  room: Room;
  /** Set in global search mode: the category the room belongs to. */
  category?: DirectoryCategory;
}

export interface RoomListView {
  globalSearch: boolean;
  category: DirectoryCategory | null;
  rooms: ListedRoom[];
}

function roomMatches(room: Room, term: string): boolean {
  return (
    lower(room.name).includes(term) ||
    lower(room.description).includes(term) ||
    lower(room.ownerUsername).includes(term)
  );
}

export function roomListView(
  categories: DirectoryCategory[],
  selectedId: string | null,
  countrySearch: string,
  roomFilter: string,
): RoomListView {
  const category = shownCategory(categories, selectedId);
  const search = countrySearch.trim().toLowerCase();
  const filter = roomFilter.trim().toLowerCase();
  const categoryHasTerm = category !== null && lower(category.name).includes(search);
  if (search !== '' && !categoryHasTerm) {
    const matches: ListedRoom[] = [];
    for (const c of categories) {
      for (const room of c.rooms) if (lower(room.name).includes(search)) matches.push({ room, category: c });
    }
    if (matches.length > 0) return { globalSearch: true, category, rooms: matches };
  }
  const own = category?.rooms ?? [];
  const term = filter !== '' ? filter : search !== '' && !categoryHasTerm ? search : '';
  const rooms = term === '' ? own : own.filter((room) => roomMatches(room, term));
  return { globalSearch: false, category, rooms: rooms.map((room) => ({ room })) };
}

const sameName = (a: unknown, b: unknown) =>
  typeof a === 'string' && typeof b === 'string' && a !== '' && b !== '' && a.toLowerCase() === b.toLowerCase();

/** The user's own room: the first room, in category and room order, that he owns by id or by name. */
export function findOwnRoom(
  categories: DirectoryCategory[],
  user: { id: string; username?: string } | null | undefined,
): Room | null {
  if (!user) return null;
  for (const c of categories) {
    for (const room of c.rooms) {
      if (room.ownerId === user.id || sameName(room.ownerUsername, user.username)) return room;
    }
  }
  return null;
}

export function categoryOfRoom(categories: DirectoryCategory[], roomId: string | undefined): DirectoryCategory | null {
  if (!roomId) return null;
  return categories.find((c) => c.rooms.some((room) => room.id === roomId)) ?? null;
}
