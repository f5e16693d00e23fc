/*
 * Sets out when a network's directory may be answered from memory and when it has to be read
 * again. Each test builds its own small directory, reads it, changes something or moves the clock,
 * then reads it again. Object identity of the categories and the version value tell a kept answer
 * from a fresh one.
 */
import { describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../store/db.ts';
import { createUser, updateUserProfile } from './accounts.ts';
import { cachedNetworkHierarchy, createCategory, createNetwork, directoryVersion } from './directory.ts';
import { addBan, addKick } from './moderation.ts';
import { createRoom, updateRoom } from './rooms.ts';

/**
 * Builds a new in-memory store per call, so no test sees another's writes. The member has no tie
 * to the room, which leaves the kick and ban lists to the tests.
 */
function directory() {
  const store = openStore(':memory:');
  createNetwork(store, { id: 'net', name: 'شبكة' });
  const category = createCategory(store, { id: 'cat', name: 'مصر', networkId: 'net' });
  const owner = createUser(store, { username: 'owner1' });
  const room = createRoom(store, { name: 'الأولى', categoryId: category.id, ownerId: owner.id });
  const member = createUser(store, { username: 'member1' });
  return { store, room, owner, member };
}

/**
 * Flattens the rooms of all categories into one list; a null hierarchy or a category without rooms
 * gives an empty list.
 */
const rooms = (store: Store) => cachedNetworkHierarchy(store, 'net')?.categories.flatMap((c) => c.rooms ?? []) ?? [];

describe('the kept directory', () => {
  it('answers from memory while nothing it shows changed', () => {
    const { store } = directory();
    const first = cachedNetworkHierarchy(store, 'net');
    const second = cachedNetworkHierarchy(store, 'net');
    // toBe compares identity, so a rebuilt array with equal content would fail here.
    expect(second?.categories).toBe(first?.categories);
    expect(second?.version).toBe(first?.version);
    // a write elsewhere (a coin balance) leaves it alone
    const before = directoryVersion(store);
    // The users table also holds the owner's name, which the directory shows, so this expects a
    // write to an unrelated column of that table to leave the version as it was.
    store.prepare("UPDATE users SET gem_balance = 5 WHERE username = 'member1'").run();
    expect(directoryVersion(store)).toBe(before);
  });

  // Each case gives a label, the change and the room field expected to differ. A field function
  // returning null limits the case to the version and identity checks.
  it.each<[string, (d: ReturnType<typeof directory>) => void, (room: Record<string, unknown>) => unknown]>([
    ['a room renamed', (d) => updateRoom(d.store, d.room.id, { name: 'الجديدة' }), (r) => r.name],
    ['a room added', (d) => createRoom(d.store, { name: 'الثانية', categoryId: 'cat' }), () => null],
    ['a kick recorded', (d) => addKick(d.store, d.room.id, { userId: d.member.id }), (r) => r.kickedRecords],
    ['a ban recorded', (d) => addBan(d.store, d.room.id, { userId: d.member.id }), (r) => r.bannedRecords],
    [
      'the owner renamed',
      (d) => d.store.prepare("UPDATE users SET username = 'owner2' WHERE id = ?").run(d.owner.id),
      (r) => r.ownerUsername,
    ],
    [
      'a category renamed by plain SQL',
      (d) => d.store.prepare("UPDATE categories SET name = 'السعودية' WHERE id = 'cat'").run(),
      () => null,
    ],
  ])('is read again after %s, whichever code wrote it', (_name, change, field) => {
    const d = directory();
    const before = cachedNetworkHierarchy(d.store, 'net');
    // Taken before the change runs, while the directory holds just one room.
    const beforeRoom = rooms(d.store)[0] as unknown as Record<string, unknown>;
    change(d);
    const after = cachedNetworkHierarchy(d.store, 'net');
    expect(after?.version).not.toBe(before?.version);
    expect(after?.categories).not.toBe(before?.categories);
    // Looked up by id, because one case adds a second room and the position could then differ.
    const afterRoom = rooms(d.store).find((r) => r.id === d.room.id) as unknown as Record<string, unknown>;
    if (field(afterRoom) !== null) expect(field(afterRoom)).not.toEqual(field(beforeRoom));
  });

  it('drops a kick from the lists once it runs out, without any write', () => {
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const d = directory();
      addKick(d.store, d.room.id, { userId: d.member.id, durationMinutes: 1 });
      expect(rooms(d.store)[0].kickedRecords).toHaveLength(1);
      // Date.now() is already the faked clock, so the steps add up: 30 s is inside the one-minute
      // kick, 30 + 31 = 61 s is past it.
      vi.setSystemTime(Date.now() + 30_000);
      expect(rooms(d.store)[0].kickedRecords).toHaveLength(1);
      vi.setSystemTime(Date.now() + 31_000);
      expect(rooms(d.store)[0].kickedRecords).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('knows no unknown network', () => {
    expect(cachedNetworkHierarchy(directory().store, 'nope')).toBeNull();
  });

  it('a profile change of the owner reaches the directory', () => {
    const d = directory();
    const before = cachedNetworkHierarchy(d.store, 'net')?.version;
    updateUserProfile(d.store, d.owner.id, { displayName: 'المالك' });
    expect(cachedNetworkHierarchy(d.store, 'net')?.version).not.toBe(before);
  });
});
