// The soundboard's operations: a press asks the server, which plays the effect for the whole room
// (this user included) and names who fired it on the banner.
import type { SoundboardEffect } from '@vekra/protocol/events';
import type { Operations } from '../state/store.ts';

export const soundboardOps = ((store, deps) => ({
  /** Asks the server to play the effect for the room; the sound comes back with "soundboard:play". */
  trigger(effect: SoundboardEffect) {
    const room = store.getState().room.currentRoom;
    if (room) deps.channel.triggerSoundboard(room.id, effect);
  },
  dismissBanner() {
    store.setState((s) => ({ entertainment: { ...s.entertainment, soundboardBanner: null } }));
  },
})) satisfies Operations<unknown>;
