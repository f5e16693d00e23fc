// Pure rules of the whispers: receiving one into the slice, reading and closing conversations, and
// what the window shows of them. No React.
import type { PrivateMessageRecord } from '@vekra/protocol/events';
import type { User } from '@vekra/protocol/records';
import type { PartnerRecord, PrivateChatState, PrivateMessage } from '../state/slices/whispers.ts';

export {
  initialPrivateChatState,
  type PartnerRecord,
  type PrivateChatState,
  type PrivateMessage,
  type PrivateNotice,
} from '../state/slices/whispers.ts';

export interface ReceiveContext {
  /** the signed-in user's id, or null */
  myId: string | null;
  ignored: readonly string[];
  /** the present users of the current room */
  present: readonly User[];
  /** the partner whose window is open, or null */
  openPartnerId: string | null;
  now: number;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A received payload as a message; null when it lacks an id or a sender. */
export function readPrivateMessage(payload: unknown): PrivateMessage | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as PrivateMessageRecord & { recipientId?: unknown };
  const id = str(p.id);
  const senderId = str(p.senderId);
  if (!id || !senderId) return null;
  return {
    id,
    senderId,
    recipientId: str(p.recipientId) ?? str(p.targetUserId) ?? '',
    content: str(p.content) ?? '',
    createdAt: str(p.createdAt) ?? new Date(0).toISOString(),
  };
}

/** The sender as sent, else the present user, else a stand-in named from the message. */
export function senderRecord(payload: unknown, senderId: string, present: readonly User[]): PartnerRecord {
  const p = (payload ?? {}) as PrivateMessageRecord;
  if (p.sender && typeof p.sender === 'object' && typeof p.sender.id === 'string' && p.sender.id !== '') {
    return { ...p.sender, id: p.sender.id };
  }
  const here = present.find((u) => u.id === senderId);
  if (here) return here;
  const name = str(p.senderName) || 'مستخدم';
  return {
    id: senderId,
    username: name,
    displayName: name,
    role: str(p.senderRole) || 'MEMBER',
    isGuest: false,
    isOnline: true,
    isMuted: false,
  };
}

/** Applies one received message; the state is returned unchanged when the message leaves no trace. */
export function receivePrivateMessage(
  state: PrivateChatState,
  payload: unknown,
  ctx: ReceiveContext,
): PrivateChatState {
  const m = readPrivateMessage(payload);
  if (!m) return state;
  const fromOther = ctx.myId !== null && m.senderId !== ctx.myId;
  if (fromOther && ctx.ignored.includes(m.senderId)) return state;
  let next = state;
  if (!state.messages.some((x) => x.id === m.id)) next = { ...next, messages: [...next.messages, m] };
  if (!fromOther) return next;
  const sender = senderRecord(payload, m.senderId, ctx.present);
  if (!next.tabs.some((t) => t.id === sender.id)) next = { ...next, tabs: [...next.tabs, sender] };
  if (ctx.openPartnerId !== sender.id) {
    next = {
      ...next,
      notice: { sender, content: m.content, timestamp: ctx.now },
      unread: { ...next.unread, [sender.id]: (next.unread[sender.id] ?? 0) + 1 },
    };
  }
  return next;
}

/** Opening from a tab or the notice reads the conversation: its count goes back to 0. */
export function markRead(state: PrivateChatState, partnerId: string): PrivateChatState {
  if (!state.unread[partnerId]) return state;
  return { ...state, unread: { ...state.unread, [partnerId]: 0 } };
}

/** Closing a tab keeps the partner's messages and his unread count. */
export function closeTab(state: PrivateChatState, partnerId: string): PrivateChatState {
  return { ...state, tabs: state.tabs.filter((t) => t.id !== partnerId) };
}

/** The conversation with one partner, in store order. */
export function conversationWith(
  messages: readonly PrivateMessage[],
  myId: string | null | undefined,
  partnerId: string,
): PrivateMessage[] {
  if (!myId) return [];
  return messages.filter(
    (m) => (m.senderId === myId && m.recipientId === partnerId) || (m.senderId === partnerId && m.recipientId === myId),
  );
}

/** Two-digit hour and minute in the device locale. */
export function messageClock(createdAt: string): string {
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}
