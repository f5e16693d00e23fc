/*
 * Checks when the kept directory answers from memory and when it reads the store again. Each test
 * builds an in-memory store whose writes are published on a local bus, and the directory under
 * test listens to that same bus. A changed `version` and a new `categories` array show a fresh
 * reading; the same ones show a kept answer. Kicks running out and unknown networks are covered
 * apart, since no write announces the first and the second is not kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUser, updateUserProfile } from '../domain/accounts.ts';
import { createCategory, createNetwork } from '../domain/directory.ts';
import { addBan, addKick } from '../domain/moderation.ts';
import { createRoom, updateRoom } from '../domain/rooms.ts';
import { LocalInvalidation } from '../realtime/invalidation.ts';
import type { Store } from '../store/db.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { watchWrites } from '../store/writeWatch.ts';
import { KeptDirectory } from './keptDirectory.ts';

const opened: Store[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so a later test does not close
  // them twice.
  for (const store of opened.splice(0)) await store.close();
});

/** A directory of one room, over a store that tells its writes on a bus, as the app's does. */
async function directory() {
  const bus = new LocalInvalidation();
  // The wrapped store is the one every helper writes through; a write on the bare store would not
  // reach the bus, and the directory would keep its old answer.
  const store = watchWrites(await openSqliteStore(':memory:'), (n) => bus.publish(n.kind, n.key));
  opened.push(store);
  // Network, category, owner and room are made in this order because each later row refers to an
  // id made before it.
  await createNetwork(store, { id: 'net', name: 'شبكة' });
  const category = await createCategory(store, { id: 'cat', name: 'مصر', networkId: 'net' });
  const owner = await createUser(store, { username: 'owner1' });
  const room = await createRoom(store, { name: 'الأولى', categoryId: category.id, ownerId: owner.id });
  const member = await createUser(store, { username: 'member1' });
  return { store, room, owner, member, kept: new KeptDirectory(store, bus) };
}
type Directory = Awaited<ReturnType<typeof directory>>;

/**
 * Flattens the rooms of all categories into one list, which is empty for an unknown network.
 */
const rooms = async (d: Directory) => (await d.kept.hierarchy('net'))?.categories.flatMap((c) => c.rooms ?? []) ?? [];

describe('the kept directory', () => {
  it('answers from memory while nothing it shows changed', async () => {
    const d = await directory();
    const first = await d.kept.hierarchy('net');
    // `toBe` compares identity: a second reading with equal content would build another array and
    // fail here.
    expect((await d.kept.hierarchy('net'))?.categories).toBe(first?.categories);
    // a write elsewhere (a coin balance) leaves it alone
    await d.store.run("UPDATE users SET gem_balance = 5 WHERE username = 'member1'");
    const after = await d.kept.hierarchy('net');
    expect(after?.categories).toBe(first?.categories);
    expect(after?.version).toBe(first?.version);
  });

  // The third column picks the room field that must differ afterwards. Where it returns null, no
  // field of that room is compared and the new version and array are the whole proof, as when a
  // second room is added.
  it.each<[string, (d: Directory) => Promise<unknown>, (room: Record<string, unknown>) => unknown]>([
    ['a room renamed', (d) => updateRoom(d.store, d.room.id, { name: 'الجديدة' }), (r) => r.name],
    ['a room added', (d) => createRoom(d.store, { name: 'الثانية', categoryId: 'cat' }), () => null],
    ['a kick recorded', (d) => addKick(d.store, d.room.id, { userId: d.member.id }), (r) => r.kickedRecords],
    ['a ban recorded', (d) => addBan(d.store, d.room.id, { userId: d.member.id }), (r) => r.bannedRecords],
    [
      'the owner renamed',
      (d) => d.store.run("UPDATE users SET username = 'owner2' WHERE id = ?", d.owner.id),
      (r) => r.ownerUsername,
    ],
    [
      'the owner’s profile changed',
      (d) => updateUserProfile(d.store, d.owner.id, { displayName: 'المالك' }),
      () => null,
    ],
    [
      'a category renamed by plain SQL inside a transaction',
      (d) => d.store.tx((tx) => tx.run("UPDATE categories SET name = 'السعودية' WHERE id = 'cat'")),
      () => null,
    ],
  ])('is read again after %s, whichever code wrote it', async (_name, change, field) => {
    const d = await directory();
    const before = await d.kept.hierarchy('net');
    // Taken before the change, while this is still the kept reading, so it can be compared with
    // the room read afterwards.
    const beforeRoom = (await rooms(d))[0] as unknown as Record<string, unknown>;
    await change(d);
    const after = await d.kept.hierarchy('net');
    expect(after?.version).not.toBe(before?.version);
    expect(after?.categories).not.toBe(before?.categories);
    // Found by id, since an added room could come first in the list.
    const afterRoom = (await rooms(d)).find((r) => r.id === d.room.id) as unknown as Record<string, unknown>;
    if (field(afterRoom) !== null) expect(field(afterRoom)).not.toEqual(field(beforeRoom));
  });

  it('drops a kick from the lists once it runs out, without any write', async () => {
    // Just `Date` is replaced; real timers keep running, so the store's asynchronous work is not
    // held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const d = await directory();
      await addKick(d.store, d.room.id, { userId: d.member.id, durationMinutes: 1 });
      expect((await rooms(d))[0].kickedRecords).toHaveLength(1);
      // The clock stands still between these calls. The kick lasts 60 seconds: at 30 it is still
      // listed, and the next step brings the total to 61, one second past its end.
      vi.setSystemTime(Date.now() + 30_000);
      expect((await rooms(d))[0].kickedRecords).toHaveLength(1);
      vi.setSystemTime(Date.now() + 31_000);
      expect((await rooms(d))[0].kickedRecords).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('knows no unknown network, and sees one made later', async () => {
    const d = await directory();
    // This null must not be kept, or the network created next could stay unknown.
    expect(await d.kept.hierarchy('later')).toBeNull();
    await createNetwork(d.store, { id: 'later', name: 'أخرى' });
    expect(await d.kept.hierarchy('later')).toEqual({ version: expect.any(String), categories: [] });
  });
});
