// The pure handlers of the channel events routed to the entertainment slice (soundboard banner,
// wheel, trivia). Sounds, timers and closing windows come back as effects.
import { EV } from '@vekra/protocol/events';
import type { Room } from '@vekra/protocol/records';
import type { EntertainmentState, TriviaState } from '../state/slices/entertainment.ts';
import { readSoundboardPlay, SOUNDBOARD_BANNER_MS } from './soundboard.ts';
import { applyHostAnswer, applyNewQuestion, applyTriviaUpdated, applyWinnerAnnounced } from './trivia.ts';
import { applyWheelConfigEvent } from './wheel.ts';

export { type EntertainmentState, initialEntertainmentState } from '../state/slices/entertainment.ts';

/** What a handler reads and writes: its own slice, the current room and the wheel's shared switch. */
export interface EntertainmentScope {
  entertainment: EntertainmentState;
  room: Room | null;
  wheelEnabled: boolean;
}

/**
 * Effects are plain data that a handler returns and the subscriber runs after storing the new
 * scope. The subscriber's switch ends in assertNever, so a new member here also needs a case in
 * each runEffects.
 */
export type EntertainmentEffect =
  | { type: 'playSound'; soundType: string }
  | { type: 'scheduleBannerClear'; id: string; delayMs: number }
  | { type: 'closeWheelWindow' };

export interface EventContext {
  now(): number;
  random(): number;
}

type Result = { scope: EntertainmentScope; effects: EntertainmentEffect[] };
type Handler = (scope: EntertainmentScope, payload: unknown, ctx: EventContext) => Result;

/**
 * Handing back the same scope object when trivia is unchanged matters: the subscriber compares
 * scopes by identity and skips the store update when they match.
 */
const withTrivia = (scope: EntertainmentScope, trivia: TriviaState): EntertainmentScope =>
  trivia === scope.entertainment.trivia ? scope : { ...scope, entertainment: { ...scope.entertainment, trivia } };

const handlers = {
  [EV.SOUNDBOARD_PLAY]: (scope, payload, ctx) => {
    const { soundType, banner } = readSoundboardPlay(payload, ctx.now(), ctx.random);
    // Sound and banner are decided separately, so a payload can yield a sound without a banner, a
    // banner without a sound, or neither.
    const effects: EntertainmentEffect[] = soundType ? [{ type: 'playSound', soundType }] : [];
    if (!banner) return { scope, effects };
    effects.push({ type: 'scheduleBannerClear', id: banner.id, delayMs: SOUNDBOARD_BANNER_MS });
    return { scope: { ...scope, entertainment: { ...scope.entertainment, soundboardBanner: banner } }, effects };
  },
  [EV.LUCKY_WHEEL_CONFIG_UPDATED]: (scope, payload) => {
    const { wheel, enabled } = applyWheelConfigEvent(scope.entertainment.wheel, payload);
    if (wheel === scope.entertainment.wheel) return { scope, effects: [] };
    // Only a missing switch falls back to the current one; an explicit false gets through ?? and
    // leads to the window being closed below.
    const wheelEnabled = enabled ?? scope.wheelEnabled;
    return {
      scope: { ...scope, wheelEnabled, entertainment: { ...scope.entertainment, wheel } },
      effects: wheelEnabled ? [] : [{ type: 'closeWheelWindow' }],
    };
  },
  [EV.ROOM_TRIVIA_UPDATED]: (scope, payload) => {
    const { trivia, roomPatch } = applyTriviaUpdated(scope.entertainment.trivia, scope.room, payload);
    const next = withTrivia(scope, trivia);
    // The patch is laid over a copy of the current room. That new object is how the subscriber
    // notices a room change; it merges it only if the store still holds a room with the same id.
    return { scope: roomPatch && scope.room ? { ...next, room: { ...scope.room, ...roomPatch } } : next, effects: [] };
  },
  [EV.TRIVIA_NEW_QUESTION]: (scope, payload) => ({
    scope: withTrivia(scope, applyNewQuestion(scope.entertainment.trivia, payload)),
    effects: [],
  }),
  [EV.TRIVIA_WINNER_ANNOUNCED]: (scope) => ({
    scope: withTrivia(scope, applyWinnerAnnounced(scope.entertainment.trivia)),
    effects: [],
  }),
  [EV.TRIVIA_HOST_ANSWER]: (scope, payload) => ({
    scope: withTrivia(scope, applyHostAnswer(scope.entertainment.trivia, scope.room?.id ?? null, payload)),
    effects: [],
  }),
} as const satisfies Record<string, Handler>;

export type EntertainmentEventName = keyof typeof handlers;
/**
 * Derived from the table, so an event added to handlers is subscribed without a second list to
 * maintain.
 */
export const ENTERTAINMENT_EVENT_NAMES = Object.keys(handlers) as EntertainmentEventName[];

export function applyEntertainmentEvent(
  scope: EntertainmentScope,
  event: EntertainmentEventName,
  payload: unknown,
  ctx: EventContext,
): Result {
  return handlers[event](scope, payload, ctx);
}

/** The banner's own timer clears it; a newer banner has its own timer. */
export function clearSoundboardBanner(state: EntertainmentState, id: string): EntertainmentState {
  // With banner A shown at 0 s and B at 1 s, A's timer fires at 4 s, finds B's id and returns the
  // same state object, which callers treat as no change.
  return state.soundboardBanner?.id === id ? { ...state, soundboardBanner: null } : state;
}
