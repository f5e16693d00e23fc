/*
 * Runs the entertainment operations against the real main store, with a fake channel, API, sound
 * player and dialogs, and a fake clock. A test sets up store state, calls an operation or emits a
 * channel event, moves the clock, then checks the store and the recorded calls. The store and the
 * operations' timers are shared by the whole module, so each test starts from a reset store and
 * ends with its timers cleared. Tests that subscribe or watch also call the returned stop
 * function, or their handlers would carry on into the next test.
 */
import type { Room, User } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../session/ApiClient.ts';
import type { MainDeps } from '../state/ports.ts';
import { configureMainStore, resetMainStore, useMainStore } from '../state/store.ts';
import {
  askTriviaNow,
  clearEntertainmentTimers,
  configureEntertainment,
  type EntertainmentDeps,
  spinWheel,
  subscribeEntertainment,
  triggerSoundboard,
  watchEntertainment,
} from './operations.ts';
import { SOUNDBOARD_EFFECTS } from './soundboard.ts';

const me: User = { id: 'u1', username: 'ali', displayName: 'علي', role: 'MEMBER' };
const room: Room = { id: 'R', name: 'غرفة', ownerId: 'u1' };

function fakes() {
  // Holds one handler per event name: a second listen for the same event replaces the first, and
  // removal goes by name alone.
  const handlers = new Map<string, (payload: unknown) => void>();
  const main = {
    channel: new Proxy({}, { get: () => () => {} }) as MainDeps['channel'],
    listen: (event: string, handler: (payload: unknown) => void) => {
      handlers.set(event, handler);
      return () => handlers.delete(event);
    },
    api: {
      getToken: () => 'tok',
      getNetworks: async () => [],
      getNetworkHierarchy: async () => ({ categories: [] }),
      checkCashoutAgentStatus: async () => ({ success: true }),
      get: async () => ({ success: true }),
    },
    publicGet: async () => null,
    session: { updateUser() {}, logout() {} },
    shell: {
      registerBackHandler: () => () => {},
      startVoiceService() {},
      stopVoiceService() {},
      setKeepScreenOn() {},
      setSpeakerphoneOn() {},
    },
    dialogs: { alert: vi.fn() },
    // Reads Date.now at call time, so it follows the fake clock as tests advance it.
    now: () => Date.now(),
    random: () => 0.5,
  } satisfies MainDeps;
  const ent = {
    api: {
      get: vi.fn(async (_path: string) => ({ success: true, data: {} }) as { success: boolean; data?: unknown }),
      post: vi.fn(
        async (_path: string, _body?: unknown) => ({ success: true, data: {} }) as { success: boolean; data?: unknown },
      ),
    },
    channel: { triggerSoundboard: vi.fn() },
    sound: { playByType: vi.fn(), playWheelTick: vi.fn(), playWheelWin: vi.fn() },
  } satisfies EntertainmentDeps;
  // Emitting an event nobody listens to does nothing, so a test has to subscribe first or its emit
  // has no effect.
  return { main, ent, emit: (event: string, payload: unknown) => handlers.get(event)?.(payload) };
}

let f: ReturnType<typeof fakes>;
const state = () => useMainStore.getState();

beforeEach(() => {
  vi.useFakeTimers();
  f = fakes();
  configureMainStore(f.main);
  // Must come before any operation that reaches the API, channel or sound, because those throw
  // until the dependencies are set.
  configureEntertainment(f.ent);
  resetMainStore(me, 'tok');
});
afterEach(() => {
  // Runs while the fake clock is still installed, since the pending timers belong to it. It also
  // raises the generation, so a late spin reply from this test is dropped.
  clearEntertainmentTimers();
  vi.useRealTimers();
});

