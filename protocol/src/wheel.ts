// The lucky wheel's configuration on the wire, and the odds both sides compute from it.

export interface WheelSegment {
  id: string;
  label: string;
  rewardCoins: number;
  color: string;
  icon: string;
  probability: number;
}

export interface WheelConfig {
  isEnabled: boolean;
  spinPrice: number;
  segments: WheelSegment[];
}

/** The draw's weights: each probability on a millionth scale, anything negative or unreadable as nothing. */
export function segmentWeights(segments: readonly Pick<WheelSegment, 'probability'>[]): number[] {
  return segments.map((s) => Math.max(0, Math.round((Number(s.probability) || 0) * 1_000_000)));
}

/**
 * Coins a spin pays on average, weighted exactly as the draw weighs the segments (all weights zero
 * meaning equal chances); a fractional reward is paid whole.
 */
export function expectedWin(segments: readonly Pick<WheelSegment, 'rewardCoins' | 'probability'>[]): number {
  if (segments.length === 0) return 0;
  const weights = segmentWeights(segments);
  const total = weights.reduce((a, b) => a + b, 0);
  const rewards = segments.map((s) => Math.max(0, Math.floor(Number(s.rewardCoins) || 0)));
  if (total === 0) return rewards.reduce((a, b) => a + b, 0) / segments.length;
  return rewards.reduce((sum, reward, i) => sum + reward * weights[i], 0) / total;
}
