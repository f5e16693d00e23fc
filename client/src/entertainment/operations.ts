// The entertainment features' running parts: their channel subscription, the loads that follow the
// room and the windows, the soundboard trigger, the wheel spin with its ticks, and the trivia
// requests. Timers live here so a spin finishes even after its window has closed.
import type { Envelope } from '@vekra/protocol/envelope';
import type { SoundboardEffect } from '@vekra/protocol/events';
import type { Room } from '@vekra/protocol/records';
import { asRecord } from '../channel/payload.ts';
import { mainDeps, useMainStore } from '../state/store.ts';
import {
  applyEntertainmentEvent,
  clearSoundboardBanner,
  ENTERTAINMENT_EVENT_NAMES,
  type EntertainmentEffect,
  type EntertainmentScope,
  type EntertainmentState,
} from './entertainmentState.ts';
import { applyTriviaLoad, DEFAULT_PRIZE, reminderFrom, type TriviaSettings, type TriviaState } from './trivia.ts';
import {
  applyWheelConfigLoad,
  FIRST_TICK_MS,
  LAST_TICK_BELOW_MS,
  landingRotation,
  SPIN_MS,
  TICK_GROWTH,
  type WheelState,
} from './wheel.ts';

export interface EntertainmentDeps {
  api: {
    get(path: string): Promise<Envelope<unknown>>;
    post(path: string, body?: unknown): Promise<Envelope<unknown>>;
  };
  channel: { triggerSoundboard(roomId: string, effect: SoundboardEffect): void };
  sound: { playByType(type: string): void; playWheelTick(): void; playWheelWin(): void };
}

let deps: EntertainmentDeps | null = null;

export function configureEntertainment(next: EntertainmentDeps): void {
  deps = next;
}

function entertainmentDeps(): EntertainmentDeps {
  if (!deps) throw new Error('entertainment used before configureEntertainment');
  return deps;
}

export const CONNECTION_FAILED = 'خطأ في الاتصال بالخادم';

type Timer = ReturnType<typeof setTimeout>;
const timers = new Set<Timer>();
function later(ms: number, fn: () => void): Timer {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
  return t;
}
function cancel(t: Timer | null): void {
  if (t === null) return;
  clearTimeout(t);
  timers.delete(t);
}

/** Stops every banner, tick and landing timer (the screen is closing). */
export function clearEntertainmentTimers(): void {
  for (const t of timers) clearTimeout(t);
  timers.clear();
  tickTimer = null;
  // replies still on their way belong to a screen that is gone
  generation++;
}
let generation = 0;

const store = useMainStore;
const currentRoom = (): Room | null => store.getState().room.currentRoom;

function setEntertainment(fn: (e: EntertainmentState) => EntertainmentState): void {
  store.setState((s) => {
    const next = fn(s.entertainment);
    return next === s.entertainment ? {} : { entertainment: next };
  });
}
const setWheel = (fn: (w: WheelState) => WheelState) => setEntertainment((e) => ({ ...e, wheel: fn(e.wheel) }));
const setTrivia = (fn: (t: TriviaState) => TriviaState) => setEntertainment((e) => ({ ...e, trivia: fn(e.trivia) }));

function alert(text: string): void {
  mainDeps().dialogs.alert(text);
}

/** The text of a refused or failed request: the server's message, else the operation's own text. */
function failureText(error: unknown, refusedText: string): string {
  const envelope = asRecord((error as { envelope?: unknown } | null)?.envelope);
  if (envelope && envelope.success === false) {
    return typeof envelope.message === 'string' && envelope.message.trim() !== '' ? envelope.message : refusedText;
  }
  const message = error instanceof Error ? error.message : '';
  return message.trim() !== '' ? message : CONNECTION_FAILED;
}

function runEffects(effects: EntertainmentEffect[]): void {
  for (const effect of effects) {
    switch (effect.type) {
      case 'playSound':
        try {
          entertainmentDeps().sound.playByType(effect.soundType);
        } catch {
          // a sound that cannot play is skipped
        }
        break;
      case 'scheduleBannerClear':
        later(effect.delayMs, () => setEntertainment((e) => clearSoundboardBanner(e, effect.id)));
        break;
      case 'closeWheelWindow':
        store.getState().closeWindow('wheel');
        break;
      default:
        assertNever(effect);
    }
  }
}

function assertNever(value: never): never {
  throw new Error(`unhandled effect ${JSON.stringify(value)}`);
}

