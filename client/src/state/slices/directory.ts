// The directory's slice: the network, its categories (countries) with their rooms, the selection and
// the search words, and the one updater other slices share: a room record merged wherever it is listed.
import type { Room } from '@vekra/protocol/records';

export interface NetworkRecord {
  id: string;
  name?: string;
  [extra: string]: unknown;
}

export interface DirectoryCategory {
  id: string;
  name?: string;
  flag?: string;
  order?: number;
  rooms: Room[];
  [extra: string]: unknown;
}

export interface DirectoryState {
  network: NetworkRecord | null;
  categories: DirectoryCategory[];
  selectedCategoryId: string | null;
  refreshing: boolean;
  countrySearch: string;
  roomFilter: string;
}

export function initialDirectoryState(): DirectoryState {
  return {
    network: null,
    categories: [],
    selectedCategoryId: null,
    refreshing: false,
    countrySearch: '',
    roomFilter: '',
  };
}

/** Replaces every room with the record's id by a merge of it (room events, saved settings). */
export function mergeRoomInCategories(
  categories: DirectoryCategory[],
  patch: Partial<Room> & { id: string },
): DirectoryCategory[] {
  let changed = false;
  const next = categories.map((c) => {
    if (!c.rooms.some((room) => room.id === patch.id)) return c;
    changed = true;
    return { ...c, rooms: c.rooms.map((room) => (room.id === patch.id ? { ...room, ...patch } : room)) };
  });
  return changed ? next : categories;
}

/**
 * The directory with these head counts by room id; with `full`, every room not named has nobody. A
 * category none of whose rooms changed keeps its object.
 */
export function withRoomCounts(
  categories: DirectoryCategory[],
  counts: Readonly<Record<string, number>>,
  full: boolean,
): DirectoryCategory[] {
  let changed = false;
  const next = categories.map((c) => {
    let moved = false;
    const rooms = c.rooms.map((room) => {
      const n = counts[room.id] ?? (full ? 0 : undefined);
      if (n === undefined || room.activeUsersCount === n) return room;
      moved = true;
      return { ...room, activeUsersCount: n };
    });
    if (!moved) return c;
    changed = true;
    return { ...c, rooms };
  });
  return changed ? next : categories;
}
