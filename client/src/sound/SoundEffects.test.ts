/*
 * Checks how SoundEffects chooses between a recorded file and its synthesized recipe, how it
 * limits simultaneous recordings, and how it handles its audio context. No real sound is made:
 * setup() injects fake players, contexts and timers, and keeps the players and timers in arrays
 * the tests inspect. A test starts a sound, drives the fake by emit() or refuse(), and awaits
 * flush() where the outcome travels through a promise rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AudioPlayer,
  REAL_SOUND_FILES,
  SOUND_EFFECT_TYPES,
  SoundEffects,
  type SynthContext,
} from './SoundEffects.ts';

/** A recorded-sound player whose load and start outcome the test decides. */
class FakeAudio implements AudioPlayer {
  volume = 1;
  /**
   * Starts away from 0 so that a rewind to 0 can be seen.
   */
  currentTime = 3;
  paused = false;
  private readonly listeners = new Map<string, Array<() => void>>();
  private rejectPlay: ((error: Error) => void) | undefined;
  constructor(readonly src: string) {}
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * The promise never resolves; it stays pending until refuse() rejects it, as a browser does when
   * it will not start playback.
   */
  play(): Promise<void> {
    return new Promise((_resolve, reject) => {
      this.rejectPlay = reject;
    });
  }
  pause(): void {
    this.paused = true;
  }
  /**
   * Runs the listeners synchronously, so their effects are visible without flush().
   */
  emit(type: 'ended' | 'error'): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  /**
   * Does nothing before play() has been called, as there is no promise to reject yet.
   */
  refuse(): void {
    this.rejectPlay?.(new Error('NotAllowedError'));
  }
}

/**
 * By default there is no synthesis context, so a recipe that is not mocked ends early without
 * building anything.
 */
