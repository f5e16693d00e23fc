/*
 * Drives `LiveRooms` directly, with no network, through seats, mutes, presence, the media server
 * mark, per-user data and the JSON copy. Two helpers build room `r` with its users already
 * connected and present, since seating, queueing and cameras are refused to anyone not present.
 * Tests about time pass a clock that reads a local variable, so moving that variable moves time
 * without waiting. No timers run inside the class: a seat ends only when a test calls `endSeat`,
 * `releaseAway` or `release`, or when its holder leaves.
 */
import { describe, expect, it } from 'vitest';
import { LiveRooms } from './liveRooms.ts';

function roomWith(...users: string[]) {
  return roomAt(Date.now, ...users);
}

/**
 * Connection ids follow argument order: the first user gets `s0`, the second `s1`, and so on.
 * Tests pass these ids to `leave` and `disconnect`, so reordering the users changes who goes.
 */
function roomAt(now: () => number, ...users: string[]) {
  const live = new LiveRooms(now);
  users.forEach((u, i) => {
    live.connect(`s${i}`, u);
    live.enter('r', u, `s${i}`);
  });
  return live;
}

describe('seats', () => {
  it.each([
    ['the lowest free seat', [], undefined, { ok: true, slotNumber: 1 }],
    ['the wanted free seat', [], 3, { ok: true, slotNumber: 3 }],
    ['a wanted seat that is held', [2], 2, { ok: false, reason: 'taken' }],
    ['a seat beyond the count', [], 4, { ok: false, reason: 'range' }],
    ['no seat left', [1, 2, 3], undefined, { ok: false, reason: 'full' }],
  ])('a grant takes %s', (_n, held, wanted, outcome) => {
    const live = roomWith('a', 'b', 'c', 'd');
    // The held seats go to b, c and d, which leaves a unseated. Were a given one of them, his own
    // request would be refused as `seated` before the case under test was reached.
    held.forEach((n, i) => {
      live.seat('r', ['b', 'c', 'd'][i], undefined, 3, n);
    });
    expect(live.seat('r', 'a', 'A', 3, wanted)).toEqual(outcome);
  });

  it('refuses a second seat and anyone not present', () => {
    const live = roomWith('a');
    live.seat('r', 'a', undefined, 2);
    expect(live.seat('r', 'a', undefined, 2)).toEqual({ ok: false, reason: 'seated' });
    // Only `ok` is checked here: the refusal for someone not present carries the reason `range`,
    // the same one a seat number beyond the count gets.
    expect(live.seat('r', 'ghost', undefined, 2).ok).toBe(false);
  });

  it('a holder above a reduced seat count keeps his seat until he leaves it', () => {
    const live = roomWith('a');
    live.seat('r', 'a', 'A', 5, 5);
    // The list runs to the higher of the asked count and the highest held seat, max(2, 5) = 5, so
    // empty seats 3 and 4 appear too.
    expect(live.slots('r', 2).map((s) => s.userId ?? null)).toEqual([null, null, null, null, 'a']);
    live.release('r', 'a');
    expect(live.slots('r', 2)).toHaveLength(2);
  });

  it('a staff mute survives the holder unmuting himself, and a muted seat never speaks', () => {
    const live = roomWith('a');
    live.seat('r', 'a', undefined, 1);
    live.setSpeaking('r', 'a', true);
    expect(live.setStaffMuted('r', 'a', true)).toBe(true);
    live.setSelfMuted('r', 'a', false);
    // The result tells whether the mark changed. The staff mute had already cleared it, so asking
    // to speak while muted goes from false to false.
    expect(live.setSpeaking('r', 'a', true)).toBe(false);
    expect(live.slots('r', 1)[0]).toMatchObject({ isMuted: true, isSpeaking: false });
    // Lifting the staff mute is enough here only because the holder cleared his own flag above;
    // the staff mute had set that flag as well.
    live.setStaffMuted('r', 'a', false);
    expect(live.slots('r', 1)[0].isMuted).toBe(false);
  });

  it('a seat given with a limit says the seconds left, rounded up; one without says nothing', () => {
    let now = 1_000_000;
    const live = roomAt(() => now, 'a', 'b');
    live.seat('r', 'a', undefined, 2, 1, 90);
    live.seat('r', 'b', undefined, 2, 2);
    // The end is 1,000,000 + 90 × 1000 = 1,090,000. At 1,030,500 there are 59,500 ms left, 59.5
    // seconds, which rounds up to 60.
    now += 30_500;
    const [limited, open] = live.slots('r', 2);
    expect(limited.timeRemainingSeconds).toBe(60);
    expect(live.seatEndsAt('r', 'a')).toBe(1_090_000);
    expect(open).not.toHaveProperty('timeRemainingSeconds');
    // Now 60.5 seconds past the end. The remainder is clamped at 0, and the seat is still listed
    // because reading the slots frees nothing.
    now += 120_000;
    expect(live.slots('r', 2)[0].timeRemainingSeconds).toBe(0);
  });

  it('a timed seat ends at its end, not when it was given anew since', () => {
    let now = 1_000;
    const live = roomAt(() => now, 'a');
    live.seat('r', 'a', undefined, 2, 1, 10);
    expect(live.timedSeats()).toEqual([{ roomId: 'r', userId: 'a', endsAt: 11_000 }]);
    live.release('r', 'a');
    now = 2_000;
    live.seat('r', 'a', undefined, 2, 1, 10);
    // 11,000 belongs to the first grant; the second ends at 2,000 + 10,000 = 12,000. The end time
    // acts as the grant's identity, so a late timer for the old one cannot take the new seat.
    expect(live.endSeat('r', 'a', 11_000)).toBe(false);
    // `endSeat` compares end times and does not consult the clock, so it succeeds although `now`
    // is still 2,000. Judging when the time is up is left to the caller.
    expect(live.endSeat('r', 'a', 12_000)).toBe(true);
    expect([live.seatOf('r', 'a'), live.timedSeats()]).toEqual([undefined, []]);
  });

  it('a seat waits for a holder whose connection dropped, for him alone, until the grace ends', () => {
    let now = 5_000;
    const live = roomAt(() => now, 'a', 'b');
    live.seat('r', 'a', undefined, 2, 1);
    // The wait ends at 5,000 + 30,000 = 35,000. Presence goes at once, while the seat record stays
    // in place and blocks others.
    const drop = live.disconnect('s0', 'a', 30_000);
    expect(drop).toMatchObject({ userLeft: true, seatFreed: false, seatHeldUntil: 35_000 });
    expect(live.isPresent('r', 'a')).toBe(false);
    expect(live.seat('r', 'b', undefined, 2, 1)).toEqual({ ok: false, reason: 'taken' });
    // back in time: the old wait no longer frees it
    live.connect('s9', 'a');
    // Entering as a newly present user clears the wait, so the 35,000 passed next matches nothing.
    // The connection id may differ, because the seat is tied to the user.
    live.enter('r', 'a', 's9');
    expect(live.releaseAway('r', 'a', 35_000)).toBe(false);
    expect(live.seatOf('r', 'a')).toBe(1);
    // gone again, and for good: freed when that wait ends; a plain leave frees it at once
    now = 10_000;
    const again = live.disconnect('s9', 'a', 30_000);
    // The second drop waits until 10,000 + 30,000 = 40,000, and handing back exactly that value is
    // what frees the seat.
    expect(live.releaseAway('r', 'a', again?.seatHeldUntil ?? 0)).toBe(true);
    expect(live.seatOf('r', 'a')).toBeUndefined();
    live.seat('r', 'b', undefined, 2, 2);
    // `leave` without a grace releases the seat directly, even though b's connection itself stays
    // open.
    expect(live.leave('s1')).toMatchObject({ seatFreed: true });
  });

  it('an empty room is kept while a seat in it waits, and forgotten once it is freed', () => {
    const live = roomWith('a');
    live.seat('r', 'a', undefined, 1, 1);
    const drop = live.disconnect('s0', 'a', 1000);
    // Nobody is present any more, yet the room record survives because it holds a waiting seat.
    // Dropping it with the last user would lose the seat during the grace.
    expect(live.slots('r', 1)[0].userId).toBe('a');
    live.releaseAway('r', 'a', drop?.seatHeldUntil ?? 0);
    expect(live.roomsOf('a')).toEqual([]);
    expect(live.slots('r', 1)[0].userId).toBeUndefined();
  });

  it('says whose mute it is; lifting a staff mute leaves the holder muted until he unmutes', () => {
    const live = roomWith('a');
    live.seat('r', 'a', undefined, 1);
    live.setSelfMuted('r', 'a', true);
    expect(live.slots('r', 1)[0]).toMatchObject({ isMuted: true, isStaffMuted: false });
    live.setSelfMuted('r', 'a', false);
    live.setStaffMuted('r', 'a', true);
    expect(live.slots('r', 1)[0]).toMatchObject({ isMuted: true, isStaffMuted: true });
    // True although `isMuted` stays true throughout: a change of the staff flag alone also counts
    // as a change to the seat list.
    expect(live.setStaffMuted('r', 'a', false)).toBe(true);
    expect(live.slots('r', 1)[0]).toMatchObject({ isMuted: true, isStaffMuted: false });
    live.setSelfMuted('r', 'a', false);
    expect(live.slots('r', 1)[0]).toMatchObject({ isMuted: false, isStaffMuted: false });
  });
});

