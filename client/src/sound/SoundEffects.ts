// The app's one sound player: real recordings with a synthesized fallback for the soundboard, and the
// wheel, arrival and gift sounds. Past 400 lines on purpose: fourteen short recipes over the same
// two helpers, kept beside the player whose timing and limits they rely on.
import { log } from '../logger.ts';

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

/** Recorded versions of the effects, beside the app's own files. Missing files are normal. */
export const REAL_SOUND_FILES: Readonly<Record<SoundEffectType, string>> = {
  applause: './sounds/applause.mp3',
  fanfare: './sounds/fanfare.mp3',
  zaghrouta: './sounds/zaghrouta.mp3',
  drums: './sounds/drums.mp3',
  laugh: './sounds/laugh.mp3',
  cheer: './sounds/cheer.mp3',
  whistle: './sounds/whistle.mp3',
  airhorn: './sounds/airhorn.mp3',
  fireworks: './sounds/fireworks.mp3',
  bell: './sounds/bell.mp3',
};

/** At most this many recorded sounds play at once; the oldest gives way. */
export const MAX_ACTIVE_AUDIOS = 4;

/** A synthesis context: the live one in the app, an offline one in tests. */
export type SynthContext = BaseAudioContext & { close?: () => Promise<void> };

/** The part of an audio element the player uses. */
export interface AudioPlayer {
  volume: number;
  currentTime: number;
  play(): Promise<void> | undefined;
  pause(): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
}

export interface SoundEffectsDeps {
  /** A new synthesis context, or undefined where the platform has none. */
  createContext?: () => SynthContext | undefined;
  /** A player for a recorded file. */
  createAudio?: (src: string) => AudioPlayer;
  setTimer?: (run: () => void, ms: number) => unknown;
}

function browserContext(): SynthContext | undefined {
  const scope = globalThis as unknown as {
    AudioContext?: new () => AudioContext;
    webkitAudioContext?: new () => AudioContext;
  };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  return Ctor ? new Ctor() : undefined;
}

function browserAudio(src: string): AudioPlayer {
  return new Audio(src);
}

type Wave = OscillatorType;

/**
 * The app's one sound-effects player. Soundboard effects try their recorded file first and fall
 * back to a synthesized recipe; the wheel sounds are always synthesized. Every synthesized sound
 * is a fresh graph scheduled against the context clock at the moment of the call, so sounds overlap
 * freely; nodes are left to finish on their own after their scheduled stop.
 */
export class SoundEffects {
  private ctx: SynthContext | undefined;
  private readonly activeAudios: AudioPlayer[] = [];
  /** Players taken off the list to make room: their late refusals must not start a fallback. */
  private readonly evicted = new WeakSet<AudioPlayer>();
  private readonly createContext: () => SynthContext | undefined;
  private readonly createAudio: (src: string) => AudioPlayer;
  private readonly setTimer: (run: () => void, ms: number) => unknown;

  constructor(deps: SoundEffectsDeps = {}) {
    this.createContext = deps.createContext ?? browserContext;
    this.createAudio = deps.createAudio ?? browserAudio;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  }

  /** The shared context, created when absent or closed; a suspended one is asked to resume. */
  getContext(): SynthContext | undefined {
    if (!this.ctx || this.ctx.state === 'closed') {
      this.ctx = this.createContext();
    }
    const ctx = this.ctx;
    if (ctx && ctx.state === 'suspended' && 'resume' in ctx && typeof ctx.resume === 'function') {
      // Not awaited: the sound is scheduled on the context now and plays once it runs.
      (ctx.resume() as Promise<void>).catch(() => {});
    }
    return ctx;
  }

  /** Number of recorded sounds now playing. */
  get activeCount(): number {
    return this.activeAudios.length;
  }

