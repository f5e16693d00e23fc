// The frame's operations: the own status, the whisper switch, the platform's notices and signing out.
import { type StatusKey, statusPreset } from '../state/slices/frame.ts';
import type { Operations } from '../state/store.ts';

export const frameOps = ((store, deps) => ({
  /** A quick status change shows on the own entry at once and is sent with its label. */
  chooseStatus(key: StatusKey) {
    const preset = statusPreset(key);
    const me = store.getState().me;
    store.getState().setFrame({ myStatus: preset.key, statusMenuOpen: false });
    if (me) {
      store.setState((s) => ({
        room: {
          ...s.room,
          participants: s.room.participants.map((p) =>
            p.id === me.id ? { ...p, statusType: preset.key, statusText: preset.label } : p,
          ),
        },
      }));
    }
    deps.channel.setUserStatus(preset.key, preset.label);
  },

  togglePrivateMessages() {
    const allowed = !store.getState().frame.privateMessagesAllowed;
    store.getState().setFrame({ privateMessagesAllowed: allowed });
    deps.channel.togglePrivateMessages(allowed);
  },

  clearUrgentAlert() {
    store.setState((s) => ({ account: { ...s.account, urgentAlert: null } }));
  },

  clearUpdateNotice() {
    store.setState((s) => ({ account: { ...s.account, updateNotice: null } }));
  },

  signOut: () => deps.session.logout(),
})) satisfies Operations<unknown>;
