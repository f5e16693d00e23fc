/** The effect types of the soundboard; any other type plays applause. */
export const SOUND_EFFECT_TYPES = [
  'applause',
  'fanfare',
  'zaghrouta',
  'drums',
  'laugh',
  'cheer',
  'whistle',
  'airhorn',
  'fireworks',
  'bell',
] as const;

export type SoundEffectType = (typeof SOUND_EFFECT_TYPES)[number];

/**
 * The app's one sound-effects player. This is the thin form: every operation is safe to call
 * and plays nothing yet, so callers can be written against the final interface.
 */
export class SoundEffects {
  getContext(): AudioContext | undefined {
    return undefined;
  }

  playByType(_type: string): void {}

  playRealAudioFile(_type: string, _fallback: () => void): void {}

  playApplause(_duration = 3.5): void {}

  playFanfare(): void {}

  playZaghrouta(_duration = 3): void {}

  playDrums(): void {}

  playLaugh(): void {}

  playCheer(): void {}

  playWhistle(): void {}

  playAirhorn(): void {}

  playFireworks(): void {}

  playBell(): void {}

  playWheelTick(): void {}

  playWheelWin(): void {}

  /** The royal entry chime; it runs on a context of its own, never the shared one. */
  playArrivalChime(): void {}
}
