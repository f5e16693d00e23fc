/*
 * Runs the entertainment ops against a test store with mocked api, sound, dialogs and a recorded
 * list of sent events. Every test gets a fresh store under fake timers, so waits of seconds are
 * stepped through exactly. Room and server events are played in by changing the state or by
 * t.emit, and the checks read the store and the mocks. Tests that start watch or subscribe call
 * the returned stop function at the end.
 */
import type { Room, User } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { ApiError } from '../session/ApiClient.ts';
import { initialTriviaDraft } from '../state/slices/entertainment.ts';
import { entertainmentOps } from './entertainmentOps.ts';
import { SOUNDBOARD_EFFECTS } from './soundboard.ts';
import { soundboardOps } from './soundboardOps.ts';
import { triviaOps } from './triviaOps.ts';
import { wheelOps } from './wheelOps.ts';

const me: User = { id: 'u1', username: 'ali', displayName: 'علي', role: 'MEMBER' };
const room: Room = { id: 'R', name: 'غرفة', ownerId: 'u1' };

let t: ReturnType<typeof testStore>;
/**
 * Reads the store afresh on each call. A result kept in a variable would be an old snapshot after
 * the next change.
 */
const state = () => t.store.getState();
/**
 * Starts the op that reacts to changes of state, such as a new room or a feature switched off;
 * subscribe below handles the pushed events instead.
 */
const watch = () => t.store.ops(entertainmentOps).watch();
const subscribe = () => t.store.ops(entertainmentOps).subscribe();
const spinWheel = () => t.store.ops(wheelOps).spin();
const askTriviaNow = (written?: { question: string; answer: string; prize: number }) =>
  t.store.ops(triviaOps).askNow(written);
const triggerSoundboard = (effect: (typeof SOUNDBOARD_EFFECTS)[number]) => t.store.ops(soundboardOps).trigger(effect);

// The fake timers come first, so that whatever the store schedules or reads from the clock while
// it is built is already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  // banners are told apart by when they came: the clock moves with the fake timers
  t = testStore(me, (deps) => {
    deps.now = () => Date.now();
  });
  // Default replies for calls a test does not care about. A test that needs a certain reply queues
  // it with a Once mock, which is used up before these.
  t.deps.api.get.mockResolvedValue({ success: true, data: {} });
  t.deps.api.post.mockResolvedValue({ success: true, data: {} });
});
afterEach(() => {
  // Ends a spin that a test left running before the real timers return, so its ticks cannot reach
  // the next test.
  t.store.ops(wheelOps).stop();
  vi.useRealTimers();
});

describe('soundboard', () => {
  // The same press is made twice, and only the room changes between them, so the room alone
  // explains why the second one is sent.
  it('sends the whole effect only from inside a room', () => {
    triggerSoundboard(SOUNDBOARD_EFFECTS[3]);
    expect(t.sent).toEqual([]);
    t.store.setState((s) => ({ room: { ...s.room, currentRoom: room } }));
    triggerSoundboard(SOUNDBOARD_EFFECTS[3]);
    expect(t.sent).toEqual([['triggerSoundboard', 'R', SOUNDBOARD_EFFECTS[3]]]);
  });

  // The first press at 10,000 sets the ready time to 13,000, a wait of 3 s. At 12,999 a press is
  // dropped; at exactly 13,000 it goes through, so the limit itself already counts as ready. Two
  // sends in all, the second with effect 2, show that the dropped press is not queued for later.
  it('a press inside the server window sends nothing; the wait is on the state for the buttons', () => {
    // Takes over the clock for this test, so the limit can be hit to the millisecond without
    // moving the timers.
    const now = vi.spyOn(t.deps, 'now');
    t.store.setState((s) => ({ room: { ...s.room, currentRoom: room } }));
    now.mockReturnValue(10_000);
    triggerSoundboard(SOUNDBOARD_EFFECTS[0]);
    expect(state().entertainment.soundboardReadyAt).toBe(13_000);
    now.mockReturnValue(12_999);
    triggerSoundboard(SOUNDBOARD_EFFECTS[1]);
    now.mockReturnValue(13_000);
    triggerSoundboard(SOUNDBOARD_EFFECTS[2]);
    expect(t.names()).toEqual(['triggerSoundboard', 'triggerSoundboard']);
    expect(t.sent[1]).toEqual(['triggerSoundboard', 'R', SOUNDBOARD_EFFECTS[2]]);
  });

  it('an open panel closes when the room switches the soundboard off', () => {
    // Watching starts before the room is set, so the switch-off is seen as a change within the
    // same room: the id stays R and only soundboardEnabled differs.
    const stop = watch();
    t.store.setState((s) => ({ room: { ...s.room, currentRoom: room } }));
    state().openWindow('soundboard', true);
    t.store.setState((s) => ({ room: { ...s.room, currentRoom: { ...room, soundboardEnabled: false } } }));
    expect(state().windows.soundboard).toBeUndefined();
    stop();
  });

  // The banners come at 0 and 1,000 ms. After 3,500 ms more the clock is at 4,500, past the end of
  // the first banner's 4 s, and the second must still show: the first one's timer may not clear
  // it. At 5,000 the second has had its own 4 s and goes.
  it('two plays 1 s apart both sound; the banner shows the second and clears 4 s after it', () => {
    const stop = subscribe();
    t.emit('soundboard:play', { userName: 'أ', effect: { type: 'bell', title: 'جرس', icon: '🔔' } });
    vi.advanceTimersByTime(1000);
    t.emit('soundboard:play', { userName: 'ب', effect: { type: 'drums', title: 'طبل', icon: '🥁' } });
    expect(t.deps.sound.playByType.mock.calls).toEqual([['bell'], ['drums']]);
    vi.advanceTimersByTime(3500);
    expect(state().entertainment.soundboardBanner?.userName).toBe('ب');
    vi.advanceTimersByTime(500);
    expect(state().entertainment.soundboardBanner).toBeNull();
    stop();
  });
});

