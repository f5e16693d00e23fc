/*
 * Checks the soundboard's pure rules: when the button shows, and how a raw play payload becomes a
 * sound and a banner. Time and randomness are passed in as arguments, so the exact banner id can
 * be compared without mocks.
 */
import { describe, expect, it } from 'vitest';
import { readSoundboardPlay, soundboardButtonShown } from './soundboard.ts';

describe('soundboard button', () => {
  it.each([
    ['all on, off a seat', true, undefined, false, true],
    ['room switch on', true, true, false, true],
    ['platform switch off', false, true, false, false],
    ['room switch off', true, false, false, false],
    ['on a seat', true, true, true, false],
  ])('%s', (_case, platformEnabled, roomEnabled, seated, shown) => {
    expect(soundboardButtonShown({ platformEnabled, roomEnabled, seated })).toBe(shown);
  });
});

describe('a play', () => {
  it('plays the type and names who fired it, with a fresh banner id', () => {
    const play = readSoundboardPlay(
      { userName: 'علي', effect: { type: 'drums', title: 'طبل وإيقاع', icon: '🥁' } },
      1_700_000_000_000,
      () => 0.999,
    );
    // The random source always gives 0.999, and floor(0.999 * 36) is 35, the last character of the
    // id alphabet, hence zzzz.
    expect(play).toEqual({
      soundType: 'drums',
      banner: { id: 'sb_1700000000000_zzzz', userName: 'علي', effectTitle: 'طبل وإيقاع', effectIcon: '🥁' },
    });
  });

  it.each([
    ['without an icon shows 🔊', { userName: 'a', effect: { type: 'bell', title: 't' } }, 'bell', '🔊'],
    ['without a user name plays with no banner', { effect: { type: 'bell' } }, 'bell', null],
    [
      'without an effect type shows the banner silently',
      { userName: 'a', effect: { title: 't', icon: '🎺' } },
      null,
      '🎺',
    ],
    ['without an effect does nothing', { userName: 'a' }, null, null],
  ])('a play %s', (_case, payload, soundType, icon) => {
    // Clock and randomness only feed the banner id, which these rows do not compare, so
    // Math.random cannot make them flaky.
    const play = readSoundboardPlay(payload, 0, Math.random);
    expect(play.soundType).toBe(soundType);
    expect(play.banner?.effectIcon ?? null).toBe(icon);
  });
});
