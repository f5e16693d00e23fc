/*
 * Drives `SessionExpiry` on a fake clock that starts at zero, so a small number serves both as an
 * expiry moment and as the delay until it. The helper keeps the open connections in a set and the
 * expiries in a plain object; the queue reads both through its callbacks, so a test can extend a
 * token or drop a connection in the middle of a wait. Closures are noted in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionExpiry } from './sessionExpiry.ts';

describe('connections closed as their tokens run out', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Connections with the expiry of their token (null: token gone), closed ones noted. */
  function connections(expiries: Record<string, number | null>) {
    const open = new Set(Object.keys(expiries));
    const closed: string[] = [];
    const expiry = new SessionExpiry({
      // A connection no longer in the set yields undefined, which `watch` ignores; null means the
      // token is gone, and `watch` closes at once.
      expiryOf: async (id) => (open.has(id) ? expiries[id] : undefined),
      close: (id) => {
        if (open.delete(id)) closed.push(id);
      },
      isOpen: (id) => open.has(id),
      failed: (err) => {
        throw err;
      },
    });
    return { expiry, open, closed, expiries };
  }

  it('closes each connection at its own moment, soonest first, under one timer', async () => {
    const { expiry, closed } = connections({ c: 3_000, a: 1_000, b: 2_000, gone: null });
    for (const id of ['c', 'a', 'b', 'gone']) await expiry.watch(id);
    expect(closed).toEqual(['gone']);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(closed).toEqual(['gone', 'a']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(closed).toEqual(['gone', 'a', 'b', 'c']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the expiry again when it comes: an extended token keeps its connection', async () => {
    const { expiry, closed, expiries } = connections({ a: 1_000 });
    await expiry.watch('a');
    expiries.a = 5_000;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(closed).toEqual([]);
    // At 1,000 the entry comes off the queue, 5,000 is read and queued again, and 4,000 more
    // reaches it.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(closed).toEqual(['a']);
  });

  it('waits beyond the longest timer in steps, and forgets connections that closed meanwhile', async () => {
    const days = 40 * 24 * 3_600_000;
    const { expiry, closed, open } = connections({ far: days, left: days });
    await expiry.watch('far');
    await expiry.watch('left');
    open.delete('left');
    expiry.prune();
    expect(expiry.size).toBe(1);
    // 40 days are 3,456,000,000 ms. The first timer stops at 2,147,483,647, finds nothing due and
    // is set again for the remaining 1,308,516,353.
    await vi.advanceTimersByTimeAsync(days - 1);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toEqual(['far']);
  });
});