/** Adds a handler for each entertainment event; the result removes exactly those. */
export function subscribeEntertainment(): () => void {
  const d = mainDeps();
  const removers = ENTERTAINMENT_EVENT_NAMES.map((event) =>
    d.listen(event, (payload) => {
      const s = store.getState();
      const scope: EntertainmentScope = {
        entertainment: s.entertainment,
        room: s.room.currentRoom,
        wheelEnabled: s.account.wheelEnabled,
      };
      const result = applyEntertainmentEvent(scope, event, payload, { now: d.now, random: d.random });
      if (result.scope !== scope) {
        store.setState((st) => ({
          entertainment: result.scope.entertainment,
          account:
            result.scope.wheelEnabled === st.account.wheelEnabled
              ? st.account
              : { ...st.account, wheelEnabled: result.scope.wheelEnabled },
          room:
            result.scope.room !== scope.room && result.scope.room && st.room.currentRoom?.id === result.scope.room.id
              ? { ...st.room, currentRoom: { ...st.room.currentRoom, ...result.scope.room } }
              : st.room,
        }));
      }
      runEffects(result.effects);
    }),
  );
  return () => {
    for (const remove of removers) remove();
  };
}

// ── soundboard ──

/** Asks the server to play the effect for the room; the sound comes back with "soundboard:play". */
export function triggerSoundboard(effect: SoundboardEffect): void {
  const room = currentRoom();
  if (room) entertainmentDeps().channel.triggerSoundboard(room.id, effect);
}

export function dismissSoundboardBanner(): void {
  setEntertainment((e) => ({ ...e, soundboardBanner: null }));
}

// ── lucky wheel ──

export async function loadWheelConfig(): Promise<void> {
  let body: unknown;
  try {
    body = await entertainmentDeps().api.get('/lucky-wheel/config');
  } catch {
    return;
  }
  const s = store.getState();
  const { wheel, enabled } = applyWheelConfigLoad(s.entertainment.wheel, body);
  store.setState((st) => ({
    entertainment: { ...st.entertainment, wheel: { ...wheel, spinning: st.entertainment.wheel.spinning } },
    ...(enabled !== undefined ? { account: { ...st.account, wheelEnabled: enabled } } : {}),
  }));
  if (enabled === false) store.getState().closeWindow('wheel');
}

let tickTimer: Timer | null = null;

function startTicks(): void {
  cancel(tickTimer);
  const step = (delay: number) => {
    tickTimer = later(delay, () => {
      tickTimer = null;
      try {
        entertainmentDeps().sound.playWheelTick();
      } catch {
        // a tick that cannot play is skipped
      }
      const next = delay * TICK_GROWTH;
      if (next < LAST_TICK_BELOW_MS) step(next);
    });
  };
  step(FIRST_TICK_MS);
}

function stopTicks(): void {
  cancel(tickTimer);
  tickTimer = null;
}

/** The spin button: the server decides the segment, the disc turns to it, the result shows 4.5 s later. */
export async function spinWheel(): Promise<void> {
  const s = store.getState();
  const wheel = s.entertainment.wheel;
  if (wheel.spinning || (!wheel.hasFreeSpin && s.account.coins < wheel.spinPrice)) return;
  setWheel((w) => ({ ...w, spinning: true, lastResult: null }));
  startTicks();
  const room = currentRoom();
  const run = generation;
  let reply: Envelope<unknown>;
  try {
    reply = await entertainmentDeps().api.post('/lucky-wheel/spin', room ? { roomId: room.id } : {});
  } catch (error) {
    if (run !== generation) return;
    stopTicks();
    setWheel((w) => ({ ...w, spinning: false }));
    alert(failureText(error, 'فشلت عملية التدوير'));
    return;
  }
  if (run !== generation) return;
  const data = asRecord(reply.data) ?? {};
  const num = (key: string) =>
    typeof data[key] === 'number' && Number.isFinite(data[key]) ? (data[key] as number) : undefined;
  const result = {
    segmentIndex: num('segmentIndex') ?? 0,
    totalSegments: num('totalSegments') ?? 0,
    wonCoins: num('wonCoins') ?? 0,
    newBalance: num('newBalance'),
  };
  setWheel((w) => ({
    ...w,
    rotation: landingRotation(
      w.rotation,
      { segmentIndex: result.segmentIndex, totalSegments: num('totalSegments') },
      w.segments.length,
    ),
  }));
  later(SPIN_MS, () => {
    stopTicks();
    setWheel((w) => ({ ...w, spinning: false, lastResult: result, hasFreeSpin: false }));
    try {
      entertainmentDeps().sound.playWheelWin();
    } catch {
      // the jingle is skipped when it cannot play
    }
    if (result.newBalance !== undefined) store.getState().setCoins(result.newBalance);
  });
}

// ── trivia ──

let triviaRun = 0;

/** The room's quiz settings (and any open question); a failure keeps what was there. */
export async function loadTriviaSettings(roomId: string): Promise<void> {
  const run = ++triviaRun;
  let body: unknown;
  try {
    body = await entertainmentDeps().api.get(`/rooms/${encodeURIComponent(roomId)}/trivia`);
  } catch {
    return;
  }
  if (run !== triviaRun || currentRoom()?.id !== roomId) return;
  setTrivia((t) => applyTriviaLoad(t, body));
}

