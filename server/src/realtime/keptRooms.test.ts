/*
 * Checks that a room record is read from the store once and then served from memory until a write
 * or a lapsed kick makes it stale. Writes go through a watched store whose notices are published
 * on a local bus, which KeptRooms listens to. KeptRooms itself reads through a counting wrapper,
 * so the number of reads shows when memory answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/store.ts';
import { addKick } from '../domain/moderation.ts';
import { createRoom, updateRoom } from '../domain/rooms.ts';
import type { Store } from '../store/db.ts';
import { watchWrites } from '../store/writeWatch.ts';
import { LocalInvalidation } from './invalidation.ts';
import { KeptRooms } from './keptRooms.ts';

describe('rooms kept for the join path', () => {
  let store: Store;
  let rooms: KeptRooms;
  let reads: number;

  beforeEach(async () => {
    const bus = new LocalInvalidation();
    const inner = await testStore();
    store = watchWrites(inner, (notice) => bus.publish(notice.kind, notice.key));
    // counts the room reads that reach the store
    const counted: Store = Object.create(store);
    reads = 0;
    // The wrapper inherits everything else from the store. Tests write through the store itself,
    // so the reads their own calls make are not counted.
    counted.one = (sql, ...params) => {
      if (/FROM rooms r/.test(sql)) reads++;
      return store.one(sql, ...params);
    };
    rooms = new KeptRooms(counted, bus);
  });
  afterEach(async () => {
    rooms.close();
    await store.close();
  });

  it('reads a room once until something it shows is written, whatever wrote it', async () => {
    const r = await createRoom(store, { name: 'غرفة' });
    expect((await rooms.get(r.id))?.name).toBe('غرفة');
    await rooms.get(r.id);
    expect(reads).toBe(1);
    await updateRoom(store, r.id, { isLocked: true });
    expect((await rooms.get(r.id))?.isLocked).toBe(true);
    // Plain SQL, past the domain functions: the notice has to come from the watched store.
    await store.run('UPDATE rooms SET name = ? WHERE id = ?', 'اسم آخر', r.id);
    expect((await rooms.get(r.id))?.name).toBe('اسم آخر');
    // One read at first, one after the lock and one after the rename; the repeated get in between
    // added none.
    expect(reads).toBe(3);
  });

  it('lists a kick while it lasts and reads the room again the moment it runs out', async () => {
    const r = await createRoom(store, { name: 'غرفة' });
    await addKick(store, r.id, { userId: 'usr_a', durationMinutes: 1 });
    const listed = (await rooms.get(r.id))?.kickedRecords?.map((k) => k.userId);
    expect(listed).toEqual(['usr_a']);
    // The kick lasts 60 seconds, so a clock 30 seconds ahead is still before its end and the kept
    // record answers; 61 seconds ahead is past it, which drops the record and reads again.
    expect((await rooms.get(r.id, Date.now() + 30_000))?.kickedRecords).toHaveLength(1);
    expect(reads).toBe(1);
    // past its end the record is read again; the store itself now leaves the kick out
    await rooms.get(r.id, Date.now() + 61_000);
    expect(reads).toBe(2);
  });

  it('keeps nothing for an unknown room, and nothing at all without a bus', async () => {
    expect(await rooms.get('room_none')).toBeNull();
    expect(await rooms.get('room_none')).toBeNull();
    // Both calls reached the store because a null result is not kept, so a room created later
    // under that id would be found.
    expect(reads).toBe(2);
    const r = await createRoom(store, { name: 'غرفة' });
    const unkept = new KeptRooms(store);
    await updateRoom(store, r.id, { name: 'جديد' });
    expect((await unkept.get(r.id))?.name).toBe('جديد');
  });
});