describe('wheel spin', () => {
  // The reply comes at 2,000 ms and the disc then turns for 4,500 ms, so the spin ends at 6,500.
  // The checks stand on both sides of that moment: at 6,499 the old balance still shows, and 1 ms
  // later result, balance and jingle are there together.
  it('a reply after 2 s keeps the ticks until 6.5 s, then shows the result, the balance and the jingle', async () => {
    // Keeps the resolve function of the pending request, so the test decides when the server
    // answers.
    let answer: (value: { success: boolean; data: unknown }) => void = () => {};
    t.deps.api.post.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    t.store.setState((s) => ({ account: { ...s.account, coins: 100 } }));
    const spun = spinWheel();
    // Checked before any await: the flag is set in the call itself, so a second press has no gap
    // to slip through.
    expect(state().entertainment.wheel.spinning).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    answer({ success: true, data: { segmentIndex: 4, totalSegments: 5, wonCoins: 400, newBalance: 480 } });
    await spun;
    // Six full turns are 2,160 degrees, and 36 more bring the middle of the last of five wedges to
    // the top: each is 72 degrees wide, so its middle lies at 324, and 324 + 36 = 360.
    expect(state().entertainment.wheel.rotation).toBe(2196);
    const ticksBefore = t.deps.sound.playWheelTick.mock.calls.length;
    await vi.advanceTimersByTimeAsync(4499);
    expect(t.deps.sound.playWheelTick.mock.calls.length).toBeGreaterThan(ticksBefore);
    expect(state().account.coins).toBe(100);
    await vi.advanceTimersByTimeAsync(1);
    const ticks = t.deps.sound.playWheelTick.mock.calls.length;
    expect(state().entertainment.wheel).toMatchObject({
      spinning: false,
      hasFreeSpin: false,
      lastResult: { wonCoins: 400 },
    });
    // The balance is the server's newBalance, not a sum made on the client: 100 + 400 would give
    // 500.
    expect(state().account.coins).toBe(480);
    expect(t.deps.sound.playWheelWin).toHaveBeenCalledTimes(1);
    // Ten more seconds without a new tick show that the ticking was stopped, not merely silent at
    // the moment of the check.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.deps.sound.playWheelTick.mock.calls.length).toBe(ticks);
  });

  // A refusal shows the server's message if it has one and a general text if not; an error that is
  // not an ApiError is reported as a connection problem. In all three cases the spin ends without
  // waiting for a turn, and no tick is heard even 10 s later.
  it.each([
    [
      'a refusal with its message',
      new ApiError('x', 409, { success: false, message: 'رصيدك لا يكفي' }),
      'رصيدك لا يكفي',
    ],
    ['a refusal without one', new ApiError('x', 409, { success: false }), 'فشلت عملية التدوير'],
    ['a broken connection', new TypeError(''), 'خطأ في الاتصال بالخادم'],
  ])('%s stops at once with an alert', async (_case, error, text) => {
    t.deps.api.post.mockRejectedValueOnce(error);
    await spinWheel();
    expect(t.deps.dialogs.alert).toHaveBeenCalledWith(text);
    expect(state().entertainment.wheel.spinning).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.deps.sound.playWheelTick).not.toHaveBeenCalled();
  });

  // A balance that arrives during a turn is kept in heldCoins, so it cannot reveal the prize
  // early. When the spin ends it must win over the reply: the landing case answers 110, yet 135 is
  // shown. The failing case has no new balance in its reply, and the held one must still not be
  // lost.
  it.each([
    ['lands', { success: true, data: { segmentIndex: 0, totalSegments: 5, wonCoins: 10, newBalance: 110 } }, null],
    ['fails', null, 'فشلت عملية التدوير'],
  ])('a balance held during the turn shows when the spin %s', async (_case, reply, alert) => {
    t.store.setState((s) => ({ account: { ...s.account, coins: 100 } }));
    if (reply) t.deps.api.post.mockResolvedValueOnce(reply);
    else t.deps.api.post.mockRejectedValueOnce(new ApiError('x', 500, { success: false }));
    // Not awaited yet, because the held balance has to be put in place while the request is still
    // open.
    const spun = spinWheel();
    // a push during the turn (the spin's own, then a gift received) is what the screen holds
    t.store.setState((s) => ({
      entertainment: { ...s.entertainment, wheel: { ...s.entertainment.wheel, heldCoins: 135 } },
    }));
    await spun;
    // Lets the landing case finish its turn. The failing case is already over, so the extra time
    // changes nothing for it.
    await vi.advanceTimersByTimeAsync(4500);
    expect(state().account.coins).toBe(135);
    expect(state().entertainment.wheel.heldCoins).toBeNull();
    if (alert) expect(t.deps.dialogs.alert).toHaveBeenCalledWith(alert);
  });

  // The free spin has to be switched off as well, since with one in hand the low balance would not
  // stop the spin. The check is made on the client, so no request goes out.
  it('does not spin without a free spin and too few coins', async () => {
    t.store.setState((s) => ({
      account: { ...s.account, coins: 19 },
      entertainment: { ...s.entertainment, wheel: { ...s.entertainment.wheel, hasFreeSpin: false } },
    }));
    await spinWheel();
    expect(t.deps.api.post).not.toHaveBeenCalled();
  });

  // Both effects matter: the window flag is removed, and wheelEnabled turns false, which also
  // keeps the wheel from being drawn if the flag were set again.
  it('a switch-off event closes an open wheel and hides it', () => {
    const stop = subscribe();
    state().openWindow('wheel', true);
    t.emit('lucky_wheel:config_updated', { isEnabled: false });
    expect(state().windows.wheel).toBeUndefined();
    expect(state().account.wheelEnabled).toBe(false);
    stop();
  });
});

