/*
 * Drives AudioOutputs with fake outputs in place of browser audio elements, so the tests can read
 * back what was set on each one. Every test builds its own set through the helper, plays streams
 * for named senders, changes the silenced list or the rule, and checks the recorded state.
 */
import { describe, expect, it } from 'vitest';
import { AudioOutputs } from './audioOutputs.ts';
import { asStream, type FakeOutput, FakeStream, FakeTrack, fakeOutput } from './testing/fakeRtc.ts';

/**
 * `made` keeps the fakes in creation order, so `made[0]` belongs to the first sender played and
 * stays inspectable after its release.
 */
function outputs() {
  const made: FakeOutput[] = [];
  const all = new AudioOutputs(() => {
    const out = fakeOutput();
    made.push(out);
    return out;
  });
  const play = (userId: string) => all.play(userId, asStream(new FakeStream([new FakeTrack('audio')])));
  return { all, made, play };
}

describe('remote audio outputs', () => {
  it('one output per sender, started even when autoplay is refused, and reused for his next stream', () => {
    const t = outputs();
    t.play('a');
    t.play('a');
    t.play('b');
    expect([...t.all.byUser.keys()]).toEqual(['a', 'b']);
    // Two plays for 'a' land on one output, hence two entries and not three.
    expect(t.made.map((o) => [o.autoplay, o.plays])).toEqual([
      [true, 2],
      [true, 1],
    ]);
  });

  // Volume is clamped to 0..1: 1.7 becomes 1 and -1 becomes 0. The first row silences 'b' too,
  // because the later check expects him muted as well.
  it.each([
    ['silenced on the device', ['a', 'b'], { volume: 0.8, muted: false }, { muted: true, volume: 0.8 }],
    ['muted by the rule', [], { volume: 0.5, muted: true }, { muted: true, volume: 0.5 }],
    ['a volume past full is held at full', [], { volume: 1.7, muted: false }, { muted: false, volume: 1 }],
    ['a negative volume is held at silence', [], { volume: -1, muted: false }, { muted: false, volume: 0 }],
  ])('%s', (_name, silenced, setting, expected) => {
    const t = outputs();
    t.play('a');
    t.all.setSilenced(silenced);
    t.all.setRule(() => setting);
    expect(t.made[0]).toMatchObject(expected);
    // a sender heard later gets the same choices at once
    t.play('b');
    expect(t.made[1]).toMatchObject(expected);
  });

  it('lifting the silence or the rule unmutes; a released output is emptied and removed', () => {
    const t = outputs();
    t.all.setSilenced(['a']);
    t.all.setRule(() => ({ volume: 1, muted: true }));
    t.play('a');
    t.all.setRule(null);
    // Still muted with the rule gone, since the silenced list alone is enough to mute.
    expect(t.made[0].muted).toBe(true);
    t.all.setSilenced([]);
    expect(t.made[0].muted).toBe(false);
    t.all.release('a');
    expect(t.made[0]).toMatchObject({ removed: true, srcObject: null });
    expect(t.all.byUser.size).toBe(0);
  });
});
