// Private messages in the main store: receiving, opening and closing conversations, the allow switch
// lives in the store itself. Components call these; none touches the channel.
import type { User } from '@vekra/protocol/records';
import { getIgnoredUserIds } from '../media/speakerStore.ts';
import { useMainStore } from '../state/store.ts';
import {
  closeTab,
  markRead,
  type PartnerRecord,
  type PrivateChatState,
  receivePrivateMessage,
} from './privateMessages.ts';

function setPrivate(fn: (state: PrivateChatState) => PrivateChatState): void {
  useMainStore.setState((s) => {
    const next = fn(s.privateChat);
    return next === s.privateChat ? {} : { privateChat: next };
  });
}

/** The handler of "private:receive". */
export function receivePrivate(payload: unknown, now = Date.now()): void {
  const s = useMainStore.getState();
  setPrivate((state) =>
    receivePrivateMessage(state, payload, {
      myId: s.me?.id ?? null,
      ignored: getIgnoredUserIds(),
      present: s.room.participants,
      openPartnerId: s.windows.privateChat?.partner.id ?? null,
      now,
    }),
  );
}

/** Opens the conversation (from the member sheet: no tab, the unread count stays). */
export function openPrivateChat(partner: PartnerRecord | User): void {
  if (!partner?.id) return;
  useMainStore.getState().openWindow('privateChat', { partner });
}

/** Opens the conversation from its tab or the notice: it is read now. */
export function openPrivateChatAndRead(partner: PartnerRecord): void {
  openPrivateChat(partner);
  setPrivate((state) => markRead(state, partner.id));
}

export function replyFromNotice(): void {
  const notice = useMainStore.getState().privateChat.notice;
  if (!notice) return;
  openPrivateChatAndRead(notice.sender);
  dismissPrivateNotice();
}

export function dismissPrivateNotice(): void {
  setPrivate((state) => (state.notice ? { ...state, notice: null } : state));
}

export function closePrivateTab(partnerId: string): void {
  setPrivate((state) => closeTab(state, partnerId));
  if (useMainStore.getState().windows.privateChat?.partner.id === partnerId) closePrivateChat();
}

export function closePrivateChat(): void {
  useMainStore.getState().closeWindow('privateChat');
}

/** Sends the trimmed text; the message shows once the server echoes it back. */
export function sendPrivate(partnerId: string, text: string): boolean {
  const content = text.trim();
  if (content === '') return false;
  useMainStore.getState().sendPrivateMessage(partnerId, content);
  return true;
}

/** A partner turned his whisper switch: his tab and an open conversation with him follow it. */
export function privatePartnerUpdated(payload: unknown): void {
  const body =
    payload && typeof payload === 'object' ? (payload as { userId?: unknown; allowPrivateMessages?: unknown }) : {};
  const { userId, allowPrivateMessages: allow } = body;
  if (typeof userId !== 'string' || typeof allow !== 'boolean') return;
  const s = useMainStore.getState();
  const open = s.windows.privateChat?.partner;
  if (open?.id === userId && open.allowPrivateMessages !== allow) {
    s.openWindow('privateChat', { partner: { ...open, allowPrivateMessages: allow } });
  }
  setPrivate((state) =>
    state.tabs.some((t) => t.id === userId)
      ? { ...state, tabs: state.tabs.map((t) => (t.id === userId ? { ...t, allowPrivateMessages: allow } : t)) }
      : state,
  );
}