  playByType(type: string): void {
    const recipes: Record<SoundEffectType, () => void> = {
      applause: () => this.playApplause(3.5),
      fanfare: () => this.playFanfare(),
      zaghrouta: () => this.playZaghrouta(3),
      drums: () => this.playDrums(),
      laugh: () => this.playLaugh(),
      cheer: () => this.playCheer(),
      whistle: () => this.playWhistle(),
      airhorn: () => this.playAirhorn(),
      fireworks: () => this.playFireworks(),
      bell: () => this.playBell(),
    };
    const known = (SOUND_EFFECT_TYPES as readonly string[]).includes(type) ? (type as SoundEffectType) : 'applause';
    this.playRealAudioFile(known, recipes[known]);
  }

  playRealAudioFile(type: string, fallback: () => void): void {
    let fellBack = false;
    const fallbackOnce = () => {
      if (fellBack) return;
      fellBack = true;
      fallback();
    };
    const file = (REAL_SOUND_FILES as Record<string, string | undefined>)[type];
    if (!file) {
      fallbackOnce();
      return;
    }
    try {
      while (this.activeAudios.length >= MAX_ACTIVE_AUDIOS) {
        const oldest = this.activeAudios.shift();
        if (!oldest) break;
        this.evicted.add(oldest);
        oldest.pause();
        oldest.currentTime = 0;
      }
      const audio = this.createAudio(file);
      audio.volume = 0.95;
      this.activeAudios.push(audio);
      const remove = () => {
        const at = this.activeAudios.indexOf(audio);
        if (at >= 0) this.activeAudios.splice(at, 1);
      };
      const failed = () => {
        remove();
        if (!this.evicted.has(audio)) fallbackOnce();
      };
      audio.addEventListener('ended', remove);
      audio.addEventListener('error', failed);
      const started = audio.play() as Promise<void> | undefined;
      if (started && typeof started.catch === 'function') started.catch(failed);
    } catch {
      fallbackOnce();
    }
  }

