// What the listener hears: one volume, a global mute, and per-user silencing, stored on the device.
// Pure rules only; the store and the strip build on them.
import { type MicSlot, type RoomParticipant, seatMuteOf } from '@vekra/protocol/records';
import type { KeyValueStorage } from '../shell/storage.ts';
import type { OutputSetting } from './audioOutputs.ts';

export const SPEAKER_VOLUME_KEY = 'vekra_speaker_volume';
export const MUTED_MICS_KEY = 'vekra_muted_mics';
export const IGNORED_USERS_KEY = 'vekra_ignored_users';

export const FULL_VOLUME = 100;
export const QUIET_VOLUME = 30;
/** At or below this the strip is amber and its icon the low one. */
export const LOW_VOLUME = 40;

export interface SpeakerPrefs {
  /** whole per cent 0..100 */
  volume: number;
  globalMute: boolean;
  mutedMics: string[];
  ignoredUsers: string[];
}

export const clampVolume = (value: number): number =>
  Number.isFinite(value) ? Math.min(FULL_VOLUME, Math.max(0, Math.round(value))) : FULL_VOLUME;

/** A stored volume: missing or not a number reads as full volume. */
export function readStoredVolume(text: string | null): number {
  if (text === null || text.trim() === '') return FULL_VOLUME;
  const value = Number(text);
  return Number.isFinite(value) ? clampVolume(value) : FULL_VOLUME;
}

/** A stored id list: anything but a JSON array reads as empty; non-text entries are dropped. */
export function readStoredList(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  } catch {
    return [];
  }
}

const safeGet = (storage: KeyValueStorage, key: string): string | null => {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
};

const safeSet = (storage: KeyValueStorage, key: string, value: string): void => {
  try {
    storage.setItem(key, value);
  } catch {
    // the choice lives for this run only
  }
};

/** Global mute is never stored: every run starts unmuted. */
export function loadSpeakerPrefs(storage: KeyValueStorage): SpeakerPrefs {
  return {
    volume: readStoredVolume(safeGet(storage, SPEAKER_VOLUME_KEY)),
    globalMute: false,
    mutedMics: readStoredList(safeGet(storage, MUTED_MICS_KEY)),
    ignoredUsers: readStoredList(safeGet(storage, IGNORED_USERS_KEY)),
  };
}

export const storeVolume = (storage: KeyValueStorage, volume: number): void =>
  safeSet(storage, SPEAKER_VOLUME_KEY, String(clampVolume(volume)));

export const storeList = (storage: KeyValueStorage, key: string, list: readonly string[]): void =>
  safeSet(storage, key, JSON.stringify(list));

/** Adds the id when absent, removes it when present. */
export const toggleId = (list: readonly string[], id: string): string[] =>
  list.includes(id) ? list.filter((x) => x !== id) : [...list, id];

/** The manager's per-user muting: both lists joined, without repeats. */
export const locallySilencedIds = (prefs: Pick<SpeakerPrefs, 'mutedMics' | 'ignoredUsers'>): string[] => [
  ...new Set([...prefs.mutedMics, ...prefs.ignoredUsers]),
];

export const outputLevel = (prefs: Pick<SpeakerPrefs, 'volume' | 'globalMute'>): number =>
  prefs.globalMute ? 0 : clampVolume(prefs.volume) / 100;

const seatOf = (slots: readonly MicSlot[], userId: string) => slots.find((s) => s.userId === userId);

/** The output rule for one remote sender's audio. */
export function outputSettingFor(userId: string, prefs: SpeakerPrefs, micSlots: readonly MicSlot[]): OutputSetting {
  const muted =
    prefs.globalMute ||
    prefs.mutedMics.includes(userId) ||
    prefs.ignoredUsers.includes(userId) ||
    seatOf(micSlots, userId)?.isMuted === true;
  return { volume: outputLevel(prefs), muted };
}

// ---- the speaker strip ----

export type StripTone = 'red' | 'amber' | 'green';
export type StripIcon = 'muted' | 'low' | 'loud';

