/*
 * Exercises the main store through its public updaters and checks the resulting state, object
 * identity and stored entries. Most cases build on a ready test store, while the listener cases
 * pass their own storage to createMainStore, because the device writes happen in a subscriber set
 * up there. Several assertions use toBe on purpose: an unchanged reference is what tells that
 * subscriber there is nothing to write.
 */
import { describe, expect, it } from 'vitest';
import { fakeDeps, TEST_USER, testStore } from '../../test/mainStore.ts';
import { IGNORED_USERS_KEY, MUTED_MICS_KEY, SPEAKER_VOLUME_KEY } from '../media/speakerOutput.ts';
import { createMemoryStorage, type KeyValueStorage } from '../shell/storage.ts';
import { createMainStore, type Operations } from './store.ts';

describe('one store per screen', () => {
  it('two screens share nothing: a window, a choice or a draft of one is not seen by the other', () => {
    const first = testStore();
    const second = testStore();
    first.state().openStore('transfer');
    // setState merges only the top level, so the nested slice has to be spread or its other fields
    // would be lost.
    first.store.setState((s) => ({ roomView: { ...s.roomView, draft: 'مسودة' } }));
    expect(second.state().windows).toEqual({});
    expect(second.state().roomView.draft).toBe('');
    expect(second.state().me).toEqual(TEST_USER);
  });

  it('a feature’s operations are made once for each store, with that store and its services', () => {
    const made: unknown[] = [];
    // The factory is kept in a constant because ops caches by function identity; an inline arrow
    // would be made anew on each call.
    const counter = ((store, deps) => {
      made.push([store, deps]);
      let n = 0;
      return { next: () => ++n };
    }) satisfies Operations<unknown>;
    const a = testStore();
    const b = testStore();
    a.store.ops(counter).next();
    expect(a.store.ops(counter).next()).toBe(2);
    expect(b.store.ops(counter).next()).toBe(1);
    // Three ops calls leave two entries: the second call on the first store reuses its instance,
    // which is why its counter reached 2.
    expect(made).toEqual([
      [a.store, a.deps],
      [b.store, b.deps],
    ]);
  });
});

describe('shared updaters', () => {
  it('closing a window that is not open keeps the windows as they were', () => {
    const t = testStore();
    t.state().openWindow('memberSheet', { userId: 'u2' });
    // Held to compare by identity, since an equal copy would still notify whatever selects the
    // windows.
    const windows = t.state().windows;
    t.state().closeWindow('store');
    expect(t.state().windows).toBe(windows);
    t.state().closeWindow('memberSheet');
    expect(t.state().windows).toEqual({});
  });

  it('a saved room replaces the current room and its directory entry, and no other', () => {
    const t = testStore();
    t.store.setState((s) => ({
      room: { ...s.room, currentRoom: { id: 'A', name: 'قديم' } },
      directory: {
        ...s.directory,
        categories: [
          {
            id: 'eg',
            rooms: [
              { id: 'A', name: 'قديم' },
              { id: 'B', name: 'أخرى' },
            ],
          },
        ],
      },
    }));
    t.state().replaceRoom({ id: 'A', name: 'جديد' });
    expect(t.state().room.currentRoom?.name).toBe('جديد');
    expect(t.state().directory.categories[0].rooms.map((r) => r.name)).toEqual(['جديد', 'أخرى']);
  });

  // Non-finite balances are ignored, so the test user's 1500 stays; 42 is finite and replaces it.
  it.each([
    [Number.NaN, 1500],
    [-Infinity, 1500],
    [42, 42],
  ])('a balance of %d leaves %d coins', (coins, shown) => {
    const t = testStore();
    t.state().setCoins(coins);
    expect(t.state().account.coins).toBe(shown);
  });
});

describe('the listener’s choices on the device', () => {
  const broken: KeyValueStorage = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('quota');
    },
    removeItem: () => {},
  };

  const storeOver = (storage: KeyValueStorage) => {
    const { deps } = fakeDeps();
    return createMainStore({ ...deps, storage });
  };

  // Reading fails while the store is created and writing fails inside its subscriber, so neither
  // exception may reach the caller of an updater.
  it('a storage that throws gives the defaults and loses no change in memory', () => {
    const store = storeOver(broken);
    expect(store.getState().listener.volume).toBe(100);
    store.getState().toggleMutedMic('a');
    store.getState().changeListener((l) => ({ ...l, volume: 35 }));
    expect(store.getState().listener).toMatchObject({ mutedMics: ['a'], volume: 35 });
  });

  it('each list and the volume are written as they change; global mute is never stored', () => {
    const storage = createMemoryStorage({ [IGNORED_USERS_KEY]: '["x"]' });
    const store = storeOver(storage);
    store.getState().toggleMutedMic('a');
    store.getState().toggleIgnoredUser('x');
    store.getState().changeListener((l) => ({ ...l, globalMute: true }));
    // No volume entry appears because the volume has not changed yet, and flipping globalMute
    // alone matches none of the subscriber's three checks.
    expect(storage.entries()).toEqual({ [MUTED_MICS_KEY]: '["a"]', [IGNORED_USERS_KEY]: '[]' });
    // The volume is clamped to a whole number before it is stored, so 55.4 becomes 55.
    store.getState().changeListener((l) => ({ ...l, volume: 55.4 }));
    expect(storage.entries()[SPEAKER_VOLUME_KEY]).toBe('55');
    // A second store over the same storage plays the part of a restart.
    const restarted = storeOver(storage).getState().listener;
    expect(restarted).toMatchObject({ volume: 55, globalMute: false, mutedMics: ['a'], ignoredUsers: [] });
  });

  it('a strip control that leaves a list as it was does not write it again', () => {
    const storage = createMemoryStorage();
    const store = storeOver(storage);
    const before = store.getState().listener.mutedMics;
    // The copy has equal contents but a new identity; changedListener puts the old array back, so
    // the subscriber sees no difference.
    store.getState().changeListener((l) => ({ ...l, mutedMics: [...l.mutedMics] }));
    expect(store.getState().listener.mutedMics).toBe(before);
    expect(storage.entries()).toEqual({});
  });
});