export function editTriviaSettings(patch: Partial<TriviaSettings>): void {
  setTrivia((t) => ({ ...t, settings: { ...t.settings, ...patch } }));
}

export function dismissHostReminder(): void {
  setTrivia((t) => ({ ...t, hostReminder: null }));
}

/**
 * Publishes a question now: a written one with its answer and prize, or, without one, a question
 * from the server's bank. True when the server took it.
 */
export async function askTriviaNow(written?: { question: string; answer: string; prize: number }): Promise<boolean> {
  const room = currentRoom();
  if (!room) return false;
  setTrivia((t) => ({ ...t, asking: true }));
  try {
    let body: Record<string, unknown> = {};
    if (written) {
      const question = written.question.trim();
      const answer = written.answer.trim();
      if (question === '' || answer === '') {
        alert('يرجى كتابة نص السؤال والإجابة الصحيحة أولاً');
        return false;
      }
      body = { customQuestionText: question, customAnswer: answer, rewardCoins: written.prize || DEFAULT_PRIZE };
    }
    let reply: Envelope<unknown>;
    try {
      reply = await entertainmentDeps().api.post(`/rooms/${encodeURIComponent(room.id)}/trivia/ask-now`, body);
    } catch (error) {
      alert(failureText(error, 'فشل طرح السؤال'));
      return false;
    }
    const data = asRecord(reply.data);
    if (data && data.correctAnswer !== undefined && data.correctAnswer !== null) {
      setTrivia((t) => ({ ...t, hostReminder: reminderFrom(data) }));
    }
    store.getState().closeWindow('triviaAdmin');
    store.setState((s) =>
      s.room.currentRoom?.id === room.id
        ? { room: { ...s.room, currentRoom: { ...s.room.currentRoom, triviaEnabled: true } } }
        : {},
    );
    return true;
  } finally {
    setTrivia((t) => ({ ...t, asking: false }));
  }
}

/** Saves the automatic schedule; the room takes the saved figures and the window closes. */
export async function saveTriviaSchedule(): Promise<void> {
  const room = currentRoom();
  if (!room) return;
  const settings = store.getState().entertainment.trivia.settings;
  setTrivia((t) => ({ ...t, saving: true }));
  try {
    const reply = await entertainmentDeps().api.post(`/rooms/${encodeURIComponent(room.id)}/trivia`, {
      isEnabled: settings.isEnabled,
      intervalMinutes: settings.intervalMinutes,
      rewardCoins: settings.rewardCoins,
      customQuestions: settings.customQuestions,
    });
    store.setState((s) =>
      s.room.currentRoom?.id === room.id
        ? {
            room: {
              ...s.room,
              currentRoom: {
                ...s.room.currentRoom,
                triviaEnabled: settings.isEnabled,
                triviaIntervalMinutes: settings.intervalMinutes,
                triviaRewardCoins: settings.rewardCoins,
              },
            },
          }
        : {},
    );
    alert(
      typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'تم حفظ إعدادات مسابقة الغرفة بنجاح',
    );
    store.getState().closeWindow('triviaAdmin');
  } catch (error) {
    alert(failureText(error, 'فشل حفظ إعدادات المسابقة'));
  } finally {
    setTrivia((t) => ({ ...t, saving: false }));
  }
}

// ── what follows the room and the windows ──

/**
 * The loads of the first show and of every change: the wheel configuration at start and each time
 * its window opens or closes; the trivia settings for every new current room and each time the
 * administration window opens. Room-bound windows and quiz data do not outlive their room.
 */
export function watchEntertainment(): () => void {
  void loadWheelConfig();
  const first = currentRoom();
  if (first) void loadTriviaSettings(first.id);
  const unsubscribe = store.subscribe((s, prev) => {
    const roomId = s.room.currentRoom?.id ?? null;
    const prevRoomId = prev.room.currentRoom?.id ?? null;
    if (roomId !== prevRoomId) {
      setTrivia((t) => (t.openQuestion || t.hostReminder ? { ...t, openQuestion: null, hostReminder: null } : t));
      const st = store.getState();
      for (const key of ['trivia', 'triviaAdmin', 'soundboard'] as const) st.closeWindow(key);
      if (roomId) void loadTriviaSettings(roomId);
    }
    if (!!s.windows.wheel !== !!prev.windows.wheel) void loadWheelConfig();
    if (s.windows.triviaAdmin && !prev.windows.triviaAdmin && roomId) void loadTriviaSettings(roomId);
    if (!s.account.wheelEnabled && s.windows.wheel) s.closeWindow('wheel');
    // a panel whose switch went off (platform or room) would only collect refusals
    const soundboardOff = !s.account.soundboardEnabled || s.room.currentRoom?.soundboardEnabled === false;
    if (soundboardOff && s.windows.soundboard) s.closeWindow('soundboard');
  });
  return () => {
    unsubscribe();
    clearEntertainmentTimers();
  };
}
