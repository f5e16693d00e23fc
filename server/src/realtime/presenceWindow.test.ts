/*
 * Replays short scripts of joins, leaves and state syncs against a presence window and checks what
 * its close reports. The outcome has two halves: joined and left correct what clients already in
 * the room see, while arrived and departed are the real comings and goings that get chat lines.
 * The line builders are then checked on their own, from a head count and a few names.
 */
import { describe, expect, it } from 'vitest';
import { joinedLines, leftLines, PresenceWindows } from './presenceWindow.ts';

// A scripted room: `+id` joins, `-id` leaves, `sync:id` sends that user a state sync.
function play(startMembers: string[], script: string[]) {
  const present = new Set(startMembers);
  const windows = new PresenceWindows();
  for (const step of script) {
    if (step.startsWith('sync:')) {
      // The membership at this very step is what the synced user saw, so where a sync stands in
      // the script can change the outcome.
      windows.observed('r', [step.slice(5)], (id) => present.has(id));
      continue;
    }
    const id = step.slice(1);
    // The set changes before the window hears of it, since the count passed on includes the
    // change: a first arrival passes 1, a last departure 0.
    if (step[0] === '+') present.add(id);
    else present.delete(id);
    windows.change('r', id, step[0] === '+', present.size);
  }
  return windows.close('r', (id) => present.has(id));
}

describe('presence window', () => {
  // The halves can differ. With a present, "+b, sync:b, +c, sync:c, -b" gives left b because c's
  // sync still held b, yet departed stays empty: b was absent both when the window opened and when
  // it closed.
  it.each([
    {
      name: 'arrivals into a room with members',
      start: ['a'],
      script: ['+b', 'sync:b', '+c', 'sync:c'],
      joined: ['b', 'c'],
      left: [],
      arrived: ['b', 'c'],
      departed: [],
    },
    {
      name: 'the first arrival into an empty room is nobody else’s news',
      start: [],
      script: ['+a', 'sync:a'],
      joined: [],
      left: [],
      arrived: ['a'],
      departed: [],
    },
    {
      name: 'a second arrival is news to the first, whose sync lacked him',
      start: [],
      script: ['+a', 'sync:a', '+b', 'sync:b'],
      joined: ['b'],
      left: [],
      arrived: ['a', 'b'],
      departed: [],
    },
    {
      name: 'departures',
      start: ['a', 'b', 'c'],
      script: ['-b', '-c'],
      joined: [],
      left: ['b', 'c'],
      arrived: [],
      departed: ['b', 'c'],
    },
    {
      name: 'join then leave, seen by nobody: nothing at all',
      start: ['a'],
      script: ['+b', 'sync:b', '-b'],
      joined: [],
      left: [],
      arrived: [],
      departed: [],
    },
    {
      name: 'join then leave caught by a newcomer’s sync: he is told to drop him',
      start: ['a'],
      script: ['+b', 'sync:b', '+c', 'sync:c', '-b'],
      joined: ['c'],
      left: ['b'],
      arrived: ['c'],
      departed: [],
    },
    {
      name: 'a reconnect (leave then join) inside one window: nothing',
      start: ['a', 'b'],
      script: ['-b', '+b', 'sync:b'],
      joined: [],
      left: [],
      arrived: [],
      departed: [],
    },
    {
      name: 'leave then join with a newcomer’s sync in between: he is added back',
      start: ['a', 'b'],
      script: ['-b', '+c', 'sync:c', '+b', 'sync:b'],
      joined: ['b', 'c'],
      left: [],
      arrived: ['c'],
      departed: [],
    },
    {
      name: 'the last member leaving tells nobody',
      start: ['a'],
      script: ['-a'],
      joined: [],
      left: [],
      arrived: [],
      departed: ['a'],
    },
  ])('$name', ({ start, script, joined, left, arrived, departed }) => {
    // Array order counts here: users come out in the order first touched, so "-b, +c, +b" yields b
    // before c.
    expect(play(start, script)).toEqual({ joined, left, arrived, departed });
  });

  it('opens once per room and starts afresh after closing', () => {
    const windows = new PresenceWindows();
    // The caller starts a closing timer on true, so a second true for an open window would
    // schedule a second close.
    expect(windows.change('r', 'a', true, 2)).toBe(true);
    expect(windows.change('r', 'b', true, 3)).toBe(false);
    expect(windows.change('s', 'a', true, 1)).toBe(true);
    windows.close('r', () => true);
    expect(windows.pending('r')).toBe(false);
    expect(windows.change('r', 'c', true, 4)).toBe(true);
  });
});

describe('joined and left chat lines', () => {
  // The total comes apart from the names because the caller looks up only the first few. Up to
  // three people get a line each; four become one line with the first name and 4 - 1 = 3 others.
  it.each([
    [0, [], [], []],
    [1, ['سارة'], ['سارة انضم إلى الغرفة'], ['سارة غادر الغرفة']],
    [
      3,
      ['أ', 'ب', 'ج'],
      ['أ انضم إلى الغرفة', 'ب انضم إلى الغرفة', 'ج انضم إلى الغرفة'],
      ['أ غادر الغرفة', 'ب غادر الغرفة', 'ج غادر الغرفة'],
    ],
    [4, ['أ', 'ب', 'ج'], ['أ و 3 آخرون انضموا إلى الغرفة'], ['أ و 3 آخرون غادروا الغرفة']],
    [24, ['فلان', 'ب', 'ج'], ['فلان و 23 آخرون انضموا إلى الغرفة'], ['فلان و 23 آخرون غادروا الغرفة']],
  ])('%i people: %j', (total, names, joined, left) => {
    expect(joinedLines(total, names)).toEqual(joined);
    expect(leftLines(total, names)).toEqual(left);
  });
});
