/*
 * Checks the celebration overlay's timing on a fake clock, so seconds pass only when a test
 * advances them. The harness gives the overlay a plain array as its queue and keeps the last
 * published view, from which the shown gift and the chime record are read. Gifts either arrive
 * through `add`, which queues and pokes, or are queued up front and started by a single poke.
 * Exact moments are pinned by stopping one millisecond before a change and then stepping onto it.
 */
import type { GiftAnnouncement } from '@vekra/protocol/events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGiftOverlay, giftDisplaySeconds, type OverlayView } from './giftOverlay.ts';

function setup(seconds = 15, queued: string[] = []) {
  const queue: GiftAnnouncement[] = queued.map((id) => ({ id }));
  const chimes: string[] = [];
  let view: OverlayView | null = null;
  const overlay = createGiftOverlay({
    seconds,
    take: () => queue.shift() ?? null,
    // Records the gift in the published view, so the expected ids hold only if each gift is
    // published before its chime; a chime ahead of any publish would record "?".
    chime: () => chimes.push(view?.current?.id ?? '?'),
    publish: (v) => {
      view = v;
    },
  });
  const add = (id: string) => {
    queue.push({ id });
    overlay.poke();
  };
  return { overlay, add, chimes, queue, shown: () => view?.current?.id ?? null, view: () => overlay.view() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('display duration', () => {
  // Zero, a negative number, a missing field and missing settings all fall back to 15, since only
  // a finite number above zero is taken.
  it.each([
    [{ giftDisplayDuration: 8 }, 8],
    [{ giftDisplayDuration: 0 }, 15],
    [{}, 15],
    [null, 15],
    [{ giftDisplayDuration: -2 }, 15],
  ])('%o gives %i s', (settings, seconds) => expect(giftDisplaySeconds(settings)).toBe(seconds));
});

describe('the celebration queue', () => {
  // The pokes for b and c return early because a is on show; each comes up when the gift before it
  // finishes and pokes again.
  it('three quick gifts play one after another, in order, one chime each', () => {
    const t = setup(15);
    t.add('a');
    t.add('b');
    t.add('c');
    expect(t.shown()).toBe('a');
    expect(t.chimes).toEqual(['a']);
    vi.advanceTimersByTime(14_999);
    expect(t.shown()).toBe('a');
    vi.advanceTimersByTime(1);
    expect(t.shown()).toBe('b');
    vi.advanceTimersByTime(15_000);
    expect(t.shown()).toBe('c');
    vi.advanceTimersByTime(15_000);
    expect(t.shown()).toBeNull();
    expect(t.chimes).toEqual(['a', 'b', 'c']);
  });

  // Fading starts at D × 1000 − 900 ms but not before 500: 3 s gives 2100, while 1.2 s would give
  // 300 and is held at 500.
  it.each([
    [15, 14_100],
    [1, 500],
    [1.2, 500],
    [3, 2_100],
  ])('with D = %d s fading starts at %i ms and the gift leaves at D', (seconds, fadeAt) => {
    const t = setup(seconds, ['a']);
    t.overlay.poke();
    vi.advanceTimersByTime(fadeAt - 1);
    expect(t.view().fading).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.view().fading).toBe(true);
    vi.advanceTimersByTime(seconds * 1000 - fadeAt - 1);
    expect(t.shown()).toBe('a');
    vi.advanceTimersByTime(1);
    expect(t.view()).toMatchObject({ current: null, fading: false });
  });

  it('counts down whole seconds from D, never below 0', () => {
    const t = setup(3, ['a']);
    t.overlay.poke();
    expect(t.view().countdown).toBe(3);
    vi.advanceTimersByTime(1000);
    expect(t.view().countdown).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(t.view().countdown).toBe(1);
  });

  // Closing cancels the gift's own timers and leaves just the 450 ms one, whose end brings up b in
  // the same tick.
  it('closing by hand fades at once, clears 450 ms later and shows the next gift at once', () => {
    const t = setup(15, ['a', 'b']);
    t.overlay.poke();
    vi.advanceTimersByTime(2000);
    t.overlay.close();
    expect(t.view()).toMatchObject({ fading: true });
    vi.advanceTimersByTime(449);
    expect(t.shown()).toBe('a');
    vi.advanceTimersByTime(1);
    expect(t.shown()).toBe('b');
    expect(t.view()).toMatchObject({ fading: false, countdown: 15 });
    // the first gift's own timers were cancelled: b runs its full 15 s
    vi.advanceTimersByTime(14_999);
    // Had a's end at 15 s survived, it would have removed b after 12,550 ms, well before this
    // check.
    expect(t.shown()).toBe('b');
  });

  // The restart does not depend on the duration having changed, so a is shown for 10 + 15 = 25 s
  // in all.
  it('a settings update with the same duration starts the shown gift afresh too', () => {
    const t = setup(15, ['a']);
    t.overlay.poke();
    vi.advanceTimersByTime(10_000);
    t.overlay.setSeconds(15);
    expect(t.view().countdown).toBe(15);
    vi.advanceTimersByTime(14_999);
    expect(t.shown()).toBe('a');
    vi.advanceTimersByTime(1);
    expect(t.shown()).toBeNull();
  });

  it('new settings restart the shown gift with the new duration', () => {
    const t = setup(15, ['a']);
    t.overlay.poke();
    vi.advanceTimersByTime(10_000);
    t.overlay.setSeconds(5);
    expect(t.view().countdown).toBe(5);
    vi.advanceTimersByTime(4_999);
    expect(t.shown()).toBe('a');
    vi.advanceTimersByTime(1);
    expect(t.shown()).toBeNull();
  });

  it('a queue that grows while a gift shows waits its turn; nothing runs after dispose', () => {
    const t = setup(2);
    t.add('a');
    vi.advanceTimersByTime(1000);
    t.add('b');
    expect(t.shown()).toBe('a');
    t.overlay.dispose();
    vi.advanceTimersByTime(60_000);
    expect(t.shown()).toBe('a');
    // The gift still waiting stays in the queue, because the finish that would have taken it was
    // cancelled.
    expect(t.queue.map((g) => g.id)).toEqual(['b']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a chime that throws does not stop the show', () => {
    const overlay = createGiftOverlay({
      seconds: 1,
      // This queue never runs dry, so the dispose at the end is what stops the gift from coming
      // round again.
      take: () => ({ id: 'a' }),
      chime: () => {
        throw new Error('no audio');
      },
      publish: () => {},
    });
    overlay.poke();
    expect(overlay.view().current?.id).toBe('a');
    overlay.dispose();
  });
});
