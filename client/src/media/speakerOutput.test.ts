/*
 * Checks the listener's sound rules as pure functions: the setting for each sender's audio, the
 * reading of stored choices, the model of the speaker strip and the changes its controls make.
 * Most cases are table rows that name only what differs from the defaults of full volume and
 * nobody silenced. The control tests feed one result into the next step, as repeated taps would,
 * and the last test passes a changed state back into the strip model.
 */
import type { MicSlot } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../shell/storage.ts';
import {
  describeSpeakerStrip,
  IGNORED_USERS_KEY,
  loadSpeakerPrefs,
  locallySilencedIds,
  MUTED_MICS_KEY,
  outputSettingFor,
  SPEAKER_VOLUME_KEY,
  type SpeakerPrefs,
  stripActions,
} from './speakerOutput.ts';

/**
 * These defaults equal what loading from empty storage must give, so the stored-choice cases use
 * them as the expected result too.
 */
const prefs = (p: Partial<SpeakerPrefs> = {}): SpeakerPrefs => ({
  volume: 100,
  globalMute: false,
  mutedMics: [],
  ignoredUsers: [],
  ...p,
});

/**
 * One open seat, one empty seat and one muted seat. The muted b must stay out of the strip cases
 * that expect a single other speaker.
 */
const slots: MicSlot[] = [
  { slotNumber: 1, userId: 'a', displayName: 'أحمد' },
  { slotNumber: 2 },
  { slotNumber: 3, userId: 'b', displayName: 'بلال', isMuted: true },
];

describe('output rule for each remote audio output', () => {
  // Level and mute are separate results: only the global mute also zeroes the level, while a local
  // or seat mute leaves it at 1. Volume 30 becomes 30 / 100 = 0.3, and 180 is cut to 100 before
  // the division.
  it.each([
    ['full volume, nobody muted', 'a', prefs(), { volume: 1, muted: false }],
    ['volume 30 after a speaker joined later', 'a', prefs({ volume: 30 }), { volume: 0.3, muted: false }],
    ['global mute silences and zeroes the level', 'a', prefs({ globalMute: true }), { volume: 0, muted: true }],
    ['a locally muted microphone', 'a', prefs({ mutedMics: ['a'] }), { volume: 1, muted: true }],
    ['an ignored user', 'a', prefs({ ignoredUsers: ['a'] }), { volume: 1, muted: true }],
    ['a seat muted by staff', 'b', prefs(), { volume: 1, muted: true }],
    ['muting one speaker leaves the other audible', 'a', prefs({ mutedMics: ['x'] }), { volume: 1, muted: false }],
    ['an out-of-range volume is clamped', 'a', prefs({ volume: 180 }), { volume: 1, muted: false }],
  ])('%s', (_name, userId, p, expected) => {
    expect(outputSettingFor(userId, p, slots)).toEqual(expected);
  });

  it('joins both lists for the manager, without repeats', () => {
    // b is in both lists but appears once, at its first position.
    expect(locallySilencedIds({ mutedMics: ['a', 'b'], ignoredUsers: ['b', 'c'] })).toEqual(['a', 'b', 'c']);
  });
});

describe('stored choices', () => {
  // Bad input falls back per key instead of failing the load: "loud" gives full volume, an object
  // is valid JSON but not a list, and "oops" does not parse at all. In a real array only the
  // non-empty strings survive.
  it.each([
    ['nothing stored', {}, prefs()],
    ['a volume of 55', { [SPEAKER_VOLUME_KEY]: '55' }, prefs({ volume: 55 })],
    ['a volume that is not a number', { [SPEAKER_VOLUME_KEY]: 'loud' }, prefs()],
    ['a list that is not a JSON array', { [MUTED_MICS_KEY]: '{"a":1}', [IGNORED_USERS_KEY]: 'oops' }, prefs()],
    [
      'lists with stray entries',
      { [MUTED_MICS_KEY]: '["a",2,null,""]', [IGNORED_USERS_KEY]: '["z"]' },
      prefs({ mutedMics: ['a'], ignoredUsers: ['z'] }),
    ],
  ])('%s', (_name, stored, expected) => {
    expect(loadSpeakerPrefs(createMemoryStorage(stored as Record<string, string>))).toEqual(expected);
  });
});