describe('soundboard', () => {
  it('sends the whole effect only from inside a room', () => {
    triggerSoundboard(SOUNDBOARD_EFFECTS[3]);
    expect(f.ent.channel.triggerSoundboard).not.toHaveBeenCalled();
    useMainStore.setState((s) => ({ room: { ...s.room, currentRoom: room } }));
    triggerSoundboard(SOUNDBOARD_EFFECTS[3]);
    expect(f.ent.channel.triggerSoundboard).toHaveBeenCalledWith('R', SOUNDBOARD_EFFECTS[3]);
  });

  it('an open panel closes when the room switches the soundboard off', () => {
    const stop = watchEntertainment();
    useMainStore.setState((s) => ({ room: { ...s.room, currentRoom: room } }));
    // Opened after the room is set, because entering a room closes this window.
    state().openWindow('soundboard', true);
    // The room id stays R, so the close comes from the switch and not from a room change. On the
    // room's side only an explicit false counts as off; the fixture without the field does not.
    useMainStore.setState((s) => ({ room: { ...s.room, currentRoom: { ...room, soundboardEnabled: false } } }));
    expect(state().windows.soundboard).toBeUndefined();
    stop();
  });

  it('two plays 1 s apart both sound; the banner shows the second and clears 4 s after it', () => {
    const stop = subscribeEntertainment();
    f.emit('soundboard:play', { userName: 'أ', effect: { type: 'bell', title: 'جرس', icon: '🔔' } });
    vi.advanceTimersByTime(1000);
    f.emit('soundboard:play', { userName: 'ب', effect: { type: 'drums', title: 'طبل', icon: '🥁' } });
    expect(f.ent.sound.playByType.mock.calls).toEqual([['bell'], ['drums']]);
    // The clock is now at 4.5 s. The first banner's timer fired at 4 s and left the second banner
    // alone; the second's own timer is due at 5 s.
    vi.advanceTimersByTime(3500);
    expect(state().entertainment.soundboardBanner?.userName).toBe('ب');
    vi.advanceTimersByTime(500);
    expect(state().entertainment.soundboardBanner).toBeNull();
    stop();
  });
});

describe('wheel spin', () => {
  it('a reply after 2 s keeps the ticks until 6.5 s, then shows the result, the balance and the jingle', async () => {
    let answer: (value: { success: boolean; data: unknown }) => void = () => {};
    // Keeps the request pending until the test calls answer, so the moment of the reply is under
    // its control.
    f.ent.api.post.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    useMainStore.setState((s) => ({ account: { ...s.account, coins: 100 } }));
    const spun = spinWheel();
    // No await is needed: spinWheel sets the flag and starts the ticks before it first waits.
    expect(state().entertainment.wheel.spinning).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    answer({ success: true, data: { segmentIndex: 4, totalSegments: 5, wonCoins: 400, newBalance: 480 } });
    await spun;
    // The disc gets its target as soon as the reply arrives, while the result waits for the
    // landing. The value is 6 × 360 + 36.
    expect(state().entertainment.wheel.rotation).toBe(2196);
    const ticksBefore = f.ent.sound.playWheelTick.mock.calls.length;
    // Landing is timed from the reply, not from the click: 2000 + 4500 = 6500 ms. This stops at
    // 6499, where the ticks still run and the old balance still shows.
    await vi.advanceTimersByTimeAsync(4499);
    expect(f.ent.sound.playWheelTick.mock.calls.length).toBeGreaterThan(ticksBefore);
    expect(state().account.coins).toBe(100);
    await vi.advanceTimersByTimeAsync(1);
    // Counted after the landing, so the 10 s wait below can show that no further tick follows.
    const ticks = f.ent.sound.playWheelTick.mock.calls.length;
    expect(state().entertainment.wheel).toMatchObject({
      spinning: false,
      hasFreeSpin: false,
      lastResult: { wonCoins: 400 },
    });
    expect(state().account.coins).toBe(480);
    expect(f.ent.sound.playWheelWin).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.ent.sound.playWheelTick.mock.calls.length).toBe(ticks);
  });

  // The cases cover three ways to choose the text: the server's message, the operation's own text
  // when a refusal has none, and the connection text when there is neither an envelope nor an
  // error message. The TypeError is blank on purpose, as a non-blank message would be shown
  // itself.
  it.each([
    [
      'a refusal with its message',
      new ApiError('x', 409, { success: false, message: 'رصيدك لا يكفي' }),
      'رصيدك لا يكفي',
    ],
    ['a refusal without one', new ApiError('x', 409, { success: false }), 'فشلت عملية التدوير'],
    ['a broken connection', new TypeError(''), 'خطأ في الاتصال بالخادم'],
  ])('%s stops at once with an alert', async (_case, error, text) => {
    f.ent.api.post.mockRejectedValueOnce(error);
    await spinWheel();
    expect(f.main.dialogs.alert).toHaveBeenCalledWith(text);
    expect(state().entertainment.wheel.spinning).toBe(false);
    // Ticks start before the request is sent, so the wait proves that the pending first tick was
    // cancelled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.ent.sound.playWheelTick).not.toHaveBeenCalled();
  });

  it('does not spin without a free spin and too few coins', async () => {
    // Both conditions are needed: a free spin would let the wheel turn whatever the balance, and
    // 19 coins must be below the spin price.
    useMainStore.setState((s) => ({
      account: { ...s.account, coins: 19 },
      entertainment: { ...s.entertainment, wheel: { ...s.entertainment.wheel, hasFreeSpin: false } },
    }));
    await spinWheel();
    expect(f.ent.api.post).not.toHaveBeenCalled();
  });

  it('a switch-off event closes an open wheel and hides it', () => {
    const stop = subscribeEntertainment();
    state().openWindow('wheel', true);
    // No watcher runs in this test, so the window is closed by the handler's own effect.
    f.emit('lucky_wheel:config_updated', { isEnabled: false });
    expect(state().windows.wheel).toBeUndefined();
    expect(state().account.wheelEnabled).toBe(false);
    stop();
  });
});

