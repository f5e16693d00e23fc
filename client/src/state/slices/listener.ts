// The listener's slice: one volume, a global mute, and the microphones he muted and the users he
// ignores on this device. The lists and the volume are kept on the device (see createMainStore).
import { clampVolume, type SpeakerPrefs, toggleId } from '../../media/speakerOutput.ts';

export type ListenerState = SpeakerPrefs;

/** The choices after one change; an unchanged list keeps its identity, so it is not written again. */
export function changedListener(current: ListenerState, next: ListenerState): ListenerState {
  const mutedMics =
    next.mutedMics.join('\u0000') === current.mutedMics.join('\u0000') ? current.mutedMics : next.mutedMics;
  const ignoredUsers =
    next.ignoredUsers.join('\u0000') === current.ignoredUsers.join('\u0000') ? current.ignoredUsers : next.ignoredUsers;
  return { ...next, mutedMics, ignoredUsers, volume: clampVolume(next.volume) };
}

export const withMutedMicToggled = (s: ListenerState, userId: string): ListenerState =>
  userId ? { ...s, mutedMics: toggleId(s.mutedMics, userId) } : s;

export const withIgnoredToggled = (s: ListenerState, userId: string): ListenerState =>
  userId ? { ...s, ignoredUsers: toggleId(s.ignoredUsers, userId) } : s;