describe('trivia', () => {
  // Runs after the outer setup, so the fresh store of each trivia test already has a current room,
  // whose id goes into the request path.
  beforeEach(() => {
    t.store.setState((s) => ({ room: { ...s.room, currentRoom: room } }));
  });

  // Two spaces count as blank, so the answer is judged after trimming. The call resolves to false
  // instead of throwing, and asking is false afterwards, which leaves the button usable for
  // another try.
  it('a written question with a blank answer alerts and sends nothing', async () => {
    expect(await askTriviaNow({ question: 'س؟', answer: '  ', prize: 50 })).toBe(false);
    expect(t.deps.dialogs.alert).toHaveBeenCalledWith('يرجى كتابة نص السؤال والإجابة الصحيحة أولاً');
    expect(t.deps.api.post).not.toHaveBeenCalled();
    expect(state().entertainment.trivia.asking).toBe(false);
  });

  // The input has spaces around question and answer and the request has none, so trimming happens
  // before sending. The reminder holds the reply's data. The window and the draft are cleared only
  // on this successful path, so a refused question can be corrected without typing it again.
  it('a published question reminds the host, closes the window, clears the draft and leaves the schedule off', async () => {
    t.deps.api.post.mockResolvedValueOnce({
      success: true,
      data: { question: 'س؟', correctAnswer: 'ج', rewardCoins: 9000 },
    });
    state().openWindow('triviaAdmin', true);
    expect(await askTriviaNow({ question: ' س؟ ', answer: ' ج ', prize: 9000 })).toBe(true);
    expect(t.deps.api.post).toHaveBeenCalledWith('/rooms/R/trivia/ask-now', {
      customQuestionText: 'س؟',
      customAnswer: 'ج',
      rewardCoins: 9000,
    });
    expect(state().entertainment.trivia.hostReminder).toEqual({
      question: 'س؟',
      correctAnswer: 'ج',
      rewardCoins: 9000,
    });
    expect(state().windows.triviaAdmin).toBeUndefined();
    expect(state().entertainment.trivia.draft).toEqual(initialTriviaDraft());
    // only the room's own push may say a quiz runs, or this screen alone would show it
    expect(state().room.currentRoom?.triviaEnabled).not.toBe(true);
  });

  // Part of the change is immediate and part waits for the server: the old question and the window
  // are gone as soon as the room is set, while the interval of 30 is there only after the reply.
  it('a new room loads its settings and drops the last room question and windows', async () => {
    const stop = watch();
    t.store.setState((s) => ({
      windows: { ...s.windows, trivia: true },
      entertainment: { ...s.entertainment, trivia: { ...s.entertainment.trivia, openQuestion: { question: 'قديم؟' } } },
    }));
    // Queued before the room changes, because that change starts the load, and the load takes the
    // next reply in line.
    t.deps.api.get.mockResolvedValueOnce({ success: true, data: { isEnabled: true, intervalMinutes: 30 } });
    t.store.setState((s) => ({ room: { ...s.room, currentRoom: { id: 'R2' } } }));
    expect(state().entertainment.trivia.openQuestion).toBeNull();
    expect(state().windows.trivia).toBeUndefined();
    // Moves the clock by nothing but lets pending promises finish, so the loaded settings reach
    // the store before they are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deps.api.get).toHaveBeenCalledWith('/rooms/R2/trivia');
    expect(state().entertainment.trivia.settings.intervalMinutes).toBe(30);
    stop();
  });
});
