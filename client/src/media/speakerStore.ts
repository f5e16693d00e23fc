// The listener's speaker choices for the whole run: volume, global mute, locally muted microphones
// and ignored users. The lists are written to the device on every change.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { deviceStorage, type KeyValueStorage } from '../shell/storage.ts';
import {
  clampVolume,
  IGNORED_USERS_KEY,
  loadSpeakerPrefs,
  MUTED_MICS_KEY,
  type SpeakerPrefs,
  storeList,
  storeVolume,
  stripActions,
  toggleId,
} from './speakerOutput.ts';

export interface SpeakerActions {
  setVolume(volume: number): void;
  setGlobalMute(on: boolean): void;
  /** the member sheet's "mute this speaker for me" entry */
  toggleMutedMic(userId: string): void;
  /** the member sheet's "ignore this user" entry */
  toggleIgnoredUser(userId: string): void;
  /** runs one of the strip's controls */
  apply(change: (prefs: SpeakerPrefs) => SpeakerPrefs): void;
  /** writes the volume (done whenever the output rule runs) */
  persistVolume(): void;
  /** a new signed-in screen starts with global mute off; the stored choices stay */
  resetGlobalMute(): void;
}

export type SpeakerStore = SpeakerPrefs & SpeakerActions;

const pick = (s: SpeakerPrefs): SpeakerPrefs => ({
  volume: s.volume,
  globalMute: s.globalMute,
  mutedMics: s.mutedMics,
  ignoredUsers: s.ignoredUsers,
});

export function createSpeakerStore(storage: KeyValueStorage): UseBoundStore<StoreApi<SpeakerStore>> {
  return create<SpeakerStore>()((set, get) => {
    const commit = (next: SpeakerPrefs) => {
      const before = get();
      if (next.mutedMics !== before.mutedMics) storeList(storage, MUTED_MICS_KEY, next.mutedMics);
      if (next.ignoredUsers !== before.ignoredUsers) storeList(storage, IGNORED_USERS_KEY, next.ignoredUsers);
      set({ ...next, volume: clampVolume(next.volume) });
    };
    return {
      ...loadSpeakerPrefs(storage),
      setVolume: (volume) => commit({ ...pick(get()), volume }),
      setGlobalMute: (on) => commit({ ...pick(get()), globalMute: on }),
      toggleMutedMic: (userId) => {
        if (userId) commit({ ...pick(get()), mutedMics: toggleId(get().mutedMics, userId) });
      },
      toggleIgnoredUser: (userId) => {
        if (userId) commit({ ...pick(get()), ignoredUsers: toggleId(get().ignoredUsers, userId) });
      },
      apply: (change) => {
        const current = pick(get());
        const next = change(current);
        // An unchanged list keeps its identity, so it is not rewritten.
        if (next.mutedMics.join('\u0000') === current.mutedMics.join('\u0000')) next.mutedMics = current.mutedMics;
        commit(next);
      },
      persistVolume: () => storeVolume(storage, get().volume),
      resetGlobalMute: () => set({ globalMute: false }),
    };
  });
}

export const useSpeakerStore = createSpeakerStore(deviceStorage);

/** For the chat filter and private messages: the current ignore list, read fresh. */
export const getIgnoredUserIds = (): readonly string[] => useSpeakerStore.getState().ignoredUsers;

export { stripActions };
