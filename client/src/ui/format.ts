/** A count in the device's digits and grouping; anything that is no number shows as 0. */
export function formatCount(n: number): string {
  return Number.isFinite(n) ? n.toLocaleString() : '0';
}
