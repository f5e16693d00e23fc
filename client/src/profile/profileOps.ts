// What the profile window sends: the profile update and the password change, applied to the session.
import type { User } from '@vekra/protocol/records';
import type { StatusKey } from '../state/slices/frame.ts';
import type { Operations } from '../state/store.ts';
import type { ProfilePayload } from './profileForm.ts';

const isUserOf = (value: unknown, id: string | undefined): value is User =>
  !!value && typeof value === 'object' && (value as { id?: unknown }).id === id;

export const profileOps = ((store, deps) => ({
  /** Saves the profile; the answer replaces the signed-in user and the chosen status becomes mine, unsent. */
  async saveMyProfile(payload: ProfilePayload, status: StatusKey): Promise<User> {
    const user = await deps.api.updateProfile(payload);
    deps.session.updateUser(user);
    store.getState().setFrame({ myStatus: status });
    return user;
  },

  /**
   * Sets a new password and answers the server's own text, if it gave one. An answer that is the
   * account itself (a guest who just became a member) is applied, so the window and the chip stop
   * treating him as a guest.
   */
  async changeMyPassword(body: { oldPassword?: string; newPassword: string }): Promise<string | null> {
    const data = await deps.api.changePassword(body);
    if (isUserOf(data, store.getState().me?.id)) deps.session.updateUser(data);
    const message = (data as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  },
})) satisfies Operations<unknown>;