  playApplause(duration = 3.5): void {
    this.synth(true, (ctx, t0) => {
      const d = duration;
      const buffer = noiseBuffer(ctx, d, (i, n) => {
        const a = Math.sin(0.04 * i) > 0.6 ? 1.5 : 0.4;
        const b = Math.sin(0.015 * i) > 0.4 ? 1.2 : 0.6;
        return Math.sin((Math.PI * i) / n) * a * b * 0.35;
      });
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      const filter = ctx.createBiquadFilter();
      filter.type = 'bandpass';
      filter.frequency.setValueAtTime(1200, t0);
      filter.Q.setValueAtTime(1.2, t0);
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0.7, t0);
      gain.gain.exponentialRampToValueAtTime(0.01, t0 + d);
      source.connect(filter).connect(gain).connect(ctx.destination);
      source.start(t0);
    });
  }

  playFanfare(): void {
    this.synth(true, (ctx, t0) => {
      for (const [f, at, length] of FANFARE_NOTES) {
        const s = t0 + at;
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(0, s);
        gain.gain.linearRampToValueAtTime(0.25, s + 0.04);
        gain.gain.exponentialRampToValueAtTime(0.001, s + length);
        gain.connect(ctx.destination);
        for (const [wave, freq] of [
          ['triangle', f],
          ['sawtooth', 2 * f],
        ] as const) {
          const osc = oscillator(ctx, wave, freq, s);
          osc.connect(gain);
          osc.start(s);
          osc.stop(s + length);
        }
      }
    });
  }

  playZaghrouta(duration = 3): void {
    this.synth(true, (ctx, t0) => {
      const d = duration;
      const carrier = oscillator(ctx, 'sine', 1400, t0);
      const trill = oscillator(ctx, 'sine', 14, t0);
      const depth = ctx.createGain();
      depth.gain.setValueAtTime(260, t0);
      trill.connect(depth).connect(carrier.frequency);
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0.01, t0);
      gain.gain.linearRampToValueAtTime(0.22, t0 + 0.2);
      gain.gain.setValueAtTime(0.22, Math.max(t0 + 0.2, t0 + d - 0.5));
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + d);
      carrier.connect(gain).connect(ctx.destination);
      for (const osc of [carrier, trill]) {
        osc.start(t0);
        osc.stop(t0 + d);
      }
    });
  }

  playDrums(): void {
    this.synth(true, (ctx, t0) => {
      for (let g = 0; g < 12; g++) {
        const s = t0 + 0.12 * g;
        const osc = oscillator(ctx, 'sine', 120 - 3 * g, s);
        osc.frequency.exponentialRampToValueAtTime(30, s + 0.1);
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(0.05 + 0.025 * g, s);
        gain.gain.exponentialRampToValueAtTime(0.001, s + 0.1);
        osc.connect(gain).connect(ctx.destination);
        osc.start(s);
        osc.stop(s + 0.1);
      }
      const c = t0 + 1.48;
      const rate = ctx.sampleRate;
      const cymbal = ctx.createBufferSource();
      cymbal.buffer = noiseBuffer(ctx, 1.5, (i) => Math.exp(-i / (0.35 * rate)));
      const filter = ctx.createBiquadFilter();
      filter.type = 'highpass';
      filter.frequency.setValueAtTime(2500, c);
      filter.Q.setValueAtTime(1, c);
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0.4, c);
      gain.gain.exponentialRampToValueAtTime(0.001, c + 1.5);
      cymbal.connect(filter).connect(gain).connect(ctx.destination);
      cymbal.start(c);
    });
  }

  playLaugh(): void {
    this.synth(true, (ctx, t0) => {
      for (let l = 0; l < 6; l++) {
        const s = t0 + 0.18 * l;
        const osc = oscillator(ctx, 'sawtooth', 450 - 20 * l, s);
        osc.frequency.exponentialRampToValueAtTime(250, s + 0.14);
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(0.2, s);
        gain.gain.exponentialRampToValueAtTime(0.01, s + 0.14);
        osc.connect(gain).connect(ctx.destination);
        osc.start(s);
        osc.stop(s + 0.14);
      }
    });
  }

  playCheer(): void {
    this.playApplause(2.8);
    this.setTimer(() => this.playFanfare(), 300);
  }

  playWhistle(): void {
    this.synth(false, (ctx, t0) => {
      const osc = oscillator(ctx, 'sine', 2200, t0);
      osc.frequency.linearRampToValueAtTime(2800, t0 + 0.15);
      osc.frequency.linearRampToValueAtTime(2500, t0 + 0.5);
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0.25, t0);
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + 0.55);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0);
      osc.stop(t0 + 0.55);
    });
  }

  playAirhorn(): void {
    this.synth(false, (ctx, t0) => {
      for (const f of [440, 554.37, 659.25]) {
        const osc = oscillator(ctx, 'sawtooth', f, t0);
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(0.14, t0);
        gain.gain.exponentialRampToValueAtTime(0.001, t0 + 0.9);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t0);
        osc.stop(t0 + 0.9);
      }
    });
  }

  playFireworks(): void {
    this.synth(false, (ctx, t0) => {
      const rate = ctx.sampleRate;
      const source = ctx.createBufferSource();
      source.buffer = noiseBuffer(ctx, 1.4, (i) => Math.exp(-i / (0.45 * rate)));
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0.45, t0);
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + 1.4);
      source.connect(gain).connect(ctx.destination);
      source.start(t0);
    });
  }

  playBell(): void {
    this.synth(false, (ctx, t0) => {
      for (const [f, level] of [
        [880, 0.3],
        [1760, 0.12],
      ] as const) {
        const osc = oscillator(ctx, 'sine', f, t0);
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(level, t0);
        gain.gain.exponentialRampToValueAtTime(0.001, t0 + 1.2);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t0);
        osc.stop(t0 + 1.2);
      }
    });
  }

  playWheelTick(): void {
    this.synth(false, (ctx, t0) => {
      const osc = oscillator(ctx, 'sine', 900, t0);
      osc.frequency.exponentialRampToValueAtTime(200, t0 + 0.04);
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0.15, t0);
      gain.gain.exponentialRampToValueAtTime(0.01, t0 + 0.04);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0);
      osc.stop(t0 + 0.04);
    });
  }

  playWheelWin(): void {
    this.synth(false, (ctx, t0) => {
      [523.25, 659.25, 783.99, 1046.5].forEach((f, l) => {
        const s = t0 + 0.12 * l;
        const osc = oscillator(ctx, 'triangle', f, s);
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(0.25, s);
        gain.gain.exponentialRampToValueAtTime(0.001, s + 0.4);
        osc.connect(gain).connect(ctx.destination);
        osc.start(s);
        osc.stop(s + 0.4);
      });
    });
  }

  /** The royal entry chime; it runs on a context of its own, never the shared one. */
  playArrivalChime(): void {
    this.ownContext(0.72, (ctx, t0) => {
      [523.25, 659.25, 783.99, 1046.5].forEach((f, n) => {
        const s = t0 + 0.08 * n;
        const osc = oscillator(ctx, 'triangle', f, s);
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(0.001, s);
        gain.gain.exponentialRampToValueAtTime(0.12, s + 0.03);
        gain.gain.exponentialRampToValueAtTime(0.001, s + 0.45);
        osc.connect(gain).connect(ctx.destination);
        osc.start(s);
        osc.stop(s + 0.48);
      });
    });
  }

  /** The rising chime of a gift coming up on the celebration overlay; also on a context of its own. */
  playGiftChime(): void {
    this.ownContext(0.9, (ctx, t0) => {
      GIFT_CHIME_NOTES.forEach(([f, at]) => {
        const s = t0 + at;
        const osc = oscillator(ctx, 'triangle', f, s);
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(0, s);
        gain.gain.linearRampToValueAtTime(0.2, s + 0.03);
        gain.gain.exponentialRampToValueAtTime(0.001, s + 0.45);
        osc.connect(gain).connect(ctx.destination);
        osc.start(s);
        osc.stop(s + 0.5);
      });
    });
  }

  /** Builds one recipe on the shared context; a failure skips the sound, logged for the main effects. */
  private synth(logFailure: boolean, build: (ctx: SynthContext, t0: number) => void): void {
    try {
      const ctx = this.getContext();
      if (!ctx) return;
      build(ctx, ctx.currentTime);
    } catch (error) {
      if (logFailure) log.warn('🔇 Audio synthesis error:', error);
    }
  }

  /** Builds a short sound on a fresh context, closed once its notes have ended. */
  private ownContext(seconds: number, build: (ctx: SynthContext, t0: number) => void): void {
    let ctx: SynthContext | undefined;
    try {
      ctx = this.createContext();
      if (!ctx) return;
      build(ctx, ctx.currentTime);
    } catch {
      // skipped without a message
    }
    const done = ctx;
    if (done && typeof done.close === 'function') {
      this.setTimer(
        () => {
          done.close?.().catch(() => {});
        },
        Math.ceil(seconds * 1000) + 250,
      );
    }
  }
}

