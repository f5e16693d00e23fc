/*
 * Drives AdmissionGate with a hand-moved clock and hand-run turns, so slices and time budgets come
 * out the same on each run. The gate helper records whom the gate admitted and which newcomers
 * each answer covered; the tests offer joins, run turns and compare those records. Its callbacks
 * return no promises, so a whole turn finishes inside runTurn.
 */
import { describe, expect, it } from 'vitest';
import { AdmissionGate, type AdmissionTimers, joinWeight, turnBudget } from './admission.ts';

/** Turns run only when the test says so. */
function manualTurns() {
  const pending: (() => void)[] = [];
  let clock = 0;
  const timers: AdmissionTimers = { defer: (run) => void pending.push(run), now: () => clock };
  const advance = (ms: number) => {
    clock += ms;
  };
  return {
    timers,
    runTurn: () => {
      // Empties the list before running it, so a turn scheduled by one of these callbacks waits
      // for the next runTurn.
      for (const run of pending.splice(0)) run();
    },
    scheduled: () => pending.length,
    advance,
  };
}

/**
 * With costMs at 0 the clock stands still during admissions and only the slice limits a turn;
 * otherwise each admission uses costMs of the 6 ms base budget.
 */
function gate(slice: number, costMs = 0, weigh?: (item: { socketId: string }) => number) {
  const turns = manualTurns();
  const admitted: string[] = [];
  const answered: string[][] = [];
  let sinceAnswer: string[] = [];
  const g = new AdmissionGate<{ socketId: string }>(
    (item) => {
      turns.advance(costMs);
      admitted.push(item.socketId);
      sinceAnswer.push(item.socketId);
    },
    () => {
      answered.push(sinceAnswer);
      // A new array, because answered now holds the old one.
      sinceAnswer = [];
    },
    slice,
    turns.timers,
    6,
    weigh,
  );
  const offer = (...ids: string[]) => {
    for (const socketId of ids) g.offer({ socketId });
  };
  return { g, offer, admitted, answered, ...turns };
}

describe('join admission', () => {
  it('admits at once while the turn has room, then queues in arrival order', () => {
    const { offer, admitted, answered, runTurn } = gate(2);
    offer('a', 'b', 'c', 'd', 'e');
    expect(admitted).toEqual(['a', 'b']);
    runTurn();
    expect(admitted).toEqual(['a', 'b', 'c', 'd']);
    // a join arriving while others wait goes behind them
    offer('f');
    expect(admitted).toHaveLength(4);
    runTurn();
    runTurn();
    expect(admitted).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // a and b got in during the offer, but the answer comes only at the end of a run turn, so they
    // share it with c and d. The third turn admitted nobody and adds no answer.
    expect(answered).toEqual([
      ['a', 'b', 'c', 'd'],
      ['e', 'f'],
    ]);
  });

  it('never admits more than a slice per turn, however many arrive', () => {
    const { offer, admitted, runTurn, scheduled } = gate(10);
    offer(...Array.from({ length: 95 }, (_, i) => `s${i}`));
    const perTurn: number[] = [];
    // Ten get in during the offer, then eight turns take 10 and one takes 5. One empty turn
    // follows, and as it admitted nobody it schedules no other, which ends the loop.
    while (scheduled() > 0) {
      const before = admitted.length;
      runTurn();
      perTurn.push(admitted.length - before);
    }
    expect(admitted).toHaveLength(95);
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(10);
  });

  it('fits more light joins into a turn, each counted as its weight', () => {
    // joins into small rooms ("s…") weigh a quarter, into big ones ("b…") a whole share
    const { offer, admitted, runTurn } = gate(2, 0, (item) => (item.socketId.startsWith('s') ? 0.25 : 1));
    offer('s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 'b1', 'b2', 's9');
    expect(admitted).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8']);
    runTurn();
    expect(admitted.slice(8)).toEqual(['b1', 'b2']);
    runTurn();
    expect(admitted.slice(10)).toEqual(['s9']);
  });

  // The weight is members / 500 held between 1/8 and 1: 10 members give 0.02, raised to 1/8, and
  // 5000 give 10, cut to 1.
  it.each([
    [0, 1 / 8],
    [10, 1 / 8],
    [250, 0.5],
    [500, 1],
    [5000, 1],
  ])('a join into a room of %i weighs %d', (members, weight) => {
    expect(joinWeight(members)).toBe(weight);
  });

  it('stops a turn once its admissions used up the time budget', () => {
    const { offer, admitted, runTurn } = gate(100, 2);
    offer(...Array.from({ length: 10 }, (_, i) => `s${i}`));
    // 2 ms each against a 6 ms budget: three per turn
    expect(admitted).toHaveLength(3);
    runTurn();
    expect(admitted).toHaveLength(6);
  });

  // Half the gap, but at least the base and at most 25: 10 ms gives 5, so the base 6 stays; 200 ms
  // gives 100, cut to 25.
  it.each([
    [0, 6],
    [10, 6],
    [30, 15],
    [200, 25],
  ])('after a loop round of %i ms a turn may take %i ms', (gap, budget) => {
    expect(turnBudget(6, gap)).toBe(budget);
  });

  it('lets a turn take more after the loop came round late, and only then', () => {
    const { offer, admitted, runTurn, advance } = gate(100, 2);
    offer(...Array.from({ length: 30 }, (_, i) => `s${i}`));
    expect(admitted).toHaveLength(3);
    // The first turn has no earlier end to measure a gap from, so it keeps the base budget.
    runTurn();
    expect(admitted).toHaveLength(6);
    // the rest of the server held the loop for 24 ms: the next turn may spend 12
    advance(24);
    runTurn();
    expect(admitted).toHaveLength(12);
    // No time passed since the last turn ended, so the budget is back to 6 ms, three joins.
    runTurn();
    expect(admitted).toHaveLength(15);
  });

  it('drops the waiting joins of a connection that left, and everything once closed', () => {
    const { g, offer, admitted, runTurn } = gate(1);
    offer('a', 'b', 'c', 'b');
    g.cancel('b');
    runTurn();
    runTurn();
    expect(admitted).toEqual(['a', 'c']);
    // The second turn above admitted nobody, so d gets in during the offer itself, before the
    // close.
    offer('d');
    g.close();
    runTurn();
    offer('e');
    runTurn();
    expect(admitted).toEqual(['a', 'c', 'd']);
  });
});