describe('presence', () => {
  it('eviction removes every connection of the user and everything he held', () => {
    const live = roomWith('a', 'b');
    live.connect('s9', 'a');
    live.enter('r', 'a', 's9');
    live.seat('r', 'a', undefined, 2);
    live.enqueue('r', { userId: 'a' });
    live.startCamera('r', { userId: 'a' }, 2);
    live.addWatcher('r', 'b', 'a');
    // The connections are dropped one by one. Going first, `s0` changes nothing because `s9`
    // remains; `s9` then frees the seat, queue entry and camera. The two results are merged so
    // that the caller sees the whole effect.
    const { sockets, result } = live.evict('r', 'a');
    expect(sockets.sort()).toEqual(['s0', 's9']);
    expect(result).toMatchObject({
      userLeft: true,
      seatFreed: true,
      queueChanged: true,
      cameraFreed: true,
      watched: ['b'],
    });
    expect([live.roomOfSocket('s0'), live.roomOfSocket('s9')]).toEqual([undefined, undefined]);
    // Eviction touches only the room. The open connections stay recorded until `disconnect`, so
    // the user still counts as online.
    expect(live.isOnline('a')).toBe(true);
  });

  it('hidden users are left out of the counts but stay present', () => {
    const live = roomWith('a', 'b');
    live.setHidden('r', ['a']);
    expect([live.visibleCount('r'), live.presentUserIds('r').length]).toEqual([1, 2]);
    expect(live.roomCounts().get('r')).toBe(1);
  });

  it.each([
    { who: 'a newcomer to a full room', user: 'c', socket: 's5', capacity: 2, admitted: false },
    { who: 'a newcomer with room to spare', user: 'c', socket: 's5', capacity: 3, admitted: true },
    { who: 'a present user on another connection', user: 'a', socket: 's5', capacity: 2, admitted: true },
    { who: 'a newcomer with no capacity asked', user: 'c', socket: 's5', capacity: null, admitted: true },
  ])('an entry within a capacity admits $who: $admitted', ({ user, socket, capacity, admitted }) => {
    const live = roomWith('a', 'b');
    live.connect(socket, user);
    // With two present, capacity 2 refuses c since 2 >= 2, and capacity 3 admits him. The count is
    // of users, not connections, so a second connection for a adds nobody and passes.
    const entered = live.enterWithin('r', user, socket, true, capacity);
    expect(entered !== null).toBe(admitted);
    expect(live.roomOfSocket(socket)).toBe(admitted ? 'r' : undefined);
  });
});