describe('speaker strip', () => {
  // The default takes the first two seats, which leaves a as the only other holder and keeps
  // `othersLine` null.
  const strip = (p: Partial<SpeakerPrefs>, selfUserId = 'me', micSlots = slots.slice(0, 2)) =>
    describeSpeakerStrip({ selfUserId, micSlots, prefs: prefs(p) });

  // Each row reaches null by its own way: the listener holds a seat himself, the only holder is
  // the listener, or there is no holder at all.
  it.each([
    ['oneself seated', 'a', slots],
    ['no other seat holder', 'me', [{ slotNumber: 1 }, { slotNumber: 2, userId: 'me' }]],
    ['empty seats only', 'me', [{ slotNumber: 1 }]],
  ])('is not shown with %s', (_name, self, micSlots) => {
    expect(strip({}, self, micSlots as MicSlot[])).toBeNull();
  });

  // Rows list only the fields that matter, since the match is partial. 41 and 40 sit on either
  // side of the low limit, which is inclusive. At volume 0 the strip reads as muted and the mute
  // button is highlighted, yet its label still offers muting, because the label follows the global
  // mute alone.
  it.each([
    ['full volume', {}, { tone: 'green', icon: 'loud', chip: '🔊 100%', muted: false, fullHighlighted: true }],
    ['volume 41', { volume: 41 }, { tone: 'green', icon: 'loud', chip: '🔊 41%', quietHighlighted: false }],
    ['volume 40', { volume: 40 }, { tone: 'amber', icon: 'low', chip: '🔉 40%', quietHighlighted: true }],
    [
      'volume 0',
      { volume: 0 },
      {
        tone: 'red',
        icon: 'muted',
        chip: '🔇 مكتوم',
        muted: true,
        muteLabel: 'كتم',
        muteHighlighted: true,
        quietHighlighted: false,
      },
    ],
    [
      'global mute',
      { globalMute: true, volume: 70 },
      {
        tone: 'red',
        chip: '🔇 مكتوم',
        sliderValue: 0,
        sliderHint: 'مستوى الصوت: 0%',
        muteLabel: 'إلغاء الكتم',
        muteHint: 'إلغاء كتم الصوت',
        speakerHint: 'إلغاء كتم صوت المتحدث',
        fullHighlighted: false,
      },
    ],
    [
      'S muted locally',
      { mutedMics: ['a'] },
      { muted: true, suffix: ' (مكتوم محلياً 🔇)', muteLabel: 'كتم', muteHint: 'كتم صوت المتحدث' },
    ],
    ['S ignored', { ignoredUsers: ['a'] }, { muted: true, suffix: ' (مكتوم محلياً 🔇)' }],
  ])('%s', (_name, p, expected) => {
    expect(strip(p)).toMatchObject({ speakerId: 'a', name: 'أحمد', othersLine: null, ...expected });
  });

  it('names the first other seat holder, staff mute first, and counts the rest', () => {
    // b is muted both by staff and locally, and the staff suffix must win. His seat has no display
    // name, so the name comes from the participants. Three others are seated, hence "+ 2".
    const many: MicSlot[] = [
      { slotNumber: 1 },
      { slotNumber: 2, userId: 'b', isMuted: true },
      { slotNumber: 3, userId: 'c' },
      { slotNumber: 4, userId: 'd' },
    ];
    const model = describeSpeakerStrip({
      selfUserId: 'me',
      micSlots: many,
      participants: [{ id: 'b', displayName: 'بلال' }],
      prefs: prefs({ mutedMics: ['b'] }),
    });
    expect(model).toMatchObject({
      speakerId: 'b',
      name: 'بلال',
      suffix: ' (مكتوم إدارياً 🔇)',
      othersLine: '+ 2 متحدثين آخرين',
      muted: true,
      tone: 'red',
    });
  });

  // Both seats are muted; `isStaffMuted` decides only whose mute the suffix names.
  it.each([
    ['his own mute', { isMuted: true, isStaffMuted: false }, ' (أغلق المايك 🔇)'],
    ['a staff mute', { isMuted: true, isStaffMuted: true }, ' (مكتوم إدارياً 🔇)'],
  ])('a speaker under %s reads as muted, saying whose', (_name, mute, suffix) => {
    const model = describeSpeakerStrip({
      selfUserId: 'me',
      micSlots: [{ slotNumber: 1, userId: 'b', ...mute }],
      prefs: prefs({}),
    });
    expect(model).toMatchObject({ suffix, muted: true, chip: '🔇 مكتوم' });
  });
});

