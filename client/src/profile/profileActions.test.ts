/*
 * Checks the two profile actions against the module's shared store, with a fake session, channel
 * and API. Each test hands its own API object to the action, then looks at what reached the
 * session and at the status held in the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainDeps } from '../state/ports.ts';
import { configureMainStore, resetMainStore, useMainStore } from '../state/store.ts';
import { changeMyPassword, saveMyProfile } from './profileActions.ts';

// The actions import the real client as their default API. The empty object keeps that module from
// loading and is enough here, since each call passes its own API.
vi.mock('../services.ts', () => ({ apiClient: {} }));

const session = { updateUser: vi.fn(), logout: vi.fn() };
const channel = { setUserStatus: vi.fn() };

beforeEach(() => {
  // Call records are cleared before each test, because the fakes are shared and several tests
  // assert that something was not called.
  vi.clearAllMocks();
  configureMainStore({ session, channel } as unknown as MainDeps);
  // The store outlives a test: the first one leaves the status AWAY, while the second expects
  // ONLINE, so it is reset each time.
  resetMainStore({ id: 'g1', displayName: 'زائر', isGuest: true, role: 'GUEST' }, 't');
});

describe('profile actions', () => {
  it('saving applies the answered record and takes the chosen status without sending it', async () => {
    const saved = { id: 'g1', displayName: 'زائر جديد', statusType: 'AWAY' };
    const api = { updateProfile: vi.fn(async () => saved), changePassword: vi.fn() };
    const body = { displayName: 'زائر جديد', avatarUrl: '', statusText: '', statusType: 'AWAY' as const };
    await saveMyProfile(body, 'AWAY', api);
    expect(api.updateProfile).toHaveBeenCalledWith(body);
    expect(session.updateUser).toHaveBeenCalledWith(saved);
    expect(useMainStore.getState().frame.myStatus).toBe('AWAY');
    expect(channel.setUserStatus).not.toHaveBeenCalled();
  });

  it('a failed save changes nothing', async () => {
    const api = { updateProfile: vi.fn(async () => Promise.reject(new Error('الاسم طويل'))), changePassword: vi.fn() };
    await expect(
      saveMyProfile({ displayName: 'x', avatarUrl: '', statusText: '', statusType: 'BUSY' }, 'BUSY', api),
    ).rejects.toThrow('الاسم طويل');
    // The rejection leaves the action at its first await, before the session or the status is
    // touched.
    expect(useMainStore.getState().frame.myStatus).toBe('ONLINE');
    expect(session.updateUser).not.toHaveBeenCalled();
  });

  it('a guest upgrade applies the answered account, so he is no longer treated as a guest', async () => {
    const upgraded = { id: 'g1', displayName: 'زائر', isGuest: false, role: 'MEMBER' };
    const api = { updateProfile: vi.fn(), changePassword: vi.fn(async () => upgraded) };
    // The answered account has no message field, hence null.
    expect(await changeMyPassword({ newPassword: 'abcdef' }, api)).toBeNull();
    expect(session.updateUser).toHaveBeenCalledWith(upgraded);
  });

  it('an answer of another shape is not applied, and its own message is passed on', async () => {
    // Without an id equal to g1 the answer does not pass as the signed-in user.
    const api = { updateProfile: vi.fn(), changePassword: vi.fn(async () => ({ message: 'تم' })) };
    expect(await changeMyPassword({ oldPassword: 'a', newPassword: 'abcdef' }, api)).toBe('تم');
    expect(session.updateUser).not.toHaveBeenCalled();
  });
});