describe('the media server', () => {
  it('a room stays on it once moved, whoever leaves, until it empties; a connection is known to speak it until it closes', () => {
    const live = roomWith('a', 'b');
    // The calls run left to right: not on it yet, moved by the first mark, and nothing left to
    // change for the second.
    expect([live.onMediaServer('r'), live.markMediaServer('r'), live.markMediaServer('r')]).toEqual([
      false,
      true,
      false,
    ]);
    live.markMediaServerClient('s1');
    live.leave('s0');
    expect([live.onMediaServer('r'), live.isMediaServerClient('s1')]).toEqual([true, true]);
    // The last user goes and no seat waits, so the room is forgotten. Marking it then returns
    // false, as a room with nobody present cannot be moved.
    live.disconnect('s1', 'b');
    expect([live.onMediaServer('r'), live.isMediaServerClient('s1'), live.markMediaServer('r')]).toEqual([
      false,
      false,
      false,
    ]);
    // filled anew: on the mesh until moved again
    live.connect('s2', 'c');
    live.enter('r', 'c', 's2');
    expect(live.onMediaServer('r')).toBe(false);
  });
});

describe('what a user shares across his connections', () => {
  it('his camera allowance and whisper partners go with his last connection, not before', () => {
    const live = roomWith('a', 'b');
    live.connect('s9', 'a');
    live.allowCamera('a', true);
    live.recordConversation('a', 'b');
    live.disconnect('s0', 'a');
    expect([live.cameraAllowed('a'), live.partnersOf('a')]).toEqual([true, ['b']]);
    live.disconnect('s9', 'a');
    // Only the list of the user who went offline is deleted. The entry for a in b's list stays,
    // because b is still connected.
    expect([live.cameraAllowed('a'), live.partnersOf('a'), live.partnersOf('b')]).toEqual([false, [], ['a']]);
  });

  it('a partner list keeps the latest partners, the oldest dropped first', () => {
    const live = new LiveRooms();
    // This records 201 partners, p0 to p200, one over the limit of 200, so p0 is dropped.
    for (let i = 0; i <= 200; i++) live.recordConversation('a', `p${i}`);
    // Recording a known partner again moves him to the end without growing the list, which leaves
    // p2 as the oldest.
    live.recordConversation('a', 'p1');
    const partners = live.partnersOf('a');
    expect([partners.length, partners[0], partners.at(-1)]).toEqual([200, 'p2', 'p1']);
  });
});

