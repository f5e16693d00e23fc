// The seats' and the voice's operations: asking for, granting, leaving and taking back a microphone,
// muting one's own, speaking reports, push-to-talk, the room's microphone lock and the audio route.
// Each acts only while a room is current and carries its id.
import { withRoomPatch } from '../state/slices/room.ts';
import type { Operations } from '../state/store.ts';

export const seatOps = ((store, deps) => {
  const withRoom = (fn: (roomId: string) => void) => {
    const id = store.getState().room.currentRoom?.id;
    if (id) fn(id);
  };
  return {
    requestMic: () => withRoom((id) => deps.channel.requestMic(id)),
    cancelMicRequest: () => withRoom((id) => deps.channel.cancelMicRequest(id)),
    grantMic: (userId: string) => withRoom((id) => deps.channel.grantMic(id, userId)),
    releaseMic: () => withRoom((id) => deps.channel.releaseMic(id)),
    revokeMic: (userId: string) => withRoom((id) => deps.channel.revokeMic(id, userId)),
    muteOwnMic(muted: boolean) {
      store.setState((s) => ({ room: { ...s.room, ownMicMuted: muted } }));
      withRoom((id) => deps.channel.toggleMute(id, muted));
    },
    setVoiceActivity: (speaking: boolean) => withRoom((id) => deps.channel.setVoiceActivity(id, speaking)),
    setPushToTalkActive(active: boolean) {
      store.setState((s) => ({ room: { ...s.room, pushToTalkActive: active } }));
    },
    lockMic(locked: boolean) {
      withRoom((id) => {
        store.setState((s) => ({ room: withRoomPatch(s.room, { isMicLocked: locked, isMicRequestLocked: locked }) }));
        deps.channel.lockRoomMic(id, locked);
      });
    },
    /** loudspeaker or earpiece (the Android shell's audio route) */
    toggleSpeaker() {
      const on = !store.getState().frame.speakerOn;
      store.getState().setFrame({ speakerOn: on });
      deps.shell.setSpeakerphoneOn(on);
    },
  };
}) satisfies Operations<unknown>;
