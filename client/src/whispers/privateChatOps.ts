// The whispers' operations: receiving, opening and closing conversations, sending, and a partner's
// switch followed wherever he is. Components call these; none touches the channel.
import type { User } from '@vekra/protocol/records';
import type { PartnerRecord, PrivateChatState } from '../state/slices/whispers.ts';
import type { Operations } from '../state/store.ts';
import { closeTab, markRead, receivePrivateMessage } from './privateMessages.ts';

export const privateChatOps = ((store, deps) => {
  const setPrivate = (fn: (state: PrivateChatState) => PrivateChatState) =>
    store.setState((s) => {
      const next = fn(s.privateChat);
      return next === s.privateChat ? {} : { privateChat: next };
    });

  const ops = {
    /** The handler of "private:receive". */
    receive(payload: unknown) {
      const s = store.getState();
      setPrivate((state) =>
        receivePrivateMessage(state, payload, {
          myId: s.me?.id ?? null,
          ignored: s.listener.ignoredUsers,
          present: s.room.participants,
          openPartnerId: s.windows.privateChat?.partner.id ?? null,
          now: deps.now(),
        }),
      );
    },

    /** Opens the conversation (from the member sheet: no tab, the unread count stays). */
    open(partner: PartnerRecord | User) {
      if (!partner?.id) return;
      store.getState().openWindow('privateChat', { partner });
    },

    /** Opens the conversation from its tab or the notice: it is read now. */
    openAndRead(partner: PartnerRecord) {
      ops.open(partner);
      setPrivate((state) => markRead(state, partner.id));
    },

    replyFromNotice() {
      const notice = store.getState().privateChat.notice;
      if (!notice) return;
      ops.openAndRead(notice.sender);
      ops.dismissNotice();
    },

    dismissNotice() {
      setPrivate((state) => (state.notice ? { ...state, notice: null } : state));
    },

    closeTab(partnerId: string) {
      setPrivate((state) => closeTab(state, partnerId));
      if (store.getState().windows.privateChat?.partner.id === partnerId) ops.close();
    },

    close() {
      store.getState().closeWindow('privateChat');
    },

    /** Sends the trimmed text; the message shows once the server echoes it back. */
    send(partnerId: string, text: string): boolean {
      const content = text.trim();
      if (content === '') return false;
      deps.channel.sendPrivateMessage(partnerId, content);
      return true;
    },

    /** A partner turned his whisper switch: his tab and an open conversation with him follow it. */
    partnerUpdated(payload: unknown) {
      const body =
        payload && typeof payload === 'object' ? (payload as { userId?: unknown; allowPrivateMessages?: unknown }) : {};
      const { userId, allowPrivateMessages: allow } = body;
      if (typeof userId !== 'string' || typeof allow !== 'boolean') return;
      const s = store.getState();
      const open = s.windows.privateChat?.partner;
      if (open?.id === userId && open.allowPrivateMessages !== allow) {
        s.openWindow('privateChat', { partner: { ...open, allowPrivateMessages: allow } });
      }
      setPrivate((state) =>
        state.tabs.some((t) => t.id === userId)
          ? { ...state, tabs: state.tabs.map((t) => (t.id === userId ? { ...t, allowPrivateMessages: allow } : t)) }
          : state,
      );
    },
  };
  return ops;
}) satisfies Operations<unknown>;
