/*
 * Checks the member cache against a test store whose single-row reads of accounts are counted.
 * Before each test three users are created, connected and entered into one room, so that their
 * entries qualify for keeping. The tests then start reads, drop or remember entries while those
 * reads run, and compare the counted ids with what should still have been kept.
 */
import type { Room } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/store.ts';
import { createUser, updateUserProfile } from '../domain/accounts.ts';
import { LiveRooms } from '../domain/liveRooms.ts';
import { LocalLiveState } from '../domain/liveState.ts';
import type { Store } from '../store/db.ts';
import { LocalInvalidation } from './invalidation.ts';
import { freshUser, MemberCache } from './members.ts';

// Member entries are kept while their users are online; what counts here is that a drop of one
// account never costs the others their kept entries, and that a read racing a drop keeps nothing old.
describe('member entries kept in memory', () => {
  let store: Store;
  let reads: string[];
  let cache: MemberCache;
  const room = { id: 'room_1' } as Room;
  const ids: string[] = [];

  beforeEach(async () => {
    const raw = await testStore();
    reads = [];
    // counts the reads of one account by id
    const one: Store['one'] = async (sql, ...params) => {
      // Matches the SQL text of the lookup by id; if that wording changes, nothing is counted and
      // an expectation of no reads would pass without proving anything.
      if (/FROM users WHERE id = \?/i.test(sql)) reads.push(String(params[0]));
      return raw.one(sql, ...params);
    };
    store = new Proxy(raw, {
      get: (target, key) => (key === 'one' ? one : Reflect.get(target, key, target)),
    });
    const rooms = new LiveRooms();
    ids.length = 0;
    for (const name of ['amal', 'basim', 'camil']) {
      const row = await createUser(raw, { username: name });
      ids.push(row.id);
      // An entry is kept only for a user who is online, so without this connection each list would
      // read the store again.
      rooms.connect(`s_${name}`, row.id);
      rooms.enter(room.id, row.id, `s_${name}`);
    }
    // Passing an invalidation bus is what turns keeping on; the tests call forget themselves where
    // a drop is needed.
    cache = new MemberCache(store, new LocalLiveState(rooms), new LocalInvalidation());
  });
  afterEach(async () => {
    cache.close();
    await store.close();
  });

  it('reads each account once, however many ask at the same time', async () => {
    // Seven asks for three accounts: those arriving during a read share its promise, so three
    // reads remain.
    await Promise.all([cache.entries(ids, room), cache.entries(ids, room), cache.entries([ids[0]], room)]);
    await cache.entries(ids, room);
    expect(reads.sort()).toEqual([...ids].sort());
  });

  it("a drop of one account while others are read leaves the others' entries kept", async () => {
    // Not awaited: the reads are registered before the call returns, so the drop below finds one
    // under way and marks it stale.
    const under = cache.entries(ids, room);
    cache.forget(ids[0]);
    await under;
    reads.length = 0;
    await cache.entries(ids, room);
    expect(reads).toEqual([ids[0]]);
  });

  it('an entry read across its own drop is not kept: the next list reads the account as it is now', async () => {
    const under = cache.entries([ids[1]], room);
    await updateUserProfile(store, ids[1], { displayName: 'باسم الجديد' });
    cache.forget(ids[1]);
    await under;
    const [entry] = await cache.entries([ids[1]], room);
    expect(entry.displayName).toBe('باسم الجديد');
  });

  it('an account remembered as read at entry is listed without reading it again', async () => {
    const user = await freshUser(store, ids[2]);
    // Clears the read freshUser has just made through the counting store.
    reads.length = 0;
    const version = cache.version();
    cache.remember(user!);
    const [entry] = await cache.entries([ids[2]], room);
    expect(entry.id).toBe(ids[2]);
    expect(reads).toEqual([]);
    // nothing was kept of him before: lists built earlier stay good
    expect(cache.version()).toBe(version);
  });
});
