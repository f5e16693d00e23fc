/*
 * Checks the wheel's rules as pure functions, from the angle a spin must end on to the state of
 * its button. Landing is proved by geometry: each result is applied to the won wedge's middle,
 * which must end at the pointer at 12 o'clock. The other groups cover the tick timing, the disc's
 * drawing, how loads and events differ in changing the configuration, and when a spin is allowed.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWheelConfigEvent,
  applyWheelConfigLoad,
  canSpin,
  DEFAULT_SEGMENTS,
  initialWheelState,
  labelAngle,
  landingRotation,
  restAngle,
  rimPoint,
  spinButtonLabel,
  tickDelays,
  wedgePath,
} from './wheel.ts';

/** The angle, clockwise from 12 o'clock, at which a disc point ends up after turning it by `rotation`. */
const turned = (angle: number, rotation: number) => (((angle + rotation) % 360) + 360) % 360;

describe('landing', () => {
  const counts = Array.from({ length: 24 }, (_, i) => i + 1);
  it.each(counts)('with %i segments every won segment rests with its middle under the pointer', (n) => {
    const a = 360 / n;
    let rotation = 0;
    for (let i = 0; i < n; i++) {
      // Rotation accumulates between spins, so starts off a wedge boundary and beyond a full turn
      // are tried too.
      for (const start of [0, 37, 2196]) {
        const next = landingRotation(start + rotation, { segmentIndex: i, totalSegments: n }, 5);
        // Six full turns are 2160° and seven are 2520°, so each spin goes forward six turns plus
        // less than one more.
        expect(next - (start + rotation)).toBeGreaterThanOrEqual(2160);
        expect(next - (start + rotation)).toBeLessThan(2520);
        const middle = turned((i + 0.5) * a, next);
        // Rounding may leave the middle just under 360 instead of just over 0, so the distance is
        // taken the shorter way round.
        expect(Math.min(middle, 360 - middle)).toBeCloseTo(0, 6);
      }
      rotation += 1;
    }
  });

  // Five wedges are 72° wide. Wedge 4 has its middle at 324° and needs 36° more: 2160 + 36 = 2196.
  // Wedge 0 has its middle at 36° and must rest at 324°; the disc already stands at 36°, so it
  // adds 2160 + 288, giving 4644.
  it.each([
    ['the 400-coin wedge from rest', 0, 4, 5, 2196],
    ['the first wedge after that', 2196, 0, 5, 4644],
  ])('%s', (_case, from, index, total, expected) => {
    expect(landingRotation(from, { segmentIndex: index, totalSegments: total }, 5)).toBe(expected);
  });

  it.each([
    ['the server count wins over the drawn one', { segmentIndex: 1, totalSegments: 4 }, 5, restAngle(1, 90)],
    ['without a server count the drawn one is used', { segmentIndex: 1 }, 8, restAngle(1, 45)],
    ['an empty wheel and no count falls back to five', { segmentIndex: 1 }, 0, restAngle(1, 72)],
    ['a missing index lands on the first wedge', { totalSegments: 5 }, 5, restAngle(0, 72)],
  ])('%s', (_case, result, drawn, rest) => {
    expect(landingRotation(0, result, drawn)).toBe(2160 + rest);
  });
});

describe('ticks', () => {
  it('start at 90 ms, grow 5 % each time and stop below 650 ms: 41 ticks over about 11.5 s', () => {
    const delays = tickDelays();
    expect(delays).toHaveLength(41);
    expect(delays.slice(0, 3).map((d) => Number(d.toFixed(1)))).toEqual([90, 94.5, 99.2]);
    for (let i = 1; i < delays.length; i++) expect(delays[i] / delays[i - 1]).toBeCloseTo(1.05, 9);
    expect(delays.at(-1)).toBeLessThan(650);
    // One more step would reach the limit, which proves the list stops there and not earlier: the
    // last delay is about 634 ms, and the next would be about 665 ms.
    expect(delays.at(-1)! * 1.05).toBeGreaterThanOrEqual(650);
    expect(delays.reduce((a, b) => a + b, 0) / 1000).toBeCloseTo(11.5, 0);
  });
});

