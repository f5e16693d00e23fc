// The soundboard's operations: a press asks the server, which plays the effect for the whole room
// (this user included) and names who fired it on the banner. The server takes one effect per user
// in its window: the panel waits it out on its buttons instead of collecting refusals.
import type { SoundboardEffect } from '@vekra/protocol/events';
import { SOUNDBOARD_COOLDOWN_MS } from '@vekra/protocol/soundboard';
import type { Operations } from '../state/store.ts';

export const soundboardOps = ((store, deps) => {
  const waitFromNow = () =>
    store.setState((s) => ({
      entertainment: { ...s.entertainment, soundboardReadyAt: deps.now() + SOUNDBOARD_COOLDOWN_MS },
    }));
  return {
    /** Asks the server to play the effect for the room; the sound comes back with "soundboard:play". */
    trigger(effect: SoundboardEffect) {
      const s = store.getState();
      const room = s.room.currentRoom;
      if (!room || deps.now() < s.entertainment.soundboardReadyAt) return;
      deps.channel.triggerSoundboard(room.id, effect);
      waitFromNow();
    },
    /** The server refused a press as too soon (another device of his fired one): wait a full window. */
    refusedTooSoon() {
      waitFromNow();
    },
    dismissBanner() {
      store.setState((s) => ({ entertainment: { ...s.entertainment, soundboardBanner: null } }));
    },
  };
}) satisfies Operations<unknown>;