describe('trivia', () => {
  beforeEach(() => {
    useMainStore.setState((s) => ({ room: { ...s.room, currentRoom: room } }));
  });

  it('a written question with a blank answer alerts and sends nothing', async () => {
    // The answer trims to an empty string, which ends the call before the request. The asking flag
    // was already set by then and is reset in the finally block.
    expect(await askTriviaNow({ question: 'س؟', answer: '  ', prize: 50 })).toBe(false);
    expect(f.main.dialogs.alert).toHaveBeenCalledWith('يرجى كتابة نص السؤال والإجابة الصحيحة أولاً');
    expect(f.ent.api.post).not.toHaveBeenCalled();
    expect(state().entertainment.trivia.asking).toBe(false);
  });

  it('a published question reminds the host, closes the window and turns the quiz on here', async () => {
    // The host reminder is built from this reply, and only because it carries a correctAnswer.
    f.ent.api.post.mockResolvedValueOnce({
      success: true,
      data: { question: 'س؟', correctAnswer: 'ج', rewardCoins: 9000 },
    });
    state().openWindow('triviaAdmin', true);
    // The spaces around both texts are there to be trimmed. The prize is sent as given; a prize of
    // 0 would be replaced by the default.
    expect(await askTriviaNow({ question: ' س؟ ', answer: ' ج ', prize: 9000 })).toBe(true);
    expect(f.ent.api.post).toHaveBeenCalledWith('/rooms/R/trivia/ask-now', {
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
    expect(state().room.currentRoom?.triviaEnabled).toBe(true);
  });

  it('a new room loads its settings and drops the last room question and windows', async () => {
    // Starting the watcher at once requests the wheel configuration and room R's settings. Both
    // calls are made before the one-time reply below is queued, so that reply goes to R2's load.
    const stop = watchEntertainment();
    useMainStore.setState((s) => ({
      windows: { ...s.windows, trivia: true },
      entertainment: { ...s.entertainment, trivia: { ...s.entertainment.trivia, openQuestion: { question: 'قديم؟' } } },
    }));
    f.ent.api.get.mockResolvedValueOnce({ success: true, data: { isEnabled: true, intervalMinutes: 30 } });
    useMainStore.setState((s) => ({ room: { ...s.room, currentRoom: { id: 'R2' } } }));
    // The watcher clears the question and closes the window inside setState, so both can be
    // checked before the new settings arrive.
    expect(state().entertainment.trivia.openQuestion).toBeNull();
    expect(state().windows.trivia).toBeUndefined();
    // Advancing by zero lets the pending promises settle. R's earlier reply is ignored, because a
    // newer load has begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.ent.api.get).toHaveBeenCalledWith('/rooms/R2/trivia');
    expect(state().entertainment.trivia.settings.intervalMinutes).toBe(30);
    stop();
  });
});
