// The lucky wheel's operations: its configuration, and the spin with its slowing ticks. The timers
// belong to the screen, so a spin finishes even after its window has closed.
import type { Envelope } from '@vekra/protocol/envelope';
import { asRecord } from '../channel/payload.ts';
import type { WheelState } from '../state/slices/entertainment.ts';
import type { Operations } from '../state/store.ts';
import { failureText } from './requestFailure.ts';
import {
  applyWheelConfigLoad,
  FIRST_TICK_MS,
  LAST_TICK_BELOW_MS,
  landingRotation,
  SPIN_MS,
  TICK_GROWTH,
} from './wheel.ts';

type Timer = ReturnType<typeof setTimeout>;

export const wheelOps = ((store, deps) => {
  const timers = new Set<Timer>();
  let tickTimer: Timer | null = null;
  // bumped when the screen closes: replies still on their way belong to a screen that is gone
  let generation = 0;

  const later = (ms: number, fn: () => void): Timer => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  };
  const stopTicks = () => {
    if (tickTimer !== null) {
      clearTimeout(tickTimer);
      timers.delete(tickTimer);
    }
    tickTimer = null;
  };
  const startTicks = () => {
    stopTicks();
    const step = (delay: number) => {
      tickTimer = later(delay, () => {
        tickTimer = null;
        try {
          deps.sound.playWheelTick();
        } catch {
          // a tick that cannot play is skipped
        }
        const next = delay * TICK_GROWTH;
        if (next < LAST_TICK_BELOW_MS) step(next);
      });
    };
    step(FIRST_TICK_MS);
  };
  const setWheel = (fn: (w: WheelState) => WheelState) =>
    store.setState((s) => ({ entertainment: { ...s.entertainment, wheel: fn(s.entertainment.wheel) } }));

  return {
    async loadConfig(): Promise<void> {
      let body: unknown;
      try {
        body = await deps.api.get('/lucky-wheel/config');
      } catch {
        return;
      }
      const { wheel, enabled } = applyWheelConfigLoad(store.getState().entertainment.wheel, body);
      store.setState((st) => ({
        entertainment: { ...st.entertainment, wheel: { ...wheel, spinning: st.entertainment.wheel.spinning } },
        ...(enabled !== undefined ? { account: { ...st.account, wheelEnabled: enabled } } : {}),
      }));
      if (enabled === false) store.getState().closeWindow('wheel');
    },

    /** The spin button: the server decides the segment, the disc turns to it, the result shows 4.5 s later. */
    async spin(): Promise<void> {
      const s = store.getState();
      const wheel = s.entertainment.wheel;
      if (wheel.spinning || (!wheel.hasFreeSpin && s.account.coins < wheel.spinPrice)) return;
      setWheel((w) => ({ ...w, spinning: true, lastResult: null }));
      startTicks();
      const room = s.room.currentRoom;
      const run = generation;
      let reply: Envelope<unknown>;
      try {
        reply = await deps.api.post('/lucky-wheel/spin', room ? { roomId: room.id } : {});
      } catch (error) {
        if (run !== generation) return;
        stopTicks();
        const held = store.getState().entertainment.wheel.heldCoins;
        setWheel((w) => ({ ...w, spinning: false, heldCoins: null }));
        if (held !== null) store.getState().setCoins(held);
        deps.dialogs.alert(failureText(error, 'فشلت عملية التدوير'));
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
        // a balance pushed during the turn is the newest one; the reply's is the fallback
        const held = store.getState().entertainment.wheel.heldCoins;
        setWheel((w) => ({ ...w, spinning: false, lastResult: result, hasFreeSpin: false, heldCoins: null }));
        try {
          deps.sound.playWheelWin();
        } catch {
          // the jingle is skipped when it cannot play
        }
        const balance = held ?? result.newBalance;
        if (balance !== undefined) store.getState().setCoins(balance);
      });
    },

    /** Stops every tick and landing timer (the screen is closing). */
    stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      tickTimer = null;
      generation++;
    },
  };
}) satisfies Operations<unknown>;