/** [frequency, start after t0, length] of the six fanfare notes. */
const FANFARE_NOTES: ReadonlyArray<readonly [number, number, number]> = [
  [261.63, 0, 0.2],
  [329.63, 0.22, 0.2],
  [392, 0.44, 0.2],
  [523.25, 0.68, 0.55],
  [659.25, 1.28, 0.25],
  [783.99, 1.55, 1.1],
];

/** [frequency, start after t0] of the gift chime: an octave and a half of a major arpeggio. */
const GIFT_CHIME_NOTES: ReadonlyArray<readonly [number, number]> = [
  [523.25, 0],
  [659.25, 0.08],
  [783.99, 0.16],
  [1046.5, 0.24],
  [1318.51, 0.32],
  [1567.98, 0.4],
];

function oscillator(ctx: BaseAudioContext, type: Wave, frequency: number, at: number): OscillatorNode {
  const osc = ctx.createOscillator();
  osc.type = type;
  osc.frequency.setValueAtTime(frequency, at);
  return osc;
}

/** One channel of fresh uniform noise in [-1, 1), each sample shaped by `shape(i, n)`. */
function noiseBuffer(ctx: BaseAudioContext, seconds: number, shape: (i: number, n: number) => number): AudioBuffer {
  const n = Math.max(1, Math.floor(seconds * ctx.sampleRate));
  const buffer = ctx.createBuffer(1, n, ctx.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < n; i++) data[i] = (Math.random() * 2 - 1) * shape(i, n);
  return buffer;
}
