// What the profile window sends: the profile update and the password change, applied to the session.
import type { User } from '@vekra/protocol/records';
import type { StatusKey } from '../frame/header.ts';
import { apiClient } from '../services.ts';
import { mainDeps, useMainStore } from '../state/store.ts';
import type { ProfilePayload } from './profileForm.ts';

export interface ProfileApi {
  updateProfile(body: ProfilePayload): Promise<User>;
  changePassword(body: { oldPassword?: string; newPassword: string }): Promise<unknown>;
}

const isUserOf = (value: unknown, id: string | undefined): value is User =>
  !!value && typeof value === 'object' && (value as { id?: unknown }).id === id;

/** Saves the profile; the answer replaces the signed-in user and the chosen status becomes mine, unsent. */
export async function saveMyProfile(
  payload: ProfilePayload,
  status: StatusKey,
  api: ProfileApi = apiClient,
): Promise<User> {
  const user = await api.updateProfile(payload);
  mainDeps().session.updateUser(user);
  useMainStore.setState((s) => ({ frame: { ...s.frame, myStatus: status } }));
  return user;
}

/**
 * Sets a new password and answers the server's own text, if it gave one. An answer that is the
 * account itself (a guest who just became a member) is applied, so the window and the chip stop
 * treating him as a guest.
 */
export async function changeMyPassword(
  body: { oldPassword?: string; newPassword: string },
  api: ProfileApi = apiClient,
): Promise<string | null> {
  const data = await api.changePassword(body);
  if (isUserOf(data, useMainStore.getState().me?.id)) mainDeps().session.updateUser(data);
  const message = (data as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
