/*
 * Checks the level arithmetic of nextLevel on its own, then drives SpeakingMeter through a fake
 * audio context and a fake timer. The timer never fires by itself, so a measurement happens only
 * where a test calls tick. Loudness is kept per stream in a map that the fake analysers read at
 * tick time, which lets a test change the sound after subscribing. The fake context also records
 * its taps and whether it was closed, so cleanup can be asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AnalyserLike, type MeterContext, nextLevel, SPEAKING_LEVEL, SpeakingMeter } from './speakingMeter.ts';

const stream = (id: string) => ({ id, getAudioTracks: () => [{}] }) as unknown as MediaStream;

/** A context whose analysers read a loudness set per stream by the test. */
function fakeContext(loudness: Map<MediaStream, number>) {
  const made: { stream: MediaStream; disconnected: boolean }[] = [];
  const ctx: MeterContext & { closed: boolean } = {
    state: 'running',
    closed: false,
    resume: async () => undefined,
    close: async () => {
      ctx.closed = true;
    },
    createAnalyser: () => ({}) as AnalyserLike,
    createMediaStreamSource(s: MediaStream) {
      const entry = { stream: s, disconnected: false };
      made.push(entry);
      return {
        connect(node: AnalyserLike) {
          Object.assign(node, {
            // A block filled with one value has that value as its RMS, so the map sets the
            // loudness directly; a stream without an entry is silent.
            getFloatTimeDomainData: (into: Float32Array) => into.fill(loudness.get(s) ?? 0),
            disconnect() {},
          });
        },
        disconnect: () => {
          entry.disconnected = true;
        },
      };
    },
  };
  return { ctx, made };
}

describe('speaking level', () => {
  it.each([
    ['silence', 0, 0, 0],
    ['a loud block', 0.2, 0, 1],
    ['a quiet block', 0.02, 0, 0.16],
    ['silence after a loud block fades', 0, 1, 0.6],
    ['a faded level below the floor is zero', 0, 0.015, 0],
  ])('%s', (_name, sample, previous, expected) => {
    // Traced: 0.2 × 8 = 1.6 is capped at 1, 0.02 × 8 = 0.16, 1 × 0.6 = 0.6, and 0.015 × 0.6 =
    // 0.009 falls under 0.01 and becomes 0.
    expect(nextLevel(new Float32Array(64).fill(sample), previous)).toBeCloseTo(expected, 2);
  });
});

describe('SpeakingMeter', () => {
  function meterOver(streams: Record<string, MediaStream | null>) {
    const loudness = new Map<MediaStream, number>();
    const { ctx, made } = fakeContext(loudness);
    const timers = { set: vi.fn(() => 7), clear: vi.fn() };
    const meter = new SpeakingMeter({
      streamOf: (id) => streams[id],
      createContext: () => ctx,
      setInterval: timers.set,
      clearInterval: timers.clear,
    });
    return { meter, loudness, ctx, made, timers };
  }

  it('tells each subscriber his speaker’s level only when it changes, and follows a new stream', () => {
    const a1 = stream('a1');
    const streams: Record<string, MediaStream | null> = { a: a1, b: stream('b') };
    const { meter, loudness, made } = meterOver(streams);
    const a: number[] = [];
    const b: number[] = [];
    meter.subscribe('a', (l) => a.push(l));
    meter.subscribe('b', (l) => b.push(l));
    loudness.set(a1, 0.2);
    meter.tick();
    meter.tick();
    expect(a).toEqual([1]);
    // Speaker b stays at 0, which equals the level assumed before his first tick, so his listener
    // isn't called.
    expect(b).toEqual([]);
    expect(a[0]).toBeGreaterThanOrEqual(SPEAKING_LEVEL);
    // his stream was replaced (a new connection): the old tap goes, the new one is measured
    const a2 = stream('a2');
    streams.a = a2;
    meter.tick();
    expect(made.find((m) => m.stream === a1)?.disconnected).toBe(true);
    // The new stream is silent, yet the level is kept per user and outlives the tap: 1 × 0.6 =
    // 0.6.
    expect(a.at(-1)).toBeCloseTo(0.6, 2);
  });

  it('a speaker with no audio here reads as silent; the timer and context live only while someone listens', () => {
    const { meter, ctx, timers } = meterOver({ gone: null, a: stream('a') });
    const heard: number[] = [];
    const offGone = meter.subscribe('gone', (l) => heard.push(l));
    const offA = meter.subscribe('a', () => undefined);
    expect(timers.set).toHaveBeenCalledTimes(1);
    meter.tick();
    expect(heard).toEqual([]);
    offGone();
    expect(timers.clear).not.toHaveBeenCalled();
    offA();
    expect(timers.clear).toHaveBeenCalledWith(7);
    // The context exists only because the tick above tapped stream a; subscribing alone creates
    // none.
    expect(ctx.closed).toBe(true);
  });
});
