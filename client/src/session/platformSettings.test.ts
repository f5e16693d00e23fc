/*
 * Checks when two callers of a shared settings read are served by one request and when the second
 * asks again. A scripted source counts the requests, and a clock moved by hand sets the age of the
 * first answer, so expiry needs no real waiting.
 */
import type { PlatformSettings } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { SETTINGS_SHARE_MS, sharedSettingsRead } from './platformSettings.ts';

const record = { name: 'VekraTalk' } as PlatformSettings;

/** A read whose answers the test hands out one by one, counting the requests. */
function scriptedRead(answers: (PlatformSettings | undefined | Error)[]) {
  let asked = 0;
  const read = async () => {
    // Once the list is used up, its last answer repeats.
    const answer = answers[Math.min(asked++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { read, asked: () => asked };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sharedSettingsRead', () => {
  it.each([
    { when: 'while the first is in flight', first: record, laterMs: null, requests: 1 },
    { when: 'just after a good answer', first: record, laterMs: SETTINGS_SHARE_MS - 1, requests: 1 },
    { when: 'once the answer has aged', first: record, laterMs: SETTINGS_SHARE_MS, requests: 2 },
    { when: 'after a failed answer', first: undefined, laterMs: 0, requests: 2 },
    { when: 'after a thrown read', first: new Error('offline'), laterMs: 0, requests: 2 },
  ])('a second caller $when makes $requests request(s) in all', async ({ first, laterMs, requests }) => {
    let now = 1_000;
    const source = scriptedRead([first, record]);
    const read = sharedSettingsRead(source.read, () => now);
    // The shared read passes a rejection on to its caller, so the thrown case is caught here to
    // let the test go on.
    const one = read().catch(() => undefined);
    if (laterMs !== null) {
      await one;
      await settle();
      // A good answer at 1,000 serves until 3,000: at 2,999 it is still shared, at 3,000 a new
      // request goes out. The clock may move only after that expiry has been set.
      now += laterMs;
    }
    const two = await read();
    await one;
    expect(source.asked()).toBe(requests);
    if (requests === 2) expect(two).toBe(record);
  });
});
