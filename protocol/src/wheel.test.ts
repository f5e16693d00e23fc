/*
 * Checks the average payout of a spin against worked tables, each row feeding a list of segments
 * to expectedWin and comparing the coins it returns.
 */
import { describe, expect, it } from 'vitest';
import { expectedWin } from './wheel.ts';

describe('expectedWin', () => {
  // In the last row the weights become 200000, 0 and 800000 and 50.9 is floored to 50, so the
  // result is 50 × 200000 / 1000000 = 10.
  it.each([
    { name: 'no segments', segments: [], expected: 0 },
    {
      name: 'weighted by probability',
      segments: [
        { rewardCoins: 10, probability: 0.5 },
        { rewardCoins: 0, probability: 0.5 },
      ],
      expected: 5,
    },
    {
      name: 'probabilities that do not add up to one are shares of their sum, as the draw takes them',
      segments: [
        { rewardCoins: 100, probability: 1 },
        { rewardCoins: 0, probability: 3 },
      ],
      expected: 25,
    },
    {
      name: 'all zero means equal chances',
      segments: [
        { rewardCoins: 30, probability: 0 },
        { rewardCoins: 10, probability: 0 },
      ],
      expected: 20,
    },
    {
      name: 'negative probabilities weigh nothing, fractional rewards are paid whole',
      segments: [
        { rewardCoins: 50.9, probability: 0.2 },
        { rewardCoins: 1000, probability: -1 },
        { rewardCoins: 0, probability: 0.8 },
      ],
      expected: 10,
    },
  ])('$name', ({ segments, expected }) => {
    // Compared with a tolerance, since the average comes from a division.
    expect(expectedWin(segments)).toBeCloseTo(expected, 6);
  });
});
