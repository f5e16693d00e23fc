// Pure rules of the lucky wheel: its configuration as loaded and pushed, the disc geometry, where a
// won segment comes to rest and how the ticks slow down.
import type { WheelSegment } from '@vekra/protocol/wheel';
import { asRecord, readNumber } from '../channel/payload.ts';
import {
  DEFAULT_SEGMENTS,
  initialWheelState,
  type WheelResult,
  type WheelState,
} from '../state/slices/entertainment.ts';

export type { WheelSegment };
export { DEFAULT_SEGMENTS, initialWheelState, type WheelResult, type WheelState };

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** One segment as the client draws it; text fields that are not text become empty, a bad colour grey. */
function readSegment(value: unknown, index: number): WheelSegment | null {
  const r = asRecord(value);
  if (!r) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const coins = readNumber(r, 'rewardCoins');
  return {
    id: text(r.id) || `seg_${index + 1}`,
    label: text(r.label),
    rewardCoins: coins !== undefined ? Math.max(0, Math.floor(coins)) : 0,
    color: typeof r.color === 'string' && HEX_COLOUR.test(r.color) ? r.color : '#64748b',
    icon: text(r.icon),
    probability: readNumber(r, 'probability') ?? 0,
  };
}

function readSegments(value: unknown): WheelSegment[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(readSegment).filter((s): s is WheelSegment => s !== null);
}

/** What a configuration changes: the wheel slice and the enabled flag (absent when not given). */
export interface WheelConfigApplied {
  wheel: WheelState;
  enabled?: boolean;
}

/** The reply of the configuration request: empty segment lists keep the current wedges. */
export function applyWheelConfigLoad(wheel: WheelState, body: unknown): WheelConfigApplied {
  const envelope = asRecord(body);
  const data = envelope?.success === true ? asRecord(envelope.data) : undefined;
  if (!data) return { wheel };
  const next = { ...wheel };
  const segments = readSegments(data.segments);
  if (segments && segments.length > 0) next.segments = segments;
  const price = readNumber(data, 'spinPrice');
  if (price !== undefined) next.spinPrice = price;
  if (typeof data.hasFreeSpin === 'boolean') next.hasFreeSpin = data.hasFreeSpin;
  return { wheel: next, ...('isEnabled' in data ? { enabled: data.isEnabled !== false } : {}) };
}

/** "lucky_wheel:config_updated": an absent switch counts as on and an empty list empties the wheel. */
export function applyWheelConfigEvent(wheel: WheelState, payload: unknown): WheelConfigApplied {
  const data = asRecord(payload);
  if (!data) return { wheel };
  const next = { ...wheel };
  const segments = readSegments(data.segments);
  if (segments) next.segments = segments;
  const price = readNumber(data, 'spinPrice');
  if (price !== undefined) next.spinPrice = price;
  return { wheel: next, enabled: data.isEnabled !== false };
}

export function canSpin(wheel: WheelState, balance: number): boolean {
  return !wheel.spinning && (wheel.hasFreeSpin || balance >= wheel.spinPrice);
}

export function spinButtonLabel(wheel: WheelState): string {
  if (wheel.spinning) return '⏳ جارٍ التدوير...';
  if (wheel.hasFreeSpin) return '🎁 تدويرة مجانية الآن!';
  return `تدوير العجلة (${wheel.spinPrice} كوينز)`;
}

// ── geometry (a 200 × 200 drawing space, centre (100, 100), radius 100) ──

const round = (n: number) => Math.round(n * 1000) / 1000;

/** The point on the rim at `deg` degrees clockwise from 12 o'clock. */
export function rimPoint(deg: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [round(100 + 100 * Math.sin(rad)), round(100 - 100 * Math.cos(rad))];
}

/** The SVG path of wedge `h` of `n`: centre, start point, the smaller arc clockwise, back to centre. */
export function wedgePath(h: number, n: number): string {
  if (n === 1) return 'M 100 0 A 100 100 0 1 1 99.999 0 Z';
  const w = 360 / n;
  const [x1, y1] = rimPoint(h * w);
  const [x2, y2] = rimPoint((h + 1) * w);
  return `M 100 100 L ${x1} ${y1} A 100 100 0 0 1 ${x2} ${y2} Z`;
}

/** The turn of wedge `h`'s label about the centre, in degrees. */
export function labelAngle(h: number, n: number): number {
  return (h + 0.5) * (360 / n);
}

/** The disc turn (0 to 360) that puts the middle of wedge `i` of wedges `a` degrees wide under the pointer. */
export function restAngle(i: number, a: number): number {
  return (((360 - (i + 0.5) * a + 360) % 360) + 360) % 360;
}

/**
 * The rotation after a won spin: six full turns from where the disc stands, then on to the rest
 * angle of the won segment. `totalSegments` is the server's count, else the drawn one, else 5.
 */
export function landingRotation(
  rotation: number,
  result: { segmentIndex?: number; totalSegments?: number },
  drawnSegments: number,
): number {
  const k = result.totalSegments && result.totalSegments > 0 ? result.totalSegments : drawnSegments || 5;
  const r = restAngle(result.segmentIndex ?? 0, 360 / k);
  const c = ((rotation % 360) + 360) % 360;
  return rotation + 2160 + ((r - c + 360) % 360);
}

export const FIRST_TICK_MS = 90;
export const TICK_GROWTH = 1.05;
export const LAST_TICK_BELOW_MS = 650;

/** The waits before each tick of a spin left alone: 90 ms, then each 5 % longer while below 650 ms. */
export function tickDelays(): number[] {
  const delays: number[] = [];
  let delay = FIRST_TICK_MS;
  for (;;) {
    delays.push(delay);
    delay *= TICK_GROWTH;
    if (delay >= LAST_TICK_BELOW_MS) return delays;
  }
}

/** Animation of every rotation change: a fast start and a long, soft stop. */
export const SPIN_MS = 4500;
export const SPIN_EASING = 'cubic-bezier(0.15, 0.95, 0.35, 1.0)';