describe('disc geometry', () => {
  // Angles run clockwise from the top of a disc with centre 100,100 and radius 100, with y growing
  // downwards as in SVG.
  it.each([
    [0, [100, 0]],
    [90, [200, 100]],
    [180, [100, 200]],
    [270, [0, 100]],
  ])('the rim point at %i° is %j', (deg, point) => {
    const [x, y] = rimPoint(deg);
    expect(x).toBeCloseTo(point[0], 6);
    expect(y).toBeCloseTo(point[1], 6);
  });

  it('draws each wedge from the centre along the smaller arc clockwise', () => {
    expect(wedgePath(0, 4)).toBe('M 100 100 L 100 0 A 100 100 0 0 1 200 100 Z');
    expect(wedgePath(3, 4)).toBe('M 100 100 L 0 100 A 100 100 0 0 1 100 0 Z');
    // Wedge 2 of 5 spans 144° to 216°, so its label sits at the middle, 180°.
    expect(labelAngle(2, 5)).toBe(180);
  });
});

describe('configuration', () => {
  const seg = { id: 's', label: 'x', rewardCoins: 5, color: '#000000', icon: '⭐', probability: 1 };

  it('a loaded reply with an empty list keeps the wedges; an event with one empties the wheel', () => {
    const wheel = initialWheelState();
    const load = applyWheelConfigLoad(wheel, {
      success: true,
      data: { segments: [], spinPrice: 30, hasFreeSpin: false },
    });
    expect(load.wheel).toMatchObject({ segments: DEFAULT_SEGMENTS, spinPrice: 30, hasFreeSpin: false });
    // The reply carried no switch, so undefined means the load says nothing about it; an event
    // without one reports true instead.
    expect(load.enabled).toBeUndefined();
    expect(applyWheelConfigEvent(wheel, { segments: [] }).wheel.segments).toEqual([]);
  });

  it.each([
    ['an absent switch counts as on', {}, true],
    ['false switches it off', { isEnabled: false }, false],
  ])('event: %s', (_case, payload, enabled) => {
    expect(applyWheelConfigEvent(initialWheelState(), payload).enabled).toBe(enabled);
  });

  it('the event does not grant a free spin and a load only changes what it carries', () => {
    const used = { ...initialWheelState(), hasFreeSpin: false };
    expect(applyWheelConfigEvent(used, { hasFreeSpin: true, segments: [seg] }).wheel).toMatchObject({
      hasFreeSpin: false,
      segments: [seg],
    });
    // The refused reply does carry a price, yet the same object must come back, so success is what
    // decides.
    expect(applyWheelConfigLoad(used, { success: false, data: { spinPrice: 1 } }).wheel).toBe(used);
    expect(applyWheelConfigLoad(used, { success: true, data: { isEnabled: false } }).enabled).toBe(false);
  });

  it('a wedge colour that is not a plain hex code is not drawn as given', () => {
    const wheel = applyWheelConfigEvent(initialWheelState(), { segments: [{ ...seg, color: 'url(#x)' }] }).wheel;
    expect(wheel.segments[0].color).toBe('#64748b');
  });
});

describe('spin button', () => {
  // Each row patches the initial state, whose price is 20. A free spin makes the balance
  // irrelevant, and a running spin blocks the button even with 1000 coins.
  it.each([
    ['balance 19, price 20, no free spin', { hasFreeSpin: false }, 19, false, 'تدوير العجلة (20 كوينز)'],
    ['balance 19 with a free spin', { hasFreeSpin: true }, 19, true, '🎁 تدويرة مجانية الآن!'],
    ['enough coins', { hasFreeSpin: false }, 20, true, 'تدوير العجلة (20 كوينز)'],
    ['while spinning', { spinning: true }, 1000, false, '⏳ جارٍ التدوير...'],
  ])('%s', (_case, patch, balance, enabled, label) => {
    const wheel = { ...initialWheelState(), ...patch };
    expect(canSpin(wheel, balance)).toBe(enabled);
    expect(spinButtonLabel(wheel)).toBe(label);
  });
});