export interface SpeakerStripModel {
  speakerId: string;
  name: string;
  /** " (مكتوم إدارياً 🔇)", " (أغلق المايك 🔇)", " (مكتوم محلياً 🔇)" or empty */
  suffix: string;
  /** "+ {n} متحدثين آخرين" when more than one other user holds a seat */
  othersLine: string | null;
  muted: boolean;
  tone: StripTone;
  icon: StripIcon;
  speakerHint: string;
  chip: string;
  sliderValue: number;
  sliderHint: string;
  quietHighlighted: boolean;
  muteLabel: string;
  muteHint: string;
  muteHighlighted: boolean;
  fullHighlighted: boolean;
}

export interface StripInput {
  selfUserId: string | null | undefined;
  micSlots: readonly MicSlot[];
  participants?: readonly RoomParticipant[];
  prefs: SpeakerPrefs;
}

/** The strip describes the first other seat holder; none while oneself is seated or nobody else is. */
export function describeSpeakerStrip({ selfUserId, micSlots, participants = [], prefs }: StripInput) {
  const held = micSlots.filter((s) => typeof s.userId === 'string' && s.userId !== '');
  if (selfUserId && held.some((s) => s.userId === selfUserId)) return null;
  const others = held.filter((s) => s.userId !== selfUserId);
  const first = others[0];
  if (!first?.userId) return null;
  const speakerId = first.userId;
  const person = participants.find((p) => p.id === speakerId);
  const name = first.displayName || person?.displayName || person?.username || '';
  const seatMute = seatMuteOf(first);
  const locallyMuted = prefs.mutedMics.includes(speakerId) || prefs.ignoredUsers.includes(speakerId);
  const volume = clampVolume(prefs.volume);
  const muted = prefs.globalMute || seatMute !== null || locallyMuted || volume === 0;
  const low = volume <= LOW_VOLUME;
  const model: SpeakerStripModel = {
    speakerId,
    name,
    suffix:
      seatMute === 'staff'
        ? ' (مكتوم إدارياً 🔇)'
        : seatMute === 'self'
          ? ' (أغلق المايك 🔇)'
          : locallyMuted
            ? ' (مكتوم محلياً 🔇)'
            : '',
    othersLine: others.length > 1 ? `+ ${others.length - 1} متحدثين آخرين` : null,
    muted,
    tone: muted ? 'red' : low ? 'amber' : 'green',
    icon: muted ? 'muted' : low ? 'low' : 'loud',
    speakerHint: muted ? 'إلغاء كتم صوت المتحدث' : 'كتم صوت المتحدث',
    chip: muted ? '🔇 مكتوم' : low ? `🔉 ${volume}%` : `🔊 ${volume}%`,
    sliderValue: prefs.globalMute ? 0 : volume,
    sliderHint: `مستوى الصوت: ${prefs.globalMute ? 0 : volume}%`,
    quietHighlighted: !prefs.globalMute && volume > 0 && volume <= LOW_VOLUME,
    muteLabel: prefs.globalMute ? 'إلغاء الكتم' : 'كتم',
    muteHint: prefs.globalMute ? 'إلغاء كتم الصوت' : 'كتم صوت المتحدث',
    muteHighlighted: prefs.globalMute || volume === 0,
    fullHighlighted: !prefs.globalMute && volume === FULL_VOLUME,
  };
  return model;
}

type Prefs = SpeakerPrefs;

/** The strip's controls as pure changes of the listener's choices. */
export const stripActions = {
  /** Un-mutes S locally when he is in the muted list (an ignored S stays ignored), then flips global mute. */
  speakerButton: (p: Prefs, speakerId: string): Prefs => ({
    ...p,
    mutedMics: p.mutedMics.filter((id) => id !== speakerId),
    globalMute: !p.globalMute,
  }),
  muteAll: (p: Prefs): Prefs => ({ ...p, globalMute: true }),
  slider: (p: Prefs, value: number): Prefs => {
    const volume = clampVolume(value);
    return { ...p, volume, globalMute: p.globalMute && volume > 0 ? false : p.globalMute };
  },
  full: (p: Prefs): Prefs => ({ ...p, globalMute: false, volume: FULL_VOLUME }),
  quiet: (p: Prefs): Prefs => ({ ...p, globalMute: false, volume: QUIET_VOLUME }),
  toggleMute: (p: Prefs): Prefs =>
    p.globalMute
      ? { ...p, globalMute: false, volume: clampVolume(p.volume) === 0 ? FULL_VOLUME : p.volume }
      : { ...p, globalMute: true },
};
