/*
 * Runs the profile operations on a test store whose API and session are fakes. A test sets the
 * API's answer, calls the operation through the store as the window does, and then checks the
 * session call, the status in the state and the list of sent items.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { profileOps } from './profileOps.ts';

let t: ReturnType<typeof testStore>;
/**
 * A function and not a constant, because the store is replaced before each test and must be looked
 * up at the time of the call.
 */
const profile = () => t.store.ops(profileOps);

beforeEach(() => {
  // A new store each time keeps a status set by one test from reaching the next.
  t = testStore({ id: 'g1', displayName: 'زائر', isGuest: true, role: 'GUEST' });
});

describe('profile operations', () => {
  it('saving applies the answered record and takes the chosen status without sending it', async () => {
    const saved = { id: 'g1', displayName: 'زائر جديد', statusType: 'AWAY' };
    t.deps.api.updateProfile.mockResolvedValue(saved);
    const body = { displayName: 'زائر جديد', avatarUrl: '', statusText: '', statusType: 'AWAY' as const };
    await profile().saveMyProfile(body, 'AWAY');
    expect(t.deps.api.updateProfile).toHaveBeenCalledWith(body);
    expect(t.deps.session.updateUser).toHaveBeenCalledWith(saved);
    expect(t.state().frame.myStatus).toBe('AWAY');
    // The status travels inside the profile request, so nothing may be sent for it separately.
    expect(t.sent).toEqual([]);
  });

  it('a failed save changes nothing', async () => {
    t.deps.api.updateProfile.mockRejectedValue(new Error('الاسم طويل'));
    await expect(
      profile().saveMyProfile({ displayName: 'x', avatarUrl: '', statusText: '', statusType: 'BUSY' }, 'BUSY'),
    ).rejects.toThrow('الاسم طويل');
    // The store is changed only after the API has answered, so a rejection leaves the starting
    // status.
    expect(t.state().frame.myStatus).toBe('ONLINE');
    expect(t.deps.session.updateUser).not.toHaveBeenCalled();
  });

  it('a guest upgrade applies the answered account, so he is no longer treated as a guest', async () => {
    const upgraded = { id: 'g1', displayName: 'زائر', isGuest: false, role: 'MEMBER' };
    t.deps.api.changePassword.mockResolvedValue(upgraded);
    // The id equals the signed-in one, so the record is applied; it carries no message, so the
    // result is null.
    expect(await profile().changeMyPassword({ newPassword: 'abcdef' })).toBeNull();
    expect(t.deps.session.updateUser).toHaveBeenCalledWith(upgraded);
  });

  it('an answer of another shape is not applied, and its own message is passed on', async () => {
    t.deps.api.changePassword.mockResolvedValue({ message: 'تم' });
    expect(await profile().changeMyPassword({ oldPassword: 'a', newPassword: 'abcdef' })).toBe('تم');
    expect(t.deps.session.updateUser).not.toHaveBeenCalled();
  });
});
