/*
 * Checks when IceServerCache fetches again, which answer shapes it accepts and what it returns
 * when fetching fails. A hand-moved clock and a mocked fetch stand in for time and network, so the
 * number of fetches shows whether a list was reused.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../logger.ts';
import { IceServerCache, PUBLIC_STUN_URL } from './iceServers.ts';

setLogSink({ info() {}, warn() {}, error() {}, debug() {} });

function cache(answer: () => Promise<unknown>) {
  let now = 1_000_000;
  const fetchConfig = vi.fn(answer);
  return {
    ice: new IceServerCache(fetchConfig, () => now),
    fetchConfig,
    // Moves the clock the cache reads through its `now` callback; no real time passes.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('ICE server list', () => {
  it.each([
    ['4 minutes ahead is fetched again', 4, 2],
    ['6 minutes ahead is reused', 6, 1],
  ])('an expiry %s', async (_name, minutes, fetches) => {
    // Counted from the fake clock's start, not from real time: 4 minutes gives 1,240,000 ms. That
    // list is refetched although it has not expired yet, so the cache renews some minutes early.
    const t = cache(async () => ({
      iceServers: [{ urls: 'turn:x' }],
      expiresAt: new Date(1_000_000 + minutes * 60_000).toISOString(),
    }));
    await t.ice.get();
    expect(await t.ice.get()).toEqual([{ urls: 'turn:x' }]);
    expect(t.fetchConfig).toHaveBeenCalledTimes(fetches);
  });

  it.each([
    ['flat answer', { iceServers: [{ urls: 'turn:a' }] }, [{ urls: 'turn:a' }]],
    ['nested once under data', { data: { iceServers: [{ urls: 'turn:b' }] } }, [{ urls: 'turn:b' }]],
    ['empty list', { iceServers: [] }, [{ urls: PUBLIC_STUN_URL }]],
    ['no list at all', {}, [{ urls: PUBLIC_STUN_URL }]],
  ])('%s', async (_name, answer, list) => {
    expect(await cache(async () => answer).ice.get()).toEqual(list);
  });

  it('without expiry the list lives for its ttl, else an hour', async () => {
    const t = cache(async () => ({ iceServers: [{ urls: 'turn:a' }] }));
    await t.ice.get();
    // At 54 minutes the list is still reused; two more make 56, which is within the early renewal
    // of an hour's life.
    t.advance(54 * 60_000);
    await t.ice.get();
    expect(t.fetchConfig).toHaveBeenCalledTimes(1);
    t.advance(2 * 60_000);
    await t.ice.get();
    expect(t.fetchConfig).toHaveBeenCalledTimes(2);
  });

  it('a failing fetch falls back to the expired cache, and with none to the public STUN server', async () => {
    let fail = true;
    const t = cache(async () => {
      if (fail) throw new Error('offline');
      return { iceServers: [{ urls: 'turn:a' }], ttlSeconds: 60 };
    });
    // Nothing has been cached yet, so only the public server is left to return.
    expect(await t.ice.get()).toEqual([{ urls: PUBLIC_STUN_URL }]);
    fail = false;
    await t.ice.get();
    fail = true;
    // The clock never moved: a 60-second life is already shorter than the early renewal, so this
    // call tries to fetch, fails and gets the old list.
    expect(await t.ice.get()).toEqual([{ urls: 'turn:a' }]);
  });
});