describe('a copy from data', () => {
  it('holds what the original held and goes on from there the same way', () => {
    let clock = 1_000;
    // each copy draws its own ids, the same ones in the same order
    const idsFrom = (n: number) => () => `id${n++}`;
    const live = new LiveRooms(() => clock, idsFrom(0));
    for (const [s, u] of [
      ['s0', 'a'],
      ['s1', 'b'],
      ['s2', 'c'],
      ['s3', 'c'],
    ]) {
      live.connect(s, u);
      // `s3` enters as a connection that does not answer voice, so c has two connections but only
      // `s2` counts for media. The copy must keep that difference.
      live.enter('r', u, s, s !== 's3');
    }
    live.seat('r', 'a', 'A', 3, 2, 30);
    live.seat('r', 'b', undefined, 3);
    live.setStaffMuted('r', 'b', true);
    live.enqueue('r', { userId: 'c', displayName: 'C' });
    live.startCamera('r', { userId: 'c' }, 2);
    live.addWatcher('r', 'c', 'a');
    live.setHidden('r', ['b']);
    live.allowCamera('c', true);
    live.recordConversation('a', 'c');
    live.markMediaServerClient('s2');
    live.markMediaServer('r');
    // The seat b holds now waits until 1,000 + 5,000 = 6,000, so the copy is taken with a wait
    // pending.
    live.disconnect('s1', 'b', 5_000);

    // The original has already used `id0` for c's queue entry, so the copy's ids start at 1 and
    // both draw `id1` next. The trip through text proves that nothing depends on a Map or Set
    // surviving.
    const copy = LiveRooms.fromJSON(JSON.parse(JSON.stringify(live)), () => clock, idsFrom(1));
    const read = (l: LiveRooms) => ({
      slots: l.slots('r', 3),
      queue: l.queue('r'),
      cameras: l.cameras('r'),
      counts: [l.visibleCount('r'), l.presentCount('r'), l.onlineUsers()],
      sockets: [l.roomOfSocket('s3'), l.socketsIn('r', 'c'), l.receivesMedia('r', 'c'), l.isOnline('b')],
      away: l.awaySeats(),
      shared: [l.cameraAllowed('c'), l.partnersOf('c')],
      mediaServer: [l.onMediaServer('r'), l.isMediaServerClient('s2'), l.isMediaServerClient('s3')],
      json: l.toJSON(),
    });
    expect(read(copy)).toEqual(read(live));
    expect(copy.awaySeats()).toEqual([{ roomId: 'r', userId: 'b', until: 6_000 }]);

    // the same changes on both: the same answers and the same state after
    clock = 2_000;
    // At 2,000 b is back before his wait ends at 6,000, so both sides must clear the wait and keep
    // his seat.
    for (const l of [live, copy]) {
      l.connect('s1', 'b');
      l.enter('r', 'b', 's1');
    }
    // The order matters: evicting c removes his queue entry and his camera with its watchers, so
    // `removeWatcher` finds nothing and only a's new entry, `mq_id1`, remains queued.
    const answers = [live, copy].map((l) => [
      l.enqueue('r', { userId: 'a' }),
      l.evict('r', 'c'),
      l.removeWatcher('r', 'c', 'a'),
      l.queue('r').map((e) => e.id),
    ]);
    expect(answers[1]).toEqual(answers[0]);
    expect(copy.toJSON()).toEqual(live.toJSON());
    expect(copy.seatOf('r', 'b')).toBe(1);
  });
});
