/*
 * Drives the directory operations against a store from testStore whose api calls are mocked. Each
 * test sets the hierarchy answer, runs an operation through directory() and then reads the outcome
 * from t.state(). The store is rebuilt before each test, so no selection, filter or view carries
 * over from one to the next.
 */
import type { Room } from '@vekra/protocol/records';
import { beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { roomEntryOps } from '../room/roomEntryOps.ts';
import { directoryOps } from './directoryOps.ts';

const roomA: Room = { id: 'A', name: 'غرفة أ', categoryId: 'eg' };

let t: ReturnType<typeof testStore>;
const directory = () => t.store.ops(directoryOps);
/**
 * The mocked answer stays in force until it is replaced, so calling this again between two loads
 * simulates a server whose list has changed.
 */
const hierarchy = (categories: unknown[]) => t.deps.api.getNetworkHierarchy.mockResolvedValue({ categories });

beforeEach(() => {
  t = testStore();
});

describe('directory load', () => {
  it('sorts, selects the first and falls back to counting rooms when the statistics fail', async () => {
    hierarchy([
      { id: 'eg', name: 'مصر', rooms: [{ id: 'r1', activeUsersCount: 2 }] },
      { id: 'ft', name: 'الغرف المميزة', order: 5, rooms: [{ id: 'r2' }, { id: 'r3' }] },
    ]);
    await directory().load(false);
    // The answer lists eg before ft, so this order can only come from sorting: ft carries order 5
    // and eg has none.
    expect(t.state().directory.categories.map((c) => c.id)).toEqual(['ft', 'eg']);
    expect(t.state().directory.selectedCategoryId).toBe('ft');
    expect(t.state().directory.network?.name).toBe('الشبكة');
    // One room in eg plus two in ft give 3. The 2 active users of r1 are not added to the online
    // total.
    expect(t.state().account.liveStats).toEqual({ totalOnlineUsers: 0, totalRooms: 3 });
  });

  it('a refresh that drops the selected country selects the first one; refreshing is set only meanwhile', async () => {
    hierarchy([
      { id: 'a', name: 'A', rooms: [] },
      { id: 'b', name: 'B', rooms: [] },
    ]);
    await directory().load(false);
    directory().selectCategory('b');
    hierarchy([{ id: 'a', name: 'A', rooms: [] }]);
    // The promise is held instead of awaited because load sets refreshing before its first await.
    // Awaiting at once would show only the final false.
    const running = directory().load(true);
    expect(t.state().directory.refreshing).toBe(true);
    await running;
    expect(t.state().directory.refreshing).toBe(false);
    expect(t.state().directory.selectedCategoryId).toBe('a');
  });

  it('a failed hierarchy keeps what the directory had and ends the refresh', async () => {
    hierarchy([{ id: 'a', name: 'A', rooms: [] }]);
    await directory().load(false);
    t.deps.api.getNetworkHierarchy.mockRejectedValue(new Error('down'));
    // load catches the rejection itself, so this await resolves. It returns before asking for
    // statistics, and its finally block still clears refreshing.
    await directory().load(true);
    expect(t.state().directory.categories.map((c) => c.id)).toEqual(['a']);
    expect(t.state().directory.refreshing).toBe(false);
  });

  it('an empty network list changes nothing', async () => {
    t.deps.api.getNetworks.mockResolvedValue([]);
    await directory().load(false);
    expect(t.deps.api.getNetworkHierarchy).not.toHaveBeenCalled();
    expect(t.state().directory.categories).toEqual([]);
  });
});

describe('choosing and searching', () => {
  it('choosing a country empties the filter, shows the directory and closes the drawer', () => {
    // Entering a room moves the view away from the directory first; otherwise the later check on
    // the view would prove nothing.
    t.store.ops(roomEntryOps).enter(roomA);
    directory().setRoomFilter('x');
    t.state().setCountryPanelOpen(true);
    directory().selectCategory('sa');
    expect(t.state().directory).toMatchObject({ selectedCategoryId: 'sa', roomFilter: '' });
    expect(t.state().view).toBe('directory');
    expect(t.state().frame.countryPanelOpen).toBe(false);
  });

  it('typing a search term switches to the directory; blanks do not', () => {
    t.store.ops(roomEntryOps).enter(roomA);
    directory().setCountrySearch('   ');
    expect(t.state().view).toBe('room');
    directory().setCountrySearch('مصر');
    expect(t.state().view).toBe('directory');
  });
});
