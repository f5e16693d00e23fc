// How loud each seated speaker is right now, measured on the audio this screen already has: the
// stream received from him, or one's own microphone. Nothing travels for it. Levels go straight to
// their subscribers (a ring on the stage), never through the store, so no list re-renders per frame.

export interface AnalyserLike {
  fftSize: number;
  getFloatTimeDomainData(into: Float32Array): void;
  disconnect(): void;
}

export interface MeterContext {
  readonly state: string;
  resume(): Promise<void>;
  close(): Promise<void>;
  createAnalyser(): AnalyserLike;
  createMediaStreamSource(stream: MediaStream): { connect(node: AnalyserLike): void; disconnect(): void };
}

export interface SpeakingMeterDeps {
  /** the audio this screen has of the user now (his received stream, or one's own microphone) */
  streamOf(userId: string): MediaStream | null | undefined;
  createContext?: () => MeterContext | null;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export type LevelListener = (level: number) => void;

/** A level at or above this reads as speaking (about -34 dBFS of a full-scale voice). */
export const SPEAKING_LEVEL = 0.15;
const TICK_MS = 90;
/** each tick keeps this much of the last level: the ring fades out instead of flickering */
const DECAY = 0.6;
const RMS_TO_LEVEL = 8;

interface Tap {
  stream: MediaStream;
  source: { disconnect(): void };
  analyser: AnalyserLike;
  samples: Float32Array<ArrayBuffer>;
}

function browserContext(): MeterContext | null {
  const Ctor = (globalThis as unknown as { AudioContext?: new () => MeterContext }).AudioContext;
  return Ctor ? new Ctor() : null;
}

const hasAudio = (s: unknown): s is MediaStream =>
  !!s && typeof (s as MediaStream).getAudioTracks === 'function' && (s as MediaStream).getAudioTracks().length > 0;

/** Pure: the RMS of a block of samples as a 0..1 level, smoothed against the last one. */
export function nextLevel(samples: ArrayLike<number>, previous: number): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const raw = samples.length ? Math.min(1, Math.sqrt(sum / samples.length) * RMS_TO_LEVEL) : 0;
  const level = Math.max(raw, previous * DECAY);
  return level < 0.01 ? 0 : level;
}

export class SpeakingMeter {
  private readonly listeners = new Map<string, Set<LevelListener>>();
  private readonly taps = new Map<string, Tap>();
  private readonly levels = new Map<string, number>();
  private context: MeterContext | null = null;
  private timer: unknown = null;

  constructor(private readonly deps: SpeakingMeterDeps) {}

  /** Calls `onLevel` with the user's level while subscribed (only when it changes); returns the remover. */
  subscribe(userId: string, onLevel: LevelListener): () => void {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(onLevel);
    this.start();
    return () => {
      const current = this.listeners.get(userId);
      if (!current?.delete(onLevel) || current.size > 0) return;
      this.listeners.delete(userId);
      this.untap(userId);
      this.levels.delete(userId);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** One measurement of every subscribed user (the timer's tick; tests call it directly). */
  tick(): void {
    for (const [userId, set] of this.listeners) {
      const tap = this.tapFor(userId);
      const previous = this.levels.get(userId) ?? 0;
      let level = 0;
      if (tap) {
        tap.analyser.getFloatTimeDomainData(tap.samples);
        level = nextLevel(tap.samples, previous);
      }
      if (level === previous) continue;
      this.levels.set(userId, level);
      for (const listener of set) listener(level);
    }
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private tapFor(userId: string): Tap | null {
    const stream = this.deps.streamOf(userId);
    const current = this.taps.get(userId);
    if (current && current.stream === stream) return current;
    this.untap(userId);
    if (!hasAudio(stream)) return null;
    const ctx = this.ensureContext();
    if (!ctx) return null;
    try {
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 512;
      const source = ctx.createMediaStreamSource(stream);
      source.connect(analyser);
      const tap: Tap = { stream, source, analyser, samples: new Float32Array(analyser.fftSize) };
      this.taps.set(userId, tap);
      return tap;
    } catch {
      return null;
    }
  }

  private ensureContext(): MeterContext | null {
    if (!this.context) this.context = (this.deps.createContext ?? browserContext)();
    // a context made before the page was touched starts suspended and measures silence until resumed
    if (this.context?.state === 'suspended') this.context.resume().catch(() => undefined);
    return this.context;
  }

  private untap(userId: string): void {
    const tap = this.taps.get(userId);
    if (!tap) return;
    this.taps.delete(userId);
    try {
      tap.source.disconnect();
      tap.analyser.disconnect();
    } catch {
      // already gone with its stream
    }
  }

  private start(): void {
    if (this.timer !== null) return;
    const every = this.deps.setInterval ?? ((fn: () => void, ms: number) => globalThis.setInterval(fn, ms));
    this.timer = every(() => this.tick(), TICK_MS);
  }

  private stop(): void {
    if (this.timer !== null) {
      (this.deps.clearInterval ?? ((h: unknown) => globalThis.clearInterval(h as number)))(this.timer);
      this.timer = null;
    }
    for (const id of [...this.taps.keys()]) this.untap(id);
    this.levels.clear();
    const ctx = this.context;
    this.context = null;
    ctx?.close().catch(() => undefined);
  }
}