describe('strip controls', () => {
  type Step = (p: SpeakerPrefs) => SpeakerPrefs;
  // Each row gives the starting changes, the steps to run in order and the fields expected at the
  // end. A slider value above 0 lifts the global mute but 0 does not, and unmuting at volume 0
  // jumps to 100 since it would otherwise stay silent. The speaker button removes only its own
  // speaker from the muted list, so z remains, and flips the global mute on every tap.
  it.each<[string, Partial<SpeakerPrefs>, Step[], Partial<SpeakerPrefs>]>([
    [
      'slider to 35 while muted turns the mute off',
      { globalMute: true },
      [(p) => stripActions.slider(p, 35)],
      { globalMute: false, volume: 35 },
    ],
    [
      'slider to 0 while muted keeps it muted',
      { globalMute: true, volume: 50 },
      [(p) => stripActions.slider(p, 0)],
      { globalMute: true, volume: 0 },
    ],
    [
      'mute at volume 0 leaves the volume at 0',
      { volume: 0 },
      [stripActions.toggleMute],
      { globalMute: true, volume: 0 },
    ],
    [
      'unmute at volume 0 restores full volume',
      { globalMute: true, volume: 0 },
      [stripActions.toggleMute],
      { globalMute: false, volume: 100 },
    ],
    [
      'unmute keeps a non-zero volume',
      { globalMute: true, volume: 20 },
      [stripActions.toggleMute],
      { globalMute: false, volume: 20 },
    ],
    [
      'full volume from silence',
      { volume: 0, globalMute: true },
      [stripActions.full],
      { globalMute: false, volume: 100 },
    ],
    ['quiet', { globalMute: true }, [stripActions.quiet], { globalMute: false, volume: 30 }],
    ['mute all', {}, [stripActions.muteAll], { globalMute: true, volume: 100 }],
    [
      'top button on a locally muted S unmutes him and turns global mute on, then off',
      { mutedMics: ['a', 'z'] },
      [(p) => stripActions.speakerButton(p, 'a')],
      { mutedMics: ['z'], globalMute: true },
    ],
    [
      'second tap of the top button',
      { mutedMics: ['a'] },
      [(p) => stripActions.speakerButton(p, 'a'), (p) => stripActions.speakerButton(p, 'a')],
      { mutedMics: [], globalMute: false },
    ],
    [
      'an ignored S stays ignored',
      { ignoredUsers: ['a'] },
      [(p) => stripActions.speakerButton(p, 'a')],
      { ignoredUsers: ['a'], globalMute: true },
    ],
  ])('%s', (_name, start, steps, expected) => {
    // Each step gets the previous result, so two taps of the speaker button turn the global mute
    // on and off again, while a stays out of the muted list.
    const end = steps.reduce((p, step) => step(p), prefs(start));
    expect(end).toMatchObject(expected);
  });

  it('the slider after global mute shows its level chip', () => {
    const next = stripActions.slider(prefs({ globalMute: true }), 35);
    // 35 is within the low range, so the chip has the quieter icon. It would read as muted if the
    // slider had left the global mute on.
    expect(describeSpeakerStrip({ selfUserId: 'me', micSlots: slots, prefs: next })?.chip).toBe('🔉 35%');
  });
});
