// The entertainment features' running parts: their channel subscription with the effects its
// handlers ask for, and the loads that follow the room and the windows.
import { assertNever } from '@vekra/protocol/assertNever';
import { initialTriviaDraft } from '../state/slices/entertainment.ts';
import type { Operations } from '../state/store.ts';
import {
  applyEntertainmentEvent,
  clearSoundboardBanner,
  ENTERTAINMENT_EVENT_NAMES,
  type EntertainmentEffect,
  type EntertainmentScope,
} from './entertainmentState.ts';
import { triviaOps } from './triviaOps.ts';
import { wheelOps } from './wheelOps.ts';

type Timer = ReturnType<typeof setTimeout>;

export const entertainmentOps = ((store, deps) => {
  const bannerTimers = new Set<Timer>();

  function runEffects(effects: EntertainmentEffect[]): void {
    for (const effect of effects) {
      switch (effect.type) {
        case 'playSound':
          try {
            deps.sound.playByType(effect.soundType);
          } catch {
            // a sound that cannot play is skipped
          }
          break;
        case 'scheduleBannerClear': {
          const t = setTimeout(() => {
            bannerTimers.delete(t);
            store.setState((s) => {
              const next = clearSoundboardBanner(s.entertainment, effect.id);
              return next === s.entertainment ? {} : { entertainment: next };
            });
          }, effect.delayMs);
          bannerTimers.add(t);
          break;
        }
        case 'closeWheelWindow':
          store.getState().closeWindow('wheel');
          break;
        default:
          assertNever(effect);
      }
    }
  }

  return {
    /** Adds a handler for each entertainment event; the result removes exactly those. */
    subscribe(): () => void {
      const removers = ENTERTAINMENT_EVENT_NAMES.map((event) =>
        deps.listen(event, (payload: unknown) => {
          const s = store.getState();
          const scope: EntertainmentScope = {
            entertainment: s.entertainment,
            room: s.room.currentRoom,
            wheelEnabled: s.account.wheelEnabled,
          };
          const result = applyEntertainmentEvent(scope, event, payload, { now: deps.now, random: deps.random });
          if (result.scope !== scope) {
            store.setState((st) => ({
              entertainment: result.scope.entertainment,
              account:
                result.scope.wheelEnabled === st.account.wheelEnabled
                  ? st.account
                  : { ...st.account, wheelEnabled: result.scope.wheelEnabled },
              room:
                result.scope.room !== scope.room &&
                result.scope.room &&
                st.room.currentRoom?.id === result.scope.room.id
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
    },

    /**
     * The loads of the first show and of every change: the wheel configuration at start and each time
     * its window opens or closes; the trivia settings for every new current room and each time the
     * administration window opens. Room-bound windows and quiz data do not outlive their room. The
     * result stops following and every banner, tick and landing timer.
     */
    watch(): () => void {
      const wheel = store.ops(wheelOps);
      const trivia = store.ops(triviaOps);
      void wheel.loadConfig();
      const first = store.getState().room.currentRoom;
      if (first) void trivia.load(first.id);
      const unsubscribe = store.subscribe((s, prev) => {
        const roomId = s.room.currentRoom?.id ?? null;
        const prevRoomId = prev.room.currentRoom?.id ?? null;
        if (roomId !== prevRoomId) {
          // a question half written belongs to the room it was written in
          trivia.setTrivia((t) => ({ ...t, openQuestion: null, hostReminder: null, draft: initialTriviaDraft() }));
          const st = store.getState();
          for (const key of ['trivia', 'triviaAdmin', 'soundboard'] as const) st.closeWindow(key);
          if (roomId) void trivia.load(roomId);
        }
        if (!!s.windows.wheel !== !!prev.windows.wheel) void wheel.loadConfig();
        if (s.windows.triviaAdmin && !prev.windows.triviaAdmin && roomId) void trivia.load(roomId);
        if (!s.account.wheelEnabled && s.windows.wheel) s.closeWindow('wheel');
        // a panel whose switch went off (platform or room) would only collect refusals
        const soundboardOff = !s.account.soundboardEnabled || s.room.currentRoom?.soundboardEnabled === false;
        if (soundboardOff && s.windows.soundboard) s.closeWindow('soundboard');
      });
      return () => {
        unsubscribe();
        for (const t of bannerTimers) clearTimeout(t);
        bannerTimers.clear();
        wheel.stop();
      };
    },
  };
}) satisfies Operations<unknown>;