function setup(createContext: () => SynthContext | undefined = () => undefined) {
  const audios: FakeAudio[] = [];
  const timers: Array<{ run: () => void; ms: number }> = [];
  const effects = new SoundEffects({
    createContext,
    createAudio: (src) => {
      const audio = new FakeAudio(src);
      audios.push(audio);
      return audio;
    },
    // Timers are only recorded; a test runs them by hand, so no real delay passes.
    setTimer: (run, ms) => timers.push({ run, ms }),
  });
  return { effects, audios, timers };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the player's catch handler has run
 * by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('recorded file first, recipe as fallback', () => {
  // Names the method behind each type so that it can be spied on; playByType calls recipes through
  // `this`, so the spy on the instance is what runs.
  const recipeOf: Record<string, keyof SoundEffects> = {
    applause: 'playApplause',
    fanfare: 'playFanfare',
    zaghrouta: 'playZaghrouta',
    drums: 'playDrums',
    laugh: 'playLaugh',
    cheer: 'playCheer',
    whistle: 'playWhistle',
    airhorn: 'playAirhorn',
    fireworks: 'playFireworks',
    bell: 'playBell',
  };

  it.each(SOUND_EFFECT_TYPES.map((type) => [type]))(
    '%s: a missing file falls back to its recipe exactly once',
    async (type) => {
      const { effects, audios } = setup();
      const recipe = vi.spyOn(effects, recipeOf[type] as 'playBell').mockImplementation(() => {});
      effects.playByType(type);
      expect(audios.map((a) => a.src)).toEqual([REAL_SOUND_FILES[type]]);
      expect(audios[0]?.volume).toBe(0.95);
      // While the file is still starting, neither success nor failure is known, so the recipe has
      // to wait.
      expect(recipe).not.toHaveBeenCalled();
      // a file that does not exist both fails to load and refuses to start
      audios[0]?.emit('error');
      // The second failure reaches the same handler: the player is already off the list and the
      // fallback has already run, so nothing more happens.
      audios[0]?.refuse();
      await flush();
      expect(recipe).toHaveBeenCalledTimes(1);
      expect(effects.activeCount).toBe(0);
    },
  );

  it.each([
    ['zaghrouta', 'playZaghrouta', [3]],
    ['applause', 'playApplause', [3.5]],
    ['no-such-effect', 'playApplause', [3.5]],
    ['', 'playApplause', [3.5]],
  ] as const)('%s falls back to %s with its duration', async (type, recipe, args) => {
    const { effects, audios } = setup();
    const spy = vi.spyOn(effects, recipe).mockImplementation(() => {});
    effects.playByType(type);
    // Unknown and empty types are turned into applause before the file is looked up, so they try
    // the applause recording first.
    expect(audios[0]?.src).toBe(REAL_SOUND_FILES[type === 'zaghrouta' ? 'zaghrouta' : 'applause']);
    audios[0]?.refuse();
    await flush();
    // Matches only arguments really passed, so the duration must come from playByType and not from
    // the recipe's own default.
    expect(spy).toHaveBeenCalledWith(...args);
  });

  it('a file that plays to its end never runs the recipe and leaves the list', async () => {
    const { effects, audios } = setup();
    const bell = vi.spyOn(effects, 'playBell').mockImplementation(() => {});
    effects.playByType('bell');
    expect(effects.activeCount).toBe(1);
    audios[0]?.emit('ended');
    await flush();
    expect(effects.activeCount).toBe(0);
    expect(bell).not.toHaveBeenCalled();
  });

  // Neither case needs flush(), since both fallbacks run inside the playRealAudioFile call itself.
  it('a type without a file runs the fallback at once; a player that throws does too', () => {
    const { effects } = setup();
    const fallback = vi.fn();
    effects.playRealAudioFile('gong', fallback);
    expect(fallback).toHaveBeenCalledTimes(1);

    // createAudio throws before the player joins the active list, so the catch branch has only the
    // fallback to run.
    const throwing = new SoundEffects({
      createAudio: () => {
        throw new Error('no audio element');
      },
    });
    const second = vi.fn();
    throwing.playRealAudioFile('bell', second);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a fifth recorded sound stops and rewinds the oldest, whose late refusal plays nothing', async () => {
    const { effects, audios } = setup();
    const fallbacks = [vi.fn(), vi.fn(), vi.fn(), vi.fn(), vi.fn()];
    // The first four calls fill the list; the fifth finds 4 players, removes audios[0], then adds
    // its own, which leaves 4 active out of 5 created.
    for (const fallback of fallbacks) effects.playRealAudioFile('drums', fallback);
    expect(audios).toHaveLength(5);
    expect(effects.activeCount).toBe(4);
    expect(audios[0]).toMatchObject({ paused: true, currentTime: 0 });
    expect(audios.slice(1).every((a) => !a.paused)).toBe(true);
    // pausing a starting player makes the browser refuse its start: that is not a failed file
    audios[0]?.refuse();
    await flush();
    expect(fallbacks[0]).not.toHaveBeenCalled();
    // The evicted player is no longer in the list, so its late failure must not remove one of the
    // four still playing.
    expect(effects.activeCount).toBe(4);
  });
});

describe('shared context', () => {
  // A plain object with just the fields getContext() reads; its state changes only when a test
  // assigns it.
  const fakeContext = (state: AudioContextState) => {
    const resume = vi.fn(() => Promise.resolve());
    return { state, resume, currentTime: 0 } as unknown as SynthContext & { resume: typeof resume };
  };

  it('is created lazily, replaced once closed, and a suspended one is asked to resume', () => {
    const made: Array<ReturnType<typeof fakeContext>> = [];
    const { effects } = setup(() => {
      const ctx = fakeContext('suspended');
      made.push(ctx);
      return ctx;
    });
    expect(made).toHaveLength(0);
    const first = effects.getContext();
    expect(made).toHaveLength(1);
    expect(first).toBe(made[0]);
    // Checked before the next getContext() call, because the fake stays suspended and each call
    // would ask it to resume again.
    expect(made[0]?.resume).toHaveBeenCalledTimes(1);
    expect(effects.getContext()).toBe(first);

    // A closed context cannot be started again, so the next call has to create another.
    (made[0] as { state: AudioContextState }).state = 'closed';
    const second = effects.getContext();
    expect(made).toHaveLength(2);
    expect(second).toBe(made[1]);
  });

  // The first three go through the shared context, the two chimes through a context of their own;
  // both paths must stop at undefined.
  it('without audio synthesis every recipe is skipped without throwing', () => {
    const { effects } = setup(() => undefined);
    for (const play of ['playApplause', 'playDrums', 'playWheelTick', 'playArrivalChime', 'playGiftChime'] as const) {
      expect(() => effects[play]()).not.toThrow();
    }
  });

  it('a graph that fails to build is skipped and logged for the main effects', async () => {
    const { setLogSink } = await import('../logger.ts');
    const warn = vi.fn();
    setLogSink({ info: vi.fn(), warn, error: vi.fn(), debug: vi.fn() });
    try {
      // With no createGain, the fanfare already fails at its first gain node, while the bell fails
      // at createOscillator. Both errors are caught, but only the fanfare asks for logging, hence
      // one warning from two broken sounds.
      const broken = {
        state: 'running',
        currentTime: 0,
        sampleRate: 48000,
        createOscillator() {
          throw new Error('graph refused');
        },
      } as unknown as SynthContext;
      const { effects } = setup(() => broken);
      effects.playFanfare();
      effects.playBell();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toContain('Audio synthesis error:');
    } finally {
      // Runs even when an expectation fails, so the mock sink is not left in place for later
      // tests.
      setLogSink(console);
    }
  });

  it('cheer starts the fanfare from a timer 300 ms after the applause', () => {
    const { effects, timers } = setup();
    const applause = vi.spyOn(effects, 'playApplause').mockImplementation(() => {});
    const fanfare = vi.spyOn(effects, 'playFanfare').mockImplementation(() => {});
    effects.playCheer();
    expect(applause).toHaveBeenCalledWith(2.8);
    expect(fanfare).not.toHaveBeenCalled();
    // Nothing has fired yet: the fanfare starts only when the recorded timer is run by hand below.
    expect(timers.map((t) => t.ms)).toEqual([300]);
    timers[0]?.run();
    expect(fanfare).toHaveBeenCalledTimes(1);
  });
});
