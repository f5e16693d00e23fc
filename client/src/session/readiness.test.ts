/*
 * Runs ReadinessGate on fake timers to pin the moment the splash gives way, and to show that a
 * pending request holds it and that disposal cancels it. The fake timers replace Date as well, so
 * the measured times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadinessGate } from './readiness.ts';

describe('start-up readiness', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** When (ms after start) the gate opens if the settings request settles at `settleAt`. */
  function readyTime(settleAt: number): number | undefined {
    const onReady = vi.fn();
    // The callback may mention start before its declaration, because the gate calls it from a
    // timer and not while being built.
    const gate = new ReadinessGate(() => onReady(Date.now() - start));
    const start = Date.now();
    gate.start();
    setTimeout(() => gate.settle(), settleAt);
    vi.advanceTimersByTime(10_000);
    expect(onReady.mock.calls.length).toBeLessThanOrEqual(1);
    return onReady.mock.calls[0]?.[0];
  }

  // Settled at 200, the 450 ms timer opens the gate and cancels the one due at 550. Settled at
  // 450, the floor timer runs first, as it was set first, and finds nothing settled, so the gate
  // opens at 450 + 350 = 800.
  it.each([
    [50, 400], // settled early: 350 ms after it
    [100, 450],
    [200, 450], // the 450 ms timer decides, not 550
    [450, 800],
    [2000, 2350],
  ])('settled at %i ms → ready at %i ms', (settleAt, expected) => {
    expect(readyTime(settleAt)).toBe(expected);
  });

  it('stays on the splash while the request is outstanding', () => {
    const onReady = vi.fn();
    new ReadinessGate(onReady).start();
    vi.advanceTimersByTime(60_000);
    expect(onReady).not.toHaveBeenCalled();
  });

  it('a disposed gate never fires', () => {
    const onReady = vi.fn();
    const gate = new ReadinessGate(onReady);
    gate.start();
    gate.settle();
    gate.dispose();
    vi.advanceTimersByTime(1000);
    expect(onReady).not.toHaveBeenCalled();
  });
});
